// A hub body that goes quiet part way, as a connection a sleeping Mac or a flaky network
// left open does: no byte and no end, until the client closes it or, for a timed stall,
// until the time has passed and the body goes on. Once per run (a marker file, so that a
// restarted hub does not stall again), or on every body that reaches the point (a download
// that never gets past it).

import type { ServerResponse } from 'node:http';
import { claimOnce, onceSpent } from '../once-marker.ts';

export interface HubStallOnce {
  /** Written when the body stalls; while it exists, nothing stalls. */
  marker: string;
  /** The place in the file where the body goes quiet; a third of the largest file when absent. */
  afterBytes?: number;
  /** Quiet this long, then the body goes on; until the client closes it when absent. */
  stallMs?: number;
}

export interface HubStallEvery {
  /** As for the once-only stall; every body that reaches it stays quiet until its client closes it. */
  afterBytes?: number;
}

export interface HubStallSwitches {
  stallOnce?: HubStallOnce;
  stallEvery?: HubStallEvery;
}

export interface HubStall {
  /** Where a body of a file of this size that starts at `start` may go quiet; null when it cannot. */
  pointFor(fileBytes: number, start: number): number | null;
  /** The body stands at its point: holds it quiet for as long as the switch says; false when it does not stall after all. */
  hold(res: ServerResponse): Promise<boolean>;
  /** How many bodies went quiet so far. */
  readonly count: number;
}

export function createHubStall(switches: HubStallSwitches, largestFileBytes: number): HubStall {
  const { stallOnce: once, stallEvery: every } = switches;
  const point = (afterBytes: number | undefined): number => afterBytes ?? Math.floor(largestFileBytes / 3);
  let count = 0;
  return {
    pointFor(fileBytes, start) {
      const at = every ? point(every.afterBytes) : once && !onceSpent(once.marker) ? point(once.afterBytes) : null;
      return at !== null && at >= start && at < fileBytes ? at : null;
    },
    async hold(res) {
      let stallMs: number | undefined;
      if (!every) {
        // Two bodies can reach the point at once; the one that writes the marker stalls.
        if (!once || !claimOnce(once.marker)) return false;
        stallMs = once.stallMs;
      }
      count += 1;
      // A body that stalls before its first byte still shows the client its answer began.
      res.flushHeaders();
      await quietUntil(res, stallMs);
      return true;
    },
    get count() {
      return count;
    },
  };
}

/** Resolves when the client closed the connection, or after `stallMs` when given. */
function quietUntil(res: ServerResponse, stallMs: number | undefined): Promise<void> {
  return new Promise((resolve) => {
    let timer: NodeJS.Timeout | null = null;
    const done = (): void => {
      if (timer) clearTimeout(timer);
      res.off('close', done);
      resolve();
    };
    if (res.destroyed) return done();
    res.on('close', done);
    if (stallMs !== undefined) timer = setTimeout(done, stallMs);
  });
}
