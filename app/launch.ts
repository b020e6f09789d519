// What every launched process does at load, in this order, and the composition of the
// shell from its subsystems. Both entries (the desktop runtime and the harness) call this.

import path from 'node:path';
import type { BootstrapSteps } from './bootstrap.ts';
import { initShellLog, readWrapperBuild, rotateShellLogIfHuge, sessionStartLine, writeBackendInfo } from './data/log.ts';
import { createPaths } from './data/paths.ts';
import type { Paths } from './data/paths.ts';
import { consoleLogger } from './logger.ts';
import type { Platform } from './platform/port.ts';
import { createNotBuiltRecovery, notBuiltReadinessWait, notBuiltStartBackend } from './seams.ts';
import type { Shell, ShellCore } from './shell.ts';
import { createShell } from './shell.ts';
import { createTeardown } from './backend/teardown.ts';

export const SPLASH_PAGE = 'splash.html';
export const WELCOME_PAGE = 'welcome.html';

export interface LaunchedShell {
  shell: Shell;
  paths: Paths;
  wrapperBuild: string | null;
  /** Settles when bootstrap has ended (or the process lost the lock). */
  running: Promise<void>;
}

export function launchShell(platform: Platform): LaunchedShell {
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

  // 2. Resource telemetry: not part of this build yet.
  // 3. Without an update channel module, this build has no updater.
  const isDevBuild = true;
  // 4. The open-file and legal-link request handlers arrive with the menu and Terms modules.

  const steps: BootstrapSteps = {
    buildAppMenu: () => undefined,
    awaitEulaAcceptance: () => Promise.resolve(),
    provisionStorytelling: () => Promise.resolve(null),
    startBackend: () => notBuiltStartBackend(),
    flaskStartupWithRetry: () => notBuiltReadinessWait(),
    writeBackendInfo: (port) =>
      writeBackendInfo(
        port,
        { supportDir: paths.supportDir(), brand: paths.appBrand, version: platform.info.appVersion, pid: process.pid },
        log,
      ),
    initCustomUpdater: () => undefined,
  };

  const shell = createShell({
    platform,
    log,
    splashPagePath: path.join(paths.programDir(), SPLASH_PAGE),
    isDevBuild,
    steps,
    recovery: (core: ShellCore) => createNotBuiltRecovery(log, () => core.backend.port),
    teardown: (core: ShellCore) => createTeardown(core),
    onLockWon: rotateShellLogIfHuge,
  });

  // 5. The lock attempt and the lifecycle registrations.
  const running = shell.run().catch((err: unknown) => {
    log.error('[kelu-assist-shell] start-up failed:', err);
  });
  return { shell, paths, wrapperBuild, running };
}
