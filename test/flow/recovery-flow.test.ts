/*
 * Runs the backend recovery flow on a virtual clock, against a fake window and a backend whose
 * probe answers, start and readiness wait are scripted. `setup` hands each test the stubs' shared
 * state: `live` decides which ports answer, `world` bends single steps, and `probes`, `starts` and
 * `statuses` record what the flow did. A test usually takes port 5050 out of `live`, calls
 * `ensureBackendOrRestart` without awaiting it, advances the clock and only then awaits the flow.
 * That order matters, because the waits between probes and before a start end only when the clock
 * is moved.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { BACKEND_RESTART_LIMIT, BACKEND_RESTART_WINDOW_MS, RELOAD_CAP_MESSAGE, RESTART_FAILED_MESSAGE, RESTARTING } from '../../app/backend/recovery.ts';
import { attachBackendExitHandlers } from '../../app/backend/spawn.ts';
import { type FakeWindow, recordingLogger } from '../support/fake-platform.ts';
import { fakeChild } from '../support/fake-child.ts';
import { RECOVERY_SPLASH as SPLASH, recoveryOver, recoveryShell } from '../support/recovery-rig.ts';
import { flushJobs } from '../support/virtual-clock.ts';

/** The recovery flow over a fake window and a backend whose answers the test scripts. */
function setup() {
  const base = recoveryShell();
  const { platform, clock, log, flags, backend, recoveryRequests, win, first: old } = base;
  // Kept apart from `win.isDestroyed()` so that the window lookup can turn null in the middle of a
  // restart while the fake window stays intact and its `loads` can still be read.
  let windowGone = false;
  // A port stays here until a test deletes it. Stopping or exiting a fake backend does not silence
  // its port, so a test of a dead backend has to remove 5050 itself.
  const live = new Set<number>([5050]);
  const probes: number[] = [];
  const statuses: string[] = [];
  const starts: { at: number; storytelling: string | null }[] = [];
  // The stubs read these fields when they are called, so a test can change them after `setup()`
  // has returned, as long as the flow has not reached that step. They must be set on this object;
  // a destructured copy of a boolean would change nothing.
  const world = {
    setupActive: false,
    /** Ports that answer on the next probes, one entry per probe; falls back to `live`. */
    script: [] as boolean[],
    nextPort: 5051,
    ready: true as boolean,
    startError: null as Error | null,
    waitError: null as Error | null,
    closeWindowDuringWait: false,
    /** Latches shuttingDown as a window close does, while the readiness wait runs. */
    tearDownDuringWait: false,
  };
  const recovery = recoveryOver(base, {
    mainWindow: () => (windowGone || win.isDestroyed() ? null : win),
    status: { sendStatus: (m) => void statuses.push(m.message) },
    isFlaskReady: async (port) => {
      probes.push(port);
      const scripted = world.script.shift();
      // `??` and not `||`: a scripted `false` has to count as a missed probe, and only an empty
      // script, where `shift()` gives undefined, falls back to `live`. With `script = [false]` and
      // 5050 live, the first probe fails and the second succeeds.
      return scripted ?? live.has(port);
    },
    fetchSetupStatus: async () => (world.setupActive ? { active: true, phase: 'download' } : null),
    installedStorytellingPath: () => '/home/.kelu-zudavi/storytelling/master.md',
    startBackend: async (storytelling) => {
      // Recorded before the scripted error is thrown, so a start that fails still counts as an
      // attempt.
      starts.push({ at: clock.now(), storytelling });
      if (world.startError) throw world.startError;
      const port = world.nextPort;
      // Port, tracked process and answering port change together, as the flow expects after a
      // start. Pid 222 tells the new backend from the old one. `nextPort` does not move on by
      // itself, so a second restart in the same test comes up on 5051 again.
      backend.setPort(port);
      backend.track(fakeChild('backend', 222));
      live.add(port);
      return port;
    },
    waitForReady: async () => {
      // The window and the shutdown flag change before the error is thrown or the result returned,
      // so the flow already sees the new state when its wait ends.
      if (world.closeWindowDuringWait) windowGone = true;
      if (world.tearDownDuringWait) flags.latchShuttingDown();
      if (world.waitError) throw world.waitError;
      return world.ready;
    },
  });
  return { platform, clock, log, flags, backend, recoveryRequests, recovery, win, live, probes, statuses, starts, world, old };
}

