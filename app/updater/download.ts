// The archive's download and digest. Bytes go to disk piece by piece as they arrive and the
// digest is streamed from the file, so neither ever holds the archive in memory.

import { createHash } from 'node:crypto';
import fs from 'node:fs';
import type https from 'node:https';
import type { Clock } from '../core/clock.ts';
import { AbortedError, httpsGet, type GetHandle } from './https-get.ts';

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
  agent?: https.Agent;
  onProgress(progress: DownloadProgress): void;
  /** The running request, for a cancel; null once it has ended. */
  onRequest(request: GetHandle | null): void;
}

const percentOf = (transferred: number, total: number): number => (total > 0 ? Math.round((transferred / total) * 100) : 0);

/** Finishes once the file holds exactly `expectedSize` bytes; fails with the text the page shows. */
export async function downloadToFile(url: string, destPath: string, expectedSize: number, deps: DownloadDeps): Promise<void> {
  const get = httpsGet(url, { agent: deps.agent });
  deps.onRequest(get);
  try {
    const res = await get.response;
    if (res.statusCode !== 200) {
      res.resume();
      throw new Error(`HTTP ${res.statusCode} from ${url}`);
    }
    const header = Number(res.headers['content-length']);
    const total = Number.isSafeInteger(header) && header >= 0 && res.headers['content-length'] !== undefined ? header : expectedSize;
    const transferred = await writeBody(res, destPath, expectedSize, total, deps);
    if (transferred !== expectedSize) throw new Error(`Size mismatch: expected ${expectedSize}, got ${transferred}`);
    deps.onProgress({ transferred, total: expectedSize, percent: 100 });
  } catch (err) {
    if (get.aborted || err instanceof AbortedError) throw new Error(DOWNLOAD_CANCELLED, { cause: err });
    throw err;
  } finally {
    deps.onRequest(null);
  }
}

function writeBody(res: import('node:http').IncomingMessage, destPath: string, expectedSize: number, total: number, deps: DownloadDeps): Promise<number> {
  return new Promise((resolve, reject) => {
    const out = fs.createWriteStream(destPath, { flags: 'wx', highWaterMark: 1024 * 1024 });
    let transferred = 0;
    let lastProgressAt: number | null = null;
    let failed: Error | null = null;
    const fail = (err: Error): void => {
      if (failed) return;
      failed = err;
      res.destroy();
      out.destroy();
      out.once('close', () => reject(err));
    };
    out.on('error', fail);
    res.on('error', (err) => fail(err));
    res.on('aborted', () => fail(new Error('connection closed before the download ended')));
    res.on('data', (chunk: Buffer) => {
      if (failed) return;
      transferred += chunk.length;
      // A body longer than announced is stopped at once, not written to its end.
      if (transferred > expectedSize) return fail(new Error(`Size mismatch: expected ${expectedSize}, got ${transferred}`));
      if (!out.write(chunk)) {
        res.pause();
        out.once('drain', () => res.resume());
      }
      const now = deps.clock.now();
      if (lastProgressAt === null || now - lastProgressAt > PROGRESS_THROTTLE_MS) {
        lastProgressAt = now;
        deps.onProgress({ transferred, total, percent: percentOf(transferred, total) });
      }
    });
    res.on('end', () => {
      if (failed) return;
      out.end(() => resolve(transferred));
    });
  });
}

/** SHA-512 of the file's bytes in standard base64, streamed. */
export function sha512OfFile(filePath: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash('sha512');
    const input = fs.createReadStream(filePath, { highWaterMark: HASH_READ_BYTES });
    input.on('data', (chunk) => hash.update(chunk));
    input.on('error', reject);
    input.on('end', () => resolve(hash.digest('base64')));
  });
}
