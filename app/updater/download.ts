// The archive's download and digest. Bytes go to disk piece by piece as they arrive, and the
// digest is taken of each piece once the file has taken all of it, on a thread beside the
// download; a re-read of the file is streamed. Neither ever holds the archive in memory.

import { createHash } from 'node:crypto';
import fs from 'node:fs';
import type { Readable } from 'node:stream';
import { finished } from 'node:stream/promises';
import type { Clock } from '../core/clock.ts';
import { isProxyAuthFailure, PROXY_PASSWORD_TEXT } from '../core/proxy-auth.ts';
import { openHashedFile } from './hashed-file.ts';
import { AbortedError, httpsGet, type GetHandle, type Requester } from './https-get.ts';

export const PROGRESS_THROTTLE_MS = 250;
export const DOWNLOAD_CANCELLED = 'Download cancelled';
/** Large reads: the digest runs at the hash's speed, not the read call's. */
const HASH_READ_BYTES = 4 * 1024 * 1024;

export interface DownloadProgress {
  transferred: number;
  total: number;
  percent: number;
}

export interface DownloadDeps {
  clock: Clock;
  /** The platform's request, through the system's network stack. */
  request: Requester;
  onProgress(progress: DownloadProgress): void;
  /** The running request, for a cancel; null once it has ended. */
  onRequest(request: GetHandle | null): void;
}

const percentOf = (transferred: number, total: number): number => (total > 0 ? Math.round((transferred / total) * 100) : 0);

/**
 * Finishes once the file holds exactly `expectedSize` bytes and yields the SHA-512 (base64)
 * of exactly the bytes the file took; fails with the text the page shows.
 */
export async function downloadToFile(url: string, destPath: string, expectedSize: number, deps: DownloadDeps): Promise<string> {
  const get = httpsGet(url, { request: deps.request });
  deps.onRequest(get);
  try {
    const res = await get.response;
    if (res.status !== 200) {
      res.body.resume();
      throw new Error(`HTTP ${res.status} from ${url}`);
    }
    const header = res.headers['content-length'];
    const total = header !== undefined && /^\d+$/.test(header) ? Number(header) : expectedSize;
    const { transferred, digest } = await writeBody(res.body, destPath, { expectedSize, total }, deps);
    if (transferred !== expectedSize) throw new Error(`Size mismatch: expected ${expectedSize}, got ${transferred}`);
    deps.onProgress({ transferred, total: expectedSize, percent: 100 });
    return digest;
  } catch (err) {
    if (get.aborted || err instanceof AbortedError) throw new Error(DOWNLOAD_CANCELLED, { cause: err });
    if (isProxyAuthFailure(err)) throw new Error(PROXY_PASSWORD_TEXT, { cause: err });
    throw err;
  } finally {
    deps.onRequest(null);
  }
}

interface BodyPlan {
  expectedSize: number;
  total: number;
}

/**
 * Streams the body into the file and yields its byte count and the digest of what the file
 * took. The body flows, and is paused only while the file has no buffer free for the next piece.
 */
async function writeBody(res: Readable, destPath: string, plan: BodyPlan, deps: DownloadDeps): Promise<{ transferred: number; digest: string }> {
  const file = await openHashedFile(destPath);
  let transferred = 0;
  let lastProgressAt: number | null = null;
  const onPiece = (piece: Buffer): void => {
    transferred += piece.length;
    // A body longer than announced is stopped at once, not written to its end.
    if (transferred > plan.expectedSize) return void res.destroy(new Error(`Size mismatch: expected ${plan.expectedSize}, got ${transferred}`));
    const taken = file.append(piece);
    if (taken) {
      res.pause();
      taken.then(() => res.resume(), (err: Error) => res.destroy(err));
    }
    const now = deps.clock.now();
    if (lastProgressAt === null || now - lastProgressAt > PROGRESS_THROTTLE_MS) {
      lastProgressAt = now;
      deps.onProgress({ transferred, total: plan.total, percent: percentOf(transferred, plan.total) });
    }
  };
  try {
    res.on('data', onPiece);
    await finished(res);
    return { transferred, digest: await file.finish() };
  } catch (err) {
    res.destroy();
    throw err;
  } finally {
    res.off('data', onPiece);
    await file.close();
  }
}

/** SHA-512 of the file's bytes in standard base64, read in large pieces into one reused buffer. */
export async function sha512OfFile(filePath: string): Promise<string> {
  const hash = createHash('sha512');
  const file = await fs.promises.open(filePath, 'r');
  try {
    const buffer = Buffer.allocUnsafe(HASH_READ_BYTES);
    for (;;) {
      const { bytesRead } = await file.read(buffer, 0, buffer.length, null);
      if (bytesRead === 0) break;
      hash.update(buffer.subarray(0, bytesRead));
    }
  } finally {
    await file.close().catch(() => undefined);
  }
  return hash.digest('base64');
}