const lines = (log: ReturnType<typeof recordingLogger>) => log.lines.map((l) => l.text);

describe('recovery flow: single flight and probes', () => {
  it('"reopen", "show" and "focus" within milliseconds give one flow and one restart behind "Restarting…"', async () => {
    const { clock, recovery, live, starts, statuses, win, old, flags, backend, log } = setup();
    live.delete(5050);
    // Called back to back with no await between them, so the second and third arrive while the
    // first is in flight and join it. The log line therefore carries the first reason, "reopen".
    const flows = [recovery.ensureBackendOrRestart('reopen'), recovery.ensureBackendOrRestart('show'), recovery.ensureBackendOrRestart('focus')];
    await clock.advance(5000);
    await Promise.all(flows);
    assert.equal(starts.length, 1);
    assert.equal(starts[0]?.storytelling, '/home/.kelu-zudavi/storytelling/master.md');
    assert.deepEqual(statuses, [RESTARTING]);
    // Only the last two loads are compared: the splash page must come before the UI, and the UI
    // must come from the new port 5051, not from 5050.
    assert.deepEqual(win.loads.slice(-2), [`file://${SPLASH}`, 'http://127.0.0.1:5051/']);
    assert.equal(old.stops, 1, 'the old backend is stopped once');
    assert.equal(backend.proc?.pid, 222);
    assert.equal(flags.restartInProgress, false);
    assert.ok(lines(log).includes('[kelu-assist-shell] backend unresponsive, auto-restarting (reopen)'));
  });

  it('a backend that misses one probe and answers the second is not restarted, and the log says so', async () => {
    const { clock, recovery, world, starts, probes, log, clock: c } = setup();
    // One scripted miss; 5050 is still in `live`, so the second probe falls through to it and
    // succeeds.
    world.script = [false];
    const flow = recovery.ensureBackendOrRestart('focus');
    const t0 = c.now();
    // Stopping one millisecond short pins the gap from below, and the next single millisecond pins
    // it from above.
    await clock.advance(1499);
    assert.equal(probes.length, 1, 'the second probe waits 1500 ms');
    await clock.advance(1);
    await flow;
    assert.equal(clock.now() - t0, 1500);
    assert.equal(probes.length, 2);
    assert.equal(starts.length, 0);
    assert.ok(lines(log).includes('[kelu-assist-shell] backend recovered on second probe (focus)'));
  });

  it('a later call after the flow ended probes afresh', async () => {
    const { recovery, probes } = setup();
    // Needs no clock movement: a healthy backend answers the first probe, and "focus" then has
    // nothing to reload. Two calls thus make exactly two probes, one for each flow.
    await recovery.ensureBackendOrRestart('focus');
    await recovery.ensureBackendOrRestart('focus');
    assert.equal(probes.length, 2);
  });

  // Each entry sets up one condition that must block recovery by itself. `line` is given only
  // where the deferral is expected in the log.
  const guards: { name: string; arrange: (s: ReturnType<typeof setup>) => void; line?: string }[] = [
    { name: 'quitting', arrange: (s) => s.flags.markQuitting() },
    { name: 'shutting down', arrange: (s) => s.flags.latchShuttingDown() },
    { name: 'a restart in progress', arrange: (s) => s.flags.setRestartInProgress(true) },
    { name: 'bootstrap running', arrange: (s) => s.flags.setBootstrapInProgress(true), line: '[kelu-assist-shell] bootstrap in progress; deferring recovery (focus)' },
    { name: 'no main window', arrange: (s) => s.win.close() },
    { name: 'the setup assistant answering', arrange: (s) => void (s.world.setupActive = true), line: '[kelu-assist-shell] setup_assistant active; deferring recovery (focus)' },
  ];
  for (const guard of guards) {
    it(`with ${guard.name} it probes nothing and restarts nothing`, async () => {
      const s = setup();
      guard.arrange(s);
      // The backend is made dead on purpose. With a live one, the empty `starts` would prove
      // nothing about the guard.
      s.live.delete(5050);
      const flow = s.recovery.ensureBackendOrRestart('focus');
      // Well past the 1500 ms between probes and the 600 ms pause before a start, so a restart
      // that slipped through the guard would have shown up by now.
      await s.clock.advance(5000);
      await flow;
      assert.deepEqual(s.probes, []);
      assert.equal(s.starts.length, 0);
      if (guard.line) assert.ok(lines(s.log).includes(guard.line), lines(s.log).join('\n'));
    });
  }

  it('a window closed between the probes starts no restart', async () => {
    const { clock, recovery, live, starts, flags } = setup();
    live.delete(5050);
    const flow = recovery.ensureBackendOrRestart('focus');
    // At 100 ms the first probe has failed and the second is still due at 1500 ms. The flag is
    // latched in that gap, and the next 2000 ms carry the flow past the second probe, where it
    // must notice the change.
    await clock.advance(100);
    flags.latchShuttingDown();
    await clock.advance(2000);
    await flow;
    assert.equal(starts.length, 0);
  });
});

