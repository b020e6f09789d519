// A launch over processes an earlier run left behind, with the real `ps` and real signals: the
// start-up sweep's listing is taken early, beside the window, yet what it finds is ended
// before the shell starts its own model server, and a process of the same name elsewhere lives.

import assert from 'node:assert/strict';
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { eventually, makeSandbox, shellLogText, startShell, stopAll, untilUi, type ShellProcess } from '../../support/shell-process.ts';
import { processTable, resourcesOf } from '../../support/processes.ts';

const running: ShellProcess[] = [];
const leftOver: ChildProcess[] = [];
after(async () => {
  await stopAll(running);
  for (const proc of leftOver) proc.kill('SIGKILL');
});

/** A long sleep run from `program`, a copy of the system's sleep, as a process of an earlier run. */
function sleeper(program: string): { proc: ChildProcess; ended: Promise<NodeJS.Signals | null> } {
  fs.mkdirSync(path.dirname(program), { recursive: true });
  fs.copyFileSync(execFileSync('sh', ['-c', 'command -v sleep'], { encoding: 'utf8' }).trim(), program);
  fs.chmodSync(program, 0o755);
  const proc = spawn(program, ['300'], { stdio: 'ignore' });
  leftOver.push(proc);
  return { proc, ended: new Promise((resolve) => proc.on('exit', (_code, signal) => resolve(signal))) };
}

describe('a launch over an earlier run', () => {
  it("ends this installation's left-over runner before its model server starts, and spares another installation's", async () => {
    const sandbox = makeSandbox();
    const ours = sleeper(path.join(resourcesOf(sandbox), 'bin', 'left-over-runner'));
    const theirs = sleeper(path.join(sandbox.root, 'Other Copy.app', 'Contents', 'Resources', 'bin', 'left-over-runner'));
    // Listed before their exec, they would still read as this test's node and not as runners.
    const commandOf = (pid: number | undefined) => processTable().find((p) => p.pid === pid)?.command ?? '';
    await eventually(() => [ours, theirs].every((s) => commandOf(s.proc.pid).endsWith('/bin/left-over-runner 300')), 30000, 'the left-over runners to run');
    const shell = startShell(sandbox);
    running.push(shell);
    await untilUi(shell, 60000);
    await eventually(() => ours.proc.exitCode !== null || ours.proc.signalCode !== null, 10000, 'the left-over runner to end');
    assert.equal(await ours.ended, 'SIGTERM');
    const lines = shellLogText(sandbox).split('\n');
    const reaped = lines.findIndex((line) => line.includes(`reaping stray (startup): pid=${ours.proc.pid} ${resourcesOf(sandbox)}/bin/left-over-runner 300`));
    const serverSpawned = lines.findIndex((line) => line.includes('spawning bundled Ollama'));
    assert.ok(reaped >= 0, 'the left-over runner is reaped as a stray of the start-up');
    assert.ok(serverSpawned > reaped, 'the model server starts after the sweep');
    assert.equal(theirs.proc.exitCode, null);
    assert.equal(theirs.proc.signalCode, null, "another installation's process lives");
  });
});
