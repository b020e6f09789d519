// The shell process's lifecycle: the single-instance lock and the registrations, each one
// line to a handler that a test can call. Everything it uses is built by the composition
// root and handed in.

import { REOPEN_REASON } from '../backend/recovery.ts';
import type { Clock } from '../core/clock.ts';
import type { ShellEvent } from '../core/events.ts';
import type { Logger } from '../core/logger.ts';
import type { Platform } from '../platform/port.ts';
import type { MainWindowController } from '../window/main-window.ts';
import type { LifecycleFlags } from '../state/lifecycle-flags.ts';
import type { BackendView } from '../state/backend-state.ts';
import { uiAddress } from '../core/backend-origin.ts';
import { acquireInstanceLock } from './instance-lock.ts';
import { registerAtLoad, registerOnceLockWon, type AppEventHandlers, type InternalEventHandlers, type PageMessageHandlers, type RegistrationSources, type ShellHandlers } from './registrations.ts';
import type { ShutdownHandlers } from './shutdown.ts';

export const EXIT_LOCK_LOST = 0;
export const EXIT_LOCK_FAILED = 1;

export interface ShellDeps {
  platform: Platform;
  clock: Clock;
  log: Logger;
  flags: Pick<LifecycleFlags, 'instanceLockWon' | 'shuttingDown' | 'isQuitting' | 'markLockWon' | 'clearShuttingDown'>;
  backend: BackendView;
  windows: MainWindowController;
  shutdown: ShutdownHandlers;
  recoveryRequests: Pick<ShellEvent<string>, 'emit' | 'subscribe'>;
  bridge: RegistrationSources['bridge'];
  /** The handlers of the pages' messages, the system's sleep and wake, and the shell's own events, registered at load. */
  handlers: PageMessageHandlers & InternalEventHandlers & Pick<AppEventHandlers, 'onSuspend' | 'onResume'>;
  /** The start-up sequence, run once the lock is won and the platform is ready. */
  bootstrap(): Promise<void>;
  /** After a teardown, a reopened window: resumes a bring-up that the close cut short; false when none was. */
  resumeBringUp(): boolean;
  /** Runs once the lock is won, before second launches are handled (log rotation). */
  onLockWon(): void;
  /** Where SIGINT and SIGTERM are subscribed. */
  onTerminationSignal(handler: () => void): void;
}

export interface Shell {
  /** Lock, then bootstrap once the platform is ready. Resolves when bootstrap has ended. */
  run(): Promise<void>;
  onActivate(): void;
  onSecondInstance(): void;
  reopenMainWindow(): void;
}

export function subscribeProcessSignals(handler: () => void): void {
  process.on('SIGINT', handler);
  process.on('SIGTERM', handler);
}

export function createShell(deps: ShellDeps): Shell {
  const { platform, flags, windows, shutdown } = deps;

  function reopenMainWindow(): void {
    const needsRestart = flags.shuttingDown && !flags.isQuitting;
    if (needsRestart) flags.clearShuttingDown();
    windows.createWindow();
    if (needsRestart) {
      if (!deps.resumeBringUp()) deps.recoveryRequests.emit(REOPEN_REASON);
    } else if (deps.backend.port !== null) void windows.current()?.loadURL(uiAddress(deps.backend.port));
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

  const handlers: ShellHandlers = {
    ...deps.handlers,
    onWindowAllClosed: shutdown.onWindowAllClosed,
    onActivate,
    onBeforeQuit: shutdown.onBeforeQuit,
    onSignal: shutdown.onSignal,
    onSecondInstance,
  };

  async function run(): Promise<void> {
    registerAtLoad({ platform, onTerminationSignal: deps.onTerminationSignal, bridge: deps.bridge, recoveryRequests: deps.recoveryRequests, windows }, handlers);
    if (!(await takeLock())) return;
    registerOnceLockWon(platform, handlers);
    await platform.whenReady();
    await deps.bootstrap();
  }

  async function takeLock(): Promise<boolean> {
    let won: boolean;
    try {
      won = await acquireInstanceLock(platform, deps.clock);
    } catch (err) {
      deps.log.error('instance lock failed:', err);
      platform.exit(EXIT_LOCK_FAILED);
      return false;
    }
    if (!won) {
      platform.exit(EXIT_LOCK_LOST);
      return false;
    }
    flags.markLockWon();
    deps.onLockWon();
    return true;
  }

  return { run, onActivate, onSecondInstance, reopenMainWindow };
}
