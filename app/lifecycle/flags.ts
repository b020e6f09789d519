// The process-wide lifecycle flags and the current backend. One record per shell process,
// created in the composition root. Each flag changes only through its named transitions,
// and each transition has one owner module (named beside it); everyone else gets the
// read-only view.

import type { Child } from '../engines/child-process.ts';

export interface LifecycleFlagsView {
  /** This process won the single-instance lock. */
  readonly instanceLockWon: boolean;
  /** The first bring-up of the backend is under way. */
  readonly bootstrapInProgress: boolean;
  /** Latched by killBackend; cleared only by a reopen of the main window when not quitting. */
  readonly shuttingDown: boolean;
  /** A recovery restart sequence is running. */
  readonly restartInProgress: boolean;
  /** A quit has been asked for. */
  readonly isQuitting: boolean;
  /** The quit clean-up has started. */
  readonly quitCleanupDone: boolean;
  /** The quit clean-up has finished; quit requests pass from then on. */
  readonly quitCleanupComplete: boolean;
  /** An inventory in this run found a model missing. */
  readonly firstRunThisBoot: boolean;
}

export interface LifecycleFlags extends LifecycleFlagsView {
  /** Shell: the lock is ours. */
  markLockWon(): void;
  /** Bootstrap: around the first bring-up. */
  setBootstrapInProgress(value: boolean): void;
  /** Teardown (killBackend). */
  latchShuttingDown(): void;
  /** Shell (reopening the main window). */
  clearShuttingDown(): void;
  /** Recovery: around a restart sequence. */
  setRestartInProgress(value: boolean): void;
  /** Shutdown. */
  markQuitting(): void;
  /** Shutdown: false when the clean-up had already started. */
  beginQuitCleanup(): boolean;
  /** Shutdown. */
  completeQuitCleanup(): void;
  /** Start-up (the inventory). */
  markFirstRunThisBoot(): void;
}

export function createLifecycleFlags(): LifecycleFlags {
  const state = {
    instanceLockWon: false,
    bootstrapInProgress: false,
    shuttingDown: false,
    restartInProgress: false,
    isQuitting: false,
    quitCleanupDone: false,
    quitCleanupComplete: false,
    firstRunThisBoot: false,
  };
  return {
    get instanceLockWon() {
      return state.instanceLockWon;
    },
    get bootstrapInProgress() {
      return state.bootstrapInProgress;
    },
    get shuttingDown() {
      return state.shuttingDown;
    },
    get restartInProgress() {
      return state.restartInProgress;
    },
    get isQuitting() {
      return state.isQuitting;
    },
    get quitCleanupDone() {
      return state.quitCleanupDone;
    },
    get quitCleanupComplete() {
      return state.quitCleanupComplete;
    },
    get firstRunThisBoot() {
      return state.firstRunThisBoot;
    },
    markLockWon: () => void (state.instanceLockWon = true),
    setBootstrapInProgress: (value) => void (state.bootstrapInProgress = value),
    latchShuttingDown: () => void (state.shuttingDown = true),
    clearShuttingDown: () => void (state.shuttingDown = false),
    setRestartInProgress: (value) => void (state.restartInProgress = value),
    markQuitting: () => void (state.isQuitting = true),
    beginQuitCleanup() {
      if (state.quitCleanupDone) return false;
      state.quitCleanupDone = true;
      return true;
    },
    completeQuitCleanup: () => void (state.quitCleanupComplete = true),
    markFirstRunThisBoot: () => void (state.firstRunThisBoot = true),
  };
}

export interface BackendView {
  /** The backend's port: set at the port pick, never cleared. */
  readonly port: number | null;
  /** The current backend child, or none. */
  readonly proc: Child | null;
  /** Backends tracked in this session: the first start and every restart. */
  readonly starts: number;
}

/** The current backend, owned by the start-up (port, spawn) and cleared by its exit handler. */
export interface BackendState extends BackendView {
  setPort(port: number): void;
  track(proc: Child): void;
  /** Clears the handle only when `proc` is still the current one. */
  untrack(proc: Child): void;
}

export function createBackendState(): BackendState {
  let port: number | null = null;
  let proc: Child | null = null;
  let starts = 0;
  return {
    get port() {
      return port;
    },
    get proc() {
      return proc;
    },
    get starts() {
      return starts;
    },
    setPort: (value) => void (port = value),
    track(value) {
      proc = value;
      starts++;
    },
    untrack(value) {
      if (proc === value) proc = null;
    },
  };
}

export { uiAddress } from '../core/backend-origin.ts';
