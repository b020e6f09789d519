// The engines never touch what is not the shell's and end every child of their own, through
// real shells: a stale ollama.pid naming someone else's live program while `ps` hangs, a
// user's files behind a linked blobs/ folder during a pull, a quit while the launcher's setup
// assistant runs, and a model server that dies every few seconds.

import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { startModelSources, type ModelSources } from '../../../dev/stand-ins/model-sources.ts';
import { writeOllamaSwitches } from '../../../dev/stand-ins/ollama/registry.ts';
import { STAND_IN_HANGING_PS } from '../../../dev/stand-ins/tools.ts';
import { bundleModelProcesses, processTable } from '../../support/processes.ts';
import { eventually, makeSandbox, shellLogText, startShell, stopAll, untilUi, type ShellProcess } from '../../support/shell-process.ts';

const running: ShellProcess[] = [];
/**
 * Processes that the tests start themselves and the shell has to leave alone, so the after hook
 * must end them.
 */
const foreign: ChildProcess[] = [];
const sources: ModelSources[] = [];
after(async () => {
  await stopAll(running);
  await Promise.all(sources.map((s) => s.close()));
  for (const child of foreign) child.kill('SIGKILL');
});

/**
 * Node sets exitCode after a normal exit and signalCode after a death by signal, leaving the other
 * null, so both must be null for a child that still runs.
 */
const alive = (child: ChildProcess): boolean => child.exitCode === null && child.signalCode === null;

describe('never harm what is not ours', () => {
  it('a foreign process named by a stale pid file survives a ps that hangs', async () => {
    const sandbox = makeSandbox();
    const other = spawn('sleep', ['300'], { stdio: 'ignore' });
    foreign.push(other);
    fs.mkdirSync(sandbox.supportDir, { recursive: true });
    // Written before the launch, so the shell finds the pid of a live program that it did not
    // start, as if left over from an earlier run.
    fs.writeFileSync(path.join(sandbox.supportDir, 'ollama.pid'), String(other.pid));
    const shell = startShell(sandbox, { processTablePs: STAND_IN_HANGING_PS });
    running.push(shell);
    await untilUi(shell, 60000);
    const log = shellLogText(sandbox);
    assert.match(log, new RegExp(`could not list stale PID ${other.pid} \\(.+\\); leaving it alone`));
    assert.doesNotMatch(log, new RegExp(`reaping stale bundled ollama pid=${other.pid}`));
    // The shell is stopped before the foreign process is checked, so a signal sent during shutdown
    // would be noticed as well as one sent at the start.
    await stopAll([shell]);
    assert.ok(alive(other), 'the foreign process was signalled');
    assert.deepEqual(hangingListings(), [], 'a listing outlived the shell');
  });
});

describe('a model folder linked to another store', () => {
  it("keeps the other store's files through a pull in a real shell", async () => {
    const sandbox = makeSandbox({}, { modelsInstalled: false });
    const models = await startModelSources(sandbox.supportDir);
    sources.push(models);
    const store = path.join(sandbox.root, 'other-server-store');
    fs.mkdirSync(path.join(store, 'blobs'), { recursive: true });
    // The name has the form of an Ollama blob, sha256- and 64 hex digits, so a cleanup going by
    // names alone would take it for one of its own.
    const theirs = path.join(store, 'blobs', `sha256-${'b'.repeat(64)}`);
    fs.writeFileSync(theirs, 'a model of another server');
    const modelsDir = path.join(sandbox.supportDir, 'ollama-data');
    // The manifests folder is real but empty, so nothing in it refers to the other server's blob;
    // only blobs is a link.
    fs.mkdirSync(path.join(modelsDir, 'manifests'), { recursive: true });
    fs.symlinkSync(path.join(store, 'blobs'), path.join(modelsDir, 'blobs'));
    const shell = startShell(sandbox, { env: { ...models.env, KELU_FORCE_RAM_GB: '16' } });
    running.push(shell);
    await untilUi(shell, 60000);
    await (await shell.control()).cmdQ();
    assert.equal((await shell.exited).code, 0);
    assert.equal(fs.readFileSync(theirs, 'utf8'), 'a model of another server');
    assert.match(shellLogText(sandbox), /\[warn\] \[kelu-assist-shell\] AI model folder: .*blobs is a link; no file removed/);
    // One file was there from the start, so a second shows that the pull wrote through the link,
    // and that the other file survived real use of the folder.
    assert.ok(fs.readdirSync(path.join(store, 'blobs')).length > 1, 'the pull went into the linked folder');
  });
});

/** The stand-in listing that hangs shows as its wait. */
const hangingListings = (): number[] => processTable().filter((p) => p.command === 'sleep 3600').map((p) => p.pid);

/**
 * Any failure counts as no answer: a refused connection, a status outside 2xx, or silence for 500
 * ms. Callers can therefore poll it both for the assistant's arrival and for its end.
 */
async function assistantAnswers(): Promise<boolean> {
  try {
    const res = await fetch('http://127.0.0.1:5051/api/status', { signal: AbortSignal.timeout(500) });
    // Only the status matters, but an unread body can hold the connection open, so it is dropped.
    await res.body?.cancel();
    return res.ok;
  } catch {
    return false;
  }
}

