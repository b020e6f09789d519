// The one composition root. buildShell builds every subsystem in dependency order from what
// the host hands in and starts nothing; start() starts the telemetry and the run. Both
// entries (the desktop runtime and the harness) call launchShell; nothing else wires.

import path from 'node:path';
import { BRIDGE } from './bridge/channels.ts';
import { createShellBridge, type ShellBridge } from './bridge/shell-bridge.ts';
import { writeBackendInfo } from './data/log.ts';
import { createProcessTable } from './engines/process-table.ts';
import { createStraySweep, type StraySweep } from './engines/sweep.ts';
import { createBootstrap, reportStartupFailure, type BootstrapSteps } from './lifecycle/bootstrap.ts';
import { createPowerSaveBlocker } from './lifecycle/power-save.ts';
import { createPowerEvents, heldUntilWake } from './lifecycle/resume.ts';
import { createShell, subscribeProcessSignals, type Shell } from './lifecycle/shell.ts';
import { createShutdown } from './lifecycle/shutdown.ts';
import { handleOpenFileRequest } from './menu/open-file.ts';
import type { Platform } from './platform/port.ts';
import { createMainWindowController, type MainWindowController } from './window/main-window.ts';
import { createPermissionPolicy } from './window/permissions.ts';
import { flaskStartupWithRetry, type ReadinessDeps } from './backend/readiness.ts';
import { createStatusSender } from './backend/splash-status.ts';
import type { Startup } from './backend/startup.ts';
import { backendEngine, createKillBackend } from './backend/teardown.ts';
import { DEFAULT_TELEMETRY_TOOLS, startResourceTelemetry } from './models/telemetry.ts';
import { createBackendRecovery, createBackendStartup, createLegacy, readinessDeps } from './launch/backend.ts';
import { createCore, SPLASH_PAGE, type Core } from './launch/core.ts';
import { createFeatures, WELCOME_PAGE, type Features } from './launch/features.ts';
import { processHost, type ShellHost } from './launch/host.ts';

export { SPLASH_PAGE };
export type { ShellHost };

export interface BuiltShell {
  shell: Shell;
  /** Starts the telemetry and the run: the lock, then bootstrap once the platform is ready. */
  start(): Promise<void>;
}

export function launchShell(platform: Platform): Shell {
  const built = buildShell(processHost(platform));
  void built.start();
  return built.shell;
}

export function buildShell(host: ShellHost): BuiltShell {
  const core = createCore(host);
  const { platform } = core;
  const windows = createMainWindowController({
    ...core,
    backendPort: () => core.backend.port,
    shellPages: shellPagesOf(core),
  });
  platform.setPermissionPolicy(createPermissionPolicy({ mainWindow: () => windows.usable(), backendPort: () => core.backend.port }));
  const bridge = createBridge(core, windows);
  const status = createStatusSender(core.clock, (message) => bridge.sendToMainWindow(BRIDGE.splashStatus, message));
  const sweep = createStraySweep({
    log: core.log,
    isPackaged: core.paths.isPackaged,
    resourcesDir: () => core.paths.resourcesDir(),
    trackedPids: () => core.engines.liveChildren().flatMap((child) => (child.pid === undefined ? [] : [child.pid])),
    processTable: host.processTable ?? createProcessTable({ psPath: platform.info.processTablePs, clock: core.clock }),
  });
  const legacy = createLegacy(core, windows);
  const startup = createBackendStartup(core, windows, status, sweep, legacy);

  const powerSave = createPowerSaveBlocker(platform, core.log);
  core.engines.register(backendEngine(core.backend));
  const killBackend = createKillBackend({ flags: core.flags, log: core.log, engines: core.engines });
  const shutdown = createShutdown({ ...core, isAlive: host.isAlive, powerSave, killBackend, sweepOrphans: () => sweep.reapStrayResourceProcesses('quit', 'orphans') });
  const features = createFeatures(core, windows, bridge, () => platform.quit(), startup.modelServer);
  const readiness = readinessDeps(core, status, legacy);
  const recovery = createBackendRecovery(core, windows, startup, readiness, features);
  const power = createPowerEvents({
    ...core,
    mainWindow: () => windows.usable(),
    backendPort: () => core.backend.port,
    ensureBackendOrRestart: (reason) => recovery.ensureBackendOrRestart(reason),
    modelServer: startup.modelServer,
    checkForUpdatesIfOverdue: () => features.updater.checkIfOverdue(),
  });
  const startUp = createBootstrap({ ...core, windows, powerSave, steps: bootstrapSteps(core, windows, startup, readiness, features) });
  const shell = createShell({
    ...core,
    windows,
    bridge,
    handlers: {
      onOpenFileDialog: (options) => handleOpenFileRequest({ platform, log: core.log, mainWindow: () => windows.usable() }, options),
      onWelcomeAccept: features.terms.onWelcomeAccept,
      onLegalLinkRequest: features.terms.onLegalLinkRequest,
      ...features.updater.pageMessages,
      onRecoveryRequest: heldUntilWake(power, recovery.onRecoveryRequest),
      onSuspend: power.onSuspend,
      onResume: () => void power.onResume(),
      onMainWindowCreated: (win) => features.updater.onMainWindowCreated(win),
      onSplashReloaded: () => status.resend(),
    },
    shutdown,
    bootstrap: startUp.run,
    resumeBringUp: startUp.resumeAfterReopen,
    onLockWon: () => {
      listStraysAhead(core, sweep, startup.modelServer);
      core.plainLog.rotateIfHuge();
    },
    onTerminationSignal: subscribeProcessSignals,
  });
  return { shell, start: () => startShell(core, shell) };
}

