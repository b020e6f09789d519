// The process table as the shell may ask it, and the one place that signals a process by its
// id: whether a process exists, whether it may be signalled, a bounded `ps` listing, one
// process's command line, and ending processes with escalation. Everything that waits does so
// on timers, so the menus never freeze behind a listing or a process slow to die. The listing
// tool is a fixed path (a PATH lookup could run anyone's `ps`), and a listing that fails or
// overruns its bound answers "unknown", never a guess: a caller about to signal a process
// must then leave it be.

import { realClock, sleep, type Clock } from '../core/clock.ts';
import { errorMessage } from '../core/errors.ts';
import { CommandError, runCommandCapture } from './run-command.ts';

export const DEFAULT_PS_PATH = '/bin/ps';
/** For one process's command line, and the default for a whole listing. */
export const PS_TIMEOUT_MS = 1500;
export const PS_OUTPUT_LIMIT_BYTES = 8 * 1024 * 1024;
export const TERMINATE_POLL_MS = 100;
/** The failure code of a run whose output passed its byte bound. */
export const OUTPUT_OVER_BOUND_CODE = 'ERR_CHILD_PROCESS_STDIO_MAXBUFFER';

export type ListingAnswer =
  | { kind: 'listed'; text: string }
  /** The listing ran past its byte bound: a part of it would read as processes missing. */
  | { kind: 'too large'; limitBytes: number }
  | { kind: 'unknown'; reason: string };

export type CommandLineAnswer =
  | { kind: 'listed'; commandLine: string }
  /** `ps` ran and listed nothing for the id (it exited 1 with no output): the process is gone. */
  | { kind: 'gone' }
  /** `ps` could not run, overran its bound, or failed otherwise: nothing is known. */
  | { kind: 'unknown'; reason: string };

export interface ListingBounds {
  timeoutMs?: number;
  maxOutputBytes?: number;
}

export interface TerminateOptions {
  /** How long SIGTERM is given before SIGKILL. */
  graceMs: number;
  pollMs?: number;
}

export interface ProcessTable {
  /** Signal 0 found the process, ours to signal or not (EPERM counts as existing). */
  exists(pid: number): boolean;
  /** Signal 0 reached the process: it exists and this user may signal it (EPERM counts as no). */
  maySignal(pid: number): boolean;
  /** Sends `signal`; answers whether it was delivered. Never throws. */
  signal(pid: number, signal: NodeJS.Signals): boolean;
  /** Sends `signal` to every member of the process group led by `groupId`. Never throws. */
  signalGroup(groupId: number, signal: NodeJS.Signals): boolean;
  /** `ps -axo <fields>`, bounded in time and bytes. Never rejects. */
  list(fields: string, bounds?: ListingBounds): Promise<ListingAnswer>;
  /** Bounded by `PS_TIMEOUT_MS` unless the table was given another bound. Never rejects. */
  commandLineOf(pid: number): Promise<CommandLineAnswer>;
  /**
   * SIGTERM to each, then a check every `pollMs` while any still exists, for up to `graceMs`;
   * SIGKILL to those that still existed at the last check, which it answers. Never rejects.
   */
  terminate(pids: readonly number[], options: TerminateOptions): Promise<number[]>;
}

export interface ProcessTableOptions {
  /** The `ps` to run; `/bin/ps` when absent. */
  psPath?: string;
  timeoutMs?: number;
  clock?: Clock;
  /** Sends a signal by id; `process.kill` unless a test stands in for the machine. */
  kill?: SignalSender;
  /** Runs `ps`; the bounded command runner unless the caller samples through one of its own. */
  run?: PsRunner;
}

/** One `ps` run: its standard output, or a rejection with a `CommandError` as the runner gives. */
export type PsRunner = (program: string, args: readonly string[], bounds: { timeoutMs: number; maxOutputBytes: number }) => Promise<string>;

// A hung `ps` may ignore SIGTERM; the bound must hold regardless.
const runPsBounded: PsRunner = async (program, args, bounds) => (await runCommandCapture(program, args, { ...bounds, killSignal: 'SIGKILL' })).stdout;

