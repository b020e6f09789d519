// The root's backend step: the backend's start from the bundle layout or the launcher, its
// exit handlers, the readiness wait and the recovery flow, all from the one core.

import { bundleEnv, spawnEnv } from '../backend/env.ts';
import { buildStepToPhase, createLegacyStart, type LegacyStart } from '../backend/legacy.ts';
import { waitForFlaskWithSplashStatus, type ReadinessDeps, type SetupStatusRelay } from '../backend/readiness.ts';
import { createRecovery, type Recovery } from '../backend/recovery.ts';
import { setupJsonExists } from '../backend/setup-marker.ts';
import { createSetupRelay } from '../backend/setup-relay.ts';
import { createSetupStatus } from '../backend/setup-status.ts';
import type { StatusSender } from '../backend/splash-status.ts';
import { attachBackendExitHandlers, spawnResourceFlask, type ExitHandlerDeps } from '../backend/spawn.ts';
import { createStartup, type Startup } from '../backend/startup.ts';
import type { StraySweep } from '../engines/sweep.ts';
import { createLocalModels } from '../models/local-models.ts';
import { PARAKEET_TOTAL_MB } from '../models/speech-files.ts';
import type { MainWindowController } from '../window/main-window.ts';
import type { Core } from './core.ts';
import type { Features } from './features.ts';

/**
 * Builds the launcher path's start. buildShell hands the one instance both to
 * createBackendStartup, which starts through startLegacy, and to readinessDeps, which asks it why
 * the launcher stopped, so it has to exist before either of them.
 */
export function createLegacy(core: Core, windows: MainWindowController): LegacyStart {
  const { log, clock, paths, tier, backend } = core;
  return createLegacyStart({
    log,
    clock,
    backend,
    paths,
    pickFreePort: () => core.host.loopback.pickFreePort(),
    // Port, storytelling path and network arrive as arguments here, whereas the bundle path's
    // composeEnv below takes no arguments and reads the network from the holder itself.
    composeEnv: (port, storytellingPath, network) =>
      spawnEnv({ shellEnv: core.env, port, storytellingPath, brand: paths.appBrand, gemmaTag: tier.GEMMA_OLLAMA_TAG, paths, logger: log, network }),
    network: () => core.childNetwork.ready(),
    attachBackendExitHandlers: (proc) => attachBackendExitHandlers(proc, exitHandlerDeps(core, windows)),
    startChild: core.host.startChild,
  });
}

/**
 * Joins both start paths in one Startup. The local models come first because createStartup takes
 * them and the bundle spawn reads the model server's port. That same server is returned as
 * modelServer, so the features, the power events and the listing taken ahead all consult one
 * object.
 */
export function createBackendStartup(core: Core, windows: MainWindowController, status: StatusSender, sweep: StraySweep, legacy: LegacyStart): Startup & { modelServer: ReturnType<typeof createLocalModels>['server'] } {
  const { platform, clock, log, paths, tier, flags, backend } = core;
  const supportDir = paths.supportDir();
  const setupStatus = createSetupStatus({ flags, marker: core.setupMarker, status });
  const network = core.childNetwork;
  const models = createLocalModels({
    log,
    flags,
    tier,
    engines: core.engines,
    clock,
    paths,
    env: core.env,
    show: setupStatus.show,
    // The sweep answers a count and turns its own failures into 0, so a 0 here can mean no strays,
    // a failed listing or an unpackaged run.
    sweep: (reason, scope) => sweep.reapStrayResourceProcesses(reason, scope),
    psPath: platform.info.processTablePs,
    watchdogs: core.watchdogs,
    network: () => network.ready(),
  });
  const startup = createStartup({
    log,
    flags,
    backend,
    marker: core.setupMarker,
    is07Bundle: () => paths.is07Bundle(),
    models,
    tier,
    setupStatus,
    pickFreePort: () => core.host.loopback.pickFreePort(),
    reapStrayResourceProcesses: (reason, scope) => sweep.reapStrayResourceProcesses(reason, scope),
    spawnBackend: (port, storytellingPath) =>
      spawnResourceFlask({
        python: paths.resourcePythonExec(),
        appDir: paths.resolveAppDir(),
        supportDir,
        numbaCacheDir: paths.numbaCacheDir(),
        port,
        // A function rather than a ready-made environment: ollamaPort() and network.current() are
        // read when it is called, so a restart picks up the values of that moment and not those
        // from when the startup was wired.
        composeEnv: () =>
          bundleEnv({
            shellEnv: core.env,
            port,
            storytellingPath,
            brand: paths.appBrand,
            gemmaTag: tier.GEMMA_OLLAMA_TAG,
            paths,
            appVersion: platform.info.appVersion,
            ollamaPort: models.server.ollamaPort(),
            logger: log,
            network: network.current(),
          }),
        log,
        clock,
        startChild: core.host.startChild,
      }),
    attachBackendExitHandlers: (proc) => attachBackendExitHandlers(proc, exitHandlerDeps(core, windows)),
    startLegacy: legacy.startLegacy,
  });
  // The spread copies the property values as they are now; a field that startup reassigned later
  // would not show up on the returned object.
  return { ...startup, modelServer: models.server };
}

