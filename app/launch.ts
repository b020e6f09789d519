// What every launched process does at load, in this order, and the composition of the
// shell from its subsystems. Both entries (the desktop runtime and the harness) call this.

import os from 'node:os';
import path from 'node:path';
import type { BootstrapSteps } from './bootstrap.ts';
import { createShellBridge } from './bridge.ts';
import { BRIDGE } from './bridge-channels.ts';
import { initShellLog, readWrapperBuild, rotateShellLogIfHuge, sessionStartLine, writeBackendInfo } from './data/log.ts';
import { createPaths, type Paths } from './data/paths.ts';
import { consoleLogger, type Logger } from './logger.ts';
import type { Platform } from './platform/port.ts';
import { handleOpenFileRequest } from './open-file.ts';
import { NotBuiltError, createNotBuiltRecovery, notBuiltStorytelling, notBuiltTermsGate } from './seams.ts';
import type { Shell, ShellCore } from './shell.ts';
import { createShell } from './shell.ts';
import { bundleEnv } from './backend/env.ts';
import { fetchSetupStatus, isFlaskReady, pickFreePort } from './backend/ports.ts';
import { flaskStartupWithRetry, type ReadinessDeps } from './backend/readiness.ts';
import { bundleSetupDone, setupJsonExists } from './backend/setup-marker.ts';
import { createStatusSender } from './backend/splash-status.ts';
import { attachBackendExitHandlers, spawnResourceFlask } from './backend/spawn.ts';
import { createStartup } from './backend/startup.ts';
import { createTeardown } from './backend/teardown.ts';
import { memoryTier } from './models/memory-tier.ts';
import { notBuiltModelServices } from './models/not-built.ts';

export const SPLASH_PAGE = 'splash.html';
export const WELCOME_PAGE = 'welcome.html';

export function launchShell(platform: Platform): Shell {
  const log = consoleLogger;
  const paths = createPaths(platform.info, log);

  // 1. The log first, so every later line also lands in shell.log.
  initShellLog(paths.supportDir());
  const wrapperBuild = readWrapperBuild(paths.isPackaged, paths.infoPlistPath());
  log.info(
    sessionStartLine({
      pid: process.pid,
      version: platform.info.appVersion,
      wrapperBuild,
      isPackaged: paths.isPackaged,
      argv: platform.info.argv,
    }),
  );

  // 2. Resource telemetry arrives with the local-models subsystem.
  // 3. Without an update channel module, this build has no updater.
  const isDevBuild = true;
  const tier = memoryTier(process.env, os.totalmem());
  // 4. The page request handlers are registered with the subsystems below (the legal-link
  //    request arrives with the Terms module).

  const shell = createShell({
    platform,
    log,
    splashPagePath: path.join(paths.programDir(), SPLASH_PAGE),
    isDevBuild,
    steps: (core) => composeSubsystems(core, paths, log, tier),
    recovery: (core: ShellCore) => createNotBuiltRecovery(log, () => core.backend.port),
    teardown: (core: ShellCore) => createTeardown(core),
    onLockWon: rotateShellLogIfHuge,
  });

  // 5. The lock attempt and the lifecycle registrations.
  shell.run().catch((err: unknown) => {
    log.error('[kelu-assist-shell] start-up failed:', err);
  });
  return shell;
}

/** Builds the subsystems over the shell's state, registers their page requests, and gives bootstrap its steps. */
function composeSubsystems(core: ShellCore, paths: Paths, log: Logger, tier: ReturnType<typeof memoryTier>): BootstrapSteps {
  const { platform, clock, flags, backend, windows } = core;
  const supportDir = paths.supportDir();
  const bridge = createShellBridge({
    platform,
    log,
    mainWindow: () => windows.usable(),
    backendPort: () => backend.port,
    shellPages: [SPLASH_PAGE, WELCOME_PAGE].map((page) => path.join(paths.programDir(), page)),
  });
  bridge.handle(BRIDGE.openFileDialog, (options) => handleOpenFileRequest({ platform, log, mainWindow: () => windows.usable() }, options));
  const status = createStatusSender(clock, (message) => bridge.sendToMainWindow(BRIDGE.splashStatus, message));
  const models = notBuiltModelServices(log);

  const startup = createStartup({
    log,
    flags,
    backend,
    supportDir,
    is07Bundle: () => paths.is07Bundle(),
    models,
    tier,
    status,
    pickFreePort,
    reapStrayResourceProcesses: () => 0,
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
            ollamaPort: models.ollamaPort(),
            logger: log,
          }),
        log,
      }),
    attachBackendExitHandlers: (proc) =>
      attachBackendExitHandlers(proc, {
        flags,
        backend,
        log,
        hasMainWindow: () => windows.usable() !== null,
        isFlaskReady: (port) => isFlaskReady(port),
        ensureBackendOrRestart: core.ensureBackendOrRestart,
      }),
    startLegacy: () => Promise.reject(new NotBuiltError('Starting from an incomplete installation (the launcher script path)')),
  });

  const readiness: ReadinessDeps = {
    clock,
    flags,
    status,
    isFlaskReady: (port) => isFlaskReady(port),
    fetchSetupStatus: () => fetchSetupStatus(),
    setupSeenAtStart: () => (paths.is07Bundle() ? !bundleSetupDone(supportDir) : !setupJsonExists(supportDir)),
    createRelay: () => null,
  };

  return {
    // The application menu arrives with its own module; until then the platform's default stands.
    buildAppMenu: () => undefined,
    awaitEulaAcceptance: notBuiltTermsGate(log),
    provisionStorytelling: notBuiltStorytelling(log),
    startBackend: (storytellingPath) => startup.startBackend(storytellingPath),
    flaskStartupWithRetry: (port) =>
      flaskStartupWithRetry(readiness, { platform, brand: paths.appBrand, mainWindow: () => windows.usable() }, port),
    writeBackendInfo: (port) =>
      writeBackendInfo(port, { supportDir, brand: paths.appBrand, version: platform.info.appVersion, pid: process.pid }, log),
    // Not reached while the build has no update channel (isDevBuild above).
    initCustomUpdater: () => undefined,
  };
}