describe('recovery flow: reload bound', () => {
  const failAt = async (s: ReturnType<typeof setup>, atMs: number, t0: number) => {
    // `atMs` counts from `t0`, not from the previous failure, so only the remaining time is
    // advanced: after a failure at 15000, one at 30000 moves the clock by 15000. Calls have to
    // come in ascending order.
    await s.clock.advance(t0 + atMs - s.clock.now());
    await s.recovery.ensureBackendOrRestart('did-fail-load:-2');
  };
  const uiLoads = (win: FakeWindow) => win.loads.filter((u) => u.startsWith('http')).length;

  it('reloads at 0, 15 and 30 s, then at 45 s logs the cap and shows the dialog once; 61 s after the last reload it reloads again', async () => {
    const s = setup();
    const t0 = s.clock.now();
    // Gaps of 15 s are longer than the reload backoff, so none of the three is deferred and
    // together they fill the cap.
    for (const at of [0, 15000, 30000]) await failAt(s, at, t0);
    assert.equal(uiLoads(s.win), 3);
    await failAt(s, 45000, t0);
    await failAt(s, 50000, t0);
    assert.equal(uiLoads(s.win), 3, 'no reload at the cap');
    // Both failures at the cap, at 45 s and 50 s, log a line, while the dialog below appears for
    // the first of them only.
    const capLines = s.log.lines.filter((l) => l.text === '[kelu-assist-shell] reload cap reached (3 in 60s); not reloading (did-fail-load:-2)');
    assert.equal(capLines.length, 2);
    assert.equal(capLines[0]?.level, 'warn');
    // Message dialogs carry `message` and error boxes carry `content`. The `in` check narrows the
    // type and leaves error boxes out.
    const dialogs = s.platform.dialogs.filter((d) => 'message' in d.options && d.options.message === RELOAD_CAP_MESSAGE);
    assert.equal(dialogs.length, 1, 'the cap dialog once per run');
    assert.deepEqual((dialogs[0]?.options as { buttons: string[] }).buttons, ['OK']);
    // 91000 − 30000 is 61000 ms since the last reload, more than the 60 s bound, so counting
    // starts over and the log says "reload #1", not "#4".
    await failAt(s, 91000, t0);
    assert.equal(uiLoads(s.win), 4);
    assert.ok(lines(s.log).includes('[kelu-assist-shell] backend healthy, reloading UI (did-fail-load:-2, reload #1)'));
  });

  it('a failure 4 s after a reload is deferred and retried 6.25 s later; a second failure meanwhile schedules no second retry', async () => {
    const s = setup();
    const t0 = s.clock.now();
    await failAt(s, 0, t0);
    await failAt(s, 4000, t0);
    await failAt(s, 5000, t0);
    assert.ok(lines(s.log).includes('[kelu-assist-shell] reload deferred (backoff, did-fail-load:-2)'));
    // The retry is due at 4000 + 6250 = 10250 ms, which is 250 ms past the point where a new
    // failure would reload at once. The clock stops at 10249 to show that nothing loads early.
    await s.clock.advance(t0 + 10249 - s.clock.now());
    assert.equal(uiLoads(s.win), 1);
    await s.clock.advance(1);
    // The deferred retry starts from a timer, so the test holds no promise for it. The flush lets
    // its asynchronous probe and reload finish before the loads are counted.
    await flushJobs();
    assert.equal(uiLoads(s.win), 2);
    assert.ok(lines(s.log).includes('[kelu-assist-shell] backend healthy, reloading UI (deferred:did-fail-load:-2, reload #2)'));
    await s.clock.advance(30000);
    assert.equal(uiLoads(s.win), 2, 'only one retry was scheduled');
  });

  it('"focus" and "show" on a healthy backend reload nothing', async () => {
    const s = setup();
    await s.recovery.ensureBackendOrRestart('focus');
    await s.recovery.ensureBackendOrRestart('show');
    assert.equal(uiLoads(s.win), 0);
  });
});

