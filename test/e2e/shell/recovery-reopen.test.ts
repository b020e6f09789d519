// Recovery of the window with real processes: a crashed page of the backend's UI is reloaded,
// and a window closed on macOS comes back with a fresh backend after a Dock click and after a
// second launch.

import assert from 'node:assert/strict';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { processExists } from '../../../app/engines/process-table.ts';
import { readBackendStarts } from '../../../dev/stand-ins/backend-control.ts';
import type { ControlClient } from '../../../dev/harness/control-client.ts';
import { eventually, shellAtUi, shellLogText, startShell, stopAll, type Sandbox, type ShellProcess } from '../../support/shell-process.ts';
import { runningBackends } from '../../support/processes.ts';

const running: ShellProcess[] = [];
after(() => stopAll(running));

async function splashMessage(control: ControlClient): Promise<string> {
  try {
    return String(await control.evaluate("document.getElementById('message')?.textContent ?? ''"));
  } catch {
    return ''; // between pages
  }
}

/** The first load of the backend's UI among the events from index `from` on. */
const uiLoadsAfter = (control: ControlClient, from: number) =>
  control.waitForEvent((e) => e.event === 'page-loaded' && e.url.startsWith('http://127.0.0.1:') && control.events().indexOf(e) >= from, 30000, { includePast: true });

/**
 * Closes the window, checks the stack stopped while the app stays, runs `bringBack`, and
 * checks the new window's path: splash page with "Restarting…", then a fresh backend's UI.
 */
async function closeAndBringBack(sandbox: Sandbox, shell: ShellProcess, control: ControlClient, bringBack: () => Promise<void>, shot: string): Promise<void> {
  const before = readBackendStarts(sandbox.supportDir);
  const last = before.at(-1);
  assert.ok(last, 'a backend was started');
  assert.equal(await control.closeWindow(), true);
  await eventually(() => !processExists(last.pid), 5000, 'the backend to stop after the window closed');
  assert.deepEqual(runningBackends(sandbox), []);
  assert.equal(shell.proc.exitCode, null, 'the app keeps running with no window');
  const mark = control.events().length;
  await bringBack();
  await eventually(async () => (await splashMessage(control)) === 'Restarting…', 15000, 'the splash page to read Restarting…');
  await control.screenshot(shot);
  const ui = await uiLoadsAfter(control, mark);
  assert.match((ui as { url: string }).url, /^http:\/\/127\.0\.0\.1:\d+\/$/);
  const after = readBackendStarts(sandbox.supportDir);
  assert.equal(after.length, before.length + 1, 'one fresh backend');
  assert.deepEqual(runningBackends(sandbox), [after.at(-1)?.pid]);
}

describe('window recovery with real processes', () => {
  it('a crashed page of the backend UI is reloaded while the backend runs on', async () => {
    const { sandbox, control } = await shellAtUi(running);
    const [backend] = readBackendStarts(sandbox.supportDir);
    const mark = control.events().length;
    await control.crashPage('crashed');
    const ui = await uiLoadsAfter(control, mark);
    assert.match((ui as { url: string }).url, /^http:\/\/127\.0\.0\.1:\d+\/$/);
    await control.screenshot(path.join(sandbox.root, 'reloaded-after-crash.png'));
    assert.match(shellLogText(sandbox), /backend healthy, reloading UI \(renderer-gone:crashed, reload #1\)/);
    assert.equal(readBackendStarts(sandbox.supportDir).length, 1, 'no restart');
    assert.deepEqual(runningBackends(sandbox), [backend?.pid]);
  });

  it('on macOS a closed window comes back behind "Restarting…" with a fresh backend: after a Dock click, then after a second launch', async () => {
    const { shell, sandbox, control } = await shellAtUi(running);
    await closeAndBringBack(sandbox, shell, control, () => control.dockClick(), path.join(sandbox.root, 'dock-restarting.png'));
    let second: ShellProcess | null = null;
    await closeAndBringBack(
      sandbox,
      shell,
      control,
      async () => {
        second = startShell(sandbox);
        running.push(second);
      },
      path.join(sandbox.root, 'second-launch-restarting.png'),
    );
    const loser = second as ShellProcess | null;
    assert.ok(loser);
    const end = await loser.exited;
    assert.equal(end.code, 0, 'the second launch lost the lock and ended');
    assert.equal(shellLogText(sandbox).split('backend unresponsive, auto-restarting (reopen)').length - 1, 2);
  });
});
