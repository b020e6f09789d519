/*
 * Checks that a window close ends start-up while it waits for the model server's first healthy
 * answer, and that a reopen then starts a fresh server once the first is gone. `stack` wires the
 * supervisor, start-up, bootstrap, shutdown and shell to shared flags, one engine registry and one
 * virtual clock, and records each fake server and backend as it is spawned. The test drives them
 * in a fixed order: platform ready, run, wait, close, reopen, quit. Time moves when the test
 * advances the clock, so spawn counts and log lines don't depend on the speed of the machine.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { createStartup, OLLAMA_WAIT_MS } from '../../app/backend/startup.ts';
import { backendEngine, createKillBackend } from '../../app/backend/teardown.ts';
import { createShellBridge } from '../../app/bridge/shell-bridge.ts';
import { createEvent } from '../../app/core/events.ts';
import type { Child } from '../../app/engines/child-process.ts';
import { createEngineRegistry } from '../../app/engines/registry.ts';
import { createBootstrap } from '../../app/lifecycle/bootstrap.ts';
import { createPowerSaveBlocker } from '../../app/lifecycle/power-save.ts';
import { createShell } from '../../app/lifecycle/shell.ts';
import { createShutdown } from '../../app/lifecycle/shutdown.ts';
import type { GemmaRecord, SpeechRecord } from '../../app/models/inventory.ts';
import { createOllamaSupervisor } from '../../app/models/ollama-supervisor.ts';
import { createBackendState } from '../../app/state/backend-state.ts';
import { createLifecycleFlags } from '../../app/state/lifecycle-flags.ts';
import { createMainWindowController } from '../../app/window/main-window.ts';
import { fakeChild, type FakeChild } from '../support/fake-child.ts';
import { FakePlatform, type FakeWindow, recordingShellLogger } from '../support/fake-platform.ts';
import { VirtualClock } from '../support/virtual-clock.ts';
import { inertShellHandlers } from '../support/inert-handlers.ts';

// The bundle start-up over the real model server supervisor, teardown, bootstrap and shell,
// on the fake platform and the virtual clock: only the server processes and their answers
// are fakes, so a close's stop reaches the very wait that start-up is in.

const SPLASH = '/app/splash.html';
/**
 * The port has to match what the fake `pickFreePort` returns, 5050: the test expects the reopened
 * window to end on this address.
 */
const UI = 'http://127.0.0.1:5050/';
const PRESENT_GEMMA: GemmaRecord = { present: true, tag: null, repair: false, missing: [], bytes: 0 };
const PRESENT_SPEECH: SpeechRecord = { present: true, partial: false, repair: false, missing: [] };
/** How long a fake server takes to end after SIGTERM. */
const SERVER_STOP_TAKES_MS = 300;

const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'kelu-close-model-wait-'));
after(() => fs.rmSync(scratch, { recursive: true, force: true }));
let runs = 0;

/**
 * The place of a record in `servers` matters: the probe pairs the i-th record with
 * `answersAfterMs[i]`. `spawnedAt` is virtual time.
 */
interface ServerRecord {
  child: FakeChild;
  spawnedAt: number;
  /** Servers still running when this one was spawned. */
  othersLive: number;
}

