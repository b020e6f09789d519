// The process table as the shell may ask it: whether a process exists, whether it may be
// signalled, and one process's command line from a bounded `ps`. The listing tool is a fixed
// path (a PATH lookup could run anyone's `ps`), and a listing that fails or overruns its bound
// answers "unknown", never a guess: a caller about to signal a process must then leave it be.

import { execFileSync } from 'node:child_process';

export const DEFAULT_PS_PATH = '/bin/ps';
export const PS_TIMEOUT_MS = 1500;
export const PS_OUTPUT_LIMIT_BYTES = 8 * 1024 * 1024;

export type CommandLineAnswer =
  | { kind: 'listed'; commandLine: string }
  /** `ps` ran and listed nothing for the id (it exited 1 with no output): the process is gone. */
  | { kind: 'gone' }
  /** `ps` could not run, overran its bound, or failed otherwise: nothing is known. */
  | { kind: 'unknown'; reason: string };

export interface ProcessTable {
  /** Signal 0 found the process, ours to signal or not. */
  exists(pid: number): boolean;
  /** Signal 0 reached the process: it exists and this user may signal it. */
  maySignal(pid: number): boolean;
  /** Blocks for at most about `PS_TIMEOUT_MS`. */
  commandLineOf(pid: number): CommandLineAnswer;
}

export interface ProcessTableOptions {
  /** The `ps` to run; `/bin/ps` when absent. */
  psPath?: string;
  timeoutMs?: number;
}

type ExecFailure = NodeJS.ErrnoException & { status?: number | null; signal?: NodeJS.Signals | null; stdout?: string };

function signalZero(pid: number): 'yes' | 'not ours' | 'no' {
  try {
    process.kill(pid, 0);
    return 'yes';
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM' ? 'not ours' : 'no';
  }
}

export function createProcessTable(options: ProcessTableOptions = {}): ProcessTable {
  const psPath = options.psPath ?? DEFAULT_PS_PATH;
  const timeoutMs = options.timeoutMs ?? PS_TIMEOUT_MS;
  return {
    exists: (pid) => signalZero(pid) !== 'no',
    maySignal: (pid) => signalZero(pid) === 'yes',
    commandLineOf(pid) {
      try {
        const out = execFileSync(psPath, ['-p', String(pid), '-o', 'command='], {
          encoding: 'utf8',
          timeout: timeoutMs,
          // A hung `ps` may ignore SIGTERM; the bound must hold regardless.
          killSignal: 'SIGKILL',
          maxBuffer: PS_OUTPUT_LIMIT_BYTES,
          stdio: ['ignore', 'pipe', 'ignore'],
        });
        return { kind: 'listed', commandLine: out.trim() };
      } catch (err) {
        const failure = err as ExecFailure;
        if (failure.status === 1 && !failure.signal && (failure.stdout ?? '').trim() === '') return { kind: 'gone' };
        if (failure.code === 'ETIMEDOUT' || failure.signal) return { kind: 'unknown', reason: `no answer within ${timeoutMs} ms` };
        return { kind: 'unknown', reason: failure.code ?? `exit status ${failure.status ?? 'unknown'}` };
      }
    },
  };
}
