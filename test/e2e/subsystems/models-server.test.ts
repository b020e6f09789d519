// The model server supervisor against the real stand-in server process: real ports, signals,
// pid file and runner.

import assert from 'node:assert/strict';
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { realClock } from '../../../app/core/clock.ts';
import { shellLogger } from '../../../app/core/logger.ts';
import { waitExited } from '../../../app/engines/child-process.ts';
import { processExists } from '../../../app/engines/process-table.ts';
import { NO_FREE_OLLAMA_PORT, OLLAMA_PORT_END, OLLAMA_PORT_START } from '../../../app/models/ollama-supervisor.ts';
import { killStaleResourceOllama } from '../../../app/models/stale-ollama.ts';
import { layoutBundle, resourcesDirOf } from '../../../dev/stand-ins/layout-bundle.ts';
import { bundledModelServer } from '../../support/bundled-model-server.ts';
import { eventually } from '../../support/shell-process.ts';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kelu-models-srv-'));
const bundle = path.join(root, 'Kelu Zodire.app');
layoutBundle(bundle);
const bin = path.join(resourcesDirOf(bundle), 'bin');
/**
 * Filled by the tests as they start things, and run last in, first out.
 */
const cleanups: (() => void | Promise<void>)[] = [];
after(async () => {
  for (const clean of cleanups.reverse()) await clean();
  // Runs after the supervisors have stopped, so nothing is relaunched behind it, and before the
  // folder is deleted. It also ends the runner that the restart test leaves orphaned on purpose.
  for (const pid of bundleProcesses()) process.kill(pid, 'SIGKILL');
  fs.rmSync(root, { recursive: true, force: true });
});

/** Processes started from this test's bundle bin folder: the server and its runner. */
function bundleProcesses(also: (line: string) => boolean = () => true): number[] {
  // The equals signs leave out the header row, so each line is a pid and its command. The bin path
  // lies in this run's own temporary folder, which keeps other model servers on the machine out of
  // the list. parseInt stops at the first space: "4321 /tmp/x/bin/ollama serve" gives 4321.
  const out = execFileSync('ps', ['-eo', 'pid=,command='], { encoding: 'utf8' });
  return out
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => (line.includes(`${bin}/ollama`) || line.includes(`${bin}/llama`)) && also(line))
    .map((line) => Number.parseInt(line.trim(), 10));
}

/**
 * The default flags object is made anew for each call, so supervisors do not share one by
 * accident. A test that wants to change a flag later passes its own object and keeps hold of it.
 * The collected log lines are what the tests compare.
 */
function supervisorIn(name: string, flags = { isQuitting: false, shuttingDown: false }) {
  const support = path.join(root, name);
  fs.mkdirSync(support, { recursive: true });
  const lines: string[] = [];
  const line = (...args: unknown[]) => void lines.push(args.map(String).join(' '));
  const { supervisor, stop } = bundledModelServer({ support, bin, log: shellLogger({ info: line, warn: line, error: line }), flags });
  cleanups.push(async () => {
    await stop(3000);
  });
  return { supervisor, support, lines, flags };
}

/**
 * Resolves with null instead of rejecting when the port cannot be bound. Another program then has
 * it, which serves the tests just as well: the port is not free for the supervisor.
 */
function hold(port: number): Promise<net.Server | null> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.once('error', () => resolve(null));
    server.listen(port, '127.0.0.1', () => resolve(server));
  });
}

