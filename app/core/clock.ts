// Time as the shell sees it. Flows take a Clock so that tests can run minutes of timers
// on a virtual clock instead of waiting.

export interface TimerHandle {
  /** Lets the process end while the timer is pending. */
  unref?(): unknown;
}

export interface Clock {
  now(): number;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle | undefined | null): void;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle | undefined | null): void;
}

export const realClock: Clock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout | undefined),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (h) => clearInterval(h as NodeJS.Timeout | undefined),
};

/** Resolves after `ms` on the given clock. */
export function sleep(clock: Clock, ms: number): Promise<void> {
  return new Promise((resolve) => {
    clock.setTimeout(resolve, ms);
  });
}

/**
 * What `work` settles to, or `fallback` when it fails or has not settled within `ms` on the
 * clock: for waits that must not hold their caller, such as a child or a system lookup.
 */
export function settleWithin<T>(clock: Clock, work: Promise<T>, ms: number, fallback: T): Promise<T> {
  return new Promise((resolve) => {
    const timer = clock.setTimeout(() => resolve(fallback), ms);
    timer.unref?.();
    work.then(
      (value) => resolve(value),
      () => resolve(fallback),
    ).finally(() => clock.clearTimeout(timer));
  });
}
