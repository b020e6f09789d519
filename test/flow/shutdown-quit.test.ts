/*
 * Checks the quit clean-up and the closing of the last window with two fake children whose deaths
 * each case sets on a virtual clock. setup() wraps the platform, the children and the callbacks so
 * that they write to one order list, and can make one chosen step throw. A case then asks for a
 * quit, calls the shutdown directly or closes a window, advances the clock, and compares the
 * order, the number of kills and the exit time in milliseconds since setup. The two children start
 * out alive, and one without a planned exit stays so and is forced at 2500 ms.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createLifecycleFlags } from '../../app/state/lifecycle-flags.ts';
import { createPowerSaveBlocker } from '../../app/lifecycle/power-save.ts';
import { createShutdown } from '../../app/lifecycle/shutdown.ts';
import { FakePlatform, recordingLogger } from '../support/fake-platform.ts';
import { fakeChild, type FakeChild } from '../support/fake-child.ts';
import { VirtualClock } from '../support/virtual-clock.ts';

interface Kid {
  child: FakeChild;
  kills: number;
}

function kid(name: string, pid: number): Kid {
  const record: Kid = { child: fakeChild(name, pid), kills: 0 };
  // Only counts the call. The child does not exit from it, so a case has to time each death
  // itself.
  record.child.kill = () => void record.kills++;
  return record;
}

/** The quit clean-up over fake children whose exits the test times. */
type Step = 'release lock' | 'note children' | 'killBackend' | 'probe' | 'SIGKILL backend' | 'sweep';

function setup(opts: { os?: NodeJS.Platform; throws?: Step } = {}) {
  const platform = new FakePlatform({ os: opts.os ?? 'darwin' });
  const clock = new VirtualClock();
  const log = recordingLogger();
  const flags = createLifecycleFlags();
  const order: string[] = [];
  const kids: Kid[] = [kid('backend', 101), kid('model server', 102)];
  /** Pids that a signal-0 probe finds; a child leaves it when the test says it is gone. */
  const existing = new Set(kids.map((k) => k.child.pid as number));
  // Started up front, so that a clean-up that stops the blocker leaves a recorded stop and one
  // that does not leaves none.
  const powerSave = createPowerSaveBlocker(platform, log);
  powerSave.start();
  const fail = (step: Step) => {
    if (opts.throws === step) throw new Error(`${step} failed`);
  };
  const backendKill = (kids[0] as Kid).child.kill;
  // Counts before it throws, so a failed SIGKILL still shows as 1 in the kills of the failing-step
  // cases.
  (kids[0] as Kid).child.kill = () => {
    backendKill();
    fail('SIGKILL backend');
  };
  const releaseLock = platform.releaseSingleInstanceLock.bind(platform);
  platform.releaseSingleInstanceLock = () => {
    order.push('release lock');
    releaseLock();
    fail('release lock');
  };
  const exit = platform.exit.bind(platform);
  platform.exit = (code) => {
    // Writes the virtual time since setup into the entry, such as "exit 0 at 420", so one
    // comparison covers both order and timing.
    order.push(`exit ${code} at ${clock.now() - t0}`);
    exit(code);
  };
  const t0 = clock.now();
  const shutdown = createShutdown({
    platform,
    clock,
    log,
    flags,
    powerSave,
    engines: {
      // Children that have exited drop out, so the clean-up waits only for those alive when it
      // asks.
      liveChildren: () => {
        fail('note children');
        return kids.map((k) => k.child).filter((c) => !c.hasExited());
      },
      cancelScheduled: () => void order.push('cancel restart'),
    },
    killBackend: () => {
      order.push('killBackend');
      flags.latchShuttingDown();
      fail('killBackend');
    },
    sweepOrphans: () => {
      order.push('sweep');
      fail('sweep');
    },
    isAlive: (pid) => {
      fail('probe');
      return existing.has(pid);
    },
  });
  platform.on('before-quit', shutdown.onBeforeQuit);
  platform.on('window-all-closed', shutdown.onWindowAllClosed);
  // Removes the pid and reports the exit together, as in a normal death. A case that wants the pid
  // to vanish without an event deletes it from existing itself.
  const exitAt = (k: Kid, ms: number) =>
    clock.setTimeout(() => {
      existing.delete(k.child.pid as number);
      k.child.exit({ code: 0, signal: null });
    }, ms);
  return { platform, clock, log, flags, order, kids, existing, shutdown, exitAt, t0 };
}