describe('model server supervisor with the stand-in server', () => {
  it('skips a held port, serves, and restarts a SIGKILLed server on the same port after 1 s', async () => {
    const held = await hold(OLLAMA_PORT_START);
    const { supervisor, support, lines } = supervisorIn('restart');
    try {
      const child = await supervisor.spawnResourceOllama();
      assert.ok(await supervisor.waitForOllama(10000));
      const port = supervisor.ollamaPort();
      // Checked when this test itself holds the first port; with null that other program may have
      // let go of it in the meantime.
      if (held) assert.notEqual(port, OLLAMA_PORT_START);
      assert.equal(fs.readFileSync(path.join(support, 'ollama.pid'), 'utf8'), String(child.pid));
      // Both processes must be visible before the next line picks the runner out, or its pid would
      // be undefined.
      await eventually(() => bundleProcesses().length === 2, 5000, 'the server and its runner');
      const runner = bundleProcesses((l) => l.includes('llama-runner'))[0] as number;
      // Taken before the signal, so the time measured below includes the whole restart delay of
      // 1000 ms.
      const killedAt = Date.now();
      process.kill(child.pid as number, 'SIGKILL');
      // Between the death and the relaunch there may be no current child, so null has to be ruled
      // out as well as the old child.
      await eventually(() => supervisor.current() !== null && supervisor.current() !== child, 5000, 'a new server');
      assert.ok(Date.now() - killedAt >= 1000);
      assert.ok(await supervisor.waitForOllama(10000));
      assert.equal(supervisor.ollamaPort(), port);
      await eventually(() => lines.some((l) => l.includes('ollama back up after restart')), 5000, 'the healthy restart');
      assert.ok(lines.some((l) => l === `[kelu-assist-shell] ollama died; relaunching on port ${port} in 1000ms (attempt 1/5)`));
      assert.match(fs.readFileSync(path.join(support, 'ollama.log'), 'utf8'), /listening on 127\.0\.0\.1/);
      // Looks at the pid of the first server's runner, noted before the kill, so the new server's
      // runner cannot satisfy this check.
      assert.ok(processExists(runner), 'a SIGKILLed server leaves its runner orphaned');
    } finally {
      held?.close();
    }
  });

  it('stops the server and its runner on SIGTERM, leaving no process of the bundle', async () => {
    const flags = { isQuitting: false, shuttingDown: false };
    const { supervisor } = supervisorIn('stop', flags);
    const child = await supervisor.spawnResourceOllama();
    assert.ok(await supervisor.waitForOllama(10000));
    // The earlier test's SIGKILL left an orphaned runner behind, as it should; only this server's count here.
    const own = (): number[] => bundleProcesses((line) => line.includes(`--model-server-pid ${child.pid}`) || line.startsWith(`${child.pid} `));
    await eventually(() => own().length === 2, 5000, 'the runner');
    // The supervisor was given this same object, so it sees the change. The flag goes up before
    // the stop; the other way round, the exit could be taken for a crash and answered with a
    // relaunch.
    flags.shuttingDown = true;
    supervisor.engine.stop();
    assert.ok(await waitExited(supervisor.engine.liveChildren(), 3000, realClock));
    await eventually(() => own().length === 0, 3000, 'no process of this server');
  });

  it('fails with its message when every port of the range is held', async () => {
    // Both ends of the range belong to it, hence the + 1: ports 5 to 8 would be 8 - 5 + 1 = 4
    // ports. Ports that could not be bound come back as null and are filtered out, since there is
    // no server of ours to close for them.
    const servers = (await Promise.all(Array.from({ length: OLLAMA_PORT_END - OLLAMA_PORT_START + 1 }, (_, i) => hold(OLLAMA_PORT_START + i)))).filter(
      (s): s is net.Server => s !== null,
    );
    try {
      const { supervisor } = supervisorIn('full');
      await assert.rejects(supervisor.spawnResourceOllama(), new RegExp(NO_FREE_OLLAMA_PORT));
    } finally {
      // Frees the ports again, as other tests here start supervisors on the same range.
      servers.forEach((s) => s.close());
    }
  });
});

