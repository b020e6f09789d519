// The archive's download and digest. Bytes go to disk piece by piece as they arrive, each piece
// hashed on a thread beside the download while it is written from the same buffer; the digest
// is given only once every write has taken all of its bytes, so it is the digest of the file.
// A re-read of the file is streamed. Neither ever holds the archive in memory.

import { createHash } from 'node:crypto';
import fs from 'node:fs';
import type { Readable } from 'node:stream';
import { finished } from 'node:stream/promises';
import type { Clock } from '../core/clock.ts';
import type { Logger } from '../core/logger.ts';
import { isProxyAuthFailure, PROXY_PASSWORD_TEXT } from '../core/proxy-auth.ts';
import type { StallWatchdog, StallWatchdogSet } from '../core/stall-watchdog.ts';
import type { NetResponse } from '../platform/port.ts';
import { progressView, rangeHeaders, readRangeAnswer, wholeTotal, type DownloadProgress, type ProgressView } from './continuation.ts';
import { openHashedFile, type HashedFile } from './hashed-file.ts';
import { AbortedError, httpsGet, type GetHandle, type Requester } from './https-get.ts';

export const PROGRESS_THROTTLE_MS = 250;
export const DOWNLOAD_CANCELLED = 'Download cancelled';
/** The download's failure once its stall watchdog has spent its restarts. */
export const DOWNLOAD_STALLED = 'The download stopped making progress.';
/** Large reads: the digest runs at the hash's speed, not the read call's. */
const HASH_READ_BYTES = 4 * 1024 * 1024;

export type { DownloadProgress } from './continuation.ts';

export interface DownloadDeps {
  clock: Clock;
  /** The platform's request, through the system's network stack. */
  request: Requester;
  onProgress(progress: DownloadProgress): void;
  /** The download's cancel while it runs; null once it has ended. */
  onRequest(request: Cancellable | null): void;
  /** The download's watchdog comes from here, so a wake kicks it with the others. */
  watchdogs: Pick<StallWatchdogSet, 'create'>;
  log: Logger;
}

export interface Cancellable {
  abort(): void;
}

/** The download across its tries: the file so far, what it is continued from, and who ends it. */
interface Transfer {
  url: string;
  destPath: string;
  expectedSize: number;
  deps: DownloadDeps;
  file: HashedFile;
  transferred: number;
  total: number;
  etag: string | null;
  current: { get: GetHandle; stalled: boolean } | null;
  cancelled: boolean;
  gaveUp: boolean;
  view: ProgressView;
  dog: StallWatchdog;
}

/**
 * Finishes once the file holds exactly `expectedSize` bytes and yields the SHA-512 (base64)
 * of exactly the bytes the file took; fails with the text the page shows. A try that stalls
 * is replaced by one that asks for the rest of the same file, or, when the server cannot
 * give that, by one from byte 0 into an emptied file, so the digest is always of the file.
 */
export async function downloadToFile(url: string, destPath: string, expectedSize: number, deps: DownloadDeps): Promise<string> {
  const t = await openTransfer(url, destPath, expectedSize, deps);
  deps.onRequest({
    abort() {
      t.cancelled = true;
      t.current?.get.abort();
    },
  });
  t.dog.start();
  try {
    for (let outcome = await oneTry(t, false); outcome !== 'done'; ) outcome = await oneTry(t, outcome === 'again-whole');
    if (t.transferred !== expectedSize) throw new Error(`Size mismatch: expected ${expectedSize}, got ${t.transferred}`);
    const digest = await t.file.finish();
    deps.onProgress({ transferred: t.transferred, total: expectedSize, percent: 100 });
    return digest;
  } finally {
    t.dog.stop();
    deps.onRequest(null);
    await t.file.close();
  }
}

