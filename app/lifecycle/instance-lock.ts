// The single-instance lock, retried on timers: a relaunch lands on the new process while
// an old instance is still quitting (it gives the lock up when its clean-up starts), and
// the event loop keeps turning meanwhile, never a blocking sleep.

import type { Clock } from '../core/clock.ts';
import { sleep } from '../core/clock.ts';
import type { Platform } from '../platform/port.ts';

export const LOCK_RETRY_INTERVAL_MS = 250;
export const LOCK_RETRY_BUDGET_MS = 6000;

/**
 * True once this process holds the lock; false when another process still holds it after
 * the retry budget, counted from the first refusal. Throws when the attempt itself fails.
 */
export async function acquireInstanceLock(platform: Platform, clock: Clock): Promise<boolean> {
  if (await platform.requestSingleInstanceLock()) return true;
  const refusedAt = clock.now();
  while (clock.now() - refusedAt < LOCK_RETRY_BUDGET_MS) {
    await sleep(clock, LOCK_RETRY_INTERVAL_MS);
    if (await platform.requestSingleInstanceLock()) return true;
  }
  return false;
}