describe('killStaleResourceOllama', () => {
  // All three levels write into one list, so a test can check the order and the number of messages
  // whatever their level.
  const log = () => {
    const lines: string[] = [];
    return { lines, log: { info: (l: string) => lines.push(l), warn: (l: string) => lines.push(l), error: (l: string) => lines.push(l) } };
  };

  it('reaps a bundled server left by an earlier launch, runner aside', async () => {
    const support = path.join(root, 'stale');
    fs.mkdirSync(support, { recursive: true });
    const left = spawn(path.join(bin, 'ollama'), ['serve'], {
      cwd: bin,
      env: { PATH: process.env.PATH ?? '', OLLAMA_HOST: '127.0.0.1:11449', OLLAMA_MODELS: path.join(support, 'ollama-data') },
      stdio: 'ignore',
    });
    const pidFile = path.join(support, 'ollama.pid');
    // Written with a line feed at the end, unlike the file the supervisor writes, so the reader
    // has to cope with surrounding white space.
    fs.writeFileSync(pidFile, `${left.pid}\n`);
    // Gives the child a moment to come up, so that it is a running server when its pid is looked
    // up.
    await new Promise((r) => setTimeout(r, 300));
    const { lines, log: logger } = log();
    await killStaleResourceOllama({ log: shellLogger(logger), pidFile, currentPid: () => null });
    // Node sets exitCode for a normal exit and signalCode for a death by signal, leaving the other
    // null, so both have to be looked at.
    await eventually(() => left.exitCode !== null || left.signalCode !== null, 3000, 'the stale server to end');
    assert.deepEqual(lines, [`[kelu-assist-shell] reaping stale bundled ollama pid=${left.pid}`]);
    assert.equal(fs.existsSync(pidFile), false);
  });

  it('leaves an unrelated live process and our own server alone', async () => {
    const support = path.join(root, 'unrelated');
    fs.mkdirSync(support, { recursive: true });
    const pidFile = path.join(support, 'ollama.pid');
    // Plays a program that was given the pid of a server long gone: the number is alive, but its
    // command is not the bundled server.
    const other = spawn('sleep', ['30'], { stdio: 'ignore' });
    cleanups.push(() => void other.kill('SIGKILL'));
    fs.writeFileSync(pidFile, String(other.pid));
    const { lines, log: logger } = log();
    await killStaleResourceOllama({ log: shellLogger(logger), pidFile, currentPid: () => null });
    assert.ok(processExists(other.pid as number));
    assert.equal(fs.existsSync(pidFile), false);
    assert.match(lines[0] ?? '', /stale PID \d+ is not our bundled ollama \(sleep 30\); leaving it alone/);

    // The first call removed the file, so it is written again. This time the pid is also reported
    // as the current server's, and the file must stay because it is right.
    fs.writeFileSync(pidFile, String(other.pid));
    await killStaleResourceOllama({ log: shellLogger(logger), pidFile, currentPid: () => other.pid as number });
    assert.ok(processExists(other.pid as number));
    assert.equal(fs.existsSync(pidFile), true);
    assert.match(lines[1] ?? '', /pid file points at our own live ollama/);
  });

  // None of these contents is a usable pid. Zero matters most: on POSIX systems, signalling pid 0
  // reaches the caller's whole process group, here the test run itself.
  const nothing: [string, string][] = [
    ['an empty file', ''],
    ['no number', 'pid'],
    ['zero', '0'],
  ];
  for (const [what, content] of nothing) {
    it(`does nothing for ${what}`, async () => {
      const pidFile = path.join(root, `pid-${what.replace(/ /g, '-')}`);
      fs.writeFileSync(pidFile, content);
      const { lines, log: logger } = log();
      await killStaleResourceOllama({ log: shellLogger(logger), pidFile, currentPid: () => null });
      assert.deepEqual(lines, []);
    });
  }

  it('removes the file of a process that is gone', async () => {
    const pidFile = path.join(root, 'pid-gone');
    // Needs a pid that no running process has; with a live one the test would take the path for an
    // unrelated process instead.
    fs.writeFileSync(pidFile, '4194000');
    await killStaleResourceOllama({ log: log().log, pidFile, currentPid: () => null });
    assert.equal(fs.existsSync(pidFile), false);
  });
});
