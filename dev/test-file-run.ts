// One test file's run for the end-to-end runner: its own temporary directory, its own
// namespaces (or process group), the exit bound once its tests have ended, its counts, and
// what it left running.

import fs from 'node:fs';
import path from 'node:path';
import { standInCacheRoot } from './stand-ins/stand-in-cache.ts';
import { startFileProcess, type FileProcess, type LeftRunning } from './test-namespace.ts';

/** How long a file may run on once its tests have ended (its own process enforces it). */
const EXIT_BOUND_MS = 10_000;
const EXIT_BOUND_ENV = 'KELU_EXIT_BOUND_MS';
const TESTS_ENDED_FILE_ENV = 'KELU_TESTS_ENDED_FILE';
/** The file's own bound has gone by and the file still runs: it is ended from outside. */
const OUTER_EXIT_BOUND_MS = EXIT_BOUND_MS + 5_000;
/** A file whose tests never end (each test has its own timeout) is ended after this. */
const FILE_TIMEOUT_MS = 15 * 60 * 1000;
const TEST_TIMEOUT_MS = 180_000;
const ENDED_POLL_MS = 250;

/** The files running now, so that a runner that is stopped or crashes can end them. */
const running = new Set<FileProcess>();

/** Ends every file still running and all they started; synchronous, so an exit handler may call it. */
export function endRunningFiles(): void {
  for (const run of running) run.end();
  running.clear();
}

export interface RunSettings {
  repo: string;
  /** Holds each file's temporary directory while it runs. */
  runDir: string;
  logsDir: string;
  useNamespaces: boolean;
  keepFailed: boolean;
}

export interface FileResult {
  file: string;
  ok: boolean;
  /** Whether the file's process ended by itself (its duration is worth recording). */
  finished: boolean;
  problem: string;
  durationMs: number;
  passed: number;
  failed: number;
  output: string;
  logFile: string;
  keptDir: string | null;
}

