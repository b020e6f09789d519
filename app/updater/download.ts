// The archive's download and digest. Bytes go to disk piece by piece as they arrive and the
// digest is streamed from the file, so neither ever holds the archive in memory.

import { createHash, type Hash } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import fs from 'node:fs';
import type https from 'node:https';
import type { Clock } from '../core/clock.ts';
import { AbortedError, httpsGet, type GetHandle } from './https-get.ts';

export const PROGRESS_THROTTLE_MS = 250;
export const DOWNLOAD_CANCELLED = 'Download cancelled';
/** Large reads: the digest runs at the hash's speed, not the read call's. */
const HASH_READ_BYTES = 4 * 1024 * 1024;
const WRITE_BATCH_BYTES = 1024 * 1024;

export interface DownloadProgress {
  transferred: number;
  total: number;
  percent: number;
}

export interface DownloadDeps {
  clock: Clock;
  agent?: https.Agent;
  onProgress(progress: DownloadProgress): void;
  /** The running request, for a cancel; null once it has ended. */
  onRequest(request: GetHandle | null): void;
}

const percentOf = (transferred: number, total: number): number => (total > 0 ? Math.round((transferred / total) * 100) : 0);

/**
 * Finishes once the file holds exactly `expectedSize` bytes and yields the SHA-512 (base64)
 * of exactly the bytes written there, hashed as they arrive; fails with the text the page shows.
 */
export async function downloadToFile(url: string, destPath: string, expectedSize: number, deps: DownloadDeps): Promise<string> {
  const get = httpsGet(url, { agent: deps.agent });
  deps.onRequest(get);
  try {
    const res = await get.response;
    if (res.statusCode !== 200) {
      res.resume();
      throw new Error(`HTTP ${res.statusCode} from ${url}`);
    }
    const header = res.headers['content-length'];
    const total = header !== undefined && /^\d+$/.test(header) ? Number(header) : expectedSize;
    const hash = createHash('sha512');
    const transferred = await writeBody(res, destPath, { expectedSize, total, hash }, deps);
    if (transferred !== expectedSize) throw new Error(`Size mismatch: expected ${expectedSize}, got ${transferred}`);
    deps.onProgress({ transferred, total: expectedSize, percent: 100 });
    return hash.digest('base64');
  } catch (err) {
    if (get.aborted || err instanceof AbortedError) throw new Error(DOWNLOAD_CANCELLED, { cause: err });
    throw err;
  } finally {
    deps.onRequest(null);
  }
}

interface BodyPlan {
  expectedSize: number;
  total: number;
  hash: Hash;
}

/**
 * Copies the body into the file through two reused buffers: one fills while the other is
 * written, so the transfer neither waits on each small write nor allocates per piece.
 */
async function writeBody(res: IncomingMessage, destPath: string, plan: BodyPlan, deps: DownloadDeps): Promise<number> {
  const file = await fs.promises.open(destPath, 'wx');
  let filling = Buffer.allocUnsafe(WRITE_BATCH_BYTES);
  let spare = Buffer.allocUnsafe(WRITE_BATCH_BYTES);
  let filled = 0;
  let position = 0;
  let writing: Promise<unknown> | null = null;
  const flush = async (): Promise<void> => {
    if (writing) await writing;
    writing = null;
    if (filled === 0) return;
    writing = file.write(filling, 0, filled, position);
    position += filled;
    [filling, spare] = [spare, filling];
    filled = 0;
  };
  let transferred = 0;
  let lastProgressAt: number | null = null;
  try {
    for await (const piece of res as AsyncIterable<Buffer>) {
      transferred += piece.length;
      // A body longer than announced is stopped at once, not written to its end.
      if (transferred > plan.expectedSize) throw new Error(`Size mismatch: expected ${plan.expectedSize}, got ${transferred}`);
      plan.hash.update(piece);
      for (let offset = 0; offset < piece.length; ) {
        const copied = piece.copy(filling, filled, offset);
        filled += copied;
        offset += copied;
        if (filled === WRITE_BATCH_BYTES) await flush();
      }
      const now = deps.clock.now();
      if (lastProgressAt === null || now - lastProgressAt > PROGRESS_THROTTLE_MS) {
        lastProgressAt = now;
        deps.onProgress({ transferred, total: plan.total, percent: percentOf(transferred, plan.total) });
      }
    }
    await flush();
    await writing;
    return transferred;
  } catch (err) {
    res.destroy();
    throw err;
  } finally {
    await Promise.resolve(writing).catch(() => undefined);
    await file.close().catch(() => undefined);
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
