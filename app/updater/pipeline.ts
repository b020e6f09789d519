// One attempt from an accepted offer to a verified new application waiting for Install &
// Restart: download into the attempt's own temp directory, digest, extract, signature,
// signing team and bundle identifier. Nothing of the installed application is touched here.

import fs from 'node:fs';
import path from 'node:path';
import type { Attempt } from './attempt.ts';
import { downloadToFile, DOWNLOAD_CANCELLED, DOWNLOAD_STALLED, sha512OfFile } from './download.ts';
import type { UpdateInfo } from './feed-offer.ts';
import { sendProgress, type UpdaterContext } from './messages.ts';
import { verifyExtracted } from './verify.ts';
import { errorMessage } from '../core/errors.ts';

const FALLBACK_ARCHIVE_NAME = 'update.zip';

/** A step that failed with the text the page shows. */
class StepFailure extends Error {}

/** The archive's file name from its address, kept inside the temp directory whatever it says. */
export function archiveFileName(filename: string): string {
  const base = path.basename(filename.replace(/\\/g, '/'));
  if (!base || base === '.' || base === '..' || base.includes('\0')) return FALLBACK_ARCHIVE_NAME;
  return base;
}

/** Runs one attempt to its end; every outcome reaches the owner as an event. */
export async function runAttempt(ctx: UpdaterContext, attempt: Attempt, info: UpdateInfo): Promise<void> {
  try {
    await runSteps(ctx, attempt, info);
  } catch (err) {
    if (attempt.cancelled) return; // a cancel has taken this attempt down already
    const message = err instanceof StepFailure ? err.message : `Update failed unexpectedly: ${errorMessage(err)}`;
    await ctx.dispatch({ type: 'error', message, attempt });
  }
}

async function runSteps(ctx: UpdaterContext, attempt: Attempt, info: UpdateInfo): Promise<void> {
  const { rec, log, deps } = ctx;
  const archive = path.join(attempt.tempDir, archiveFileName(info.filename));
  let streamedDigest: string;
  try {
    streamedDigest = await downloadToFile(info.downloadUrl, archive, info.size, {
      clock: deps.clock,
      request: (req) => deps.platform.request(req),
      onProgress: (p) => sendProgress(ctx, { ...p, version: rec.ustate.version }),
      onRequest: (request) => attempt.track(request),
      watchdogs: deps.watchdogs,
      log,
    });
  } catch (err) {
    if (errorMessage(err) === DOWNLOAD_CANCELLED) {
      log.info('download cancelled by user');
      throw new CancelledAttempt();
    }
    // Not a fault of the request but of the connection: the banner says only that.
    if (errorMessage(err) === DOWNLOAD_STALLED) throw new StepFailure(DOWNLOAD_STALLED);
    throw new StepFailure(`Download failed: ${errorMessage(err)}`);
  }
  stillCurrent(attempt);
  await ctx.dispatch({ type: 'downloadComplete', attempt });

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

  const verified = await verifyExtracted(ctx, archive, path.join(attempt.tempDir, 'extracted'));
  stillCurrent(attempt);
  if (!verified.ok) throw new StepFailure(verified.failure);
  await ctx.dispatch({ type: 'verified', attempt, appPath: verified.appPath });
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

function stillCurrent(attempt: Attempt): void {
  if (attempt.cancelled) throw new CancelledAttempt();
}
