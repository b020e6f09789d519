// Every way out leads through one bounded clean-up, so that no engine outlives the app:
// a backend or model server left behind would sit beside the next launch's and exhaust
// the machine's memory.

import type { Clock } from '../core/clock.ts';
import type { Logger } from '../core/logger.ts';
import { waitExited } from '../engines/child-process.ts';
import type { EngineRegistry } from '../engines/registry.ts';
import type { Platform, QuitRequest } from '../platform/port.ts';
import type { LifecycleFlags } from './flags.ts';
import type { PowerSaveBlocker } from './power-save.ts';

export const CHILD_EXIT_WAIT_MS = 2500;

export interface ShutdownDeps {
  platform: Platform;
  clock: Clock;
  log: Logger;
  flags: Pick<LifecycleFlags, 'quitCleanupComplete' | 'markQuitting' | 'beginQuitCleanup' | 'completeQuitCleanup'>;
  powerSave: PowerSaveBlocker;
  engines: Pick<EngineRegistry, 'liveChildren' | 'cancelScheduled'>;
  /** Latches shuttingDown and signals every engine; returns at once. */
  killBackend(): void;
  /** Ends engine processes whose parent is gone; synchronous and bounded. */
  sweepOrphans(): void;
}

export interface ShutdownHandlers {
  onBeforeQuit(request: QuitRequest): void;
  onSignal(): void;
  onWindowAllClosed(): void;
  /** The bounded clean-up, then the end of the process: 0 after every quit, 1 after a failed start-up. */
  gracefulShutdown(exitCode?: number): Promise<void>;
}

export function createShutdown(deps: ShutdownDeps): ShutdownHandlers {
  const { platform, clock, log, flags } = deps;

  async function gracefulShutdown(exitCode = 0): Promise<void> {
    if (!flags.beginQuitCleanup()) return;
    try {
      releaseLock();
      const children = deps.engines.liveChildren();
      deps.killBackend();
      if (!(await waitExited(children, CHILD_EXIT_WAIT_MS, clock))) {
        for (const child of children) if (!child.hasExited()) child.kill();
      }
      deps.sweepOrphans();
    } catch (err) {
      log.error('[kelu-assist-shell] quit clean-up failed; exiting anyway:', err);
    } finally {
      flags.completeQuitCleanup();
      platform.exit(exitCode);
    }
  }

  function releaseLock(): void {
    try {
      platform.releaseSingleInstanceLock();
    } catch (err) {
      // A relaunch then waits out its retry budget.
      log.warn('[kelu-assist-shell] could not give up the single-instance lock:', err);
    }
  }

  function onBeforeQuit(request: QuitRequest): void {
    flags.markQuitting();
    try {
      deps.engines.cancelScheduled();
    } catch (err) {
      log.warn('[kelu-assist-shell] could not cancel a scheduled model server restart:', err);
    }
    deps.powerSave.stop();
    if (!flags.quitCleanupComplete) {
      // Held back until the clean-up has completed; the clean-up ends the process itself.
      request.preventDefault();
      void gracefulShutdown();
    }
  }

  function onSignal(): void {
    flags.markQuitting();
    void gracefulShutdown();
  }

  function onWindowAllClosed(): void {
    deps.killBackend();
    // On macOS the app runs on without a window until a Dock click or a quit.
    if (platform.info.os !== 'darwin') platform.quit();
  }

  return { onBeforeQuit, onSignal, onWindowAllClosed, gracefulShutdown };
}
