// swap-update.sh killed at each of its steps, then real shells under the harness started from
// whatever is at the install path: each finds a complete application, old or new, and says
// which, once.

import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { UPDATE_PENDING_FILE } from '../../../app/data/paths.ts';
import { stageBeside } from '../../../app/updater/stage.ts';
import { SWAP_EXCHANGE_NAME, SWAP_STEP_LOG_NAME, SWAP_STEPS, swapExchangeHelper, swapScript } from '../../../app/updater/swap-script.ts';
import { writePendingUpdate } from '../../../app/updater/update-pending.ts';
import { bundleShortVersion } from '../../../dev/harness/start-updates.ts';
import { packageVersion } from '../../../dev/stand-ins/info-plist.ts';
import { layoutBundle } from '../../../dev/stand-ins/layout-bundle.ts';
import { sealBundle } from '../../../dev/stand-ins/update-server/stand-in-app.ts';
import { eventually, makeSandbox, shellLogText, startShell, untilUi, type Sandbox } from '../../support/shell-process.ts';
import { codesignVerifies, DIRECT, endShellStandIns, shellStandIn, silent, startSwap, TEAM, type Layout } from './swap-rig.ts';

after(endShellStandIns);

/** The file's text, or '' while it is not there yet or once remove-temp has taken it away. */
function readIfThere(file: string): string {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch {
    return '';
  }
}

/** Polls the script's step log; SIGKILLs the script and everything it started once it logs `step`. */
async function killAtStep(l: Layout, step: string, parent: ChildProcess): Promise<boolean> {
  const { child, result } = startSwap(l, parent.pid!);
  const stepLog = path.join(l.tempDir, SWAP_STEP_LOG_NAME);
  if (step !== 'wait') parent.kill('SIGKILL');
  let killed = false;
  const watch = async (): Promise<void> => {
    while (child.exitCode === null && child.signalCode === null) {
      const text = readIfThere(stepLog);
      if (text.split('\n').includes(`step ${step}`)) {
        process.kill(-child.pid!, 'SIGKILL');
        killed = true;
        return;
      }
      await new Promise((r) => setTimeout(r, 2));
    }
  };
  await Promise.all([watch(), result]);
  parent.kill('SIGKILL');
  return killed;
}

const INSTALLED_VERSION = packageVersion();
const NEXT_VERSION = '1.1.2';

/**
 * A sandbox home beside an Applications folder whose bundle is complete and signed, the new
 * version complete and signed staged beside it by the shell's own staging, and the install
 * noted for the next launch as the shell notes it before its quit.
 */
async function launchableLayout(): Promise<Layout & { sandbox: Sandbox }> {
  const made = makeSandbox();
  fs.rmSync(made.bundlePath, { recursive: true });
  const sandbox: Sandbox = { ...made, bundlePath: path.join(made.root, 'Applications', 'Kelu Zodire.app') };
  layoutBundle(sandbox.bundlePath, { version: INSTALLED_VERSION });
  sealBundle(sandbox.bundlePath, TEAM, DIRECT);
  const tempDir = path.join(made.root, 'tmp', 'kelu-assist-update-abc');
  const newApp = path.join(tempDir, 'extracted', 'Kelu Zodire.app');
  layoutBundle(newApp, { version: NEXT_VERSION });
  sealBundle(newApp, TEAM, DIRECT);
  const stage = await stageBeside(newApp, sandbox.bundlePath, silent);
  assert.ok(stage.ok, JSON.stringify(stage));
  const script = path.join(tempDir, 'swap-update.sh');
  fs.writeFileSync(script, swapScript(), { mode: 0o755 });
  fs.writeFileSync(path.join(tempDir, SWAP_EXCHANGE_NAME), swapExchangeHelper());
  writePendingUpdate(path.join(sandbox.supportDir, UPDATE_PENDING_FILE), { version: NEXT_VERSION, app_path: sandbox.bundlePath, requested_at: new Date().toISOString() }, silent);
  return { sandbox, root: made.root, oldApp: sandbox.bundlePath, staged: stage.staged, tempDir, script, openRecord: path.join(made.root, 'open.jsonl') };
}

const NOT_INSTALLED_MESSAGE = `The update to version ${NEXT_VERSION} could not be installed.`;

/**
 * Starts a shell from the install path, waits for the UI and the updater's look at the last
 * install (and for the notice when one is due), then quits it.
 */
async function launchFromInstallPath(sandbox: Sandbox, name: string, noticeDue: boolean): Promise<{ log: string; notices: Record<string, unknown>[] }> {
  const shell = startShell(sandbox, { name });
  const notices = (): Record<string, unknown>[] => shell.records().filter((r) => r.kind === 'dialog' && r.message === NOT_INSTALLED_MESSAGE);
  try {
    await untilUi(shell, 45_000);
    await eventually(() => /update to v\S+ (installed|was not installed)/.test(shellLogText(sandbox)), 15_000, 'the updater looked at the last install');
    // The notice comes right after that line: a due one is waited for, an undue one given its moment.
    if (noticeDue) await eventually(() => notices().length > 0, 15_000, 'the not-installed notice');
    else await new Promise((r) => setTimeout(r, 300));
  } finally {
    await shell.stop();
  }
  return { log: shellLogText(sandbox), notices: notices() };
}

describe('the swap killed at every step', () => {
  for (const step of SWAP_STEPS) {
    it(`SIGKILL at "${step}": the install path holds a complete application, old or new, that launches to the UI and says which`, { timeout: 150_000 }, async () => {
      const l = await launchableLayout();
      const killed = await killAtStep(l, step, shellStandIn());
      // remove-temp removes the log with the temp directory: the kill may come after the end.
      assert.ok(killed || step === 'remove-temp', `the script logged "step ${step}"`);
      assert.ok(codesignVerifies(l.oldApp), `codesign --verify passes at the install path after a kill at ${step}`);
      const version = bundleShortVersion(l.oldApp);
      assert.ok(version === INSTALLED_VERSION || version === NEXT_VERSION, String(version));
      if (['wait', 'settle'].includes(step)) assert.equal(version, INSTALLED_VERSION);
      if (['xattr', 'remove-old', 'open', 'remove-temp'].includes(step)) assert.equal(version, NEXT_VERSION);
      const apps = path.dirname(l.oldApp);
      const beside = fs.readdirSync(apps).filter((n) => n !== 'Kelu Zodire.app');
      assert.ok(beside.every((n) => n === 'Kelu Zodire.app.update-stage'), beside.join(', '));

      const first = await launchFromInstallPath(l.sandbox, `after-${step}`, version === INSTALLED_VERSION);
      assert.ok(first.log.includes(` session start `) && first.log.includes(` version=${version} `), 'the shell runs as the version at the install path');
      assert.deepEqual(fs.readdirSync(apps), ['Kelu Zodire.app'], 'the launch cleared what the cut-off swap left beside the app');
      if (version === NEXT_VERSION) {
        assert.match(first.log, new RegExp(`update to v${NEXT_VERSION} installed: running v${NEXT_VERSION}`));
        assert.deepEqual(first.notices, [], 'an update that took is not reported as failed');
        return;
      }
      assert.match(first.log, new RegExp(`update to v${NEXT_VERSION} was not installed: still running v${INSTALLED_VERSION}`));
      assert.equal(first.notices.length, 1, 'the user is told once');
      const second = await launchFromInstallPath(l.sandbox, `again-after-${step}`, false);
      assert.deepEqual(second.notices, [], 'and not again at the launch after');
    });
  }
});