function startShell(core: Core, shell: Shell): Promise<void> {
  const { platform, log, paths, host } = core;
  const tools = { ...DEFAULT_TELEMETRY_TOOLS, ...platform.info.telemetryTools };
  startResourceTelemetry({ clock: core.clock, log: core.plainLog, paths, selfPid: host.pid, env: core.env, tools, run: host.runTool });
  return shell.run().catch((err: unknown) => reportStartupFailure(platform, log, err));
}

/** How long the listing taken ahead stands for the machine: a first launch can wait at the Terms for minutes. */
const AHEAD_LISTING_MAX_AGE_MS = 5000;

/**
 * The start-up sweep's listing, begun once the lock is won so that it runs beside the menu,
 * the window and the Terms gate instead of before the port pick. It holds until an engine
 * starts (the model server's port is picked just before its spawn, and the backend is tracked
 * at its own) and for a few seconds at most, so that an orphan left by an instance that was
 * still ending, or anything else that came while the Terms were read, is listed again. Only
 * the bundle layout sweeps at start-up.
 */
function listStraysAhead(core: Core, sweep: StraySweep, modelServer: { ollamaPort(): number | null }): void {
  if (!core.paths.is07Bundle()) return;
  const listedAt = core.clock.now();
  sweep.listAhead(() => core.backend.starts > 0 || modelServer.ollamaPort() !== null || core.clock.now() - listedAt > AHEAD_LISTING_MAX_AGE_MS);
}

/** The shell's own pages, as absolute file paths: the pages the bridge and the window trust besides the backend's. */
function shellPagesOf(core: Core): string[] {
  return [SPLASH_PAGE, WELCOME_PAGE].map((page) => path.join(core.paths.programDir(), page));
}

/** The shell side of the page bridge; its channels are registered with the rest of the list. */
function createBridge(core: Core, windows: MainWindowController): ShellBridge {
  const { platform, log, backend } = core;
  return createShellBridge({ platform, log, mainWindow: () => windows.usable(), backendPort: () => backend.port, shellPages: shellPagesOf(core) });
}

function bootstrapSteps(core: Core, windows: MainWindowController, startup: Startup, readiness: ReadinessDeps, features: Features): BootstrapSteps {
  const { platform, paths } = core;
  const supportDir = paths.supportDir();
  return {
    buildAppMenu: features.buildAppMenu,
    awaitEulaAcceptance: () => features.terms.awaitEulaAcceptance(),
    provisionStorytelling: () => features.storytelling.provisionStorytelling(),
    startBackend: (storytellingPath) => startup.startBackend(storytellingPath),
    flaskStartupWithRetry: (port) => flaskStartupWithRetry(readiness, { platform, brand: paths.appBrand, mainWindow: () => windows.usable() }, port),
    writeBackendInfo: (port) => writeBackendInfo(port, { supportDir, brand: paths.appBrand, version: platform.info.appVersion, pid: core.host.pid }, core.plainLog),
    initCustomUpdater: (win) => features.updater.initCustomUpdater(win),
  };
}