async function openTransfer(url: string, destPath: string, expectedSize: number, deps: DownloadDeps): Promise<Transfer> {
  const file = await openHashedFile(destPath);
  const view = progressView(() => deps.clock.now(), PROGRESS_THROTTLE_MS, (p) => deps.onProgress(p));
  const t = { url, destPath, expectedSize, deps, file, transferred: 0, total: expectedSize, etag: null, current: null, cancelled: false, gaveUp: false, view } as Omit<Transfer, 'dog'> as Transfer;
  t.dog = deps.watchdogs.create({
    what: 'update download',
    restart() {
      if (t.current) t.current.stalled = true;
      t.current?.get.abort();
    },
    giveUp() {
      t.gaveUp = true;
      t.current?.get.abort();
    },
    onStalledChange: (stalled) => void (stalled && t.view.stalled(t.transferred, t.total)),
  });
  return t;
}

type TryOutcome = 'done' | 'stalled' | 'again-whole';

/** One request and its body; a stall's abort gives "stalled", an unusable range answer "again-whole". */
async function oneTry(t: Transfer, whole: boolean): Promise<TryOutcome> {
  const ranged = whole ? null : rangeHeaders(t.transferred, t.etag);
  const get = httpsGet(t.url, { request: t.deps.request, headers: ranged ?? undefined });
  const mine = { get, stalled: false };
  t.current = mine;
  try {
    ended(t);
    const res = await get.response;
    ended(t);
    const answer = ranged ? readRangeAnswer(res, t.transferred) : { kind: 'whole' as const };
    if (answer.kind === 'again') {
      res.body.resume();
      t.deps.log.warn(`update download: the server did not continue at byte ${t.transferred} (HTTP ${res.status}); starting again at byte 0`);
      return 'again-whole';
    }
    if (answer.kind === 'whole') {
      if (res.status !== 200) {
        res.body.resume();
        throw new Error(`HTTP ${res.status} from ${t.url}`);
      }
      await fromByteZero(t, res);
    } else {
      t.deps.log.info(`update download continues at byte ${t.transferred}`);
      t.total = answer.total ?? t.expectedSize;
    }
    await writeBody(res.body, t);
    return 'done';
  } catch (err) {
    if (t.cancelled) throw new Error(DOWNLOAD_CANCELLED, { cause: err });
    if (t.gaveUp) throw new Error(DOWNLOAD_STALLED, { cause: err });
    if (mine.stalled) return 'stalled';
    if (get.aborted || err instanceof AbortedError) throw new Error(DOWNLOAD_CANCELLED, { cause: err });
    if (isProxyAuthFailure(err)) throw new Error(PROXY_PASSWORD_TEXT, { cause: err });
    throw err;
  } finally {
    if (t.current === mine) t.current = null;
  }
}

/** A cancel or a spent watchdog that came between the steps of a try ends it there. */
function ended(t: Transfer): void {
  if (t.cancelled || t.gaveUp) throw new AbortedError();
}

/** A whole answer: the file starts again empty, with a digest of its own, unless it is empty already. */
async function fromByteZero(t: Transfer, res: NetResponse): Promise<void> {
  t.etag = res.headers.etag ?? null;
  t.total = wholeTotal(res, t.expectedSize);
  if (t.transferred === 0) return;
  t.deps.log.warn(`update download starts again at byte 0 after ${t.transferred} bytes`);
  await t.file.close();
  await fs.promises.rm(t.destPath, { force: true });
  t.transferred = 0;
  t.file = await openHashedFile(t.destPath);
}

/**
 * Streams the body into the file. The body flows, and is paused only while the file has no
 * buffer free for the next piece.
 */
async function writeBody(res: Readable, t: Transfer): Promise<void> {
  const { file } = t;
  const onPiece = (piece: Buffer): void => {
    t.transferred += piece.length;
    // A body longer than announced is stopped at once, not written to its end.
    if (t.transferred > t.expectedSize) return void res.destroy(new Error(`Size mismatch: expected ${t.expectedSize}, got ${t.transferred}`));
    const taken = file.append(piece);
    if (taken) {
      res.pause();
      taken.then(() => res.resume(), (err: Error) => res.destroy(err));
    }
    t.dog.reached(t.transferred);
    t.view.update(t.transferred, t.total);
  };
  try {
    res.on('data', onPiece);
    await finished(res);
  } catch (err) {
    res.destroy();
    throw err;
  } finally {
    res.off('data', onPiece);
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
