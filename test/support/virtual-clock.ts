// A clock whose time moves only when a test says so. Timers fire in time order; between
// timers the promise jobs they started get to run, so async flows advance as they would.

import type { Clock, TimerHandle } from '../../app/core/clock.ts';

interface Timer extends TimerHandle {
  id: number;
  at: number;
  fn: () => void;
  every: number | null;
}

export class VirtualClock implements Clock {
  private time: number;
  private nextId = 1;
  private timers = new Map<number, Timer>();

  constructor(start = 1_000_000) {
    this.time = start;
  }

  now(): number {
    return this.time;
  }

  setTimeout(fn: () => void, ms: number): TimerHandle {
    return this.add(fn, ms, null);
  }

  setInterval(fn: () => void, ms: number): TimerHandle {
    return this.add(fn, ms, ms);
  }

  clearTimeout(handle: TimerHandle | undefined | null): void {
    if (handle) this.timers.delete((handle as Timer).id);
  }

  clearInterval(handle: TimerHandle | undefined | null): void {
    this.clearTimeout(handle);
  }

  pending(): number {
    return this.timers.size;
  }

  /** Moves time forward by `ms`, firing every timer that falls due on the way. */
  async advance(ms: number): Promise<void> {
    const end = this.time + ms;
    await flushJobs();
    for (;;) {
      const next = [...this.timers.values()].filter((t) => t.at <= end).sort((a, b) => a.at - b.at || a.id - b.id)[0];
      if (!next) break;
      this.time = Math.max(this.time, next.at);
      if (next.every === null) this.timers.delete(next.id);
      else next.at += Math.max(1, next.every);
      next.fn();
      await flushJobs();
    }
    this.time = end;
    await flushJobs();
  }

  private add(fn: () => void, ms: number, every: number | null): Timer {
    const timer: Timer = { id: this.nextId++, at: this.time + Math.max(0, ms), fn, every, unref: () => timer };
    this.timers.set(timer.id, timer);
    return timer;
  }
}

/** Lets queued promise jobs (and the jobs they queue) run. */
export async function flushJobs(): Promise<void> {
  for (let i = 0; i < 20; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}
