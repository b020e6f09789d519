// Quitting with real processes: no process of the bundle outlives the shell, the clean-up is
// bounded, and the sweeps spare what is not ours.

import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { processExists } from '../../../app/engines/process-table.ts';
import { BACKEND_BEHAVIOUR_FILE, standInDir } from '../../../dev/stand-ins/backend-control.ts';
import { eventually, makeSandbox, shellAtUi, shellLogText, startShell, stopAll, untilUi, type ShellProcess } from '../../support/shell-process.ts';
import { backendStarts, bundleProcesses, processTable, resourcesOf } from '../../support/processes.ts';

const running: ShellProcess[] = [];
const outsiders: ChildProcess[] = [];
// Shells go first. The outsiders run detached and some are meant to survive a shell's sweeps, so
// they have to be killed here by hand.
after(async () => {
  await stopAll(running);
  for (const p of outsiders) p.kill('SIGKILL');
});

/** Whether something accepts a connection on this loopback port now. */
function listens(port: number): Promise<boolean> {
  // Never rejects: a refused connection is the answer false, which lets callers poll it while a
  // server is still starting.
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('connect', () => (socket.destroy(), resolve(true)));
    socket.once('error', () => resolve(false));
  });
}

function outsider(command: string, args: string[]): ChildProcess {
  // detached puts the process in its own group, so it is not tied to the test runner's group or to
  // any shell.
  const proc = spawn(command, args, { stdio: 'ignore', detached: true });
  outsiders.push(proc);
  return proc;
}

