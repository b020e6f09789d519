// The shell's registrations with the desktop, one line each to a named handler that a test
// can call. Two moments: at load, so that a quit, a signal or a Dock click is handled even
// while the lock is being retried; and once the lock is won, since only the holder answers a
// second launch.

import type { Platform, QuitRequest } from '../platform/port.ts';

export interface AppEventHandlers {
  onWindowAllClosed(): void;
  onActivate(): void;
  onBeforeQuit(request: QuitRequest): void;
  /** SIGINT and SIGTERM. */
  onSignal(): void;
  onSecondInstance(): void;
}

export function registerAtLoad(platform: Pick<Platform, 'on'>, onTerminationSignal: (handler: () => void) => void, handlers: AppEventHandlers): void {
  platform.on('window-all-closed', handlers.onWindowAllClosed);
  platform.on('activate', handlers.onActivate);
  platform.on('before-quit', handlers.onBeforeQuit);
  onTerminationSignal(handlers.onSignal);
}

export function registerOnceLockWon(platform: Pick<Platform, 'on'>, handlers: AppEventHandlers): void {
  platform.on('second-instance', handlers.onSecondInstance);
}
