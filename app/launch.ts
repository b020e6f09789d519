// The one composition root: what every launched process does at load, and every subsystem
// built here in dependency order from the platform, the clock and the log. Both entries
// (the desktop runtime and the harness) call launchShell; nothing else wires.

import os from 'node:os';
import path from 'node:path';
import { BRIDGE } from './bridge/channels.ts';
import { createShellBridge, type ShellBridge } from './bridge/shell-bridge.ts';
import { realClock, type Clock } from './core/clock.ts';
import { createEvent, type ShellEvent } from './core/events.ts';
import { createShellLog, readWrapperBuild, sessionStartLine, writeBackendInfo, type ShellLog } from './data/log.ts';
import { createPaths, supportDirFor, type Paths } from './data/paths.ts';
import { createEngineRegistry, type EngineRegistry } from './engines/registry.ts';
import { createStraySweep, type StraySweep } from './engines/sweep.ts';
import { createBootstrap, reportStartupFailure, type BootstrapSteps } from './lifecycle/bootstrap.ts';
import { createLifecycleFlags, type LifecycleFlags } from './state/lifecycle-flags.ts';
import type { Child } from './engines/child-process.ts';
import { createBackendState, type BackendState } from './state/backend-state.ts';
import { createPowerSaveBlocker } from './lifecycle/power-save.ts';
import { createShell, subscribeProcessSignals, type Shell } from './lifecycle/shell.ts';
import { createShutdown } from './lifecycle/shutdown.ts';
import { handleOpenFileRequest } from './menu/open-file.ts';
import { createChannelDetection, type ChannelDetection } from './updater/channel.ts';
import type { Platform } from './platform/port.ts';
import { createFeatures, WELCOME_PAGE, type Features } from './launch-features.ts';
import { createMainWindowController, type MainWindowController } from './window/main-window.ts';
import { createPermissionPolicy } from './window/permissions.ts';
import { bundleEnv, spawnEnv } from './backend/env.ts';
import { buildStepToPhase, createLegacyStart, type LegacyStart } from './backend/legacy.ts';
import { fetchSetupStatus, isFlaskReady, pickFreePort } from './backend/ports.ts';
import { flaskStartupWithRetry, waitForFlaskWithSplashStatus, type ReadinessDeps, type SetupStatusRelay } from './backend/readiness.ts';
import { createRecovery } from './backend/recovery.ts';
import { bundleSetupDone, setupJsonExists } from './backend/setup-marker.ts';
import { createSetupRelay } from './backend/setup-relay.ts';
import { createSetupStatus } from './backend/setup-status.ts';
import { createStatusSender, type StatusSender } from './backend/splash-status.ts';
import { attachBackendExitHandlers, spawnResourceFlask, type ExitHandlerDeps } from './backend/spawn.ts';
import { createStartup, type Startup } from './backend/startup.ts';
import { backendEngine, createKillBackend } from './backend/teardown.ts';
import { PARAKEET_TOTAL_MB } from './models/download-flows.ts';
import { createLocalModels } from './models/local-models.ts';
import { memoryTier, type MemoryTier } from './models/memory-tier.ts';
import { DEFAULT_TELEMETRY_TOOLS, startResourceTelemetry } from './models/telemetry.ts';

export const SPLASH_PAGE = 'pages/splash.html';

/** What every subsystem is built from. */
interface Core {
  platform: Platform;
  clock: Clock;
  log: ShellLog;
  paths: Paths;
  /** The build number of the running bundle, read once at load. */
  wrapperBuild: string | null;
  tier: MemoryTier;
  channel: ChannelDetection;
  /** Fixed at load: a build without an update channel has no updater. */
  isDevBuild: boolean;
  flags: LifecycleFlags;
  backend: BackendState<Child>;
  engines: EngineRegistry;
  /** Every trigger of the recovery flow publishes here; the recovery subscribes. */
  recoveryRequests: ShellEvent<string>;
  splashPagePath: string;
}

