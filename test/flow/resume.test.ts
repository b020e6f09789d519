/*
 * Checks what happens when the Mac sleeps and wakes: the page check, the backend recovery with a
 * reason that fits its result, the model server, stalled downloads and the overdue update check.
 * `rig` passes plain stubs that write into `calls`, along with stall watchdogs that run on the
 * same virtual clock. Tests change `flags` on the shared object before calling `onResume`. A page
 * that never answers needs the clock moved before the wake is awaited.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createStallWatchdogSet } from '../../app/core/stall-watchdog.ts';
import { PAGE_CHECK_BOUND_MS, RESUME_BLANK_PAGE_REASON, RESUME_REASON, createPowerEvents, type ModelServerOnWake } from '../../app/lifecycle/resume.ts';
import type { PlatformWindow } from '../../app/platform/port.ts';
import { recordingShellLogger } from '../support/fake-platform.ts';
import { VirtualClock, flushJobs } from '../support/virtual-clock.ts';

const WAKE_BOUND_MS = 5000;

/**
 * The defaults describe a healthy wake: the page script returns true, the address is the backend's
 * and Ollama answers. Each test changes only what it is about.
 */
function rig(options: { page?: () => Promise<unknown>; url?: string; ollamaAnswers?: boolean } = {}) {
  const clock = new VirtualClock();
  const log = recordingShellLogger();
  const flags = { isQuitting: false, shuttingDown: false, bootstrapInProgress: false };
  const calls = { recovery: [] as { reason: string; at: number }[], spawns: [] as unknown[], updateChecks: 0, restarts: 0 };
  const start = clock.now();
  // Only these two members exist; the cast hides that from the type checker. If the wake code came
  // to use another window method, the call would fail at run time.
  const win = {
    currentURL: () => options.url ?? 'http://127.0.0.1:5050/',
    executeJavaScript: options.page ?? (() => Promise.resolve(true)),
  } as unknown as PlatformWindow;
  const modelServer: ModelServerOnWake = {
    ollamaPort: () => 11434,
    isOllamaReady: async () => options.ollamaAnswers ?? true,
    spawnResourceOllama: async (o) => void calls.spawns.push(o),
    waitForOllama: async () => true,
  };
  const watchdogs = createStallWatchdogSet(clock, log);
  const power = createPowerEvents({
    clock,
    log,
    flags,
    mainWindow: () => win,
    backendPort: () => 5050,
    ensureBackendOrRestart: async (reason) => void calls.recovery.push({ reason, at: clock.now() - start }),
    modelServer,
    watchdogs,
    checkForUpdatesIfOverdue: () => void calls.updateChecks++,
  });
  return { clock, log, flags, calls, power, watchdogs };
}

describe('after a wake', () => {
  it('probes the backend at once with "resume", and asks for an overdue update check', async () => {
    const { power, calls } = rig();
    power.onSuspend();
    // Awaited without moving the clock, so the recorded time of 0 shows that a healthy page costs
    // no delay.
    await power.onResume();
    assert.deepEqual(calls.recovery, [{ reason: RESUME_REASON, at: 0 }]);
    assert.equal(calls.updateChecks, 1);
    assert.deepEqual(calls.spawns, [], 'a model server that answers is left alone');
  });

  it('a page whose script does not answer counts as blank and is reloaded by the recovery, still within 5 s', async () => {
    // This promise never settles, so only the time limit on the page check can end it. Awaiting
    // `done` before advancing the clock would hang the test.
    const { power, calls, clock } = rig({ page: () => new Promise(() => undefined) });
    const done = power.onResume();
    await clock.advance(PAGE_CHECK_BOUND_MS);
    await done;
    assert.equal(calls.recovery.length, 1);
    assert.equal(calls.recovery[0]!.reason, RESUME_BLANK_PAGE_REASON);
    assert.ok(calls.recovery[0]!.at < WAKE_BOUND_MS);
    // No timer may be left behind once the check has given up on the page.
    assert.equal(clock.pending(), 0);
  });

  it('a page with an empty body, a failing script or no address counts as blank', async () => {
    // In the third case the default script would still answer true, so the address alone makes the
    // page count as blank.
    for (const options of [{ page: () => Promise.resolve(false) }, { page: () => Promise.reject(new Error('gone')) }, { url: 'about:blank' }]) {
      const { power, calls } = rig(options);
      await power.onResume();
      assert.equal(calls.recovery[0]?.reason, RESUME_BLANK_PAGE_REASON);
    }
  });

  it('brings back a model server that does not answer on its own port', async () => {
    const { power, calls, log } = rig({ ollamaAnswers: false });
    await power.onResume();
    // `reusePort` keeps the server on the port it had before the sleep, 11434 here.
    assert.deepEqual(calls.spawns, [{ reusePort: true }]);
    assert.ok(log.lines.some((l) => l.text === '[kelu-assist-shell] bundled Ollama on port 11434 did not answer after the Mac woke; bringing it back (resume)'));
  });

  it('starts every download whose watchdog watches again at once', async () => {
    const { power, watchdogs } = rig();
    let restarts = 0;
    const dog = watchdogs.create({ what: 'speech download', restart: () => void restarts++, giveUp: () => undefined });
    dog.start();
    // The clock does not move, so no stall can have been detected; the one restart comes from the
    // wake itself.
    await power.onResume();
    assert.equal(restarts, 1);
    dog.stop();
  });

  it('does nothing while the app quits or the window was closed', async () => {
    const { power, calls, flags } = rig({ ollamaAnswers: false });
    // Ollama is set not to answer, so a wake that was let through would also leave a spawn in
    // `calls`, which is compared as a whole.
    flags.shuttingDown = true;
    await power.onResume();
    assert.deepEqual(calls, { recovery: [], spawns: [], updateChecks: 0, restarts: 0 });
  });

  it('leaves the model server to start-up while start-up runs', async () => {
    const { power, calls, flags } = rig({ ollamaAnswers: false });
    flags.bootstrapInProgress = true;
    await power.onResume();
    // Gives work that the wake did not wait for a chance to run, so that a late spawn would still
    // be caught.
    await flushJobs();
    assert.deepEqual(calls.spawns, []);
  });
});

describe('while the Mac sleeps', () => {
  it('holds the recovery of a backend that exited until the wake, and a person at the window ends the hold', () => {
    const { power } = rig();
    assert.equal(power.holdsRecovery('backend exit'), false);
    power.onSuspend();
    assert.equal(power.holdsRecovery('backend exit'), true);
    assert.equal(power.holdsRecovery('did-fail-load:-102'), false);
    assert.equal(power.holdsRecovery('focus'), false);
    // Asking about "focus" on the line above changed the state: `holdsRecovery` ends the hold when
    // the reason shows a person at the window. The order of these checks therefore matters.
    assert.equal(power.holdsRecovery('backend exit'), false, 'a focus shows the Mac is awake');
    power.onSuspend();
    // Deliberately not awaited: the hold has to end in the synchronous part of `onResume`, before
    // the page check or any other wait, or an exit reported right after the wake would still be
    // held.
    void power.onResume();
    assert.equal(power.holdsRecovery('backend exit'), false);
  });
});
