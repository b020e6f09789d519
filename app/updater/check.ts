// The feed check, one for the periodic and the manual check alike: it answers with an
// offer, nothing, a refusal or a failure, and the caller decides what the user sees. A
// refused or broken document never reaches the update state, so it never changes the page.

import { isAcceptableUpdate } from './channel.ts';
import { offerFromDocument, type UpdateInfo } from './feed-offer.ts';
import type { UpdaterContext } from './messages.ts';
import { productName, resultDialog } from './result-dialogs.ts';
import type { VersionCheck } from './version-check.ts';
import { errorMessage } from '../core/errors.ts';

export const CHECK_DELAY_MS = 60_000;
export const CHECK_INTERVAL_MS = 1_800_000;

export type FeedCheckResult =
  | { kind: 'offer'; offer: UpdateInfo }
  | { kind: 'nothing' }
  /** The document's entry is unusable; the line was logged. */
  | { kind: 'refused'; line: string }
  | { kind: 'failed'; reason: string };

const runningVersion = (ctx: UpdaterContext): string => ctx.deps.platform.info.appVersion;

/** The version check's one request, as the checks here use it. */
export type FeedRequests = Pick<VersionCheck, 'checkForUpdates'>;

/** The version check's requests, with a count of those still waiting for their answer. */
export function countedRequests(versionCheck: FeedRequests): FeedRequests & { busy(): boolean } {
  let waiting = 0;
  return {
    async checkForUpdates() {
      waiting += 1;
      try {
        return await versionCheck.checkForUpdates();
      } finally {
        waiting -= 1;
      }
    },
    busy: () => waiting > 0,
  };
}

export async function checkFeed(ctx: UpdaterContext, versionCheck: FeedRequests): Promise<FeedCheckResult> {
  const { rec, log } = ctx;
  let answer: Awaited<ReturnType<VersionCheck['checkForUpdates']>>;
  try {
    answer = await versionCheck.checkForUpdates();
  } catch (err) {
    // The caller says which check failed, in the one line a failure gets.
    return { kind: 'failed', reason: errorMessage(err) };
  }
  const { document, newer } = answer;
  if (!document || !newer) {
    log.info('no update available');
    return { kind: 'nothing' };
  }
  if (!isAcceptableUpdate(runningVersion(ctx), document.version, rec.channel)) {
    log.warn(`feed offered v${String(document.version)} to ${runningVersion(ctx)} on channel ${String(rec.channel)}: not acceptable, ignoring`);
    return { kind: 'nothing' };
  }
  const offer = offerFromDocument(document, rec.feedBase ?? '');
  if (typeof offer === 'string') {
    log.error(offer);
    return { kind: 'refused', line: offer };
  }
  return { kind: 'offer', offer };
}

export async function periodicCheck(ctx: UpdaterContext, versionCheck: FeedRequests): Promise<void> {
  const result = await checkFeed(ctx, versionCheck);
  if (result.kind === 'failed') return ctx.log.warn(`periodic check failed: ${result.reason}`);
  if (result.kind !== 'offer') return;
  if (result.offer.version === ctx.rec.failedUpdateVersion) {
    ctx.log.info(`v${result.offer.version} is not offered again: its install did not take (the menu's check still shows it)`);
    return;
  }
  await ctx.dispatch({ type: 'feed', offer: result.offer, asked: false });
}

/** The user's own check: it always answers, and an offer always prompts. */
export async function manualCheck(ctx: UpdaterContext, versionCheck: FeedRequests): Promise<void> {
  const result = await checkFeed(ctx, versionCheck);
  switch (result.kind) {
    case 'failed':
      ctx.log.warn(`manual check failed: ${result.reason}`);
      return resultDialog(ctx, 'Couldn’t check for updates', 'Something went wrong reaching the update server. Please try again shortly.');
    case 'nothing':
      return resultDialog(ctx, 'You’re up to date', `${productName(ctx.deps)} ${runningVersion(ctx)} is the latest version.`);
    case 'refused':
      return;
    case 'offer':
      return ctx.dispatch({ type: 'feed', offer: result.offer, asked: true });
  }
}
