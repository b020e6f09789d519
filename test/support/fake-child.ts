// A child process that never ran: its exit is whatever the test says, when it says it.

import type { ChildProcess } from 'node:child_process';
import type { Clock, TimerHandle } from '../../app/core/clock.ts';
import type { Child, ChildExit } from '../../app/engines/child-process.ts';

export interface FakeChild extends Child {
  exit(exit: ChildExit): void;
  readonly stops: number;
}

/** With a clock, stopAndWait waits for the test's exit up to its grace; without, it answers at once. */
export function fakeChild(name = 'backend', pid = 4242, clock?: Clock): FakeChild {
  const handlers = new Set<(exit: ChildExit) => void>();
  let result: ChildExit | null = null;
  let settle: (exit: ChildExit) => void = () => undefined;
  const exited = new Promise<ChildExit>((resolve) => (settle = resolve));
  let stops = 0;
  return {
    name,
    pid,
    process: {} as ChildProcess,
    hasExited: () => result !== null,
    exited,
    onExit(handler) {
      handlers.add(handler);
      return () => handlers.delete(handler);
    },
    stop: () => void stops++,
    stopAndWait: async (graceMs) => {
      stops++;
      if (result !== null || !clock) return result !== null;
      let timer: TimerHandle | null = null;
      const late = new Promise<false>((resolve) => (timer = clock.setTimeout(() => resolve(false), graceMs)));
      const ended = await Promise.race([exited.then(() => true as const), late]);
      clock.clearTimeout(timer);
      return ended;
    },
    kill: () => undefined,
    get stops() {
      return stops;
    },
    exit(exit) {
      result = exit;
      settle(exit);
      for (const handler of handlers) handler(exit);
    },
  };
}
