// The messages from the updater to the page in the main window, and the resend of the
// current phase. Nothing queues them: a page without the banner's listeners loses them.

import { BRIDGE } from '../bridge/channels.ts';
import type { Logger } from '../core/logger.ts';
import { publicInfo } from './feed.ts';
import type { DownloadProgress } from './download.ts';
import { channelFor, transition } from './update-state.ts';
import type { CustomUpdaterDeps, UpdaterRecord } from './updater-record.ts';

export interface UpdaterContext {
  deps: CustomUpdaterDeps;
  rec: UpdaterRecord;
  /** Tagged with "[custom-updater]". */
  log: Logger;
}

export function sendAvailable({ deps, rec }: UpdaterContext): void {
  deps.bridge.sendToMainWindow(BRIDGE.updateAvailable, publicInfo(rec.updateInfo));
}

/** The version rides along so that a page loaded mid-download can name it. */
export function sendProgress({ deps }: UpdaterContext, progress: DownloadProgress & { version: string | null }): void {
  deps.bridge.sendToMainWindow(BRIDGE.downloadProgress, progress);
}

export function sendComplete({ deps }: UpdaterContext): void {
  deps.bridge.sendToMainWindow(BRIDGE.downloadComplete, {});
}

export function sendReady({ deps }: UpdaterContext, version: string | null): void {
  deps.bridge.sendToMainWindow(BRIDGE.readyToInstall, { version });
}

/** Reports a failure to the log, the update state and the page. */
export function sendError(ctx: UpdaterContext, message: string): void {
  ctx.log.error(message);
  ctx.rec.ustate = transition(ctx.rec.ustate, { type: 'error' }).state;
  ctx.rec.lastErrorPayload = { message, fallbackUrl: ctx.deps.settings.fallbackUrl };
  ctx.deps.bridge.sendToMainWindow(BRIDGE.updateError, ctx.rec.lastErrorPayload);
}

export function resendCurrentPhase(ctx: UpdaterContext): void {
  const { rec, deps } = ctx;
  switch (channelFor(rec.ustate.phase)) {
    case 'available':
      return sendAvailable(ctx);
    case 'complete':
      return sendComplete(ctx);
    case 'ready':
      return sendReady(ctx, rec.ustate.version);
    case 'error':
      deps.bridge.sendToMainWindow(BRIDGE.updateError, rec.lastErrorPayload ?? { message: 'Update failed', fallbackUrl: deps.settings.fallbackUrl });
      return;
    default:
      return;
  }
}
