/*
 * Drives the model server supervisor through starts, reuse, replacement, crash restarts and stops,
 * with fake child processes and a virtual clock; the pid file and model folder are real files in a
 * temporary directory. The setup helper records started servers, sweeps and log lines, and its
 * health probe asks the supervisor for its current child, so health follows whichever server is
 * tracked. A flow that has to wait is started without awaiting it, then the clock is advanced, and
 * only then is its promise awaited; awaiting first would hang, since virtual time moves only when
 * a test advances it.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, it } from 'node:test';
import type { ChildPlan } from '../../app/engines/child-process.ts';
import { createOllamaSupervisor, MODEL_SERVER_NETWORK_WAIT_MS, NOT_STARTED_WHILE_STOPPING } from '../../app/models/ollama-supervisor.ts';
import type { ChildNetwork } from '../../app/core/proxy-env.ts';
import { sleep } from '../../app/core/clock.ts';
import { fakeChild, type FakeChild } from '../support/fake-child.ts';
import { VirtualClock } from '../support/virtual-clock.ts';
import { shellLogger } from '../../app/core/logger.ts';

const roots: string[] = [];
// splice(0) empties the list while handing over its entries, so a later test does not delete the
// same directories again.
afterEach(() => roots.splice(0).forEach((dir) => fs.rmSync(dir, { recursive: true, force: true })));

function setup(options: { healthy?: (child: FakeChild) => boolean; network?: () => Promise<ChildNetwork | null> } = {}) {
  const support = fs.mkdtempSync(path.join(os.tmpdir(), 'kelu-models-sup-'));
  roots.push(support);
  const clock = new VirtualClock();
  const lines: string[] = [];
  const line = (level: string) => (...args: unknown[]) => void lines.push(`${level} ${args.map(String).join(' ')}`);
  // The supervisor gets this same object, so a test can flip a flag in the middle of a running
  // flow.
  const flags = { isQuitting: false, shuttingDown: false };
  const started: { child: FakeChild; plan: ChildPlan; at: number }[] = [];
  const sweeps: string[] = [];
  const stale: (number | null)[] = [];
  // Ports and pids count upwards, which lets tests tell flows apart: a crash restart keeps 11434,
  // while a second pick gives 11435, and pid 5001 is the second server.
  let nextPort = 11434;
  let nextPid = 5000;
  const healthy = options.healthy ?? (() => true);
  const supervisor = createOllamaSupervisor({
    log: shellLogger({ info: line('info'), warn: line('warn'), error: line('error') }),
    clock,
    flags,
    paths: {
      supportDir: () => support,
      ollamaModelsDir: () => path.join(support, 'ollama-data'),
      resourceBinDir: () => '/Res/bin',
      resourceOllama: () => '/Res/bin/ollama',
    },
    tier: { RAM_TIGHT: false, RAM_LOW: false },
    env: { PATH: '/usr/bin' },
    ...(options.network ? { network: options.network } : {}),
    sweep: async (reason, scope) => {
      sweeps.push(`${reason}/${scope}`);
      return 0;
    },
    pickFreeOllamaPort: async () => nextPort++,
    startServer: (plan, serverClock) => {
      const child = fakeChild('model server', nextPid++, serverClock);
      started.push({ child, plan, at: clock.now() });
      return child;
    },
    // The port number is not compared with the child's; a null port, no tracked child or an exited
    // one all count as unhealthy. The closure may name supervisor before its assignment has
    // finished because it runs only when a probe is made.
    probe: async (port) => {
      const current = supervisor.current();
      return port !== null && current !== null && !current.hasExited() && healthy(current as FakeChild);
    },
    killStale: (pid) => void stale.push(pid),
  });
  const pidFile = (): string | null => {
    try {
      return fs.readFileSync(path.join(support, 'ollama.pid'), 'utf8');
    } catch {
      return null;
    }
  };
  // An exit with no code and a SIGKILL signal, which the supervisor did not ask for, stands for a
  // crash.
  const die = (child: FakeChild): void => child.exit({ code: null, signal: 'SIGKILL' });
  return { supervisor, clock, lines, flags, started, sweeps, stale, support, pidFile, die };
}

describe('model server start flow', () => {
  it('starts one server for two calls in the same turn, with its pid file, log file and folder', async () => {
    const { supervisor, started, sweeps, stale, pidFile, support, lines } = setup();
    // Both calls are made before either settles, so the second has to join the first flow even
    // though its options differ. Two separate flows would show up as two children and a second
    // port.
    const [a, b] = await Promise.all([supervisor.spawnResourceOllama(), supervisor.spawnResourceOllama({ reusePort: true })]);
    assert.equal(a, b);
    assert.equal(started.length, 1);
    assert.equal(started[0]?.plan.logFile, path.join(support, 'ollama.log'));
    assert.equal(started[0]?.plan.env.OLLAMA_HOST, '127.0.0.1:11434');
    assert.equal(pidFile(), '5000');
    assert.ok(fs.statSync(path.join(support, 'ollama-data')).isDirectory());
    assert.deepEqual(sweeps, ['ollama-respawn/bin-only']);
    // The support folder is fresh and holds no earlier pid file, so the stale-process step runs
    // once and is given null.
    assert.deepEqual(stale, [null]);
    assert.ok(lines.includes(`info [kelu-assist-shell] spawning bundled Ollama (11434) — models in ${path.join(support, 'ollama-data')}`));
    assert.equal(await supervisor.waitForOllama(), true);
  });

  it('reuses a healthy server after one probe: no new process, no new port', async () => {
    const { supervisor, started, clock, lines } = setup();
    const first = await supervisor.spawnResourceOllama();
    const at = clock.now();
    assert.equal(await supervisor.spawnResourceOllama(), first);
    // Reuse costs no virtual time: the first probe succeeds, so the pause between probes is never
    // reached.
    assert.equal(clock.now(), at);
    assert.equal(started.length, 1);
    assert.equal(supervisor.ollamaPort(), 11434);
    assert.ok(lines.includes('info [kelu-assist-shell] bundled Ollama already healthy on port 11434; reusing existing instance'));
  });

  it('replaces a server that fails three probes 2 s apart, retiring it first', async () => {
    const { supervisor, started, clock, lines } = setup({ healthy: () => false });
    const first = (await supervisor.spawnResourceOllama()) as FakeChild;
    const at = clock.now();
    // Left unawaited because the flow has to pass its probes at 0, 2000 and 4000 ms and then wait
    // for the old child to exit.
    const second = supervisor.spawnResourceOllama();
    await clock.advance(4000);
    assert.equal(started.length, 1, 'still probing');
    // The retired server ends on its SIGTERM.
    first.exit({ code: 0, signal: null });
    await clock.advance(10);
    assert.notEqual(await second, first);
    // The new server starts at the moment the old one exits, 4000 ms after the call. The extra 10
    // ms advanced above only give the pending steps a chance to run.
    assert.equal(started[1]?.at, at + 4000);
    assert.equal(supervisor.ollamaPort(), 11435);
    assert.ok(lines.includes('warn [kelu-assist-shell] bundled Ollama on port 11434 failed 3 readiness probes; replacing it'));
    assert.ok(lines.includes('warn [kelu-assist-shell] retiring bundled ollama pid=5000 (unresponsive) before respawn'));
    assert.ok(!lines.some((l) => l.includes('relaunching')), 'a retired server is no crash');
  });

  it('replaces a server whose model folder is gone, without probing', async () => {
    const { supervisor, started, support, clock, lines, pidFile } = setup();
    const first = (await supervisor.spawnResourceOllama()) as FakeChild;
    // The child still answers probes, so the missing folder is the sole reason to replace it.
    fs.rmSync(path.join(support, 'ollama-data'), { recursive: true });
    const second = supervisor.spawnResourceOllama();
    // The old child has not exited yet, so the wait for its exit must be bounded and end within
    // these 3000 ms; otherwise awaiting the second start would hang.
    await clock.advance(3000);
    await second;
    assert.equal(started.length, 2);
    assert.ok(lines.some((l) => l.includes('(its model folder is gone) before respawn')));
    assert.ok(fs.existsSync(path.join(support, 'ollama-data')));
    // The retired server's late exit leaves its successor's pid file alone.
    first.exit({ code: null, signal: 'SIGKILL' });
    assert.equal(pidFile(), '5001');
  });
});

describe('the model server and the system proxy lookup', () => {
  const OFFICE: ChildNetwork = { httpsProxy: 'http://proxy.office.test:8080', httpProxy: null, trustedRootsFile: null };

  it('starts with the looked-up proxy when the lookup answers in time', async () => {
    const { supervisor, started } = setup({ network: async () => OFFICE });
    await supervisor.spawnResourceOllama();
    assert.equal(started[0]?.plan.env.HTTPS_PROXY, 'http://proxy.office.test:8080');
  });

  it('a lookup that never answers holds the start for the short wait only, and the server starts without its proxy', async () => {
    // A promise that never settles leaves the supervisor's own time limit as the one way forward.
    const { supervisor, started, clock, lines } = setup({ network: () => new Promise<ChildNetwork | null>(() => undefined) });
    const askedAt = clock.now();
    const flow = supervisor.spawnResourceOllama();
    // Stopping one millisecond short of the limit and then adding the last one pins the wait
    // exactly: no server before it, one server at it.
    await clock.advance(MODEL_SERVER_NETWORK_WAIT_MS - 1);
    assert.equal(started.length, 0);
    await clock.advance(1);
    await flow;
    assert.equal(started.length, 1);
    assert.equal(started[0]!.at - askedAt, MODEL_SERVER_NETWORK_WAIT_MS);
    assert.equal(started[0]?.plan.env.HTTPS_PROXY, undefined);
    assert.equal(lines.filter((l) => l.includes('proxy is not known')).length, 1);
  });
});

describe('crash supervisor', () => {
  it('restarts on the same port after 1 s; the budget resets only after 60 s healthy', async () => {
    const { supervisor, started, clock, lines, die } = setup();
    await supervisor.spawnResourceOllama();
    die(started[0]!.child);
    // Tracking ends synchronously with the exit, before the restart is due, so the server counts
    // as gone during the delay.
    assert.equal(supervisor.isServerTracked(), false);
    await clock.advance(999);
    assert.equal(started.length, 1);
    await clock.advance(1);
    assert.equal(started.length, 2);
    assert.equal(started[1]?.plan.env.OLLAMA_HOST, '127.0.0.1:11434');
    assert.ok(lines.includes('info [kelu-assist-shell] ollama back up after restart'));
    assert.equal(supervisor.restartCount(), 1, 'an answer alone does not reset the budget');
    // The healthy minute is counted from the restart. One millisecond short of it the count is
    // still 1, and the next one clears it.
    await clock.advance(59999);
    assert.equal(supervisor.restartCount(), 1);
    await clock.advance(1);
    assert.equal(supervisor.restartCount(), 0);
    die(started[1]!.child);
    // With the count back at 0 this death is again the first, so the delay is 1000 ms. Had the
    // count stayed at 1, the delay would be 2000 ms and no third server would exist yet.
    await clock.advance(1000);
    assert.equal(started.length, 3, 'after a restart that stayed healthy the next one comes after 1 s again');
  });

  it('a server that dies 2 s after every healthy start runs its budget out', async () => {
    const { supervisor, started, clock, lines, die } = setup();
    await supervisor.spawnResourceOllama();
    // Six deaths use up five restarts. Each round advances 7000 ms, and the delay grows by 1000 ms
    // per death, so the new server is up for 6 s after the first death and 2 s after the fifth.
    // That stays far below the 60 s that would clear the count, and the sixth death is refused.
    for (let death = 1; death <= 6; death++) {
      die(started.at(-1)!.child);
      await clock.advance(5000 + 2000);
    }
    const attempts = lines.filter((l) => l.includes('ollama died; relaunching')).map((l) => /attempt (\d)\/5/.exec(l)?.[1]);
    assert.deepEqual(attempts, ['1', '2', '3', '4', '5']);
    assert.equal(lines.filter((l) => l.endsWith('ollama back up after restart')).length, 5);
    assert.ok(lines.includes('error [kelu-assist-shell] ollama exceeded 5 restarts; not relaunching'));
    assert.equal(started.length, 6);
  });

  it('gives up after five restarts in a row that never came back healthy', async () => {
    // Only the first server, pid 5000, ever answers. Its successors start but stay unhealthy, so
    // the count has no chance to clear.
    const { supervisor, started, clock, lines, die } = setup({ healthy: (child) => child.pid === 5000 });
    await supervisor.spawnResourceOllama();
    const gaps: number[] = [];
    for (let death = 1; death <= 5; death++) {
      const diedAt = clock.now();
      die(started.at(-1)!.child);
      // 5000 ms covers the longest delay, so the replacement exists by the end of each round
      // whichever attempt it is.
      await clock.advance(5000);
      assert.equal(started.length, death + 1);
      gaps.push(started.at(-1)!.at - diedAt);
    }
    // The delay is the attempt number times one second. The third death, for instance, is followed
    // by a 3000 ms wait, which is also what the log line for attempt 3/5 says.
    assert.deepEqual(gaps, [1000, 2000, 3000, 4000, 5000]);
    die(started.at(-1)!.child);
    await clock.advance(60000);
    assert.equal(started.length, 6);
    assert.ok(lines.includes('error [kelu-assist-shell] ollama exceeded 5 restarts; not relaunching'));
    assert.ok(lines.includes('info [kelu-assist-shell] ollama died; relaunching on port 11434 in 3000ms (attempt 3/5)'));
  });

  for (const flag of ['isQuitting', 'shuttingDown'] as const) {
    it(`does nothing once ${flag} is set, also for a restart already pending`, async () => {
      const { supervisor, started, clock, flags, die } = setup();
      await supervisor.spawnResourceOllama();
      die(started[0]!.child);
      // Set after the death, when the restart is already scheduled, so the flag has to be checked
      // again when the timer fires.
      flags[flag] = true;
      await clock.advance(10000);
      assert.equal(started.length, 1);
      flags[flag] = false;
      await supervisor.spawnResourceOllama();
      // The second half sets the flag before the death, so here the exit itself must not lead to a
      // restart. The start above succeeded because the flag had been cleared.
      flags[flag] = true;
      die(started[1]!.child);
      await clock.advance(10000);
      assert.equal(started.length, 2);
    });
  }

  for (const flag of ['isQuitting', 'shuttingDown'] as const) {
    it(`starts no server once ${flag} is set, also when it is set during the reuse probes`, async () => {
      const { supervisor, started, clock, flags } = setup({ healthy: () => false });
      const first = (await supervisor.spawnResourceOllama()) as FakeChild;
      // The rejection check is attached at once, so the failure is handled whenever it comes
      // during the clock steps below.
      const replacing = assert.rejects(supervisor.spawnResourceOllama(), { message: NOT_STARTED_WHILE_STOPPING });
      await clock.advance(1000);
      // At 1000 ms the flow sits between its first probe and the one due at 2000 ms, so the flag
      // must be read again after the probes and not just on entry.
      flags[flag] = true;
      first.exit({ code: 0, signal: 'SIGTERM' });
      await clock.advance(10000);
      await replacing;
      // A fresh call is refused with the same message, and the count below shows that neither path
      // created a second process.
      await assert.rejects(supervisor.spawnResourceOllama(), { message: NOT_STARTED_WHILE_STOPPING });
      assert.equal(started.length, 1);
    });
  }

  it('the health wait ends as soon as the start flow fails, not after its bound', async () => {
    const { supervisor, clock } = setup();
    const t0 = clock.now();
    const failing = sleep(clock, 100).then(() => Promise.reject(new Error('no free port in 11434-11444 for bundled Ollama')));
    // Gives the promise a handler of its own, so its rejection cannot surface as unhandled. The
    // wait below still receives the original rejecting promise.
    failing.catch(() => undefined);
    // No server was started, so probes cannot succeed. Without the failing start flow this wait
    // would run its full 30000 ms; with it, it ends at 100 ms.
    const wait = supervisor.waitForOllama(30000, failing);
    await clock.advance(100);
    assert.equal(await wait, false);
    assert.equal(clock.now() - t0, 100);
    assert.equal(clock.pending(), 0, "no poll timer is left behind");
  });

  // A close stops the engines while start-up waits; a reopen must not wait out the bound behind it.
  it('the health wait ends as soon as the engines stop the server, and says so', async () => {
    const { supervisor, clock } = setup({ healthy: () => false });
    await supervisor.spawnResourceOllama();
    const t0 = clock.now();
    // The two waits report the same stop differently: healthWait names the outcome, while
    // waitForOllama reduces it to false.
    const waits = [supervisor.healthWait(30000), supervisor.waitForOllama(30000)];
    await clock.advance(1200);
    supervisor.engine.stop();
    // Advancing by zero lets settled promises run their follow-up steps without moving time, so
    // the 1200 ms checked below is exact.
    await clock.advance(0);
    assert.deepEqual(await Promise.all(waits), ['stopped', false]);
    assert.equal(clock.now() - t0, 1200);
    assert.equal(clock.pending(), 0, 'no poll timer is left behind');
    // The earlier stop must not leak into a new wait. This one lasts its full 1000 ms and reports
    // silence instead of a stop.
    const later = supervisor.healthWait(1000);
    await clock.advance(1500);
    assert.equal(await later, 'silent', 'a wait begun after the stop runs to its bound as ever');
  });

  it('a server the engines stopped is no crash after a reopen clears shuttingDown, and the next start waits for its exit', async () => {
    const { supervisor, started, clock, lines, flags, die } = setup();
    await supervisor.spawnResourceOllama();
    flags.shuttingDown = true;
    supervisor.engine.stop();
    // The flag is cleared while the stopped child is still alive, so its exit arrives when no flag
    // explains it. The supervisor has to remember the stop itself, or it would treat the exit as a
    // crash and relaunch.
    flags.shuttingDown = false;
    assert.equal(supervisor.isServerTracked(), false);
    const next = supervisor.spawnResourceOllama();
    await clock.advance(1000);
    // The old server is no longer tracked, yet its process has not ended. Starting now would put
    // two servers side by side on one model folder.
    assert.equal(started.length, 1, 'not beside the one still ending');
    die(started[0]!.child);
    await clock.advance(10);
    await next;
    assert.equal(started.length, 2);
    assert.ok(lines.includes('info [kelu-assist-shell] waiting for the stopped bundled Ollama (pid=5000) to exit before starting another'));
    assert.ok(!lines.some((l) => l.includes('relaunching')), lines.join('\n'));
  });

  it('a new start flow cancels the pending restart', async () => {
    const { supervisor, started, clock, die } = setup();
    await supervisor.spawnResourceOllama();
    die(started[0]!.child);
    // Called while the 1000 ms restart is pending. If that timer survived, the 10000 ms below
    // would bring a third server next to this one.
    await supervisor.spawnResourceOllama();
    await clock.advance(10000);
    assert.equal(started.length, 2);
    assert.equal(supervisor.ollamaPort(), 11435, 'a start flow of its own picks its port again');
  });

  it('registers an engine that stops the current server and cancels a pending restart', async () => {
    const { supervisor, started, clock, die } = setup();
    await supervisor.spawnResourceOllama();
    assert.deepEqual(supervisor.engine.liveChildren(), [started[0]!.child]);
    supervisor.engine.stop();
    // Stopping sends one stop request but does not end the fake child, so the test delivers the
    // exit itself.
    assert.equal(started[0]!.child.stops, 1);
    die(started[0]!.child);
    supervisor.engine.cancelScheduled?.();
    await clock.advance(10000);
    assert.equal(started.length, 1);
    // The child left the list through its exit, so a caller that stops whatever is listed here
    // finds nothing more to stop.
    assert.deepEqual(supervisor.engine.liveChildren(), []);
  });
});
