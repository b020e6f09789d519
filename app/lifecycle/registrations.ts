// The shell's registrations, one line each to a named handler that a test can call: the
// desktop's app events and the termination signals, every channel a page sends the shell
// on, and the events one part of the shell raises for another. Two moments: at load, so
// that a quit, a signal or a Dock click is handled even while the lock is being retried;
// and once the lock is won, since only the holder answers a second launch.

import { BRIDGE, type OpenFileAnswer } from '../bridge/channels.ts';
import type { ShellBridge } from '../bridge/shell-bridge.ts';
import type { ShellEvent } from '../core/events.ts';
import type { Platform, PlatformWindow, QuitRequest } from '../platform/port.ts';
import type { UpdaterPageMessages } from '../updater/custom-updater.ts';
import type { MainWindowController } from '../window/main-window.ts';

export interface AppEventHandlers {
  onWindowAllClosed(): void;
  onActivate(): void;
  onBeforeQuit(request: QuitRequest): void;
  /** SIGINT and SIGTERM. */
  onSignal(): void;
  onSecondInstance(): void;
  /** The Mac goes to sleep. */
  onSuspend(): void;
  /** The Mac woke. */
  onResume(): void;
}

/** What the pages send the shell. A payload is unknown: any script in a trusted page can send anything. */
export interface PageMessageHandlers extends UpdaterPageMessages {
  onOpenFileDialog(options: unknown): Promise<OpenFileAnswer>;
  onWelcomeAccept(): void;
  onLegalLinkRequest(url: unknown): void;
}

/** What one part of the shell announces for another. */
export interface InternalEventHandlers {
  /** A trigger of the recovery flow, with its reason. */
  onRecoveryRequest(reason: string): void;
  /** A main window was created, before its first load. */
  onMainWindowCreated(win: PlatformWindow): void;
  /** The splash page was loaded again after its process went. */
  onSplashReloaded(): void;
}

export type ShellHandlers = AppEventHandlers & PageMessageHandlers & InternalEventHandlers;

/** Where the handlers are registered. */
export interface RegistrationSources {
  platform: Pick<Platform, 'on'>;
  /** Where SIGINT and SIGTERM are subscribed. */
  onTerminationSignal(handler: () => void): void;
  bridge: Pick<ShellBridge, 'on' | 'handle'>;
  recoveryRequests: Pick<ShellEvent<string>, 'subscribe'>;
  windows: Pick<MainWindowController, 'onWindowCreated' | 'onSplashReloaded'>;
}

export function registerAtLoad(sources: RegistrationSources, handlers: ShellHandlers): void {
  const { platform, bridge, windows } = sources;
  platform.on('window-all-closed', handlers.onWindowAllClosed);
  platform.on('activate', handlers.onActivate);
  platform.on('before-quit', handlers.onBeforeQuit);
  platform.on('suspend', handlers.onSuspend);
  platform.on('resume', handlers.onResume);
  sources.onTerminationSignal(handlers.onSignal);

  bridge.handle(BRIDGE.openFileDialog, handlers.onOpenFileDialog);
  bridge.on(BRIDGE.welcomeAccept, handlers.onWelcomeAccept);
  bridge.on(BRIDGE.openExternal, handlers.onLegalLinkRequest);
  registerUpdaterPageMessages(bridge, handlers);

  sources.recoveryRequests.subscribe(handlers.onRecoveryRequest);
  windows.onWindowCreated(handlers.onMainWindowCreated);
  windows.onSplashReloaded(handlers.onSplashReloaded);
}

export function registerOnceLockWon(platform: Pick<Platform, 'on'>, handlers: Pick<AppEventHandlers, 'onSecondInstance'>): void {
  platform.on('second-instance', handlers.onSecondInstance);
}

/** The update banner's buttons; the updater ignores them until it has started. */
export function registerUpdaterPageMessages(bridge: Pick<ShellBridge, 'on'>, handlers: UpdaterPageMessages): void {
  bridge.on(BRIDGE.startDownload, handlers.onStartDownload);
  bridge.on(BRIDGE.cancelDownload, handlers.onCancelDownload);
  bridge.on(BRIDGE.installAndRestart, handlers.onInstallAndRestart);
  bridge.on(BRIDGE.openFallback, handlers.onOpenFallback);
}
