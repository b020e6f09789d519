// Stopping a child: SIGTERM now and, if that same process still has not exited, SIGKILL
// after a grace period. The escalation timer captures the process it escalates against,
// so it can never hit a successor spawned meanwhile.

import type { ChildProcess } from 'node:child_process';
import type { Clock } from './clock.ts';

export const KILL_ESCALATION_MS = 1500;

export function hasExited(proc: ChildProcess): boolean {
  return proc.exitCode !== null || proc.signalCode !== null;
}

export function stopChild(proc: ChildProcess, clock: Clock, escalateAfterMs = KILL_ESCALATION_MS): void {
  try {
    proc.kill('SIGTERM');
  } catch {
    // already gone
  }
  const timer = clock.setTimeout(() => {
    if (hasExited(proc)) return;
    try {
      proc.kill('SIGKILL');
    } catch {
      // already gone
    }
  }, escalateAfterMs);
  timer.unref?.();
}
