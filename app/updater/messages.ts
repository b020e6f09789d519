// The messages from the updater to the page in the main window, and the resend of the
// current phase. Nothing queues them: a page without the banner's listeners loses them.

import { BRIDGE } from '../bridge/channels.ts';
import type { Logger } from '../core/logger.ts';
import type { Attempt } from './attempt.ts';
import { publicInfo, type UpdateInfo } from './feed-offer.ts';
import type { DownloadProgress } from './download.ts';
import { channelFor } from './update-state.ts';
import type { CustomUpdaterDeps, UpdaterRecord } from './updater-record.ts';

/** What the parts of the updater tell its owner; each passes the update state's transition. */
export type OwnerEvent =
  | { type: 'feed'; offer: UpdateInfo; /** the user's own check: the prompt shows again */ asked: boolean }
  | { type: 'startDownload' }
  | { type: 'downloadComplete'; attempt: Attempt }
  | { type: 'verified'; attempt: Attempt; appPath: string }
  | { type: 'install' }
  | { type: 'cancel' }
  | { type: 'error'; message: string; /** the failed attempt, which goes with the failure */ attempt?: Attempt };

export interface UpdaterContext {
  deps: CustomUpdaterDeps;
  /** Read by the parts; changed by the owner's dispatch (and the prompt's memory, the page-load hook). */
  rec: UpdaterRecord;
  /** Tagged with "[custom-updater]". */
  log: Logger;
  /** Never rejects: a failure inside is logged. */
  dispatch(event: OwnerEvent): Promise<void>;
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

export function sendLastError({ deps, rec }: UpdaterContext): void {
  deps.bridge.sendToMainWindow(BRIDGE.updateError, rec.lastErrorPayload ?? { message: 'Update failed', fallbackUrl: deps.settings.fallbackUrl });
}

export function resendCurrentPhase(ctx: UpdaterContext): void {
  const { rec } = ctx;
  switch (channelFor(rec.ustate.phase)) {
    case 'available':
      return sendAvailable(ctx);
    case 'complete':
      return sendComplete(ctx);
    case 'ready':
      return sendReady(ctx, rec.ustate.version);
    case 'error':
      return sendLastError(ctx);
    default:
      return;
  }
}
