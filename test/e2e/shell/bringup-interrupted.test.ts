// A close or a quit while the first start-up waits for a slow backend, and a backend that
// dies a few seconds after every start, with real processes and Chromium.

import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { processExists } from '../../../app/engines/process-table.ts';
import { readBackendStarts, writeBackendBehaviour } from '../../../dev/stand-ins/backend-control.ts';
import { eventually, makeSandbox, shellLogText, startShell, stopAll, untilUi, type Sandbox, type ShellProcess } from '../../support/shell-process.ts';
import { runningBackends } from '../../support/processes.ts';

const running: ShellProcess[] = [];
const sandboxes: Sandbox[] = [];
// The shells are stopped before their folders are deleted, because a running one could still write
// there.
after(async () => {
  await stopAll(running);
  for (const sandbox of sandboxes) fs.rmSync(sandbox.root, { recursive: true, force: true });
});

/**
 * Reads the records afresh on each call, so it can be polled and compared again later in a test.
 */
const dialogs = (shell: ShellProcess) => shell.records().filter((r) => r.kind === 'dialog');

/** A shell whose backend takes `startDelayMs` to listen, once its first backend has been spawned. */
async function shellInReadinessWait(startDelayMs: number) {
  // Returns in the gap between the spawn of the backend and the moment it listens. The delay must
  // be long enough for the caller to act within that gap, and the behaviour must be written before
  // the shell starts its backend.
  const sandbox = makeSandbox();
  sandboxes.push(sandbox);
  writeBackendBehaviour(sandbox.supportDir, { startDelayMs });
  const shell = startShell(sandbox);
  running.push(shell);
  const control = await shell.control();
  await eventually(() => readBackendStarts(sandbox.supportDir).length === 1, 30000, 'the first backend to be spawned');
  return { sandbox, shell, control };
}

describe('a close or a quit during the first start-up', () => {
  it('a window close during the readiness wait shows nothing and keeps the app; the Dock click reaches the UI with the updater running', async () => {
    const { sandbox, shell, control } = await shellInReadinessWait(4000);
    // The process id is kept from before the close, because the Dock click later adds a second
    // start.
    const [first] = readBackendStarts(sandbox.supportDir);
    assert.equal(await control.closeWindow(), true);
    await eventually(() => !processExists(first!.pid), 5000, 'the backend to stop after the window closed');
    await eventually(() => shellLogText(sandbox).includes('start-up stopped by a window close or a quit'), 10000, 'the quiet end of the wait');
    // `exitCode` stays null while a child process is running.
    assert.equal(shell.proc.exitCode, null, 'the app keeps running with no window');
    assert.deepEqual(dialogs(shell), []);

    // Set before the Dock click, since that click starts the next backend, which should no longer
    // be given the delay of the first.
    writeBackendBehaviour(sandbox.supportDir, {});
    await control.dockClick();
    const url = await untilUi(shell, 60000);
    assert.match(url, /^http:\/\/127\.0\.0\.1:\d+\/$/);
    await eventually(() => /\[custom-updater\] channel direct /.test(shellLogText(sandbox)), 10000, 'the updater to start');
    assert.match(shellLogText(sandbox), /window reopened; resuming start-up/);
    // Reopening must continue the interrupted start-up. A log line about an automatic restart
    // would mean that the deliberate stop was treated as a crash.
    assert.doesNotMatch(shellLogText(sandbox), /auto-restarting \(reopen\)/);
    assert.deepEqual(dialogs(shell), []);
    // Exactly one: the backend stopped by the close is gone, and the reopening did not start two.
    assert.equal(runningBackends(sandbox).length, 1);
    await control.screenshot(path.join(sandbox.root, 'ui-after-resumed-start-up.png'));
  });

  it('Cmd+Q during the readiness wait shows no box and exits 0', async () => {
    // Twenty seconds leave ample time for the quit to arrive before the backend listens.
    const { shell } = await shellInReadinessWait(20000);
    const control = await shell.control();
    await control.cmdQ();
    const end = await shell.exited;
    assert.equal(end.code, 0);
    assert.deepEqual(dialogs(shell), []);
  });
});

describe('a backend that dies after every start', () => {
  it('is restarted three times, then the restart-failed box, and no further restart', async () => {
    const sandbox = makeSandbox();
    sandboxes.push(sandbox);
    writeBackendBehaviour(sandbox.supportDir, { crashAfterS: 3 });
    const shell = startShell(sandbox);
    running.push(shell);
    // Four runs of three seconds take 12 seconds by themselves; the generous limit leaves room for
    // start-up and for the time between restarts.
    await eventually(() => dialogs(shell).length > 0, 120000, 'the restart-failed box');
    const box = dialogs(shell)[0] as { title?: string; message?: string };
    assert.deepEqual([box.title, box.message], ['Kelu Zodire', 'The analysis engine could not be restarted. Please quit and relaunch the app.']);
    assert.equal(readBackendStarts(sandbox.supportDir).length, 4, 'the first start and three restarts');
    // A further restart would leave a fifth entry. Eight seconds is well over the three a backend
    // lives, so another round would have time to show, and both counts are taken again afterwards.
    await new Promise((resolve) => setTimeout(resolve, 8000));
    assert.equal(readBackendStarts(sandbox.supportDir).length, 4, 'nothing restarts while held');
    assert.equal(dialogs(shell).length, 1);
    const control = await shell.control();
    await control.screenshot(path.join(sandbox.root, 'restarts-held.png'));
  });
});
