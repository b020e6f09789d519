// A watchdog for a transfer that can go quiet without failing: a connection that a sleep or
// a flaky network left open sends nothing and never ends. No new byte (or progress line) for
// the stall window is a stall; the owner then starts the transfer again from where it stands,
// within a budget of restarts, and only a spent budget makes the stall a failure.

import type { Clock, TimerHandle } from './clock.ts';
import type { Logger } from './logger.ts';

export const STALL_WINDOW_MS = 60000;
export const STALL_RETRIES = 5;
/** The restarts counted against the budget are those of the last half hour. */
export const STALL_RETRY_PERIOD_MS = 30 * 60 * 1000;
const MS_PER_MINUTE = 60 * 1000;
/** Seconds; a test or QA run shortens the stall window with it. */
export const STALL_WINDOW_ENV = 'KELU_STALL_WINDOW_S';
/** The bar's label (splash) or the progress text (banner) while a stalled transfer starts again. */
export const STALLED_LABEL = 'The connection stalled. Trying again…';

/** The stall window this run uses: the override in whole or fractional seconds when it is a positive number. */
export function stallWindowMsFrom(env: NodeJS.ProcessEnv): number {
  const raw = env[STALL_WINDOW_ENV]?.trim();
  if (!raw) return STALL_WINDOW_MS;
  const seconds = Number(raw);
  return Number.isFinite(seconds) && seconds > 0 ? Math.round(seconds * 1000) : STALL_WINDOW_MS;
}

export interface StallWatchdogOptions {
  /** What is watched, as the log names it: "speech download", "AI model pull". */
  what: string;
  /** Start the transfer again from where it stands; the watchdog re-arms itself after it. */
  restart(): void;
  /** The budget is spent: the owner fails the transfer as it would have without a watchdog. */
  giveUp(): void;
  /** True when the transfer went quiet, false when bytes flow again: the label to show. */
  onStalledChange?(stalled: boolean): void;
}

export interface StallWatchdog {
  /** Arms the window; `bytesSoFar` is what a resumed transfer already has. */
  start(bytesSoFar?: number): void;
  /** A chunk of this many bytes arrived (a streamed body, a child's output). */
  received(byteCount: number): void;
  /** A progress line says this many bytes are done; a line without a figure passes none. */
  reached(totalBytes?: number): void;
  /** The Mac woke: start the transfer again at once, without waiting out the window or using the budget. */
  kick(): void;
  /** The transfer ended, in success or failure: nothing more is watched. */
  stop(): void;
  readonly stalled: boolean;
}

export interface StallWatchdogSet {
  /** A watchdog that belongs to the set while it watches, so a wake can kick it. */
  create(options: StallWatchdogOptions): StallWatchdog;
  /** Kicks every watchdog that watches a transfer now; gives how many were kicked. */
  kickAll(): number;
  /** This run's stall window, for a transfer that fails rather than restarts when it goes quiet. */
  readonly windowMs: number;
}

interface SetContext {
  clock: Clock;
  log: Logger;
  windowMs: number;
  retries: number;
}

export function createStallWatchdogSet(clock: Clock, log: Logger, windowMs = STALL_WINDOW_MS, retries = STALL_RETRIES): StallWatchdogSet {
  const watching = new Set<StallWatchdog>();
  const ctx: SetContext = { clock, log, windowMs, retries };
  return {
    create: (options) => createStallWatchdog(ctx, options, (dog, active) => void (active ? watching.add(dog) : watching.delete(dog))),
    kickAll() {
      const dogs = [...watching];
      for (const dog of dogs) dog.kick();
      return dogs.length;
    },
    windowMs,
  };
}

function createStallWatchdog(ctx: SetContext, options: StallWatchdogOptions, track: (dog: StallWatchdog, active: boolean) => void): StallWatchdog {
  const { clock, log } = ctx;
  let timer: TimerHandle | null = null;
  let bytes = 0;
  let restarts: number[] = [];
  let stalled = false;
  let active = false;

  const arm = (): void => {
    clock.clearTimeout(timer);
    timer = clock.setTimeout(onQuiet, ctx.windowMs);
    timer.unref?.();
  };

  const setStalled = (value: boolean): void => {
    if (stalled === value) return;
    stalled = value;
    safely(() => options.onStalledChange?.(value));
  };

  function onQuiet(): void {
    timer = null;
    if (!active) return;
    const now = clock.now();
    restarts = restarts.filter((at) => now - at < STALL_RETRY_PERIOD_MS);
    const quietSeconds = Math.round(ctx.windowMs / 1000);
    if (restarts.length >= ctx.retries) {
      log.warn(`${options.what} stalled after ${bytes} bytes with no new byte for ${quietSeconds} s; ${ctx.retries} restarts within ${STALL_RETRY_PERIOD_MS / MS_PER_MINUTE} minutes spent, giving up`);
      dog.stop();
      safely(options.giveUp);
      return;
    }
    restarts.push(now);
    log.warn(`${options.what} stalled after ${bytes} bytes with no new byte for ${quietSeconds} s; starting it again (try ${restarts.length + 1})`);
    setStalled(true);
    startAgain();
  }

  function startAgain(): void {
    arm();
    safely(options.restart);
  }

  function heard(): void {
    if (!active) return;
    setStalled(false);
    arm();
  }

  function safely(run: () => void): void {
    try {
      run();
    } catch (err) {
      log.warn(`${options.what}: the stall watchdog's owner failed:`, err);
    }
  }

  const dog: StallWatchdog = {
    start(bytesSoFar = 0) {
      bytes = bytesSoFar;
      active = true;
      track(dog, true);
      arm();
    },
    received(byteCount) {
      bytes += byteCount;
      heard();
    },
    reached(totalBytes) {
      if (totalBytes !== undefined) bytes = totalBytes;
      heard();
    },
    kick() {
      if (!active) return;
      log.info(`${options.what}: the Mac woke; starting it again at once after ${bytes} bytes`);
      startAgain();
    },
    stop() {
      active = false;
      track(dog, false);
      clock.clearTimeout(timer);
      timer = null;
      setStalled(false);
    },
    get stalled() {
      return stalled;
    },
  };
  return dog;
}
