// The shell process: what runs at load, the single-instance lock, and the lifecycle
// registrations, each one line to a handler that a test can call.

import type { Clock } from './clock.ts';
import { realClock } from './clock.ts';
import type { BootstrapSteps, PowerSaveHolder } from './bootstrap.ts';
import { bootstrap } from './bootstrap.ts';
import { acquireInstanceLock } from './instance-lock.ts';
import type { BackendState, LifecycleFlags } from './lifecycle.ts';
import { createBackendState, createLifecycleFlags, uiAddress } from './lifecycle.ts';
import type { Logger } from './logger.ts';
import type { Platform } from './platform/port.ts';
import type { ShutdownHandlers, Teardown } from './shutdown.ts';
import { createShutdown } from './shutdown.ts';
import type { EnsureBackend, MainWindowController } from './window.ts';
import { createMainWindowController } from './window.ts';

export const EXIT_LOCK_LOST = 0;
export const EXIT_LOCK_FAILED = 1;

export interface ShellDeps {
  platform: Platform;
  clock?: Clock;
  log: Logger;
  splashPagePath: string;
  isDevBuild: boolean;
  /** The subsystems' steps, built from the shell's own state. */
  steps: (shell: ShellCore) => BootstrapSteps;
  /** Built from the shell's own state, so it is handed in as a factory. */
  recovery: (shell: ShellCore) => EnsureBackend;
  teardown: (shell: ShellCore) => Teardown;
  /** Runs once the lock is won, before second launches are handled (log rotation). */
  onLockWon?: () => void;
  /** Where SIGINT and SIGTERM are subscribed; the process itself unless told otherwise. */
  onTerminationSignal?: (handler: () => void) => void;
}

function subscribeProcessSignals(handler: () => void): void {
  process.on('SIGINT', handler);
  process.on('SIGTERM', handler);
}

/** The state and controllers that the subsystems share. */
export interface ShellCore {
  platform: Platform;
  clock: Clock;
  log: Logger;
  flags: LifecycleFlags;
  backend: BackendState;
  powerSave: PowerSaveHolder;
  windows: MainWindowController;
  /** The recovery flow, for every trigger (window events, a dead backend, a reopen). */
  ensureBackendOrRestart: EnsureBackend;
}

export interface Shell extends ShellCore {
  shutdown: ShutdownHandlers;
  /** Lock, then bootstrap once the platform is ready. Resolves when bootstrap has ended. */
  run(): Promise<void>;
  onActivate(): void;
  onSecondInstance(): void;
  reopenMainWindow(): void;
}

export function createShell(deps: ShellDeps): Shell {
  const { platform, log } = deps;
  const clock = deps.clock ?? realClock;
  const flags = createLifecycleFlags();
  const backend = createBackendState();
  const powerSave: PowerSaveHolder = { id: null };

  // The window's triggers need recovery and recovery needs the window: a late-bound call.
  let recovery: EnsureBackend = () => Promise.resolve();
  const ensureBackendOrRestart: EnsureBackend = (reason) => recovery(reason);
  const windows = createMainWindowController({ platform, clock, log, splashPagePath: deps.splashPagePath, ensureBackendOrRestart });
  const core: ShellCore = {
    platform,
    clock,
    log,
    flags,
    backend,
    powerSave,
    windows,
    ensureBackendOrRestart,
  };
  recovery = deps.recovery(core);
  const shutdown = createShutdown({ platform, clock, log, flags, powerSave, teardown: deps.teardown(core) });
  const steps = deps.steps(core);

  function reopenMainWindow(): void {
    const needsRestart = flags.shuttingDown && !flags.isQuitting;
    if (needsRestart) flags.shuttingDown = false;
    windows.createWindow();
    if (needsRestart) {
      ensureBackendOrRestart('reopen').catch(() => {
        // recovery reports its own failures
      });
    } else if (backend.port !== null) {
      void windows.current()?.loadURL(uiAddress(backend.port));
    }
  }

  function onSecondInstance(): void {
    const win = windows.usable();
    if (win) {
      if (win.isMinimized()) win.restore();
      win.focus();
    } else if (platform.isReady() && platform.openWindowCount() === 0) {
      reopenMainWindow();
    }
  }

  function onActivate(): void {
    // A process still retrying the lock must never show a window, not even for a moment.
    if (!platform.isReady() || !flags.instanceLockWon) return;
    if (platform.openWindowCount() === 0) reopenMainWindow();
  }

  async function run(): Promise<void> {
    platform.on('window-all-closed', shutdown.onWindowAllClosed);
    platform.on('activate', onActivate);
    platform.on('before-quit', shutdown.onBeforeQuit);
    (deps.onTerminationSignal ?? subscribeProcessSignals)(shutdown.onSignal);

    let won: boolean;
    try {
      won = await acquireInstanceLock(platform, clock);
    } catch (err) {
      log.error('[kelu-assist-shell] instance lock failed:', err);
      platform.exit(EXIT_LOCK_FAILED);
      return;
    }
    if (!won) {
      platform.exit(EXIT_LOCK_LOST);
      return;
    }
    flags.instanceLockWon = true;
    deps.onLockWon?.();
    platform.on('second-instance', onSecondInstance);
    await platform.whenReady();
    await bootstrap({
      platform,
      clock,
      log,
      flags,
      windows,
      backend,
      powerSave,
      steps,
      isDevBuild: deps.isDevBuild,
      splashPagePath: deps.splashPagePath,
    });
  }

  return {
    ...core,
    shutdown,
    run,
    onActivate,
    onSecondInstance,
    reopenMainWindow,
  };
}
