// The updater's one record and what it is given. The owner (custom-updater) holds it
// privately; its phase, offer, last error and attempt change only through the owner's dispatch.

import type { BridgeChannel } from '../bridge/channels.ts';
import type { Clock } from '../core/clock.ts';
import { taggedLogger, type Logger } from '../core/logger.ts';
import type { StallWatchdogSet } from '../core/stall-watchdog.ts';
import type { Platform, PlatformWindow, Unsubscribe } from '../platform/port.ts';
import type { ChannelDetection, UpdateChannel } from './channel.ts';
import type { UpdateInfo } from './feed-offer.ts';
import type { Attempt } from './attempt.ts';
import type { UpdaterSettings } from './settings.ts';
import { create, type UpdateState } from './update-state.ts';
import type { VersionCheck } from './version-check.ts';

export const UPDATER_TAG = '[custom-updater]';

export interface CustomUpdaterDeps {
  platform: Platform;
  clock: Clock;
  log: Logger;
  /** The shell side of the page bridge; the page's messages reach the updater through the registrations. */
  bridge: {
    sendToMainWindow(channel: BridgeChannel, payload: unknown): void;
  };
  /** The current main window, or null when there is none. */
  mainWindow(): PlatformWindow | null;
  /** Enters the shell's normal quit path (the bounded clean-up, exit code 0). */
  quitForInstall(): void;
  /** The running build's channel, looked up once (shared with the composition root's IS_DEV_BUILD). */
  channel: ChannelDetection;
  settings: UpdaterSettings;
  /** The archive download's stall watchdog comes from here, so a wake kicks it with the others; the feed check takes its window. */
  watchdogs: Pick<StallWatchdogSet, 'create' | 'windowMs'>;
  /** Replaces the version check (the default fetches latest-mac.yml itself). */
  versionCheck?: VersionCheck;
}

export interface ErrorPayload {
  message: string;
  fallbackUrl: string;
}

export interface UpdaterRecord {
  initialized: boolean;
  channel: UpdateChannel | null;
  bundleId: string | null;
  feedBase: string | null;
  ustate: UpdateState;
  updateInfo: UpdateInfo | null;
  lastPromptedVersion: string | null;
  lastErrorPayload: ErrorPayload | null;
  /** The download attempt under way or verified, or null. */
  attempt: Attempt | null;
  /** A version whose install did not take: the periodic check does not offer it again. */
  failedUpdateVersion: string | null;
  /** The page-load hook of ours on the main window, and the window it is on. */
  pageLoadHook: { window: PlatformWindow; off: Unsubscribe } | null;
}

/** What the diagnostics archive reads of this session's last update attempt. */
export interface UpdateAttemptView {
  readonly ustate: UpdateState;
  readonly channel: UpdateChannel | null;
  readonly updateInfo: UpdateInfo | null;
  readonly downloadInProgress: boolean;
  readonly lastErrorPayload: ErrorPayload | null;
  readonly lastPromptedVersion: string | null;
}

export function attemptView(rec: UpdaterRecord): UpdateAttemptView {
  return Object.freeze({
    ustate: rec.ustate,
    channel: rec.channel,
    updateInfo: rec.updateInfo,
    downloadInProgress: rec.ustate.phase === 'downloading' || rec.ustate.phase === 'verifying',
    lastErrorPayload: rec.lastErrorPayload,
    lastPromptedVersion: rec.lastPromptedVersion,
  });
}

export function createRecord(): UpdaterRecord {
  return {
    initialized: false,
    channel: null,
    bundleId: null,
    feedBase: null,
    ustate: create(),
    updateInfo: null,
    lastPromptedVersion: null,
    lastErrorPayload: null,
    attempt: null,
    failedUpdateVersion: null,
    pageLoadHook: null,
  };
}

/** The updater's log: every line tagged, and a failing logger never reaches the caller. */
export function tagged(log: Logger): Logger {
  return taggedLogger(log, UPDATER_TAG);
}

export function usableWindow(deps: Pick<CustomUpdaterDeps, 'mainWindow'>): PlatformWindow | null {
  const win = deps.mainWindow();
  return win && !win.isDestroyed() ? win : null;
}

