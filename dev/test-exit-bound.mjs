// Loaded into every test file's process (node --test --import): once the file's tests have
// ended, the process has a bound (10 s) to exit by itself. One that does not (a server still
// listening, a child still running, a timer still set) fails and says what it left open,
// instead of hanging the run or being hidden by a forced exit. Plain JavaScript, since
// workers and child processes that inherit the flag may not have a TypeScript loader.

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import { after } from 'node:test';
import { isMainThread } from 'node:worker_threads';

const EXIT_BOUND_MS = Number(process.env.KELU_EXIT_BOUND_MS) || 10_000;
// The pipes to the test runner are the runner's, not the file's.
const RUNNER_RESOURCES = new Set(['PipeWrap', 'TTYWrap']);
const TEST_FILE = /\.test\.[cm]?[jt]s$/;

/** The file's direct children, as "pid command line". */
function childProcesses() {
  try {
    return execFileSync('ps', ['-o', 'pid=,args=', '--ppid', String(process.pid)], { encoding: 'utf8', timeout: 2000 })
      .split('\n')
      .map((line) => line.trim())
      .filter((line) => line !== '' && !/^\d+\s+ps -o pid=,args= --ppid/.test(line));
  } catch {
    // ps finds no children (exit 1) or is missing: nothing to add.
    return [];
  }
}

/** What keeps this process alive, in plain words: handle kinds with their counts, and children. */
function openResources(children) {
  const counts = new Map();
  for (const kind of process.getActiveResourcesInfo()) {
    if (!RUNNER_RESOURCES.has(kind)) counts.set(kind, (counts.get(kind) ?? 0) + 1);
  }
  const handles = [...counts].map(([kind, n]) => (n > 1 ? `${kind} ×${n}` : kind));
  const all = [...handles, ...children.map((c) => `child ${c}`)];
  return all.length > 0 ? all.join(', ') : 'nothing the process reports (a native handle?)';
}

function endProcess(pid) {
  try {
    process.kill(pid, 'SIGKILL');
  } catch {
    // Already gone.
  }
}

/** A line for the runner, which learns from it that the tests ended and what stayed open. */
function note(line) {
  const file = process.env.KELU_TESTS_ENDED_FILE;
  if (!file) return;
  try {
    fs.appendFileSync(file, `${line}\n`);
  } catch {
    // The note is a help; the bound holds without it.
  }
}

// Only in a test file's own process: not in the runner's parent process, not in a worker or
// a child program that inherited the flag.
if (process.env.NODE_TEST_CONTEXT !== undefined && isMainThread && TEST_FILE.test(process.argv[1] ?? '')) {
  after(() => {
    note(`ended ${Date.now()}`);
    setTimeout(() => {
      const children = childProcesses();
      const open = openResources(children);
      note(`open ${open}`);
      process.stderr.write(`tests ended but the process did not exit within ${EXIT_BOUND_MS / 1000} s; still open: ${open}\n`);
      // What the file left running goes with it; the failure above names it.
      for (const child of children) endProcess(Number.parseInt(child, 10));
      process.exit(1);
    }, EXIT_BOUND_MS).unref();
  });
}