describe('children that end with the shell', () => {
  it('a quit while the telemetry listing hangs ends the listing too', async () => {
    const sandbox = makeSandbox();
    const shell = startShell(sandbox, { tools: { ps: STAND_IN_HANGING_PS } });
    running.push(shell);
    // Matching the parent pid ties the listing to this shell; the quit must come while it hangs,
    // or there would be nothing to end.
    await eventually(() => processTable().some((p) => p.command === 'sleep 3600' && p.ppid === shell.proc.pid), 30000, 'the telemetry listing to start');
    await (await shell.control()).cmdQ();
    assert.equal((await shell.exited).code, 0);
    // Checked without a wait, so the listing has to be gone by the time the shell itself has
    // exited.
    assert.deepEqual(hangingListings(), []);
    assert.match(shellLogText(sandbox), /ended 1 tool run\(s\) still going at quit/);
  });

  it('a quit while the launcher runs the setup assistant leaves no assistant and 5051 free', async () => {
    const sandbox = makeSandbox({ legacyLayout: true }, { modelsInstalled: false });
    const shell = startShell(sandbox);
    running.push(shell);
    await eventually(assistantAnswers, 30000, 'the setup assistant to answer on 5051');
    await (await shell.control()).cmdQ();
    assert.equal((await shell.exited).code, 0);
    await eventually(async () => !(await assistantAnswers()), 3000, 'port 5051 to be free');
    // A silent port does not prove that the process ended, so the process table is searched too.
    // The sandbox root in the command keeps an assistant from another sandbox out of the count.
    const left = processTable().filter((p) => p.command.includes(sandbox.root) && p.command.includes('setup_assistant'));
    assert.deepEqual(left, []);
  });
});

describe('failures that say what went wrong', () => {
  it('a speech-to-text download that fails shows its cause in the launch error box and logs the failed start', async () => {
    const sandbox = makeSandbox({}, { modelsInstalled: false });
    const models = await startModelSources(sandbox.supportDir);
    sources.push(models);
    // Spread after models.env below, so these values win where both set the same name. The
    // endpoint is a loopback port where no hub is expected, and the timeouts of 2 keep the failure
    // short.
    const unreachable = { HF_ENDPOINT: 'http://127.0.0.1:9', HF_HUB_ETAG_TIMEOUT: '2', HF_HUB_DOWNLOAD_TIMEOUT: '2' };
    const shell = startShell(sandbox, { env: { ...models.env, ...unreachable } });
    running.push(shell);
    // The failed start still ends with code 0; the failure shows in the box and the log, not in
    // the exit code.
    assert.equal((await shell.exited).code, 0);
    const boxes = shell.records().filter((r) => r.kind === 'dialog') as Record<string, unknown>[];
    assert.equal(boxes.length, 1);
    const text = String(boxes[0]?.message);
    process.stdout.write(`# the box reads: ${JSON.stringify(text)}\n`);
    // The group takes what follows the fixed words up to the end of the text. With other words the
    // result is undefined, and the next check fails with the whole text as its message.
    const cause = /^Could not start the Flask backend\.\n\nThe speech-to-text download failed: (.+)$/.exec(text)?.[1];
    assert.ok(cause && cause.length <= 200 && !cause.includes('\n'), text);
    // The user should read a cause, not the model's name or a downloader's exit code.
    assert.doesNotMatch(text, /parakeet|exited code/);
    assert.match(shellLogText(sandbox), /\[error\] \[kelu-assist-shell\] backend start failed: The speech-to-text download failed: /);
  });
});

describe('a model server that keeps dying', () => {
  it('is restarted until its budget runs out and then left down, with nothing of it left after the quit', async () => {
    const sandbox = makeSandbox();
    // Up long enough to answer its health check, never long enough to reset the budget.
    writeOllamaSwitches(sandbox.supportDir, { crash_after_s: 2 });
    const shell = startShell(sandbox);
    running.push(shell);
    await untilUi(shell, 60000);
    await eventually(() => shellLogText(sandbox).includes('ollama exceeded 5 restarts; not relaunching'), 90000, 'the restart budget to run out');
    const log = shellLogText(sandbox);
    assert.match(log, /\[error\] \[kelu-assist-shell\] ollama exceeded 5 restarts; not relaunching/);
    // Leaves time for a further start to reach the log, since the count below would otherwise be
    // taken right after the shell gave up.
    await new Promise((r) => setTimeout(r, 3000));
    // Splitting gives one part more than there are matches: six starts make seven parts, and less
    // one that is 6.
    assert.equal(shellLogText(sandbox).split('spawning bundled Ollama').length - 1, 6, 'the first start and five restarts, no more');
    await (await shell.control()).cmdQ();
    assert.equal((await shell.exited).code, 0);
    // Polled rather than checked once, as the server and its runners may take a moment to leave
    // the process table after the shell has exited.
    await eventually(() => bundleModelProcesses(sandbox).length === 0, 5000, 'no model server or runner of the bundle');
  });
});
