// Short-lived external tools (ditto, codesign, footprint …), run directly without a shell so
// that no argument is ever read as shell syntax, with a time bound and an output bound.
// Every run is noted while it lasts, so a quit can end the ones still going: a tool's own
// time bound would otherwise fire in a process that is already gone, leaving the tool behind.

import { execFile, type ChildProcess } from 'node:child_process';
import path from 'node:path';

export const COMMAND_OUTPUT_LIMIT_BYTES = 8 * 1024 * 1024;
export const DEFAULT_COMMAND_TIMEOUT_MS = 10 * 60 * 1000;

export interface CommandOptions {
  timeoutMs?: number;
  /** The tool's whole environment; the shell's own when absent. */
  env?: NodeJS.ProcessEnv;
  cwd?: string;
  /** Output beyond this many bytes on either stream fails the run; 8 MiB when absent. */
  maxOutputBytes?: number;
  /** Sent at the time bound; SIGTERM when absent. SIGKILL for a tool that may ignore SIGTERM. */
  killSignal?: NodeJS.Signals;
}

export interface CommandOutput {
  stdout: string;
  stderr: string;
}

/** A tool that failed: "<program name> exited <code>: <detail>". */
export class CommandError extends Error {
  constructor(
    readonly program: string,
    readonly code: number | string,
    readonly stdout: string,
    readonly stderr: string,
    platformMessage: string,
  ) {
    const detail = stderr.trim() || stdout.trim() || platformMessage;
    super(`${path.basename(program)} exited ${code}: ${detail}`);
    this.name = 'CommandError';
  }
}

const runningTools = new Set<ChildProcess>();

/** SIGKILLs every tool run still going and answers how many were signalled; never throws. */
export function endRunningTools(): number {
  let ended = 0;
  for (const child of runningTools) {
    try {
      if (child.exitCode === null && child.signalCode === null && child.kill('SIGKILL')) ended += 1;
    } catch {
      // Already gone between the check and the signal.
    }
  }
  runningTools.clear();
  return ended;
}

type ExecError = NodeJS.ErrnoException & { code?: number | string; signal?: NodeJS.Signals | null; killed?: boolean };

function failureCode(err: ExecError, timedOut: boolean): number | string {
  if (typeof err.code === 'number' || typeof err.code === 'string') return err.code;
  if (timedOut) return 'ETIMEDOUT';
  return err.signal ?? 'unknown';
}

export function runCommandCapture(program: string, args: readonly string[], options: CommandOptions = {}): Promise<CommandOutput> {
  const timeoutMs = options.timeoutMs ?? DEFAULT_COMMAND_TIMEOUT_MS;
  const started = Date.now();
  return new Promise((resolve, reject) => {
    try {
      const child = execFile(
        program,
        [...args],
        { encoding: 'utf8', maxBuffer: options.maxOutputBytes ?? COMMAND_OUTPUT_LIMIT_BYTES, timeout: timeoutMs, killSignal: options.killSignal ?? 'SIGTERM', env: options.env ?? process.env, cwd: options.cwd, windowsHide: true },
        (error, stdout, stderr) => {
          runningTools.delete(child);
          const out = { stdout: stdout ?? '', stderr: stderr ?? '' };
          if (!error) return resolve(out);
          const err = error as ExecError;
          const timedOut = err.killed === true && Date.now() - started >= timeoutMs;
          reject(new CommandError(program, failureCode(err, timedOut), out.stdout, out.stderr, err.message));
        },
      );
      runningTools.add(child);
    } catch (err) {
      // Bad arguments (a NUL byte in a path) are refused before anything starts.
      const e = err as ExecError;
      reject(new CommandError(program, e.code ?? 'EINVAL', '', '', e.message));
    }
  });
}

export async function runCommand(program: string, args: readonly string[], options: CommandOptions = {}): Promise<void> {
  await runCommandCapture(program, args, options);
}
