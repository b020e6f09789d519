// The one wrapper around an engine's child process (backend, model server, speech download,
// update tools): start from a plan, exit and error as one event, stop with escalation, and a
// bounded wait for exit. Stopping captures the process it escalates against, so a SIGKILL can
// never hit a successor spawned meanwhile.

import { spawn, type ChildProcess, type StdioOptions } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Clock } from '../core/clock.ts';
import { errorMessage } from '../core/errors.ts';
import type { Unsubscribe } from '../platform/port.ts';
import { createProcessTable } from './process-table.ts';

export const KILL_ESCALATION_MS = 1500;

export interface ChildPlan {
  /** Short name for log lines ("backend", "model server"). */
  name: string;
  command: string;
  args: readonly string[];
  /** The child's whole environment; nothing is inherited beyond it. */
  env: Record<string, string>;
  cwd?: string;
  /** Standard output and error are appended here; otherwise see `output`. */
  logFile?: string;
  /** Without a log file: piped (read through `process.stdout`/`stderr`), the shell's own streams, or ignored. */
  output?: 'pipe' | 'inherit' | 'ignore';
  /** Its own process group, left running when the shell exits. */
  detached?: boolean;
  /**
   * Its own process group, signalled as a whole: for a script whose own children would
   * otherwise outlive it when only the script is stopped.
   */
  ownGroup?: boolean;
}

export interface ChildExit {
  code: number | null;
  signal: NodeJS.Signals | null;
  /** The spawn itself failed (no such program, no permission). */
  error?: Error;
}

export interface Child {
  readonly name: string;
  readonly pid: number | undefined;
  readonly process: ChildProcess;
  /** When its spawn was asked for, on the clock it was started with; absent for a process wrapped as found. */
  readonly startedAt?: number;
  hasExited(): boolean;
  /** Settles once, on exit or on a spawn error. */
  readonly exited: Promise<ChildExit>;
  onExit(handler: (exit: ChildExit) => void): Unsubscribe;
  /** SIGTERM now and SIGKILL after `graceMs` if this same process has not exited. */
  stop(graceMs?: number): void;
  /**
   * SIGTERM now, then waits up to `graceMs` for the exit and sends SIGKILL if this same process
   * has not exited by then; answers whether it ended within the grace.
   */
  stopAndWait(graceMs: number): Promise<boolean>;
  /** SIGKILL now. */
  kill(): void;
}

/** A spawn that failed before a process existed; its text never carries the environment. */
export class ChildStartError extends Error {
  constructor(name: string, command: string, cause: unknown) {
    const code = (cause as NodeJS.ErrnoException | undefined)?.code;
    super(`Could not start the ${name} (${path.basename(command)}): ${code ?? describe(cause)}`);
    this.name = 'ChildStartError';
  }
}

function describe(err: unknown): string {
  const text = errorMessage(err);
  // Spawn errors may quote the arguments or environment they choked on; keep only the first words.
  return text.split(/[:\n]/)[0]?.slice(0, 80) ?? 'error';
}

export function processHasExited(proc: ChildProcess): boolean {
  return proc.exitCode !== null || proc.signalCode !== null;
}

export function startChild(plan: ChildPlan, clock: Clock): Child {
  let out: number | null = null;
  let stdio: StdioOptions;
  if (plan.logFile) {
    fs.mkdirSync(path.dirname(plan.logFile), { recursive: true });
    out = fs.openSync(plan.logFile, 'a');
    stdio = ['ignore', out, out];
  } else {
    stdio = plan.output === 'pipe' ? ['ignore', 'pipe', 'pipe'] : plan.output === 'inherit' ? 'inherit' : 'ignore';
  }
  let proc: ChildProcess;
  const startedAt = clock.now();
  try {
    const detached = (plan.detached ?? false) || (plan.ownGroup ?? false);
    proc = spawn(plan.command, plan.args as string[], { cwd: plan.cwd, env: plan.env, stdio, detached });
  } catch (err) {
    throw new ChildStartError(plan.name, plan.command, err);
  } finally {
    // The child holds its own copy of the descriptor.
    if (out !== null) fs.closeSync(out);
  }
  if (plan.detached) proc.unref();
  return wrapChild(plan.name, proc, clock, { group: plan.ownGroup ?? false, startedAt });
}

/** Wraps a process that already runs (or failed to start) in the same interface. */
export function wrapChild(name: string, proc: ChildProcess, clock: Clock, options: { group?: boolean; startedAt?: number } = {}): Child {
  const handlers = new Set<(exit: ChildExit) => void>();
  let result: ChildExit | null = null;
  let settle: (exit: ChildExit) => void = () => undefined;
  const exited = new Promise<ChildExit>((resolve) => {
    settle = resolve;
  });
  const finish = (exit: ChildExit): void => {
    if (result) return;
    result = exit;
    settle(exit);
    for (const handler of [...handlers]) {
      handlers.delete(handler);
      try {
        handler(exit);
      } catch {
        // one listener's fault is not the child's
      }
    }
  };
  if (processHasExited(proc)) finish({ code: proc.exitCode, signal: proc.signalCode });
  proc.once('exit', (code, signal) => finish({ code, signal }));
  proc.once('error', (error) => {
    // An error after a start (a failed kill) is not an exit.
    if (proc.pid === undefined) finish({ code: null, signal: null, error });
  });

  const signalIt = (signal: NodeJS.Signals): void => {
    if (proc.pid === undefined) return;
    // The group outlives its leader when a member ignores SIGTERM, so it is signalled even
    // after the leader exited; a group no member is left in answers ESRCH.
    if (options.group) return void groups.signalGroup(proc.pid, signal);
    if (processHasExited(proc)) return;
    try {
      proc.kill(signal);
    } catch {
      // already gone
    }
  };

  const child: Child = {
    name,
    get pid() {
      return proc.pid;
    },
    process: proc,
    ...(options.startedAt === undefined ? {} : { startedAt: options.startedAt }),
    hasExited: () => result !== null || processHasExited(proc),
    exited,
    onExit(handler) {
      const done = result;
      if (done) {
        queueMicrotask(() => handler(done));
        return () => undefined;
      }
      handlers.add(handler);
      return () => handlers.delete(handler);
    },
    stop(graceMs = KILL_ESCALATION_MS) {
      signalIt('SIGTERM');
      const timer = clock.setTimeout(() => signalIt('SIGKILL'), graceMs);
      timer.unref?.();
    },
    async stopAndWait(graceMs) {
      // A group keeps its SIGKILL at the grace's end even when the leader went first: a member
      // that ignored SIGTERM would outlive it.
      if (options.group) {
        child.stop(graceMs);
        return waitExited([child], graceMs, clock);
      }
      signalIt('SIGTERM');
      const ended = await waitExited([child], graceMs, clock);
      if (!ended) signalIt('SIGKILL');
      return ended;
    },
    kill: () => signalIt('SIGKILL'),
  };
  return child;
}

/** Group signals go by id, which only the process table sends. */
const groups = createProcessTable();

/** True when every child has exited within `ms`; never waits longer. */
export async function waitExited(children: readonly Child[], ms: number, clock: Clock): Promise<boolean> {
  const pending = children.filter((child) => !child.hasExited());
  if (pending.length === 0) return true;
  let timer: ReturnType<Clock['setTimeout']> | null = null;
  const timeout = new Promise<false>((resolve) => {
    timer = clock.setTimeout(() => resolve(false), ms);
  });
  const all = Promise.all(pending.map((child) => child.exited)).then(() => true as const);
  try {
    return await Promise.race([all, timeout]);
  } finally {
    clock.clearTimeout(timer);
  }
}