/** `answersAfterMs[i]`: how long after its spawn the i-th server first answers. */
function stack(answersAfterMs: number[]) {
  const support = path.join(scratch, `run-${++runs}`);
  const platform = new FakePlatform();
  const clock = new VirtualClock();
  const log = recordingShellLogger();
  const flags = createLifecycleFlags();
  const backend = createBackendState<Child>();
  const engines = createEngineRegistry(() => undefined);
  const recoveryRequests = createEvent<string>();
  const servers: ServerRecord[] = [];
  const backends: FakeChild[] = [];
  // Makes a stop take time, as a process does: `stop` returns at once and the exit follows 300
  // virtual ms later. The old `stop` is kept in a constant first, because the replacement calls it
  // and would otherwise call itself.
  const stoppingFake = (child: FakeChild): FakeChild => {
    const stop = child.stop;
    child.stop = () => {
      stop();
      // A child may be told to stop twice, or have ended some other way, by the time the timer
      // fires; the `hasExited` test keeps it from exiting a second time.
      clock.setTimeout(() => child.hasExited() || child.exit({ code: null, signal: 'SIGTERM' }), SERVER_STOP_TAKES_MS);
    };
    return child;
  };
  const server = createOllamaSupervisor({
    log,
    clock,
    flags,
    paths: { supportDir: () => support, ollamaModelsDir: () => path.join(support, 'models'), resourceBinDir: () => '/Res/bin', resourceOllama: () => '/Res/bin/ollama' },
    tier: { RAM_TIGHT: false, RAM_LOW: false },
    env: {},
    sweep: async () => 0,
    pickFreeOllamaPort: async () => 11434,
    killStale: () => undefined,
    startServer: (_plan, serverClock) => {
      const child = stoppingFake(fakeChild('model server', 6000 + servers.length, serverClock));
      // The record is built before `push` adds it, so the filter sees the earlier servers and not
      // the new child itself: with the first one ended, the second gets 0.
      servers.push({ child, spawnedAt: clock.now(), othersLive: servers.filter((s) => !s.child.hasExited()).length });
      return child;
    },
    // A server answers from its delay on until it is told to stop.
    probe: async () =>
      servers.some((s, i) => !s.child.hasExited() && s.child.stops === 0 && clock.now() - s.spawnedAt >= (answersAfterMs[i] ?? 0)),
  });
  engines.register(server.engine);
  engines.register(backendEngine(backend));
  const killBackend = createKillBackend({ flags, log, engines });
  const startup = createStartup({
    log,
    flags,
    backend,
    marker: { writeBundle: () => undefined },
    // Sends start-up down the bundle path. The rejecting `startLegacy` further down makes a wrong
    // turn show up as a failure.
    is07Bundle: () => true,
    models: {
      server,
      inventory: { gemmaOnThisMac: async () => ({ ...PRESENT_GEMMA }), speechModelOnThisMac: () => ({ ...PRESENT_SPEECH }), modelFilesCheck: () => null, removeUnreferencedBlobs: () => null },
      diskGuard: { lowDiskBeforeDownload: () => null, tellLowDisk: () => undefined },
      downloads: { downloadSpeech: async () => undefined, downloadGemma: async () => true },
    },
    tier: { GEMMA_OLLAMA_TAG: 'gemma4:e4b', GEMMA_TOTAL_MB: 6584, GEMMA_TOTAL_LABEL: '6.6 GB' },
    setupStatus: { show: () => undefined, setStep: () => undefined },
    pickFreePort: async () => 5050,
    reapStrayResourceProcesses: async () => 0,
    spawnBackend: () => {
      const child = stoppingFake(fakeChild('backend', 7000 + backends.length, clock));
      backends.push(child);
      return child;
    },
    attachBackendExitHandlers: () => undefined,
    startLegacy: () => Promise.reject(new Error('no launcher path here')),
  });
  const windows = createMainWindowController({ platform, clock, log, splashPagePath: SPLASH, shellPages: [SPLASH], backendPort: () => backend.port, recoveryRequests });
  const powerSave = createPowerSaveBlocker(platform, log);
  const shutdown = createShutdown({ platform, clock, log, flags, powerSave, engines, killBackend, sweepOrphans: () => undefined, isAlive: () => false });
  const startUp = createBootstrap({
    platform,
    clock,
    log,
    flags,
    windows,
    powerSave,
    isDevBuild: true,
    splashPagePath: SPLASH,
    steps: {
      buildAppMenu: () => undefined,
      awaitEulaAcceptance: async () => undefined,
      provisionStorytelling: async () => null,
      startBackend: (storytelling) => startup.startBackend(storytelling),
      flaskStartupWithRetry: async () => true,
      writeBackendInfo: () => undefined,
      initCustomUpdater: () => undefined,
    },
  });
  const shell = createShell({
    platform,
    clock,
    log,
    flags,
    backend,
    windows,
    shutdown,
    recoveryRequests,
    bridge: createShellBridge({ platform, log, mainWindow: () => windows.usable(), backendPort: () => null, shellPages: [SPLASH] }),
    handlers: inertShellHandlers(),
    bootstrap: startUp.run,
    resumeBringUp: startUp.resumeAfterReopen,
    onLockWon: () => undefined,
    onTerminationSignal: () => undefined,
  });
  const lines = (): string[] => log.lines.map((l) => `${l.level} ${l.text.replace('[kelu-assist-shell] ', '')}`);
  return { platform, clock, shell, servers, backends, lines, server, engines };
}

describe('a window close during the model server’s health wait', () => {
  // In the close's own turn the reopen clears shuttingDown before the stopped wait has ended.
  const reopens = [
    { when: 'in the close’s own turn', afterMs: null },
    { when: 'a second after the close', afterMs: 1_000 },
  ] as const;
  for (const { when, afterMs } of reopens) {
    it(`ends the wait at once: a reopen ${when} starts the next server without waiting out the old ${OLLAMA_WAIT_MS} ms, never beside the first`, async () => {
      // The first server is slow to load; the next answers a second after its spawn.
      const { platform, clock, shell, servers, backends, lines, engines } = stack([20_000, 1_000]);
      platform.becomeReady();
      const run = shell.run();
      // Five seconds in, the first server still needs 15 of its 20, so the run is held in the
      // health wait when the close comes.
      await clock.advance(5_000);
      assert.equal(servers.length, 1);
      assert.equal(backends.length, 0, 'start-up still waits for the model server');

      (platform.lastWindow() as FakeWindow).close();
      // With `null` the clock isn't moved at all, so close and activate run in one synchronous
      // turn and the old server is still 300 ms from its exit. After 1,000 ms it has been gone for
      // 700.
      if (afterMs !== null) await clock.advance(afterMs);
      platform.emitApp('activate');
      // Room for the slower case: 300 ms until the old server ends, then 1,000 ms until the new
      // one answers, about 1,300 of the 3,000. Holding on for the first server's 20 s would leave
      // the count at 1.
      await clock.advance(3_000);
      assert.equal(servers.length, 2, 'the reopened start-up started its server without delay');
      assert.deepEqual(servers.map((s) => s.othersLive), [0, 0], 'no second server beside the first');
      assert.equal(backends.length, 1, lines().join('\n'));
      assert.equal(platform.lastWindow()?.currentURL(), UI);
      // The first run's promise has to settle too; a wait that was stopped but never ended would
      // hang the test here.
      await run;

      const said = lines();
      assert.ok(said.includes('info start-up stopped by a window close or a quit (Start-up was stopped before the backend was spawned.)'), said.join('\n'));
      assert.equal(said.filter((l) => l.startsWith('info spawning bundled Ollama (11434)')).length, 2);
      assert.ok(said.includes('info ollama exited code=null signal=SIGTERM'));
      // The stop was asked for, so the exit must not be taken for a crash: no error, no relaunch
      // and no failed start in the log.
      assert.deepEqual(said.filter((l) => l.startsWith('error') || l.includes('relaunching') || l.includes('failed to come up')), []);

      platform.quit();
      // Five seconds leave ample time for the 300 ms stops before the exit code is checked; `[0]`
      // also means that the app exited once.
      await clock.advance(5_000);
      assert.deepEqual(engines.liveChildren(), []);
      assert.deepEqual(platform.exitCodes, [0]);
    });
  }
});
