// What a stalled archive download needs to go on from where it stands: the range request that
// asks for the rest of the same file, the reading of the server's answer to it, and a bar that
// holds its place (saying the connection stalled) until the new try has passed the old point.

import type { NetResponse } from '../platform/port.ts';
import { STALLED_LABEL } from '../core/stall-watchdog.ts';

export interface DownloadProgress {
  transferred: number;
  total: number;
  percent: number;
  /** While a stalled download starts again: the words the banner shows in place of the figures. */
  stalled?: string;
}

/**
 * The headers asking for the bytes from `offset` on of the file the validator names, or null
 * when nothing can be continued: without a strong ETag a range could join two different files.
 */
export function rangeHeaders(offset: number, etag: string | null): Record<string, string> | null {
  if (offset <= 0 || !etag || etag.startsWith('W/')) return null;
  return { range: `bytes=${offset}-`, 'if-range': etag };
}

/** How an answer to a range request goes on: from the offset, from byte 0 with its body, or with a new request from byte 0. */
export type RangeAnswer = { kind: 'continue'; total: number | null } | { kind: 'whole' } | { kind: 'again' };

export function readRangeAnswer(res: NetResponse, offset: number): RangeAnswer {
  if (res.status === 200) return { kind: 'whole' };
  const range = /^bytes (\d+)-(\d+)\/(\d+|\*)$/.exec(res.headers['content-range']?.trim() ?? '');
  if (res.status !== 206 || !range || Number(range[1]) !== offset) return { kind: 'again' };
  return { kind: 'continue', total: range[3] === '*' ? null : Number(range[3]) };
}

/** The total of a whole answer: its Content-Length when it reads as a whole number, else the feed's size. */
export function wholeTotal(res: NetResponse, expectedSize: number): number {
  const header = res.headers['content-length'];
  return header !== undefined && /^\d+$/.test(header) ? Number(header) : expectedSize;
}

const percentOf = (transferred: number, total: number): number => (total > 0 ? Math.round((transferred / total) * 100) : 0);

export interface ProgressView {
  /** The bytes so far; sent at most once per throttle period, and not while the bar holds. */
  update(transferred: number, total: number): void;
  /** The connection stalled: the bar's value again with the stalled words, held until the bytes pass it. */
  stalled(transferred: number, total: number): void;
}

export function progressView(now: () => number, throttleMs: number, send: (progress: DownloadProgress) => void): ProgressView {
  let lastAt: number | null = null;
  let shown = 0;
  // The bar's value when the stall began; the words stay until a try's bytes pass it.
  let heldAt: number | null = null;
  return {
    update(transferred, total) {
      if (heldAt !== null && transferred <= heldAt) return;
      const released = heldAt !== null;
      heldAt = null;
      const at = now();
      if (!released && lastAt !== null && at - lastAt <= throttleMs) return;
      lastAt = at;
      shown = transferred;
      send({ transferred, total, percent: percentOf(transferred, total) });
    },
    stalled(transferred, total) {
      heldAt = Math.max(heldAt ?? 0, shown, transferred);
      shown = heldAt;
      send({ transferred: heldAt, total, percent: percentOf(heldAt, total), stalled: STALLED_LABEL });
    },
  };
}
