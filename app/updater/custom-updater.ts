// The updater as the shell sees it: started last in the start-up sequence, asked by the
// menu's "Check for Updates…", and told of every new main window. It owns the record; the
// page's requests, the prompt and the pipeline change it only through its dispatch.

import type { PlatformWindow } from '../platform/port.ts';
import { feedBaseFor, feedBasesFor } from './channel.ts';
import { countedRequests, manualCheck, periodicCheck } from './check.ts';
import { installPageLoadHook } from './banner.ts';
import { dispatcher } from './dispatch.ts';
import { installAndRestart } from './install.ts';
import { checksAtLaunch } from './launch-checks.ts';
import { createPeriodicSchedule } from './periodic-schedule.ts';
import { devBuildDialog, noFeedDialog } from './result-dialogs.ts';
import { attemptView, createRecord, tagged, type CustomUpdaterDeps, type UpdateAttemptView } from './updater-record.ts';
import { createVersionCheck } from './version-check.ts';
import { errorMessage } from '../core/errors.ts';

export type { CustomUpdaterDeps, UpdateAttemptView } from './updater-record.ts';

/** The update banner's buttons, as the page sends them. */
export interface UpdaterPageMessages {
  onStartDownload(): void;
  onCancelDownload(): void;
  onInstallAndRestart(): void;
  onOpenFallback(): void;
}

export interface CustomUpdater {
  initCustomUpdater(window: PlatformWindow | null): void;
  /** The menu's check; finishes once its answer has been shown. */
  userCheckForUpdates(): Promise<void>;
  /** A new main window gets the page-load hook once an offer has been accepted. */
  onMainWindowCreated(window: PlatformWindow): void;
  /** The page's requests; the start finishes with its attempt. */
  startDownload(): Promise<void>;
  cancelDownload(): void;
  installAndRestart(): void;
  openFallback(): void;
  /** The banner's buttons, ignored until the updater has started. */
  pageMessages: UpdaterPageMessages;
  /** This session's last update attempt, read-only, for the diagnostics archive. */
  lastUpdateAttempt(): UpdateAttemptView;
  /** After a wake: runs the periodic check now when its time came while the Mac slept. */
  checkIfOverdue(): void;
}

const DOCUMENT_CHANNEL = 'latest';

export function createCustomUpdater(deps: CustomUpdaterDeps): CustomUpdater {
  const log = tagged(deps.log);
  const rec = createRecord();
  const ctx = dispatcher({ deps, rec, log });
  const versionCheck =
    deps.versionCheck ??
    createVersionCheck({ currentVersion: deps.platform.info.appVersion, log, request: (req) => deps.platform.request(req), clock: deps.clock, stallWindowMs: deps.watchdogs.windowMs });
  const startDownload = (): Promise<void> => ctx.dispatch({ type: 'startDownload' });
  const cancelDownload = (): void => void ctx.dispatch({ type: 'cancel' });
  const install = (): void => void installAndRestart(ctx).catch((err: unknown) => log.error(`install failed: ${errorMessage(err)}`));
  let checkBeforeStart = false;
  // A feed that cannot be set up is a fault of the build: the menu's check says so and where to go.
  let feedSetupFailed = false;
  const feed = countedRequests(versionCheck);
  const schedule = createPeriodicSchedule({
    clock: deps.clock,
    log,
    check: () => void periodicCheck(ctx, feed).catch((err: unknown) => log.warn(`periodic check failed: ${errorMessage(err)}`)),
    feedBusy: feed.busy,
  });

  const userCheck = async (): Promise<void> => {
    if (feedSetupFailed) return noFeedDialog(deps);
    if (!rec.initialized) {
      log.info('check requested before the updater started: it runs once the updater starts');
      checkBeforeStart = true;
      return;
    }
    await manualCheck(ctx, feed);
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
      if (checkBeforeStart) noFeedDialog(deps);
      checkBeforeStart = false;
      return;
    }
    if (channel === 'vantor') versionCheck.allowPrerelease = true;
    log.info(`channel ${channel} (bundle ${bundleId}) feed ${feedBase}`);
    Object.assign(rec, { initialized: true, channel, bundleId, feedBase });
    rec.failedUpdateVersion = checksAtLaunch(ctx, openFallback);

    schedule.start();
    if (checkBeforeStart) {
      checkBeforeStart = false;
      void userCheck();
    }
  }

  return {
    initCustomUpdater,
    userCheckForUpdates() {
      if (deps.channel.IS_DEV_BUILD) {
        devBuildDialog(deps);
        return Promise.resolve();
      }
      return userCheck().catch((err: unknown) => log.warn(`manual check failed: ${errorMessage(err)}`));
    },
    onMainWindowCreated(window) {
      if (rec.pageLoadHook && rec.pageLoadHook.window !== window) installPageLoadHook(ctx, window);
    },
    startDownload,
    cancelDownload,
    installAndRestart: install,
    openFallback,
    pageMessages: pageMessagesOnceStarted(() => rec.initialized, { startDownload, cancelDownload, install, openFallback }),
    lastUpdateAttempt: () => attemptView(rec),
    checkIfOverdue: schedule.checkIfOverdue,
  };
}

/** No banner exists before the updater starts, so a message before then is not one of its buttons. */
function pageMessagesOnceStarted(
  started: () => boolean,
  act: { startDownload(): Promise<void>; cancelDownload(): void; install(): void; openFallback(): void },
): UpdaterPageMessages {
  const whenStarted = (run: () => void) => (): void => {
    if (started()) run();
  };
  return {
    onStartDownload: whenStarted(() => void act.startDownload()),
    onCancelDownload: whenStarted(act.cancelDownload),
    onInstallAndRestart: whenStarted(act.install),
    onOpenFallback: whenStarted(act.openFallback),
  };
}
