// The real clock, keeping every timer it set, so that a test can clear what the code under
// test left pending (an updater's next check) and its process can exit.

import { realClock, type Clock, type TimerHandle } from '../../app/core/clock.ts';

export interface TrackedClock extends Clock {
  /** Clears every timer and interval still pending. */
  clearAll(): void;
}

export function trackedClock(): TrackedClock {
  const timeouts = new Set<TimerHandle>();
  const intervals = new Set<TimerHandle>();
  return {
    now: () => realClock.now(),
    setTimeout: (fn, ms) => {
      const handle: TimerHandle = realClock.setTimeout(() => {
        timeouts.delete(handle);
        fn();
      }, ms);
      timeouts.add(handle);
      return handle;
    },
    clearTimeout: (handle) => {
      if (handle) timeouts.delete(handle);
      realClock.clearTimeout(handle);
    },
    setInterval: (fn, ms) => {
      const handle = realClock.setInterval(fn, ms);
      intervals.add(handle);
      return handle;
    },
    clearInterval: (handle) => {
      if (handle) intervals.delete(handle);
      realClock.clearInterval(handle);
    },
    clearAll: () => {
      for (const handle of timeouts) realClock.clearTimeout(handle);
      for (const handle of intervals) realClock.clearInterval(handle);
      timeouts.clear();
      intervals.clear();
    },
  };
}