export function launchShell(platform: Platform): Shell {
  const core = createCore(platform);
  const windows = createMainWindowController({ ...core, recoveryRequests: core.recoveryRequests, backendPort: () => core.backend.port, shellPages: shellPagesOf(core.paths) });
  platform.setPermissionPolicy?.(createPermissionPolicy({ mainWindow: () => windows.usable(), backendPort: () => core.backend.port }));
  const bridge = createBridge(core, windows);
  const status = createStatusSender(core.clock, (message) => bridge.sendToMainWindow(BRIDGE.splashStatus, message));
  const sweep = createStraySweep({
    log: core.log,
    isPackaged: core.paths.isPackaged,
    resourcesDir: () => core.paths.resourcesDir(),
    trackedPids: () => core.engines.liveChildren().flatMap((child) => (child.pid === undefined ? [] : [child.pid])),
  });
  const legacy = createLegacy(core, windows);
  const startup = createBackendStartup(core, windows, status, sweep, legacy);

  const powerSave = createPowerSaveBlocker(platform, core.log);
  core.engines.register(backendEngine(core.backend));
  const killBackend = createKillBackend({ flags: core.flags, log: core.log, engines: core.engines });
  const shutdown = createShutdown({
    ...core,
    powerSave,
    killBackend,
    sweepOrphans: () => void sweep.reapStrayResourceProcesses('quit', 'orphans'),
  });
  const features = createFeatures(core, windows, bridge, () => platform.quit(), startup.modelServer);
  const readiness = readinessDeps(core, status, legacy);
  createBackendRecovery(core, windows, startup, readiness, features);
  const steps = bootstrapSteps(core, windows, startup, readiness, features);
  const startUp = createBootstrap({ ...core, windows, powerSave, steps });
  const shell = createShell({
    ...core,
    windows,
    shutdown,
    bootstrap: startUp.run,
    resumeBringUp: startUp.resumeAfterReopen,
    onLockWon: () => core.log.rotateIfHuge(),
    onTerminationSignal: subscribeProcessSignals,
  });

  shell.run().catch((err: unknown) => reportStartupFailure(platform, core.log, err));
  return shell;
}

/** The log first, so every later line also lands in shell.log; then the session-start line. */
function createCore(platform: Platform): Core {
  const { info } = platform;
  const log = createShellLog(supportDirFor(info.homeDir), { stdout: process.stdout, stderr: process.stderr });
  const paths = createPaths(info, log);
  const wrapperBuild = readWrapperBuild(paths.isPackaged, paths.infoPlistPath());
  log.info(
    sessionStartLine({
      pid: process.pid,
      version: info.appVersion,
      wrapperBuild,
      isPackaged: paths.isPackaged,
      argv: info.argv,
    }),
  );
  const tools = { ...DEFAULT_TELEMETRY_TOOLS, ...info.telemetryTools };
  startResourceTelemetry({ clock: realClock, log, paths, selfPid: process.pid, env: process.env, tools });
  const channel = createChannelDetection({ isPackaged: info.isPackaged, exePath: info.exePath });
  return {
    platform,
    clock: realClock,
    log,
    paths,
    wrapperBuild,
    tier: memoryTier(process.env, os.totalmem()),
    channel,
    isDevBuild: channel.IS_DEV_BUILD,
    flags: createLifecycleFlags(),
    backend: createBackendState<Child>(),
    engines: createEngineRegistry((engine, err) => log.warn(`[kelu-assist-shell] stopping the ${engine} failed:`, err)),
    recoveryRequests: createEvent<string>((err) => log.error('[kelu-assist-shell] recovery request failed:', err)),
    splashPagePath: path.join(paths.programDir(), SPLASH_PAGE),
  };
}

/** The shell's own pages, as absolute file paths: the pages the bridge and the window trust besides the backend's. */
function shellPagesOf(paths: Core['paths']): string[] {
  return [SPLASH_PAGE, WELCOME_PAGE].map((page) => path.join(paths.programDir(), page));
}

/** The shell side of the page bridge, with the page requests that need nothing but the window. */
function createBridge(core: Core, windows: MainWindowController): ShellBridge {
  const { platform, log, paths, backend } = core;
  const bridge = createShellBridge({
    platform,
    log,
    mainWindow: () => windows.usable(),
    backendPort: () => backend.port,
    shellPages: shellPagesOf(paths),
  });
  bridge.handle(BRIDGE.openFileDialog, (options) => handleOpenFileRequest({ platform, log, mainWindow: () => windows.usable() }, options));
  return bridge;
}

function createLegacy(core: Core, windows: MainWindowController): LegacyStart {
  const { log, clock, paths, tier, backend } = core;
  return createLegacyStart({
    log,
    clock,
    backend,
    paths,
    pickFreePort,
    composeEnv: (port, storytellingPath) =>
      spawnEnv({ shellEnv: process.env, port, storytellingPath, brand: paths.appBrand, gemmaTag: tier.GEMMA_OLLAMA_TAG, paths, logger: log }),
    attachBackendExitHandlers: (proc) => attachBackendExitHandlers(proc, exitHandlerDeps(core, windows)),
  });
}

