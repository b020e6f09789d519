// dev/install.sh on a machine that lacks every tool the tests run: without apt-get it names each
// one and fails; as root with apt-get it installs all their Debian packages in one update and one
// install. It runs in a copy of its own, beside a lock file it finds installed, so no npm runs.

import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { pathOfOnly } from '../support/bare-path.ts';
import { REPO } from '../support/shell-process.ts';

/** What the script itself runs; every tool the tests need is left out. */
const BASE_TOOLS = ['bash', 'sha256sum', 'cut', 'cat', 'id', 'dirname'];
const TEST_PACKAGES = ['chromium', 'shellcheck', 'tinyproxy', 'python3', 'python3-pip', 'procps', 'unzip'];
const NAMESPACE_PACKAGES = ['iproute2', 'util-linux'];
const IS_ROOT = process.getuid?.() === 0;

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kelu-install-test-'));
after(() => fs.rmSync(root, { recursive: true, force: true }));

/** A checkout with only the script, its npm packages counted as installed, and a bare PATH. */
function bareMachine(name: string): { checkout: string; bin: string } {
  const checkout = path.join(root, name);
  const bin = path.join(checkout, 'bin');
  fs.mkdirSync(path.join(checkout, 'dev'), { recursive: true });
  fs.mkdirSync(path.join(checkout, 'node_modules'));
  fs.copyFileSync(path.join(REPO, 'dev', 'install.sh'), path.join(checkout, 'dev', 'install.sh'));
  fs.writeFileSync(path.join(checkout, 'package-lock.json'), '{}\n');
  fs.writeFileSync(path.join(checkout, 'node_modules', '.kelu-installed-lock'), `${crypto.createHash('sha256').update('{}\n').digest('hex')}\n`);
  pathOfOnly(bin, BASE_TOOLS);
  return { checkout, bin };
}

function install(machine: { checkout: string; bin: string }): { status: number | null; output: string } {
  const { KELU_CHROMIUM: _chromium, ...env } = process.env;
  const run = spawnSync(path.join(machine.bin, 'bash'), [path.join(machine.checkout, 'dev', 'install.sh')], { env: { ...env, PATH: machine.bin }, encoding: 'utf8' });
  return { status: run.status, output: `${run.stdout}${run.stderr}` };
}

describe('dev/install.sh on a machine without the tests’ tools', () => {
  it('without apt-get, names every missing tool with its package and fails', () => {
    const run = install(bareMachine('no-apt'));
    assert.equal(run.status, 1, run.output);
    for (const line of [
      'No Chromium found: install chromium or set KELU_CHROMIUM to its path',
      'No shellcheck found: install shellcheck',
      'No tinyproxy found: install tinyproxy',
      'No python3 found: install python3',
      'No pip for python3 found: install python3-pip',
      'No ps found: install procps',
      'No unzip found: install unzip',
    ]) {
      assert.ok(run.output.split('\n').includes(line), `"${line}" in:\n${run.output}`);
    }
  });

  it('as root with apt-get, installs every missing package in one update and one install', { skip: IS_ROOT ? false : 'apt-get is used only as root' }, () => {
    const machine = bareMachine('apt');
    const calls = path.join(machine.checkout, 'apt-calls');
    fs.writeFileSync(path.join(machine.bin, 'apt-get'), `#!${path.join(machine.bin, 'bash')}\necho "$*" >> '${calls}'\n`, { mode: 0o755 });
    const run = install(machine);
    assert.equal(run.status, 0, run.output);
    const [update, installCall, ...more] = fs.readFileSync(calls, 'utf8').trim().split('\n');
    assert.equal(update, 'update -qq');
    assert.deepEqual(more, []);
    assert.deepEqual(installCall?.split(' ').slice(3).sort(), [...TEST_PACKAGES, ...NAMESPACE_PACKAGES].sort());
  });
});
