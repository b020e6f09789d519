// swap-update.sh run for real with bash in a temporary directory, against a real process
// standing in for the quitting shell, and the stand-in open and xattr.

import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import { SWAP_OPEN_ENV, SWAP_XATTR_ENV, swapScript } from '../../../app/updater/swap-script.ts';
import { STAND_IN_TOOLS, writeStandInApp } from '../../../dev/stand-ins/update-server/stand-in-app.ts';

interface Layout {
  root: string;
  oldApp: string;
  newApp: string;
  tempDir: string;
  script: string;
  openRecord: string;
}

/** An installed bundle in a folder whose name has spaces and quotes, and a verified new one. */
function layout(): Layout {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kelu-swap-'));
  const apps = path.join(root, `My "Apps" $HOME 'x'`);
  const oldApp = path.join(apps, 'Kelu Zodire.app');
  const tempDir = path.join(root, 'kelu-assist-update-abc');
  const newApp = path.join(tempDir, 'extracted', 'Kelu Zodire.app');
  writeStandInApp(oldApp, { version: '1.1.1', bundleId: 'com.keluvisuals.keluassist.shell', team: 'K7ZD4QX2LM' });
  writeStandInApp(newApp, { version: '1.2.0', bundleId: 'com.keluvisuals.keluassist.shell', team: 'K7ZD4QX2LM' });
  const script = path.join(tempDir, 'swap-update.sh');
  fs.writeFileSync(script, swapScript(), { mode: 0o755 });
  return { root, oldApp, newApp, tempDir, script, openRecord: path.join(root, 'open.jsonl') };
}

function runSwap(l: Layout, parentPid: number, tools: { open?: string } = {}): Promise<{ code: number | null; stderr: string; ms: number }> {
  const started = Date.now();
  const child = spawn('/bin/bash', [l.script, String(parentPid), l.oldApp, l.newApp, l.tempDir, 'Kelu Zodire'], {
    env: { ...process.env, [SWAP_OPEN_ENV]: tools.open ?? STAND_IN_TOOLS.open, [SWAP_XATTR_ENV]: STAND_IN_TOOLS.xattr, KELU_OPEN_RECORD: l.openRecord },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let stderr = '';
  child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
  return new Promise((resolve) => child.on('exit', (code) => resolve({ code, stderr, ms: Date.now() - started })));
}

const versionOf = (app: string): string => fs.readFileSync(path.join(app, 'Contents', 'Resources', 'version.txt'), 'utf8').trim();
const opened = (l: Layout): string[][] =>
  fs.existsSync(l.openRecord) ? fs.readFileSync(l.openRecord, 'utf8').trim().split('\n').map((line) => (JSON.parse(line) as { args: string[] }).args) : [];

function shellStandIn(): ChildProcess {
  return spawn('sleep', ['600'], { stdio: 'ignore' });
}

/** Linux keeps user attributes; the real quarantine attribute is com.apple.quarantine. */
function trySetXattr(file: string): boolean {
  const r = spawnSync('python3', ['-c', 'import os,sys; os.setxattr(sys.argv[1], "user.com.apple.quarantine", b"0081;")', file]);
  return r.status === 0;
}

function xattrsOf(file: string): string {
  return spawnSync('python3', ['-c', 'import os,sys; print(os.listxattr(sys.argv[1]))', file], { encoding: 'utf8' }).stdout.trim();
}

describe('the swap script', () => {
  it('waits for the shell to end, swaps the bundle, clears attributes, opens it by its path and removes the temp directory', async () => {
    const l = layout();
    const quarantined = trySetXattr(path.join(l.newApp, 'Contents', 'Info.plist'));
    const shell = shellStandIn();
    const swap = runSwap(l, shell.pid!);
    await new Promise((r) => setTimeout(r, 1200));
    assert.equal(versionOf(l.oldApp), '1.1.1', 'nothing is touched while the shell runs');
    shell.kill('SIGTERM');
    const result = await swap;
    assert.equal(result.code, 0, result.stderr);
    assert.equal(versionOf(l.oldApp), '1.2.0');
    assert.ok(fs.existsSync(path.join(l.oldApp, 'Contents', '_CodeSignature', 'stand-in-seal.json')));
    assert.deepEqual(opened(l), [[l.oldApp]]);
    assert.equal(fs.existsSync(l.tempDir), false);
    assert.deepEqual(fs.readdirSync(path.dirname(l.oldApp)), ['Kelu Zodire.app'], 'the old bundle set aside is gone');
    if (quarantined) assert.equal(xattrsOf(path.join(l.oldApp, 'Contents', 'Info.plist')), '[]');
  });

  it('gives up after 30 s when the shell will not quit: exit 1, "Timeout waiting for app to quit", nothing swapped', { timeout: 60_000 }, async () => {
    const l = layout();
    const shell = shellStandIn();
    try {
      const result = await runSwap(l, shell.pid!);
      assert.equal(result.code, 1);
      assert.equal(result.stderr.trim(), 'Timeout waiting for app to quit');
      assert.ok(result.ms >= 29_000 && result.ms < 40_000, `${result.ms} ms`);
      assert.equal(versionOf(l.oldApp), '1.1.1');
      assert.equal(versionOf(l.newApp), '1.2.0');
      assert.deepEqual(opened(l), []);
    } finally {
      shell.kill('SIGKILL');
    }
  });

  it('puts the old bundle back when the new one cannot be moved in', async () => {
    const l = layout();
    fs.rmSync(l.newApp, { recursive: true });
    const result = await runSwap(l, 2 ** 22 + 12345);
    assert.equal(result.code, 1);
    assert.equal(versionOf(l.oldApp), '1.1.1');
    assert.deepEqual(fs.readdirSync(path.dirname(l.oldApp)), ['Kelu Zodire.app']);
    assert.deepEqual(opened(l), []);
  });

  it('opens by name only when opening by path fails', async () => {
    const l = layout();
    const failingOpen = path.join(l.root, 'open-fails-by-path');
    fs.writeFileSync(failingOpen, `#!/bin/bash\nprintf '%s\\n' "$*" >> "${l.openRecord}.plain"\n[ "$1" = "-a" ]\n`, { mode: 0o755 });
    const result = await runSwap(l, 2 ** 22 + 12345, { open: failingOpen });
    assert.equal(result.code, 0, result.stderr);
    assert.deepEqual(fs.readFileSync(`${l.openRecord}.plain`, 'utf8').trim().split('\n'), [l.oldApp, '-a Kelu Zodire']);
  });
});
