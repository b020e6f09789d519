// The periodic check's timers stand still while the Mac sleeps (they count the machine's
// awake time), so after a long sleep a check that was due may be half an hour away still.
// The wake asks whether one fell due by the wall clock and runs it then.

import { CHECK_DELAY_MS, CHECK_INTERVAL_MS } from './check.ts';

export interface PeriodicCheckTimes {
  /** When the updater started, by the wall clock. */
  startedAt: number;
  /** When the last periodic check began, or null before the first. */
  lastCheckAt: number | null;
}

/** True when the wall clock has passed the time the next periodic check was due. */
export function isPeriodicCheckOverdue(times: PeriodicCheckTimes, now: number): boolean {
  if (times.lastCheckAt === null) return now - times.startedAt >= CHECK_DELAY_MS;
  return now - times.lastCheckAt >= CHECK_INTERVAL_MS;
}
