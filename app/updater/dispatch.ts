// The owner's one way to change the update: every event passes the state machine's
// transition here and its effect runs here, so the phase, the offer, the last failure and
// the download attempt have one writer.

import { openAttempt } from './attempt.ts';
import { announceUpdateAvailable, installPageLoadHook } from './banner.ts';
import { humanBytes } from './feed-offer.ts';
import { bundleRefusingInstall, MOVE_TO_APPLICATIONS_TEXT } from './install-location.ts';
import { resendCurrentPhase, sendAvailable, sendComplete, sendLastError, sendReady, type OwnerEvent, type UpdaterContext } from './messages.ts';
import { runAttempt } from './pipeline.ts';
import { refusalDialog } from './result-dialogs.ts';
import { transition, type Transition } from './update-state.ts';
import { usableWindow } from './updater-record.ts';
import { errorMessage } from '../core/errors.ts';

type Step<T extends OwnerEvent['type']> = (ctx: UpdaterContext, event: Extract<OwnerEvent, { type: T }>) => Promise<void> | void;

const FAILURE_LINES: Partial<Record<OwnerEvent['type'], string>> = { feed: 'offer handling failed', startDownload: 'download pipeline failed' };

/** The dispatch of one updater's context; it never rejects. */
export function dispatcher(ctx: Omit<UpdaterContext, 'dispatch'>): UpdaterContext {
  const full = ctx as UpdaterContext;
  full.dispatch = async (event) => {
    try {
      await runStep(full, event);
    } catch (err) {
      full.log.error(`${FAILURE_LINES[event.type] ?? `${event.type} failed`}: ${errorMessage(err)}`);
    }
  };
  return full;
}

function runStep(ctx: UpdaterContext, event: OwnerEvent): Promise<void> | void {
  switch (event.type) {
    case 'feed':
      return onFeed(ctx, event);
    case 'startDownload':
      return onStart(ctx);
    case 'downloadComplete':
      return onProgressStep(ctx, event, () => sendComplete(ctx));
    case 'verified':
      return onProgressStep(ctx, event, () => {
        event.attempt.verified(event.appPath);
        sendReady(ctx, ctx.rec.ustate.version);
        ctx.log.info('ready to install — waiting for user');
      });
    case 'install':
      return apply(ctx, transition(ctx.rec.ustate, { type: 'install' }));
    case 'cancel':
      return onCancel(ctx);
    case 'error':
      return onError(ctx, event);
  }
}

/** Takes the next state unless the effect says nothing changes. */
function apply(ctx: UpdaterContext, next: Transition): void {
  if (next.effect !== 'ignore') ctx.rec.ustate = next.state;
}

const onFeed: Step<'feed'> = async (ctx, { offer, asked }) => {
  const { rec, log } = ctx;
  const next = transition(rec.ustate, { type: 'feed', version: offer.version });
  if (next.effect === 'resend') {
    log.info(`feed re-check while ${rec.ustate.phase} (v${rec.ustate.version}): re-sending current phase`);
    return resendCurrentPhase(ctx);
  }
  if (next.effect === 'ignore') {
    log.info(`feed offers v${offer.version} while v${rec.ustate.version} is ${rec.ustate.phase}: keeping the one in flight`);
    return;
  }
  rec.ustate = next.state;
  rec.updateInfo = offer;
  log.info(`update available: v${offer.version} (${humanBytes(offer.size)}) → ${offer.downloadUrl}`);
  // An install that cannot work here is refused before any download: no prompt, the
  // banner's failure with the download link instead, and the menu's check says the same.
  if (bundleRefusingInstall(ctx)) {
    onError(ctx, { type: 'error', message: MOVE_TO_APPLICATIONS_TEXT });
    if (asked) refusalDialog(ctx, offer.version);
  }
  await announceUpdateAvailable(ctx, asked);
  const win = usableWindow(ctx.deps);
  if (win) installPageLoadHook(ctx, win);
};

async function onStart(ctx: UpdaterContext): Promise<void> {
  const { rec, log } = ctx;
  const info = rec.updateInfo;
  if (!info) return onError(ctx, { type: 'error', message: 'No update info available — try checking for updates again.' });
  if (bundleRefusingInstall(ctx)) return onError(ctx, { type: 'error', message: MOVE_TO_APPLICATIONS_TEXT });
  const next = transition(rec.ustate, { type: 'startDownload' });
  if (next.effect !== 'start') {
    log.warn(`download requested while ${rec.ustate.phase}: ${next.effect === 'resend' ? 're-sending current phase' : 'ignoring'}`);
    if (next.effect === 'resend') resendCurrentPhase(ctx);
    return;
  }
  rec.ustate = next.state;
  rec.attempt?.dispose();
  rec.attempt = null;
  const attempt = openAttempt(ctx.deps.settings.tempRoot);
  if ('failure' in attempt) return onError(ctx, { type: 'error', message: `Couldn't create temp directory: ${attempt.failure}` });
  rec.attempt = attempt;
  log.info(`temp dir: ${attempt.tempDir}`);
  await runAttempt(ctx, attempt, info);
}

/** A pipeline step of the current attempt; one that a cancel has overtaken changes nothing. */
function onProgressStep(ctx: UpdaterContext, event: Extract<OwnerEvent, { type: 'downloadComplete' | 'verified' }>, then: () => void): void {
  if (ctx.rec.attempt !== event.attempt || event.attempt.cancelled) return;
  const next = transition(ctx.rec.ustate, { type: event.type });
  if (next.effect === 'ignore') return;
  ctx.rec.ustate = next.state;
  then();
}

function onCancel(ctx: UpdaterContext): void {
  const { rec, log } = ctx;
  log.info('cancel requested');
  rec.attempt?.cancel();
  rec.attempt = null;
  apply(ctx, transition(rec.ustate, { type: 'cancel' }));
  if (rec.updateInfo) sendAvailable(ctx);
}

/** Logs the failure, moves the state and shows it; a failed attempt goes with it, a verified one stays. */
function onError(ctx: UpdaterContext, { message, attempt }: Extract<OwnerEvent, { type: 'error' }>): void {
  const { rec, log, deps } = ctx;
  if (attempt) {
    if (attempt.cancelled || rec.attempt !== attempt) return;
    attempt.dispose();
    rec.attempt = null;
  }
  log.error(message);
  apply(ctx, transition(rec.ustate, { type: 'error' }));
  rec.lastErrorPayload = { message, fallbackUrl: deps.settings.fallbackUrl };
  sendLastError(ctx);
}