describe('recovery flow: restart sequence', () => {
  // The exit handler has already found the port of an exited backend silent: no second probe.
  for (const [reason, probeWaitMs] of [['did-fail-load:-102', 1500], ['backend exit', 0]] as const) {
    it(`"${reason}" on a dead backend: ${probeWaitMs} ms of probing, then 600 ms after stopping the old backend before the new start`, async () => {
      const s = setup();
      s.live.delete(5050);
      // Start times are measured from here: 1500 + 600 = 2100 ms for "did-fail-load:-102", and 0 +
      // 600 = 600 ms for "backend exit".
      const t0 = s.clock.now();
      const flow = s.recovery.ensureBackendOrRestart(reason);
      await s.clock.advance(10000);
      await flow;
      // The probes, the splash load (finished at once here), then the pause.
      assert.equal(s.starts[0]?.at, t0 + probeWaitMs + 600);
      assert.equal(s.probes.length, probeWaitMs > 0 ? 2 : 1);
      assert.equal(s.backend.proc?.pid, 222, 'the new backend is the tracked one');
    });
  }

  it('the old backend exiting during the restart starts no second recovery', async () => {
    const s = setup();
    const requested: string[] = [];
    // Records the reasons put on the event, so an empty list at the end shows that the exit
    // handler asked for nothing.
    s.recoveryRequests.subscribe((reason) => void requested.push(reason));
    attachBackendExitHandlers(s.old, {
      flags: s.flags,
      backend: s.backend,
      log: s.log,
      hasMainWindow: () => true,
      // The handler would find the port silent, so a missing request cannot be put down to a
      // backend that still answers.
      isFlaskReady: async () => false,
      requestRecovery: (reason) => s.recoveryRequests.emit(reason),
    });
    s.live.delete(5050);
    const flow = s.recovery.ensureBackendOrRestart('focus');
    // The second probe fails at 1500 ms and the new start is due at 2100 ms. 1700 ms therefore
    // falls in the pause after the old backend was told to stop, which is when its exit would
    // arrive.
    await s.clock.advance(1700);
    assert.equal(s.flags.restartInProgress, true);
    s.old.exit({ code: null, signal: 'SIGTERM' });
    await s.clock.advance(5000);
    await flow;
    assert.deepEqual(requested, []);
    assert.equal(s.starts.length, 1);
  });

  it('a window closed during the readiness wait leaves the new backend running and says so', async () => {
    const s = setup();
    s.live.delete(5050);
    // Takes effect inside the readiness wait, after the new backend has been started and tracked.
    // Hence pid 222 is still there at the end although no UI was loaded.
    s.world.closeWindowDuringWait = true;
    const flow = s.recovery.ensureBackendOrRestart('focus');
    await s.clock.advance(5000);
    await flow;
    assert.ok(lines(s.log).includes('[kelu-assist-shell] window closed during restart; backend left running'));
    assert.equal(s.backend.proc?.pid, 222);
    assert.equal(s.win.loads.filter((u) => u.startsWith('http')).length, 0);
  });

  it('a restarted backend that never answers gives the error box', async () => {
    const s = setup();
    s.live.delete(5050);
    // The wait resolves with false here; the failures further down reject instead. Both paths have
    // to clear the flag and show the same box.
    s.world.ready = false;
    const flow = s.recovery.ensureBackendOrRestart('focus');
    await s.clock.advance(5000);
    await flow;
    assert.deepEqual(s.platform.dialogs.map((d) => d.options), [{ title: 'Kelu Zodire', content: RESTART_FAILED_MESSAGE }]);
    assert.equal(s.flags.restartInProgress, false);
  });

  // The two errors strike at different points: the first before any new port is set, the second
  // when the new backend is already tracked.
  const restartFailures: { name: string; arrange: (w: ReturnType<typeof setup>['world']) => void }[] = [
    { name: 'a failing start', arrange: (w) => void (w.startError = new Error('No free port in 5050-5060')) },
    { name: 'a new backend that exits before it answers', arrange: (w) => void (w.waitError = new Error('The backend stopped before it was ready.')) },
  ];
  for (const failure of restartFailures) {
    it(`${failure.name} logs "auto-restart failed", clears the flag and says so in the restart-failed box`, async () => {
      const s = setup();
      s.live.delete(5050);
      failure.arrange(s.world);
      const flow = s.recovery.ensureBackendOrRestart('focus');
      await s.clock.advance(5000);
      await flow;
      const line = s.log.lines.find((l) => l.text.startsWith('[kelu-assist-shell] auto-restart failed:'));
      assert.equal(line?.level, 'error');
      assert.equal(s.flags.restartInProgress, false);
      assert.deepEqual(s.platform.dialogs.map((d) => d.options), [{ title: 'Kelu Zodire', content: RESTART_FAILED_MESSAGE }]);
    });
  }

  it('a window close that ends the restart\'s readiness wait shows no box', async () => {
    const s = setup();
    s.live.delete(5050);
    // The flag is latched just before the same error that gives a box in the test above, so the
    // shutdown alone accounts for the missing box.
    s.world.tearDownDuringWait = true;
    s.world.waitError = new Error('The backend stopped before it was ready.');
    const flow = s.recovery.ensureBackendOrRestart('focus');
    await s.clock.advance(5000);
    await flow;
    assert.deepEqual(s.platform.dialogs, []);
  });

  it('goes on after 1500 ms when the splash page never reports its load', async () => {
    const s = setup();
    // The fake window no longer reports a load as finished, so only the flow's own time limit can
    // take it past the splash page.
    s.win.autoFinish = false;
    s.live.delete(5050);
    const t0 = s.clock.now();
    const flow = s.recovery.ensureBackendOrRestart('focus');
    await s.clock.advance(10000);
    await flow;
    // 1500 ms between the probes, 1500 ms of waiting for the splash page and the 600 ms pause: the
    // start comes at 3600 ms.
    assert.equal(s.starts[0]?.at, t0 + 1500 + 1500 + 600);
  });
});

