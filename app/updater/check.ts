// The front half of the updater: its start, the periodic and manual checks, and turning an
// accepted feed document into the offer record. A refused or broken document never touches
// the update state, so it never changes what the page shows.

import { isAcceptableUpdate } from './channel.ts';
import { offerFromDocument, humanBytes, type FeedDocument } from './feed.ts';
import { resendCurrentPhase, sendError, type UpdaterContext } from './messages.ts';
import { announceUpdateAvailable, installPageLoadHook } from './banner.ts';
import { bundleRefusingInstall, MOVE_TO_APPLICATIONS_TEXT } from './install-location.ts';
import { transition } from './update-state.ts';
import { usableWindow } from './updater-record.ts';
import type { VersionCheck } from './version-check.ts';
import { errorMessage } from '../core/errors.ts';

export const CHECK_DELAY_MS = 60_000;
export const CHECK_INTERVAL_MS = 1_800_000;
export const PRODUCT_FALLBACK_NAME = 'Kelu Zodire';

export interface CheckParts {
  ctx: UpdaterContext;
  versionCheck: VersionCheck;
  startDownload: () => void;
  /** Told of a document the manual check hands to the offer handling itself. */
  onManualDocument?: (document: FeedDocument) => void;
}

const runningVersion = (ctx: UpdaterContext): string => ctx.deps.platform.info.appVersion;
const productName = (ctx: UpdaterContext): string => ctx.deps.platform.info.appName || PRODUCT_FALLBACK_NAME;

export async function onUpdateAvailableFromFeed(parts: CheckParts, document: FeedDocument, manual = false): Promise<void> {
  const { ctx, startDownload } = parts;
  const { rec, log } = ctx;
  const offered = document.version;
  if (!isAcceptableUpdate(runningVersion(ctx), offered, rec.channel)) {
    log.warn(`feed offered v${String(offered)} to ${runningVersion(ctx)} on channel ${String(rec.channel)}: not acceptable, ignoring`);
    return;
  }
  const offer = offerFromDocument(document, rec.feedBase ?? '');
  if (typeof offer === 'string') {
    log.error(offer);
    return;
  }
  if (!manual && offer.version === rec.failedUpdateVersion) {
    log.info(`v${offer.version} is not offered again: its install did not take (the menu's check still shows it)`);
    return;
  }
  const next = transition(rec.ustate, { type: 'feed', version: offer.version });
  if (next.effect === 'resend') {
    rec.manualCheckPending = false;
    log.info(`feed re-check while ${rec.ustate.phase} (v${rec.ustate.version}): re-sending current phase`);
    resendCurrentPhase(ctx);
    return;
  }
  if (next.effect === 'ignore') {
    rec.manualCheckPending = false;
    log.info(`feed offers v${offer.version} while v${rec.ustate.version} is ${rec.ustate.phase}: keeping the one in flight`);
    return;
  }
  rec.ustate = next.state;
  rec.updateInfo = offer;
  log.info(`update available: v${offer.version} (${humanBytes(offer.size)}) → ${offer.downloadUrl}`);
  // An install that cannot work here is refused before any download: no prompt, the
  // banner's failure with the download link instead, and the menu's check says the same.
  if (bundleRefusingInstall(ctx)) {
    sendError(ctx, MOVE_TO_APPLICATIONS_TEXT);
    if (manual) refusalDialog(ctx, offer.version);
  }
  await announceUpdateAvailable(ctx, startDownload);
  const win = usableWindow(ctx.deps);
  if (win) installPageLoadHook(ctx, win, startDownload);
}

export function scheduleCheck(parts: CheckParts): void {
  parts.versionCheck.checkForUpdates().catch((err: unknown) => parts.ctx.log.warn(`periodic check failed: ${errorMessage(err)}`));
}

function resultDialog(ctx: UpdaterContext, title: string, message: string): void {
  const win = usableWindow(ctx.deps);
  if (!win) return;
  try {
    ctx.deps.platform.showMessageBox(win, { type: 'info', title, message, buttons: ['OK'] }).catch(() => undefined);
  } catch {
    // a result dialog that cannot be shown is no failure of the check
  }
}

export const REFUSAL_TITLE = 'Can’t install updates here';

function refusalDialog(ctx: UpdaterContext, version: string): void {
  const win = usableWindow(ctx.deps);
  if (!win) return;
  const detail = `${productName(ctx)} ${version} is available. You can also download it at ${ctx.deps.settings.fallbackUrl}.`;
  try {
    ctx.deps.platform.showMessageBox(win, { type: 'warning', title: REFUSAL_TITLE, message: MOVE_TO_APPLICATIONS_TEXT, detail, buttons: ['OK'] }).catch(() => undefined);
  } catch {
    // the banner says the same
  }
}

export async function checkNow(parts: CheckParts): Promise<void> {
  const { ctx } = parts;
  const { rec, log } = ctx;
  rec.manualCheckPending = true;
  rec.feedEventHandled = false;
  let document: FeedDocument | null;
  try {
    ({ document } = await parts.versionCheck.checkForUpdates());
  } catch (err) {
    rec.manualCheckPending = false;
    log.warn(`manual check failed: ${errorMessage(err)}`);
    resultDialog(ctx, 'Couldn’t check for updates', 'Something went wrong reaching the update server. Please try again shortly.');
    return;
  }
  if (document && isAcceptableUpdate(runningVersion(ctx), document.version, rec.channel)) {
    if (rec.feedEventHandled) {
      rec.manualCheckPending = false;
    } else if (rec.manualCheckPending) {
      rec.lastPromptedVersion = null;
      parts.onManualDocument?.(document);
      await onUpdateAvailableFromFeed(parts, document, true);
    }
    return;
  }
  rec.manualCheckPending = false;
  resultDialog(ctx, 'You’re up to date', `${productName(ctx)} ${runningVersion(ctx)} is the latest version.`);
}
