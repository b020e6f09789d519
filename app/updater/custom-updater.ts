// The updater as the shell sees it: started last in the start-up sequence, asked by the
// menu's "Check for Updates…", and told of every new main window. Builds the record, the
// version check and the page requests; the parts live in check, pipeline, install, banner.

import { BRIDGE } from '../bridge/channels.ts';
import type { PlatformWindow } from '../platform/port.ts';
import { feedBaseFor, feedBasesFor, type UpdateChannel } from './channel.ts';
import { checkNow, CHECK_DELAY_MS, CHECK_INTERVAL_MS, onUpdateAvailableFromFeed, scheduleCheck, type CheckParts } from './check.ts';
import { installPageLoadHook } from './banner.ts';
import type { FeedDocument } from './feed.ts';
import { installAndRestart } from './install.ts';
import { checksAtLaunch } from './launch-checks.ts';
import type { UpdaterContext } from './messages.ts';
import { cancelDownload, startDownload } from './pipeline.ts';
import type { UpdateState } from './update-state.ts';
import { createRecord, tagged, usableWindow, type CustomUpdaterDeps, type UpdaterRecord } from './updater-record.ts';
import { createVersionCheck } from './version-check.ts';
import { errorMessage } from '../core/errors.ts';

export type { CustomUpdaterDeps } from './updater-record.ts';

export interface CustomUpdater {
  /** No update channel: no updater, and the menu's check answers with the dev-build dialog. */
  readonly isDevBuild: boolean;
  initCustomUpdater(window: PlatformWindow | null): void;
  checkNow(): Promise<void>;
  userCheckForUpdates(): void;
  /** A new main window gets the page-load hook once an offer has been accepted. */
  onMainWindowCreated(window: PlatformWindow): void;
  detectChannel(): UpdateChannel | null;
  startDownload(): Promise<void>;
  cancelDownload(): void;
  installAndRestart(): void;
  openFallback(): void;
  /** The update state, for the harness's scripted runs and the tests. */
  state(): UpdateState;
  /** The record, read-only to callers. */
  readonly record: Readonly<UpdaterRecord>;
}

const DOCUMENT_CHANNEL = 'latest';

