// Quitting in the middle of things, with real processes: a speech download cut off by Cmd+Q
// leaves nothing behind, and a relaunch that races the clean-up wins the lock and reaches
// the UI.

import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { PARAKEET_HF_REPO } from '../../../app/models/speech-files.ts';
import { writeBackendBehaviour } from '../../../dev/stand-ins/backend-control.ts';
import { startModelSources } from '../../../dev/stand-ins/model-sources.ts';
import { eventually, makeSandbox, shellAtUi, shellLogText, startShell, stopAll, untilUi, type Sandbox, type ShellProcess } from '../../support/shell-process.ts';
import { bundleProcesses } from '../../support/processes.ts';

const running: ShellProcess[] = [];
const closers: (() => Promise<void>)[] = [];
after(async () => {
  await stopAll(running);
  for (const close of closers) await close();
});


/** Files under `dir` (recursively) whose name ends with `suffix` and that hold at least `minBytes`. */
function partialFiles(dir: string, suffix: string, minBytes: number): string[] {
  try {
    return fs
      .readdirSync(dir, { recursive: true, withFileTypes: true })
      .filter((e) => e.isFile() && e.name.endsWith(suffix) && fs.statSync(path.join(e.parentPath, e.name)).size >= minBytes)
      .map((e) => e.name);
  } catch {
    return [];
  }
}

/** Wall-clock time of the session-start line that process `pid` wrote, or NaN. */
function sessionStartAt(sandbox: Sandbox, pid: number): number {
  const line = shellLogText(sandbox)
    .split('\n')
    .find((l) => l.includes(`session start pid=${pid} `));
  return line ? Date.parse(line.slice(0, line.indexOf(' '))) : Number.NaN;
}

// More than the small fixture files: only the big file's partial can be this large.
const BIG_FILE_BLOCK_BYTES = 1024 * 1024;

describe('quit during work, with real processes', () => {
  it('Cmd+Q in the middle of the speech download leaves no bundle process and keeps what was fetched; exit code 0', async () => {
    const sandbox = makeSandbox({}, { modelsInstalled: false });
    const sources = await startModelSources(sandbox.supportDir);
    closers.push(() => sources.close());
    // The big file takes about 12 s: its first block is on disk well before it is whole.
    sources.hub.setSpeed(4 * 1024 * 1024);
    const shell = startShell(sandbox, { env: sources.env });
    running.push(shell);
    await eventually(() => bundleProcesses(sandbox).some((p) => p.command.includes(PARAKEET_HF_REPO)), 30000, 'the speech download to start');
    await eventually(() => partialFiles(sandbox.supportDir, '.incomplete', BIG_FILE_BLOCK_BYTES).length > 0, 15000, 'the first block of the big file on disk');
    assert.ok((sources.hub.bytesSent().get('model.safetensors') ?? 0) < 40 * 1024 * 1024, 'the big file is still coming');
    const control = await shell.control();
    await control.screenshot(path.join(sandbox.root, 'speech-download-before-quit.png'));
    await control.cmdQ();
    const end = await shell.exited;
    assert.equal(end.code, 0);
    assert.deepEqual(bundleProcesses(sandbox), []);
    assert.ok(partialFiles(sandbox.supportDir, '.incomplete', BIG_FILE_BLOCK_BYTES).length > 0, 'the partial download stays on disk for the next launch');
  });

  it('a relaunch waiting for the lock when Cmd+Q comes wins it during the clean-up and reaches the UI; the quitting shell still ends with 0', async () => {
    const sandbox = makeSandbox();
    // A SIGTERM-deaf backend holds the clean-up open for its forced end.
    writeBackendBehaviour(sandbox.supportDir, { ignoreSigterm: true });
    const { shell: old, control } = await shellAtUi(running, sandbox);
    fs.rmSync(path.join(sandbox.supportDir, 'stand-in', 'backend.json'));
    // The relaunch is up and asking for the lock before Cmd+Q, so that on a busy machine its
    // start cannot fall after the old shell's end; it wins the lock once the clean-up gives it up.
    const next = startShell(sandbox);
    running.push(next);
    const nextPid = next.proc.pid as number;
    await eventually(() => !Number.isNaN(sessionStartAt(sandbox, nextPid)), 30000, 'the relaunch to start');
    await control.cmdQ();
    const oldEnd = await old.exited;
    assert.equal(oldEnd.code, 0);
    const url = await untilUi(next, 40000);
    assert.match(url, /^http:\/\/127\.0\.0\.1:\d+\/$/);
    assert.ok(sessionStartAt(sandbox, nextPid) < old.startedAt + oldEnd.atMs, 'the relaunch was running before the old shell ended');
    await (await next.control()).screenshot(path.join(sandbox.root, 'relaunch-ui.png'));
    assert.doesNotMatch(next.output(), /instance lock failed/);
    await (await next.control()).cmdQ();
    assert.equal((await next.exited).code, 0);
    assert.deepEqual(bundleProcesses(sandbox), []);
  });
});
