// A child process that never ran: its exit is whatever the test says, when it says it.

import type { ChildProcess } from 'node:child_process';
import type { Child, ChildExit } from '../../app/engines/child-process.ts';

export interface FakeChild extends Child {
  exit(exit: ChildExit): void;
  readonly stops: number;
}

export function fakeChild(name = 'backend', pid = 4242): FakeChild {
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