export type SignalSender = (target: number, signal: NodeJS.Signals | 0) => void;

const realKill: SignalSender = (target, signal) => void process.kill(target, signal);

function signalZero(kill: SignalSender, pid: number): 'yes' | 'not ours' | 'no' {
  try {
    kill(pid, 0);
    return 'yes';
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM' ? 'not ours' : 'no';
  }
}

/** Signal 0 found the process, ours to signal or not. */
export function processExists(pid: number): boolean {
  return signalZero(realKill, pid) !== 'no';
}

function sendSignal(kill: SignalSender, target: number, signal: NodeJS.Signals): boolean {
  try {
    kill(target, signal);
    return true;
  } catch {
    // gone already, or not ours to signal
    return false;
  }
}

function describeFailure(err: unknown, timeoutMs: number): string {
  if (!(err instanceof CommandError)) return errorMessage(err);
  if (err.code === 'ETIMEDOUT') return `no answer within ${timeoutMs} ms`;
  return typeof err.code === 'number' ? `exit status ${err.code}` : err.code;
}

export function createProcessTable(options: ProcessTableOptions = {}): ProcessTable {
  const psPath = options.psPath ?? DEFAULT_PS_PATH;
  const commandLineTimeoutMs = options.timeoutMs ?? PS_TIMEOUT_MS;
  const clock = options.clock ?? realClock;
  const kill = options.kill ?? realKill;
  const run = options.run ?? runPsBounded;
  const exists = (pid: number): boolean => signalZero(kill, pid) !== 'no';
  const runPs = (args: string[], timeoutMs: number, maxOutputBytes: number): Promise<string> => run(psPath, args, { timeoutMs, maxOutputBytes });

  async function list(fields: string, bounds: ListingBounds = {}): Promise<ListingAnswer> {
    const timeoutMs = bounds.timeoutMs ?? commandLineTimeoutMs;
    const limitBytes = bounds.maxOutputBytes ?? PS_OUTPUT_LIMIT_BYTES;
    try {
      return { kind: 'listed', text: await runPs(['-axo', fields], timeoutMs, limitBytes) };
    } catch (err) {
      if (err instanceof CommandError && err.code === OUTPUT_OVER_BOUND_CODE) return { kind: 'too large', limitBytes };
      return { kind: 'unknown', reason: describeFailure(err, timeoutMs) };
    }
  }

  async function commandLineOf(pid: number): Promise<CommandLineAnswer> {
    try {
      const out = await runPs(['-p', String(pid), '-o', 'command='], commandLineTimeoutMs, PS_OUTPUT_LIMIT_BYTES);
      return { kind: 'listed', commandLine: out.trim() };
    } catch (err) {
      if (err instanceof CommandError && err.code === 1 && err.stdout.trim() === '') return { kind: 'gone' };
      return { kind: 'unknown', reason: describeFailure(err, commandLineTimeoutMs) };
    }
  }

  async function terminate(ids: readonly number[], { graceMs, pollMs = TERMINATE_POLL_MS }: TerminateOptions): Promise<number[]> {
    // 0 and negative ids name process groups, never one process.
    const pids = ids.filter((pid) => Number.isSafeInteger(pid) && pid > 0);
    for (const pid of pids) sendSignal(kill, pid, 'SIGTERM');
    const deadline = clock.now() + graceMs;
    let left = pids.filter(exists);
    while (left.length > 0 && clock.now() < deadline) {
      await sleep(clock, Math.min(pollMs, Math.max(0, deadline - clock.now())));
      left = left.filter(exists);
    }
    for (const pid of left) sendSignal(kill, pid, 'SIGKILL');
    return left;
  }

  return {
    exists,
    maySignal: (pid) => signalZero(kill, pid) === 'yes',
    signal: (pid, signal) => pid > 0 && sendSignal(kill, pid, signal),
    signalGroup: (groupId, signal) => groupId > 0 && sendSignal(kill, -groupId, signal),
    list,
    commandLineOf,
    terminate,
  };
}