describe('recovery flow: restart bound', () => {
  /** The new backend answered, loaded its UI, and died `afterMs` later: its exit asks for recovery. */
  async function dieAndRecover(s: ReturnType<typeof setup>, afterMs: number, reason = 'backend exit'): Promise<void> {
    await s.clock.advance(afterMs);
    // The first death in a test is that of 5050 and later ones are of 5051. Deleting both covers
    // either case, since removing an absent port does nothing.
    s.live.delete(5050);
    s.live.delete(5051);
    const flow = s.recovery.ensureBackendOrRestart(reason);
    // Long enough for a whole restart, which starts the new backend after 600 ms for "backend
    // exit" and after 2100 ms for the other reasons. One round thus takes `afterMs` + 5000 ms of
    // virtual time.
    await s.clock.advance(5000);
    await flow;
  }
  const restartFailedBoxes = (s: ReturnType<typeof setup>) => s.platform.dialogs.filter((d) => 'content' in d.options && d.options.content === RESTART_FAILED_MESSAGE);

  it(`a backend dying 3 s after every start is restarted ${BACKEND_RESTART_LIMIT} times, then the box, and only a reopen restarts it`, async () => {
    const s = setup();
    // A round lasts 8 s here, so the backend is started at 3.6, 11.6 and 19.6 s. The next death,
    // at 27 s, still falls within the 300 s window and meets the limit.
    for (let i = 0; i < BACKEND_RESTART_LIMIT; i++) await dieAndRecover(s, 3000);
    assert.equal(s.starts.length, BACKEND_RESTART_LIMIT);
    assert.equal(restartFailedBoxes(s).length, 0);
    await dieAndRecover(s, 3000);
    assert.equal(s.starts.length, BACKEND_RESTART_LIMIT, 'the fourth death is not restarted');
    assert.equal(restartFailedBoxes(s).length, 1);
    assert.equal(s.win.url, `file://${SPLASH}`, 'the splash page, not a dead UI');
    assert.ok(lines(s.log).some((l) => l.startsWith('[kelu-assist-shell] backend died again after 3 restarts within 300s')));

    const probesBefore = s.probes.length;
    // The port is dead in each round, so without the hold every one of these triggers would probe
    // and restart. "reopen" is left out because it is the one that lifts the hold.
    for (const reason of ['focus', 'show', 'did-fail-load:-102']) await dieAndRecover(s, 1000, reason);
    assert.equal(s.probes.length, probesBefore, 'held triggers probe nothing');
    assert.equal(s.starts.length, BACKEND_RESTART_LIMIT);
    assert.equal(restartFailedBoxes(s).length, 1);
    assert.ok(lines(s.log).includes('[kelu-assist-shell] restarts stopped after repeated backend deaths; waiting for a reopen (focus)'));

    await dieAndRecover(s, 1000, 'reopen');
    assert.equal(s.starts.length, BACKEND_RESTART_LIMIT + 1);
    // The restart by "reopen" is the first of the new count, so `BACKEND_RESTART_LIMIT - 1` more
    // reach the limit without passing it: 3 + 1 + 2 = 6 starts, and still a single box.
    for (let i = 0; i < BACKEND_RESTART_LIMIT - 1; i++) await dieAndRecover(s, 3000);
    assert.equal(s.starts.length, 2 * BACKEND_RESTART_LIMIT, 'the reopen started a fresh count');
    assert.equal(restartFailedBoxes(s).length, 1);
  });

  it('restarts further apart than the window are never held', async () => {
    const s = setup();
    // Each round adds 5 s to the window, so starts lie 305 s apart and no two fall within the same
    // 300 s. Five rounds go past the limit of three without a hold.
    for (let i = 0; i < BACKEND_RESTART_LIMIT + 2; i++) await dieAndRecover(s, BACKEND_RESTART_WINDOW_MS);
    assert.equal(s.starts.length, BACKEND_RESTART_LIMIT + 2);
    assert.equal(restartFailedBoxes(s).length, 0);
  });

  it('"backend unresponsive, auto-restarting" is an info line', async () => {
    const s = setup();
    await dieAndRecover(s, 0, 'focus');
    const line = s.log.lines.find((l) => l.text === '[kelu-assist-shell] backend unresponsive, auto-restarting (focus)');
    assert.equal(line?.level, 'info');
  });
});