describe('quit with real processes', () => {
  it('after Cmd+Q no bundle process is left, a model runner orphaned by a SIGKILLed model server included; exit code 0', async () => {
    const { shell, sandbox, control } = await shellAtUi(running);
    const server = bundleProcesses(sandbox).find((p) => p.command.startsWith(`${resourcesOf(sandbox)}/bin/ollama`));
    assert.ok(server, 'the model server runs');
    // SIGKILL gives the model server no chance to end its runner, which is what leaves the orphan.
    process.kill(server.pid, 'SIGKILL');
    // A parent pid other than the dead server's shows that the system has given the runner a new
    // parent. Quitting before that would not test the orphan's case.
    await eventually(() => bundleProcesses(sandbox).some((p) => p.command.includes('llama-runner') && p.ppid !== server.pid), 3000, 'the runner to be orphaned');
    await control.cmdQ();
    const end = await shell.exited;
    assert.equal(end.code, 0);
    assert.deepEqual(bundleProcesses(sandbox), []);
  });

  it('a backend that ignores SIGTERM is forced within the 2.5 s bound; a second Cmd+Q does not end the process early', async () => {
    const sandbox = makeSandbox();
    // No shell has run in this sandbox yet, so the folder for the behaviour file has to be made
    // first.
    fs.mkdirSync(standInDir(sandbox.supportDir), { recursive: true });
    fs.writeFileSync(path.join(standInDir(sandbox.supportDir), BACKEND_BEHAVIOUR_FILE), JSON.stringify({ ignoreSigterm: true }));
    // Passing the sandbox makes the shell start where the behaviour file was just written.
    const { shell, control } = await shellAtUi(running, sandbox);
    const [backend] = backendStarts(sandbox);
    assert.ok(backend);
    const quitAt = Date.now();
    await control.cmdQ();
    // 300 ms falls well inside the 1.5 s wait for the stubborn backend, so the second Cmd+Q lands
    // during the clean-up.
    await new Promise((r) => setTimeout(r, 300));
    await control.cmdQ().catch(() => undefined);
    const end = await shell.exited;
    const tookMs = Date.now() - quitAt;
    assert.equal(end.code, 0);
    // killBackend's own escalation forces it at 1.5 s; the clean-up's bound is 2.5 s. The bound
    // is read from the shell's own count: a busy machine adds its slowness to the round trips
    // and the browser's end, not to the wait on the backend.
    assert.ok(tookMs >= 1400, `the quit took ${tookMs} ms`);
    // If the log line is missing, Number(undefined) is NaN and both comparisons fail. A count of
    // 1510 passes; 2600 would mean the bound was overrun.
    const waited = Number(/quit: the backend exited after (\d+) ms/.exec(shellLogText(sandbox))?.[1]);
    assert.ok(waited >= 1400 && waited < 2500, `the quit waited ${waited} ms for the backend`);
    assert.equal(processExists(backend.pid), false);
    assert.deepEqual(bundleProcesses(sandbox), []);
  });

  for (const signal of ['SIGTERM', 'SIGINT'] as const) {
    it(`${signal} to the shell ends it with exit code 0 after the same clean-up`, async () => {
      const { shell, sandbox } = await shellAtUi(running);
      shell.kill(signal);
      const end = await shell.exited;
      // A process that dies of an unhandled signal has the code null, so 0 shows that the shell
      // caught it and quit by itself.
      assert.equal(end.code, 0);
      assert.deepEqual(bundleProcesses(sandbox), []);
    });
  }

  it('a SIGKILLed shell leaves its children; the next launch sweeps them before it picks a port and gets 5050 again', async () => {
    const { shell, sandbox } = await shellAtUi(running);
    // Establishes that 5050 was free and chosen at first. Otherwise getting it again below would
    // prove nothing about the sweep.
    assert.equal(backendStarts(sandbox)[0]?.port, 5050);
    shell.kill('SIGKILL');
    await shell.exited;
    // Taken after the shell's exit and before the next launch, so these pids belong to the strays
    // alone and can be checked one by one later.
    const left = bundleProcesses(sandbox);
    assert.ok(left.length >= 2, 'backend and model server run on');
    const next = startShell(sandbox);
    running.push(next);
    const url = await untilUi(next);
    assert.equal(url, 'http://127.0.0.1:5050/');
    for (const p of left) assert.equal(processExists(p.pid), false, `stray ${p.command} ended`);
    await (await next.control()).cmdQ();
    assert.equal((await next.exited).code, 0);
  });

  it("another installation's process, the local MCP server on the bundle's python and an unrelated listener on 11434 survive every sweep", async () => {
    const sandbox = makeSandbox();
    // A second sandbox stands for another installation: its python has a different resources path,
    // which is how its process is told from this bundle's.
    const other = makeSandbox();
    const mcpDir = path.join(sandbox.root, 'mcp');
    fs.mkdirSync(mcpDir);
    fs.writeFileSync(path.join(mcpDir, 'server.py'), 'import time\ntime.sleep(600)\n');
    const sleeper = ['-c', 'import time; time.sleep(600)'];
    const procs = [
      outsider(path.join(resourcesOf(other), 'python', 'bin', 'python3'), sleeper),
      outsider(path.join(resourcesOf(sandbox), 'python', 'bin', 'python3'), [path.join(mcpDir, 'server.py')]),
      outsider('python3', ['-m', 'http.server', '--bind', '127.0.0.1', '11434']),
    ];
    // Each must be itself (past its exec) and the listener bound before the sweeps look.
    const commandOf = (pid: number | undefined) => processTable().find((p) => p.pid === pid)?.command ?? '';
    // The first two are recognised by the path their command starts with. The third is tested by
    // connecting, because its process runs for a while before it has bound the port.
    await eventually(
      async () =>
        commandOf(procs[0]?.pid).startsWith(resourcesOf(other)) &&
        commandOf(procs[1]?.pid).startsWith(resourcesOf(sandbox)) &&
        (await listens(11434)),
      30000,
      'the outsiders to run and the listener on 11434 to answer',
    );
    // One launch and one quit take the outsiders through the sweep at the start and the one at the
    // end.
    const { shell, control } = await shellAtUi(running, sandbox);
    await control.cmdQ();
    assert.equal((await shell.exited).code, 0);
    for (const p of procs) assert.equal(processExists(p.pid as number), true, `pid ${p.pid} survived`);
    // The MCP server runs on this bundle's python, so bundleProcesses lists it although the sweeps
    // spare it. An exact list also catches a backend or model server left behind.
    assert.deepEqual(
      bundleProcesses(sandbox).map((p) => p.pid),
      [procs[1]?.pid],
      'only the MCP server is left of the bundle',
    );
  });
});
