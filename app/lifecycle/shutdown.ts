// Every way out leads through one bounded clean-up, so that no engine outlives the app:
// a backend or model server left behind would sit beside the next launch's and exhaust
// the machine's memory.

import type { Clock } from './clock.ts';
import { sleep } from './clock.ts';
import type { PowerSaveHolder } from './bootstrap.ts';
import type { LifecycleFlags } from './lifecycle.ts';
import type { Logger } from './logger.ts';
import type { Platform, QuitRequest } from './platform/port.ts';

export const CHILD_EXIT_WAIT_MS = 2500;
export const CHILD_EXIT_PROBE_MS = 150;

/** What the clean-up asks of the engine supervision. */
export interface Teardown {
  /** Latches shuttingDown and signals every child; returns at once. */
  killBackend(): void;
  /** Process ids of the tracked backend and model server that exist. */
  trackedPids(): number[];
  /** Ends engine processes whose parent is gone; synchronous and bounded. */
  sweepOrphans(): void;
  /** Cancels a scheduled model server restart. */
  cancelModelServerRestart(): void;
}

export interface ShutdownDeps {
  platform: Platform;
  clock: Clock;
  log: Logger;
  flags: LifecycleFlags;
  powerSave: PowerSaveHolder;
  teardown: Teardown;
}

export interface ShutdownHandlers {
  onBeforeQuit(request: QuitRequest): void;
  onSignal(): void;
  onWindowAllClosed(): void;
  gracefulShutdown(): Promise<void>;
}

export function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    // EPERM: it exists but belongs to someone else
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

export function createShutdown(deps: ShutdownDeps): ShutdownHandlers {
  const { platform, clock, log, flags, teardown } = deps;

  async function gracefulShutdown(): Promise<void> {
    if (flags.quitCleanupDone) return;
    flags.quitCleanupDone = true;
    try {
      try {
        platform.releaseSingleInstanceLock();
      } catch {
        // a relaunch then waits out its retry budget; nothing else to do
      }
      const pids = teardown.trackedPids();
      teardown.killBackend();
      const deadline = clock.now() + CHILD_EXIT_WAIT_MS;
      while (pids.some(isAlive) && clock.now() < deadline) {
        await sleep(clock, CHILD_EXIT_PROBE_MS);
      }
      for (const pid of pids) {
        try {
          if (isAlive(pid)) process.kill(pid, 'SIGKILL');
        } catch {
          // already gone
        }
      }
      teardown.sweepOrphans();
    } catch (err) {
      log.error('[kelu-assist-shell] quit clean-up failed; exiting anyway:', err);
    } finally {
      flags.quitCleanupComplete = true;
      platform.exit(0);
    }
  }

  function onBeforeQuit(request: QuitRequest): void {
    flags.isQuitting = true;
    try {
      teardown.cancelModelServerRestart();
    } catch {
      // nothing scheduled
    }
    if (deps.powerSave.id !== null) {
      try {
        platform.stopPowerSaveBlocker(deps.powerSave.id);
      } catch {
        // the process ends anyway
      }
      deps.powerSave.id = null;
    }
    if (!flags.quitCleanupComplete) {
      // Held back until the clean-up has completed; the clean-up ends the process itself.
      request.preventDefault();
      void gracefulShutdown();
    }
  }

  function onSignal(): void {
    flags.isQuitting = true;
    void gracefulShutdown();
  }

  function onWindowAllClosed(): void {
    teardown.killBackend();
    // On macOS the app runs on without a window until a Dock click or a quit.
    if (platform.info.os !== 'darwin') platform.quit();
  }

  return { onBeforeQuit, onSignal, onWindowAllClosed, gracefulShutdown };
}