/**
 * Shared by both start paths, so a backend exit is handled alike on either. Recovery is built
 * later and needs the startup itself, so the exit handlers publish to core.recoveryRequests
 * instead of holding a reference to it.
 */
function exitHandlerDeps(core: Core, windows: MainWindowController): ExitHandlerDeps {
  return {
    flags: core.flags,
    backend: core.backend,
    log: core.log,
    hasMainWindow: () => windows.usable() !== null,
    isFlaskReady: (port) => core.host.loopback.isFlaskReady(port),
    requestRecovery: (reason) => core.recoveryRequests.emit(reason),
  };
}

/** A relay of the setup assistant's steps on the launcher path; none from the bundle layout. */
function setupRelayFor(core: Core): () => SetupStatusRelay | null {
  const phases = buildStepToPhase(PARAKEET_TOTAL_MB, core.tier.GEMMA_TOTAL_LABEL);
  // The phases are computed once, but each call checks the layout and makes a new relay, so no
  // relay object carries over from an earlier call.
  return () => (core.paths.is07Bundle() ? null : createSetupRelay({ clock: core.clock, phases }));
}

/** The readiness wait as bootstrap and the restarts both run it. */
export function readinessDeps(core: Core, status: StatusSender, legacy: LegacyStart): ReadinessDeps {
  const { clock, log, paths, flags, backend } = core;
  const supportDir = paths.supportDir();
  return {
    clock,
    flags,
    status,
    log,
    isFlaskReady: (port) => core.host.loopback.isFlaskReady(port),
    // An answer counts only while the backend this shell started still runs.
    backendAlive: () => backend.proc !== null && !backend.proc.hasExited(),
    // Read through backend.proc on each call, so after a restart it gives the new process's start;
    // null means no process is tracked.
    pollsFrom: () => backend.proc?.startedAt ?? null,
    whyBackendStopped: () => (paths.is07Bundle() ? null : legacy.whyLauncherStopped()),
    fetchSetupStatus: () => core.host.loopback.fetchSetupStatus(),
    // Both branches negate a "done" record: a bundle whose marker says done gives false, and a
    // launcher install without its setup file gives true.
    setupSeenAtStart: () => (paths.is07Bundle() ? !core.setupMarker.bundleSetupDone() : !setupJsonExists(supportDir)),
    createRelay: setupRelayFor(core),
  };
}

/** The recovery flow: restarts go through the same startBackend and readiness wait as bootstrap. */
export function createBackendRecovery(core: Core, windows: MainWindowController, startup: Startup, readiness: ReadinessDeps, features: Features): Recovery {
  const { platform, clock, log, flags, backend } = core;
  return createRecovery({
    platform,
    clock,
    log,
    flags,
    backend,
    mainWindow: () => windows.usable(),
    splashPagePath: core.splashPagePath,
    status: readiness.status,
    isFlaskReady: (port) => core.host.loopback.isFlaskReady(port),
    fetchSetupStatus: () => core.host.loopback.fetchSetupStatus(),
    installedStorytellingPath: () => features.storytelling.installedStorytellingPath(),
    startBackend: (storytellingPath) => startup.startBackend(storytellingPath),
    // Restarts run the wait directly, while bootstrap enters through flaskStartupWithRetry; both
    // use the same readiness object.
    waitForReady: (port) => waitForFlaskWithSplashStatus(readiness, port),
  });
}

