// The process-wide lifecycle flags. One record per shell process, created in the composition
// root. Each flag changes only through its named transitions, and each transition has one
// owner module (named beside it); everyone else gets the read-only view.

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

/** A quit was asked for, or a window close tore the engines down: nothing new is started or brought back. */
export function isStopping(flags: Pick<LifecycleFlagsView, 'isQuitting' | 'shuttingDown'>): boolean {
  return flags.isQuitting || flags.shuttingDown;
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
