/*
 * Checks how the time from the typed command to the shell process is worked out from process
 * parents and start ticks. Each table row is written to a temporary folder in the layout of /proc,
 * where commandPid climbs from the runner to the command and msSinceCommand takes the difference
 * of two start times. The last test reads a live child process instead, so the field positions are
 * also held against the real system.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { commandPid, msSinceCommand, procStat } from '../../dev/harness/start-timing.ts';

/** A process table of [pid, name, ppid, start ticks, argv] rows, laid out as /proc has it. */
function fakeProc(rows: readonly [number, string, number, number, string[]][]): string {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kelu-proc-'));
  for (const [pid, name, ppid, ticks, argv] of rows) {
    const dir = path.join(root, String(pid));
    fs.mkdirSync(dir);
    // These are the stat fields from the third on, so the start ticks at index 19 are field 22.
    // The parent's pid at index 1 is field 4.
    const rest = ['S', ppid, pid, pid, 0, -1, 4194304, 0, 0, 0, 0, 0, 0, 0, 0, 20, 0, 1, 0, ticks, 1000, 50];
    // The name may itself hold blanks and parentheses, as 'a (b) c' does below, so fields are only
    // found reliably after the last closing parenthesis.
    fs.writeFileSync(path.join(dir, 'stat'), `${pid} (${name}) ${rest.join(' ')}\n`);
    fs.writeFileSync(path.join(dir, 'cmdline'), `${argv.join('\0')}\0`);
  }
  return root;
}

const roots: string[] = [];
after(() => roots.forEach((r) => fs.rmSync(r, { recursive: true, force: true })));

describe('time from the command to the shell process', () => {
  const table: [string, [number, string, number, number, string[]][], number, number | null][] = [
    // what, process table (runner is 30, shell is 40), the command's pid, ms from it to the shell
    ['npm with its retitled command line', [[10, 'npm start', 1, 1000, ['npm start   ']], [20, 'sh', 10, 1010, ['sh', '-c', 'x']], [30, 'node', 20, 1020, ['node', 'start-launch.mjs']], [40, 'node', 30, 1090, ['node', 'main.mjs']]], 10, 900],
    ['npm by its script path', [[10, 'node', 1, 500, ['/usr/bin/node', '/usr/lib/node_modules/npm/bin/npm-cli.js', 'start']], [30, 'node', 10, 520, ['node']], [40, 'a (b) c', 30, 530, ['node']]], 10, 300],
    ['no npm: the runner itself', [[5, 'bash', 1, 100, ['bash']], [30, 'node', 5, 200, ['node', 'start.ts']], [40, 'node', 30, 215, ['node']]], 30, 150],
    ['a shell process already gone', [[30, 'node', 1, 200, ['node']]], 30, null],
  ];
  for (const [what, rows, command, ms] of table) {
    it(what, () => {
      const root = fakeProc(rows);
      roots.push(root);
      assert.equal(commandPid(30, root), command);
      // A tick counts as 10 ms: in the first row the shell starts at 1090 and npm at 1000, so 90
      // ticks give 900 ms.
      assert.equal(msSinceCommand(40, 30, root), ms);
    });
  }

  it('reads a real process: its parent and a start no earlier than ours', async () => {
    const child = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 30000)']);
    await new Promise((resolve) => child.once('spawn', resolve));
    // Both are read before the kill, because the child's entry disappears once it has ended and
    // been reaped.
    const stat = procStat(child.pid as number);
    const own = procStat(process.pid);
    child.kill('SIGKILL');
    await new Promise((resolve) => child.once('exit', resolve));
    assert.equal(stat?.ppid, process.pid);
    assert.ok(own && stat && stat.startTicks >= own.startTicks);
  });
});