export function createCustomUpdater(deps: CustomUpdaterDeps): CustomUpdater {
  const log = tagged(deps.log);
  const rec = createRecord();
  const ctx: UpdaterContext = { deps, rec, log };
  const versionCheck = deps.versionCheck ?? createVersionCheck({ currentVersion: deps.platform.info.appVersion, log, agent: deps.httpsAgent });
  const runDownload = (): void => {
    void startDownload(ctx).catch((err: unknown) => log.error(`download pipeline failed: ${errorMessage(err)}`));
  };
  // Documents the manual check has handed to the offer handling itself.
  const handledByManualCheck = new WeakSet<FeedDocument>();
  const parts: CheckParts = { ctx, versionCheck, startDownload: runDownload, onManualDocument: (doc) => handledByManualCheck.add(doc) };
  let manualCheckBeforeStart = false;
  // A feed that cannot be set up is a fault of the build: the menu's check says so and where to go.
  let feedSetupFailed = false;

  const manualCheck = async (): Promise<void> => {
    if (feedSetupFailed) return noFeedDialog(deps);
    if (!rec.initialized) {
      log.info('check requested before the updater started: it runs once the updater starts');
      manualCheckBeforeStart = true;
      return;
    }
    await checkNow(parts);
  };

  const openFallback = (): void => {
    const url = deps.settings.fallbackUrl;
    log.info(`opening fallback URL: ${url}`);
    deps.platform.openExternal(url).catch((err: unknown) => log.error(`opening fallback URL failed: ${errorMessage(err)}`));
  };

  function initCustomUpdater(): void {
    if (rec.initialized) return;
    if (!deps.platform.info.isPackaged) {
      log.info('skipped: not packaged (dev mode)');
      return;
    }
    const channel = deps.channel.detectChannel();
    const bundleId = deps.channel.detectRunningBundleId();
    if (!channel) {
      log.info(`skipped: bundle identifier ${bundleId ?? '(unreadable)'} has no update channel`);
      return;
    }
    const feedBase = feedBaseFor(channel, feedBasesFor(deps.settings.updateServerRoot))!;
    try {
      versionCheck.configureFeed(feedBase, DOCUMENT_CHANNEL);
    } catch (err) {
      log.error(`setting the feed failed, the updater is off: ${errorMessage(err)}`);
      feedSetupFailed = true;
      if (manualCheckBeforeStart) noFeedDialog(deps);
      manualCheckBeforeStart = false;
      return;
    }
    if (channel === 'vantor') versionCheck.allowPrerelease = true;
    log.info(`channel ${channel} (bundle ${bundleId}) feed ${feedBase}`);
    Object.assign(rec, { initialized: true, channel, bundleId, feedBase });
    checksAtLaunch(ctx, openFallback);

    versionCheck.on('update-available', (document) => {
      rec.feedEventHandled = true;
      if (handledByManualCheck.has(document)) return;
      void onUpdateAvailableFromFeed(parts, document).catch((err: unknown) => log.error(`offer handling failed: ${errorMessage(err)}`));
    });
    versionCheck.on('update-not-available', () => log.info('no update available'));
    versionCheck.on('error', (err) => log.warn(`feed check error: ${errorMessage(err)}`));

    deps.bridge.on(BRIDGE.startDownload, runDownload);
    deps.bridge.on(BRIDGE.cancelDownload, () => cancelDownload(ctx));
    deps.bridge.on(BRIDGE.installAndRestart, () => installAndRestart(ctx));
    deps.bridge.on(BRIDGE.openFallback, openFallback);

    deps.clock.setTimeout(() => scheduleCheck(parts), CHECK_DELAY_MS);
    deps.clock.setInterval(() => scheduleCheck(parts), CHECK_INTERVAL_MS);
    if (manualCheckBeforeStart) {
      manualCheckBeforeStart = false;
      void manualCheck();
    }
  }

  return {
    get isDevBuild() {
      return deps.channel.IS_DEV_BUILD;
    },
    initCustomUpdater,
    checkNow: manualCheck,
    userCheckForUpdates() {
      if (deps.channel.IS_DEV_BUILD) return devBuildDialog(deps);
      void manualCheck().catch((err: unknown) => log.warn(`manual check failed: ${errorMessage(err)}`));
    },
    onMainWindowCreated(window) {
      if (rec.pageLoadHook && rec.pageLoadHook.window !== window) installPageLoadHook(ctx, window, runDownload);
    },
    detectChannel: () => deps.channel.detectChannel(),
    startDownload: () => startDownload(ctx),
    cancelDownload: () => cancelDownload(ctx),
    installAndRestart: () => installAndRestart(ctx),
    openFallback,
    state: () => rec.ustate,
    record: rec,
  };
}

export const NO_FEED_TITLE = 'Kelu Zodire';
export const NO_FEED_MESSAGE = 'Updates aren’t available in this build.';

function noFeedDialog(deps: CustomUpdaterDeps): void {
  try {
    deps.platform
      .showMessageBox(usableWindow(deps), {
        type: 'error',
        title: NO_FEED_TITLE,
        message: NO_FEED_MESSAGE,
        detail: `Download the latest version at ${deps.settings.fallbackUrl}.`,
        buttons: ['OK'],
      })
      .catch(() => undefined);
  } catch {
    // nothing to do when the dialog cannot be shown
  }
}

function devBuildDialog(deps: CustomUpdaterDeps): void {
  const name = deps.platform.info.appName || 'Kelu Zodire';
  try {
    deps.platform
      .showMessageBox(usableWindow(deps), {
        type: 'info',
        title: name,
        message: 'Auto-update is disabled for dev builds.',
        detail: 'This is a local dev build (dist:dev). Use the shipped app for updates.',
        buttons: ['OK'],
      })
      .catch(() => undefined);
  } catch {
    // nothing to do when the dialog cannot be shown
  }
}
