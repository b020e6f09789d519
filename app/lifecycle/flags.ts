// The process-wide lifecycle flags and the few pieces of state several subsystems read.
// One record per shell process, created at load and passed to the modules that need it;
// each flag has one owner that sets it (named beside it) and is read by the others.

import type { ChildProcess } from 'node:child_process';

export interface LifecycleFlags {
  /** Set when this process won the single-instance lock (shell). */
  instanceLockWon: boolean;
  /** The first bring-up of the backend is under way (bootstrap). */
  bootstrapInProgress: boolean;
  /** Latched by killBackend; cleared only by reopenMainWindow when not quitting. */
  shuttingDown: boolean;
  /** A recovery restart sequence is running (recovery). */
  restartInProgress: boolean;
  /** A quit has been asked for (shutdown). */
  isQuitting: boolean;
  /** The quit clean-up has started (shutdown). */
  quitCleanupDone: boolean;
  /** The quit clean-up has finished; quit requests pass from then on (shutdown). */
  quitCleanupComplete: boolean;
  /** An inventory in this run found a model missing (start-up). */
  firstRunThisBoot: boolean;
}

export function createLifecycleFlags(): LifecycleFlags {
  return {
    instanceLockWon: false,
    bootstrapInProgress: false,
    shuttingDown: false,
    restartInProgress: false,
    isQuitting: false,
    quitCleanupDone: false,
    quitCleanupComplete: false,
    firstRunThisBoot: false,
  };
}

/** The current backend: its port (set at the port pick, never cleared) and child process. */
export interface BackendState {
  port: number | null;
  proc: ChildProcess | null;
}

export function createBackendState(): BackendState {
  return { port: null, proc: null };
}

export function uiAddress(port: number): string {
  return `http://127.0.0.1:${port}/`;
}