function createBackendStartup(core: Core, windows: MainWindowController, status: StatusSender, sweep: StraySweep, legacy: LegacyStart): Startup & { modelServer: ReturnType<typeof createLocalModels>['server'] } {
  const { platform, clock, log, paths, tier, flags, backend } = core;
  const supportDir = paths.supportDir();
  const setupStatus = createSetupStatus({ flags, supportDir, status });
  const models = createLocalModels({
    log,
    flags,
    tier,
    engines: core.engines,
    clock,
    paths,
    env: process.env,
    show: setupStatus.show,
    sweep: (reason, scope) => sweep.reapStrayResourceProcesses(reason, scope),
    psPath: platform.info.processTablePs,
  });
  const startup = createStartup({
    log,
    flags,
    backend,
    supportDir,
    is07Bundle: () => paths.is07Bundle(),
    models,
    tier,
    setupStatus,
    pickFreePort,
    reapStrayResourceProcesses: (reason, scope) => sweep.reapStrayResourceProcesses(reason, scope),
    spawnBackend: (port, storytellingPath) =>
      spawnResourceFlask({
        python: paths.resourcePythonExec(),
        appDir: paths.resolveAppDir(),
        supportDir,
        numbaCacheDir: paths.numbaCacheDir(),
        port,
        composeEnv: () =>
          bundleEnv({
            shellEnv: process.env,
            port,
            storytellingPath,
            brand: paths.appBrand,
            gemmaTag: tier.GEMMA_OLLAMA_TAG,
            paths,
            appVersion: platform.info.appVersion,
            ollamaPort: models.server.ollamaPort(),
            logger: log,
          }),
        log,
        clock,
      }),
    attachBackendExitHandlers: (proc) => attachBackendExitHandlers(proc, exitHandlerDeps(core, windows)),
    startLegacy: legacy.startLegacy,
  });
  return { ...startup, modelServer: models.server };
}

function exitHandlerDeps(core: Core, windows: MainWindowController): ExitHandlerDeps {
  return {
    flags: core.flags,
    backend: core.backend,
    log: core.log,
    hasMainWindow: () => windows.usable() !== null,
    isFlaskReady: (port) => isFlaskReady(port),
    requestRecovery: (reason) => core.recoveryRequests.emit(reason),
  };
}

/** A relay of the setup assistant's steps on the launcher path; none from the bundle layout. */
function setupRelayFor(core: Core): () => SetupStatusRelay | null {
  const phases = buildStepToPhase(PARAKEET_TOTAL_MB, core.tier.GEMMA_TOTAL_LABEL);
  return () => (core.paths.is07Bundle() ? null : createSetupRelay({ clock: core.clock, phases }));
}

/** The readiness wait as bootstrap and the restarts both run it. */
function readinessDeps(core: Core, status: StatusSender, legacy: LegacyStart): ReadinessDeps {
  const { clock, log, paths, flags, backend } = core;
  const supportDir = paths.supportDir();
  return {
    clock,
    flags,
    status,
    log,
    isFlaskReady: (port) => isFlaskReady(port),
    // An answer counts only while the backend this shell started still runs.
    backendAlive: () => backend.proc !== null && !backend.proc.hasExited(),
    whyBackendStopped: () => (paths.is07Bundle() ? null : legacy.whyLauncherStopped()),
    fetchSetupStatus: () => fetchSetupStatus(),
    setupSeenAtStart: () => (paths.is07Bundle() ? !bundleSetupDone(supportDir) : !setupJsonExists(supportDir)),
    createRelay: setupRelayFor(core),
  };
}

/** The recovery flow: restarts go through the same startBackend and readiness wait as bootstrap. */
function createBackendRecovery(core: Core, windows: MainWindowController, startup: Startup, readiness: ReadinessDeps, features: Features): void {
  const { platform, clock, log, flags, backend } = core;
  createRecovery({
    platform,
    clock,
    log,
    flags,
    backend,
    mainWindow: () => windows.usable(),
    splashPagePath: core.splashPagePath,
    status: readiness.status,
    isFlaskReady: (port) => isFlaskReady(port),
    fetchSetupStatus: () => fetchSetupStatus(),
    installedStorytellingPath: () => features.storytelling.installedStorytellingPath(),
    startBackend: (storytellingPath) => startup.startBackend(storytellingPath),
    waitForReady: (port) => waitForFlaskWithSplashStatus(readiness, port),
    recoveryRequests: core.recoveryRequests,
  });
}

function bootstrapSteps(core: Core, windows: MainWindowController, startup: Startup, readiness: ReadinessDeps, features: Features): BootstrapSteps {
  const { platform, log, paths } = core;
  const supportDir = paths.supportDir();
  return {
    buildAppMenu: features.buildAppMenu,
    awaitEulaAcceptance: () => features.terms.awaitEulaAcceptance(),
    provisionStorytelling: () => features.storytelling.provisionStorytelling(),
    startBackend: (storytellingPath) => startup.startBackend(storytellingPath),
    flaskStartupWithRetry: (port) => flaskStartupWithRetry(readiness, { platform, brand: paths.appBrand, mainWindow: () => windows.usable() }, port),
    writeBackendInfo: (port) => writeBackendInfo(port, { supportDir, brand: paths.appBrand, version: platform.info.appVersion, pid: process.pid }, log),
    initCustomUpdater: (win) => features.updater.initCustomUpdater(win),
  };
}