function slugOf(file: string): string {
  return file.replace(/^test\/e2e\//, '').replace(/\.test\.ts$/, '').replace(/[^A-Za-z0-9]+/g, '-');
}

/**
 * The file's temporary directory, with the per-machine caches linked in so that they are
 * shared. Its path stays short: Chromium and the harness put Unix sockets below it, and a
 * socket's path has at most 107 bytes.
 */
function fileTempDir(settings: RunSettings, index: number): { tmp: string; notes: string } {
  const tmp = path.join(settings.runDir, String(index));
  const notes = `${tmp}.notes`;
  fs.mkdirSync(tmp);
  fs.mkdirSync(notes);
  const caches = standInCacheRoot();
  fs.mkdirSync(caches, { recursive: true });
  fs.symlinkSync(caches, path.join(tmp, path.basename(caches)));
  return { tmp, notes };
}

function count(output: string, what: 'pass' | 'fail' | 'cancelled'): number {
  let total = 0;
  for (const m of output.matchAll(new RegExp(`^(?:ℹ|#) ${what} (\\d+)$`, 'gm'))) total += Number(m[1]);
  return total;
}

/** The line for a file whose process outlived its tests by the bound. */
function notExited(open: string | null): string {
  return `tests ended but the process did not exit within ${EXIT_BOUND_MS / 1000} s${open ? `; still open: ${open}` : ''}`;
}

/** What went wrong in the file's run; none for a file that passed, exited and left nothing running. */
function problemsOf(exitCode: number | null, endedWhy: string | null, open: string | null, left: LeftRunning): string[] {
  // A listing the runner's own ending cut short says nothing new.
  const leftProblem = left.listed
    ? left.processes.length > 0 ? `left running: ${left.processes.join('; ')}` : null
    : endedWhy === null ? `what it left running could not be listed: ${left.why}` : null;
  const problems = [
    endedWhy ?? (open !== null ? notExited(open) : null),
    leftProblem,
    exitCode !== 0 && endedWhy === null && open === null ? `exit code ${exitCode}` : null,
  ];
  return problems.filter((p): p is string => p !== null);
}

function readNote(file: string, kind: 'ended' | 'open'): string | null {
  try {
    const line = fs.readFileSync(file, 'utf8').split('\n').find((l) => l.startsWith(`${kind} `));
    return line === undefined ? null : line.slice(kind.length + 1);
  } catch {
    return null;
  }
}

/** Ends the file when it outlives its bounds; yields why it was ended, or null. */
function watchBounds(run: FileProcess, endedFile: string): { stopped: Promise<string | null>; cancel(): void } {
  let resolve: (why: string | null) => void = () => undefined;
  const stopped = new Promise<string | null>((r) => (resolve = r));
  const stop = (why: string): void => {
    const processes = run.processes();
    run.end();
    resolve(processes.length > 0 ? `${why}; running then: ${processes.join('; ')}` : why);
  };
  let endedAt: number | null = null;
  const poll = setInterval(() => {
    if (endedAt === null && readNote(endedFile, 'ended') !== null) endedAt = Date.now();
    if (endedAt !== null && Date.now() - endedAt > OUTER_EXIT_BOUND_MS) {
      stop(notExited(readNote(endedFile, 'open')));
    }
  }, ENDED_POLL_MS);
  const timeout = setTimeout(() => stop(`did not finish within ${FILE_TIMEOUT_MS / 60_000} min`), FILE_TIMEOUT_MS);
  return {
    stopped,
    cancel: () => {
      clearInterval(poll);
      clearTimeout(timeout);
      resolve(null);
    },
  };
}

export async function runFile(file: string, index: number, settings: RunSettings): Promise<FileResult> {
  const slug = slugOf(file);
  const { tmp, notes } = fileTempDir(settings, index);
  const endedFile = path.join(notes, 'tests-ended');
  const command = [
    process.execPath, '--import', 'tsx', '--import', path.join(settings.repo, 'dev', 'test-exit-bound.mjs'),
    '--test', `--test-timeout=${TEST_TIMEOUT_MS}`, file,
  ];
  // A runner started from a test file must not make its files think they are that file's children.
  const { NODE_TEST_CONTEXT: _parentContext, ...parentEnv } = process.env;
  const env = { ...parentEnv, TMPDIR: tmp, [TESTS_ENDED_FILE_ENV]: endedFile, [EXIT_BOUND_ENV]: String(EXIT_BOUND_MS), FORCE_COLOR: '0', NO_COLOR: '1' };
  const startedAt = Date.now();
  const run = startFileProcess(command, env, settings.repo, settings.useNamespaces, path.join(notes, 'left-running'));
  running.add(run);
  let output = '';
  run.child.stdout?.on('data', (d: Buffer) => (output += d.toString()));
  run.child.stderr?.on('data', (d: Buffer) => (output += d.toString()));
  const bounds = watchBounds(run, endedFile);
  const exitCode = await new Promise<number | null>((resolve) => {
    run.child.on('error', (err) => {
      output += `could not start the file: ${err.message}\n`;
      resolve(null);
    });
    run.child.on('close', (code) => resolve(code));
  });
  const durationMs = Date.now() - startedAt;
  running.delete(run);
  bounds.cancel();
  const endedWhy = await bounds.stopped;
  const problem = problemsOf(exitCode, endedWhy, readNote(endedFile, 'open'), run.leftRunning()).join('; ');
  const ok = problem === '';
  const logFile = path.join(settings.logsDir, `${slug}.log`);
  fs.writeFileSync(logFile, output);
  let keptDir: string | null = null;
  fs.rmSync(notes, { recursive: true, force: true });
  if (!ok && settings.keepFailed) keptDir = tmp;
  else fs.rmSync(tmp, { recursive: true, force: true });
  const failed = count(output, 'fail') + count(output, 'cancelled');
  return { file, ok, finished: endedWhy === null, problem, durationMs, passed: count(output, 'pass'), failed: ok ? failed : Math.max(1, failed), output, logFile, keptDir };
}