describe('quit clean-up', () => {
  it('gives up the lock first, holds every quit request back, and exits 0 once when the children are gone', async () => {
    const s = setup();
    s.exitAt(s.kids[0] as Kid, 300);
    s.exitAt(s.kids[1] as Kid, 420);
    s.platform.quit();
    await s.clock.advance(200);
    s.platform.quit();
    assert.deepEqual(s.platform.exitCodes, [], 'a second Cmd+Q does not end the process early');
    await s.clock.advance(1000);
    // The two "cancel restart" entries belong to the two quit requests, at 0 and 200 ms. The
    // second request starts no second clean-up, and the exit falls at 420, when the later child
    // ends.
    assert.deepEqual(s.order, ['cancel restart', 'release lock', 'killBackend', 'cancel restart', 'sweep', 'exit 0 at 420']);
    assert.deepEqual(s.platform.exitCodes, [0]);
    assert.deepEqual(s.platform.powerSave.stopped, [1]);
    assert.equal(s.kids[0]?.kills, 0, 'no SIGKILL for children that ended');
    assert.equal(s.flags.quitCleanupComplete, true);
  });

  it('forces a child that ignores SIGTERM at 2500 ms, then sweeps and exits 0', async () => {
    const s = setup();
    s.exitAt(s.kids[1] as Kid, 100);
    s.platform.quit();
    // One millisecond short of the limit, the stubborn child must not have been forced yet.
    await s.clock.advance(2499);
    assert.equal(s.kids[0]?.kills, 0);
    await s.clock.advance(1);
    assert.equal(s.kids[0]?.kills, 1);
    assert.equal(s.kids[1]?.kills, 0);
    // The exit comes at the same 2500 ms as the kill, without a further wait for the forced child.
    assert.deepEqual(s.order.slice(-2), ['sweep', 'exit 0 at 2500']);
  });

  it('counts a process gone once its pid no longer exists, at the next 150 ms liveness poll', async () => {
    const s = setup();
    s.exitAt(s.kids[1] as Kid, 10);
    // The backend's pid disappears without an exit event reaching the shell.
    s.clock.setTimeout(() => s.existing.delete(101), 200);
    void s.shutdown.gracefulShutdown();
    await s.clock.advance(1000);
    // The pid goes at 200 ms, between the polls at 150 and 300, so the later one finds it missing
    // and the exit is at 300.
    assert.deepEqual(s.order.slice(-1), ['exit 0 at 300']);
    assert.equal(s.kids[0]?.kills, 0);
  });

  // Children that ignore SIGTERM: every later step must still run after the one that threw.
  const failingSteps: [Step, string[], [number, number], 'logged' | 'silent'][] = [
    ['release lock', ['release lock', 'killBackend', 'sweep', 'exit 0 at 2500'], [1, 1], 'logged'],
    // Without the noted children nothing is waited for or forced; the sweep still runs.
    ['note children', ['release lock', 'killBackend', 'sweep', 'exit 0 at 0'], [0, 0], 'logged'],
    ['killBackend', ['release lock', 'killBackend', 'sweep', 'exit 0 at 2500'], [1, 1], 'logged'],
    // A probe that throws counts the child as alive, so it still gets its SIGKILL.
    ['probe', ['release lock', 'killBackend', 'sweep', 'exit 0 at 2500'], [1, 1], 'silent'],
    ['SIGKILL backend', ['release lock', 'killBackend', 'sweep', 'exit 0 at 2500'], [1, 1], 'logged'],
    ['sweep', ['release lock', 'killBackend', 'sweep', 'exit 0 at 2500'], [1, 1], 'logged'],
  ];
  // No exits are planned here, so where the children could be noted both are killed once and the
  // exit comes at 2500.
  for (const [step, order, kills, logging] of failingSteps) {
    it(`when "${step}" throws, logs it, runs the next steps and exits 0`, async () => {
      const s = setup({ throws: step });
      void s.shutdown.gracefulShutdown();
      await s.clock.advance(3000);
      assert.deepEqual(s.order, order);
      assert.deepEqual(s.kids.map((k) => k.kills), kills);
      assert.deepEqual(s.platform.exitCodes, [0]);
      assert.equal(s.flags.quitCleanupComplete, true);
      assert.equal(s.log.lines.some((l) => l.text.includes(`${step} failed`)), logging === 'logged');
    });
  }

  it('SIGTERM or SIGINT runs the same clean-up, leaving the power-save blocker to the exit', async () => {
    const s = setup();
    s.exitAt(s.kids[0] as Kid, 50);
    s.exitAt(s.kids[1] as Kid, 50);
    s.shutdown.onSignal();
    // The second signal adds nothing: the order below holds each step once.
    s.shutdown.onSignal();
    await s.clock.advance(500);
    assert.equal(s.flags.isQuitting, true);
    // No "cancel restart" entry, because that call belongs to the before-quit handler, which a
    // signal does not go through.
    assert.deepEqual(s.order, ['release lock', 'killBackend', 'sweep', 'exit 0 at 50']);
    assert.deepEqual(s.platform.powerSave.stopped, []);
  });

  it('a quit request after the clean-up completed passes', async () => {
    const s = setup();
    s.exitAt(s.kids[0] as Kid, 0);
    s.exitAt(s.kids[1] as Kid, 0);
    const done = s.shutdown.gracefulShutdown();
    await s.clock.advance(10);
    await done;
    s.platform.quit();
    // The first 0 is the clean-up's own exit. The second comes from the later quit(), which is no
    // longer held back and so reaches the platform's exit.
    assert.deepEqual(s.platform.exitCodes, [0, 0]);
  });
});

describe('last window closed', () => {
  for (const [os, quits] of [['darwin', 0], ['linux', 1]] as const) {
    it(`on ${os} stops the children${quits ? ' and quits' : ' and the application stays'}`, async () => {
      const s = setup({ os });
      // This is the only window, so closing it also fires window-all-closed.
      s.platform.createWindow({} as never).close();
      // On both systems the backend is ended first; the quit on linux only follows it.
      assert.equal(s.order[0], 'killBackend');
      assert.equal(s.flags.shuttingDown, true);
      assert.equal(s.platform.quitRequests, quits);
      assert.equal(s.flags.isQuitting, quits === 1);
    });
  }
});
