// From an accepted offer to a verified new application waiting for Install & Restart:
// download into a fresh temp directory, digest, extract, signature, signing team and bundle
// identifier. Nothing of the installed application is touched here.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { bundleRefusingInstall, MOVE_TO_APPLICATIONS_TEXT } from './install-location.ts';
import { downloadToFile, DOWNLOAD_CANCELLED, sha512OfFile } from './download.ts';
import type { GetHandle } from './https-get.ts';
import { resendCurrentPhase, sendComplete, sendError, sendProgress, sendReady, sendAvailable, type UpdaterContext } from './messages.ts';
import { transition } from './update-state.ts';
import { verifyExtracted } from './verify.ts';
import { errorMessage } from '../core/errors.ts';

export const TEMP_DIR_PREFIX = 'kelu-assist-update-';
const FALLBACK_ARCHIVE_NAME = 'update.zip';

/** A step that failed with the text the page shows. */
class StepFailure extends Error {}

export function cleanup({ rec }: UpdaterContext): void {
  if (rec.tempDir) {
    try {
      fs.rmSync(rec.tempDir, { recursive: true, force: true });
    } catch {
      // a leftover in the temporary directory harms nothing
    }
  }
  rec.tempDir = null;
  rec.extractedAppPath = null;
}

/** The archive's file name from its address, kept inside the temp directory whatever it says. */
export function archiveFileName(filename: string): string {
  const base = path.basename(filename.replace(/\\/g, '/'));
  if (!base || base === '.' || base === '..' || base.includes('\0')) return FALLBACK_ARCHIVE_NAME;
  return base;
}

export async function startDownload(ctx: UpdaterContext): Promise<void> {
  const { rec, log } = ctx;
  const info = rec.updateInfo;
  if (!info) return sendError(ctx, 'No update info available — try checking for updates again.');
  if (bundleRefusingInstall(ctx)) return sendError(ctx, MOVE_TO_APPLICATIONS_TEXT);
  const next = transition(rec.ustate, { type: 'startDownload' });
  if (next.effect !== 'start') {
    if (next.effect === 'resend') {
      log.warn(`download requested while ${rec.ustate.phase}: re-sending current phase`);
      resendCurrentPhase(ctx);
    } else {
      log.warn(`download requested while ${rec.ustate.phase}: ignoring`);
    }
    return;
  }
  if (rec.downloadInProgress) {
    log.warn('download already in progress, ignoring');
    return;
  }
  rec.ustate = next.state;
  cleanup(ctx);
  rec.downloadInProgress = true;

  let tempDir: string;
  try {
    tempDir = fs.mkdtempSync(path.join(ctx.deps.settings.tempRoot ?? os.tmpdir(), TEMP_DIR_PREFIX));
  } catch (err) {
    rec.downloadInProgress = false;
    return sendError(ctx, `Couldn't create temp directory: ${errorMessage(err)}`);
  }
  rec.tempDir = tempDir;
  log.info(`temp dir: ${tempDir}`);
  try {
    await runSteps(ctx, tempDir);
  } catch (err) {
    if (rec.tempDir !== tempDir) return; // a cancel has taken this attempt down already
    rec.downloadInProgress = false;
    cleanup(ctx);
    sendError(ctx, err instanceof StepFailure ? err.message : `Update failed unexpectedly: ${errorMessage(err)}`);
  }
}

async function runSteps(ctx: UpdaterContext, tempDir: string): Promise<void> {
  const { rec, log, deps } = ctx;
  const info = rec.updateInfo!;
  const archive = path.join(tempDir, archiveFileName(info.filename));
  let streamedDigest: string;
  // Only this attempt's own request is cleared at its end: a cancel and a new start in one
  // turn leave the old one ending after the new one has begun.
  let ownRequest: GetHandle | null = null;
  try {
    streamedDigest = await downloadToFile(info.downloadUrl, archive, info.size, {
      clock: deps.clock,
      agent: deps.httpsAgent,
      onProgress: (p) => sendProgress(ctx, { ...p, version: rec.ustate.version }),
      onRequest: (request) => {
        if (request) {
          ownRequest = request;
          rec.activeRequest = request;
        } else if (rec.activeRequest === ownRequest) {
          rec.activeRequest = null;
        }
      },
    });
  } catch (err) {
    if (errorMessage(err) === DOWNLOAD_CANCELLED) {
      log.info('download cancelled by user');
      throw new CancelledAttempt();
    }
    throw new StepFailure(`Download failed: ${errorMessage(err)}`);
  }
  stillCurrent(ctx, tempDir);
  rec.ustate = transition(rec.ustate, { type: 'downloadComplete' }).state;
  sendComplete(ctx);

  log.info('verifying SHA512');
  let actual: string;
  try {
    actual = await archiveDigest(archive, info.size, streamedDigest);
  } catch (err) {
    throw new StepFailure(`Couldn't compute SHA512: ${errorMessage(err)}`);
  }
  if (actual !== info.sha512) {
    log.error('SHA512 mismatch');
    log.error(`  expected: ${info.sha512}`);
    log.error(`  actual:   ${actual}`);
    throw new StepFailure('Downloaded file is corrupted (SHA512 mismatch). Please try again.');
  }
  log.info('SHA512 ok');

  const verified = await verifyExtracted(ctx, archive, path.join(tempDir, 'extracted'));
  stillCurrent(ctx, tempDir);
  if (!verified.ok) throw new StepFailure(verified.failure);
  rec.extractedAppPath = verified.appPath;
  rec.downloadInProgress = false;
  rec.ustate = transition(rec.ustate, { type: 'verified' }).state;
  sendReady(ctx, info.version);
  log.info('ready to install — waiting for user');
}

/**
 * The digest of the archive on disk: the one taken of the bytes as they were written, once
 * the file is still exactly that long; a re-read of the file otherwise.
 */
async function archiveDigest(archive: string, size: number, streamed: string): Promise<string> {
  if (fs.statSync(archive).size === size) return streamed;
  return sha512OfFile(archive);
}

/** A cancel that came while a step ran leaves nothing for this attempt to report. */
class CancelledAttempt extends Error {}

function stillCurrent(ctx: UpdaterContext, tempDir: string): void {
  if (ctx.rec.tempDir !== tempDir) throw new CancelledAttempt();
}

export function cancelDownload(ctx: UpdaterContext): void {
  const { rec, log } = ctx;
  log.info('cancel requested');
  try {
    rec.activeRequest?.abort();
  } catch {
    // the request ended on its own
  }
  rec.activeRequest = null;
  rec.downloadInProgress = false;
  cleanup(ctx);
  rec.ustate = transition(rec.ustate, { type: 'cancel' }).state;
  if (rec.updateInfo) sendAvailable(ctx);
}
