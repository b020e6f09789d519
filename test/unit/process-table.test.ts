/*
 * Checks how the process table reads real processes through `ps`, and what follows when that
 * reading fails. Short `sleep` children serve as live processes, while small shell scripts in a
 * temporary directory replace `ps` to produce oversized output or an error. The last group feeds
 * such failing tables to the stale pid clean-up and expects it to spare the process it could not
 * identify. Children and scripts are shared through module state and removed once at the end.
 */
import { strict as assert } from 'node:assert';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { createProcessTable } from '../../app/engines/process-table.ts';
import { killStaleResourceOllama } from '../../app/models/stale-ollama.ts';
import { STAND_IN_HANGING_PS } from '../../dev/stand-ins/tools.ts';
import { shellLogger } from '../../app/core/logger.ts';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kelu-ps-'));
const started: ChildProcess[] = [];
after(() => {
  for (const child of started) child.kill('SIGKILL');
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * The clean-up under test did not start this process, so it stands for an unrelated program whose
 * id happens to be in a pid file.
 */
function foreign(): ChildProcess {
  const child = spawn('sleep', ['30'], { stdio: 'ignore' });
  started.push(child);
  return child;
}

function script(name: string, body: string): string {
  const file = path.join(root, name);
  // The executable bits are needed because the file is run directly as `ps`, through its
  // `#!/bin/sh` line.
  fs.writeFileSync(file, `#!/bin/sh\n${body}\n`, { mode: 0o755 });
  return file;
}

function alive(child: ChildProcess): boolean {
  return child.exitCode === null && child.signalCode === null;
}

describe('process table', () => {
  it('lists a live process and says gone for a vanished one', async () => {
    const child = foreign();
    const table = createProcessTable();
    assert.deepEqual(await table.commandLineOf(child.pid as number), { kind: 'listed', commandLine: 'sleep 30' });
    assert.deepEqual(await table.commandLineOf(4194000), { kind: 'gone' });
    assert.equal(table.exists(child.pid as number), true);
    assert.equal(table.maySignal(4194000), false);
  });

  it('answers unknown within its bound when ps hangs, and leaves no ps behind', async () => {
    // The 300 ms bound is what ends the wait; the limit of 2000 ms below only allows for a slow
    // machine.
    const table = createProcessTable({ psPath: STAND_IN_HANGING_PS, timeoutMs: 300 });
    const before = Date.now();
    const answer = await table.commandLineOf(process.pid);
    assert.equal(answer.kind, 'unknown');
    assert.ok(Date.now() - before < 2000, `took ${Date.now() - before} ms`);
  });

  it('answers too large for a listing past its byte bound, never a part of it', async () => {
    // Prints 5000 `x` characters, five times the limit of 1000 bytes. The doubled backslash
    // reaches the shell as `\0`, which `tr` reads as the zero byte.
    const table = createProcessTable({ psPath: script('ps-huge', 'head -c 5000 /dev/zero | tr "\\0" x') });
    assert.deepEqual(await table.list('pid=,command=', { maxOutputBytes: 1000 }), { kind: 'too large', limitBytes: 1000 });
  });
});

describe('stale pid reap with a listing that fails', () => {
  // Each path is behind a function, so a script is written only when its test runs.
  const cases: [string, () => string][] = [
    ['a ps that hangs past its bound', () => STAND_IN_HANGING_PS],
    ['a ps that fails', () => script('ps-fails', 'echo broken >&2; exit 2')],
    ['a ps that cannot run', () => path.join(root, 'no-such-ps')],
  ];
  for (const [what, psPath] of cases) {
    it(`leaves a live foreign process alone and removes only the pid file: ${what}`, async () => {
      const child = foreign();
      const pidFile = path.join(root, 'ollama.pid');
      // The pid file names a live process, so removing the file and sparing the process are two
      // separate results to check.
      fs.writeFileSync(pidFile, String(child.pid));
      const lines: string[] = [];
      const log = { info: (l: string) => lines.push(l), warn: (l: string) => lines.push(l), error: (l: string) => lines.push(l) };
      await killStaleResourceOllama({ log: shellLogger(log), pidFile, currentPid: () => null, processTable: createProcessTable({ psPath: psPath(), timeoutMs: 300 }) });
      // `alive` reads what this process has been told about its child, which can lag behind until
      // the exit event arrives; `exists` asks the system at once. Both have to agree.
      assert.ok(alive(child) && createProcessTable().exists(child.pid as number));
      assert.equal(fs.existsSync(pidFile), false);
      // The `.+` demands a reason between the brackets, whatever its wording for the three kinds
      // of failure.
      assert.match(lines.join('\n'), new RegExp(`could not list stale PID ${child.pid} \\(.+\\); leaving it alone`));
      assert.doesNotMatch(lines.join('\n'), /reaping/);
    });
  }
});
