// The periodic check's timers: the first check a minute after the start, then one every
// interval. They stand still while the Mac sleeps (they count the machine's awake time),
// so after a long sleep a check that was due may be half an hour away still. The wake asks
// whether one fell due by the wall clock and runs it then, and counts the next interval
// from it: the old timers, still counting, would otherwise run a second check soon after.

import type { Clock, TimerHandle } from '../core/clock.ts';
import type { Logger } from '../core/logger.ts';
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

export interface PeriodicScheduleDeps {
  clock: Clock;
  log: Logger;
  /** Starts one periodic check; it must not throw. */
  check(): void;
  /** Whether a feed request (periodic or the menu's) is still waiting for its answer. */
  feedBusy(): boolean;
}

export interface PeriodicSchedule {
  /** Arms the timers; a second call does nothing. */
  start(): void;
  /** After a wake: runs the check now when its time came while the Mac slept. */
  checkIfOverdue(): void;
}

export function createPeriodicSchedule(deps: PeriodicScheduleDeps): PeriodicSchedule {
  const { clock, log } = deps;
  let times: PeriodicCheckTimes | null = null;
  let first: TimerHandle | null = null;
  let every: TimerHandle | null = null;

  const periodic = (): void => {
    if (times) times.lastCheckAt = clock.now();
    deps.check();
  };
  const firstCheck = (): void => {
    first = null;
    periodic();
  };

  return {
    start() {
      if (times) return;
      times = { startedAt: clock.now(), lastCheckAt: null };
      first = clock.setTimeout(firstCheck, CHECK_DELAY_MS);
      every = clock.setInterval(periodic, CHECK_INTERVAL_MS);
    },
    checkIfOverdue() {
      if (!times || !isPeriodicCheckOverdue(times, clock.now())) return;
      clock.clearTimeout(first);
      clock.clearInterval(every);
      first = null;
      every = clock.setInterval(periodic, CHECK_INTERVAL_MS);
      // A request still out (begun before the sleep, or the menu's) stands for this check.
      if (deps.feedBusy()) {
        times.lastCheckAt = clock.now();
        log.info('a periodic check fell due while the Mac slept: the check in flight answers for it');
        return;
      }
      log.info('a periodic check fell due while the Mac slept: checking now');
      periodic();
    },
  };
}
