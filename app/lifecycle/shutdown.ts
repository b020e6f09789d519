// Every way out leads through one bounded clean-up, so that no engine outlives the app:
// a backend or model server left behind would sit beside the next launch's and exhaust
// the machine's memory.

import type { Clock } from '../core/clock.ts';
import type { Logger } from '../core/logger.ts';
import { waitExited, type Child } from '../engines/child-process.ts';
import { processExists } from '../engines/process-table.ts';
import type { EngineRegistry } from '../engines/registry.ts';
import { endRunningTools } from '../engines/run-command.ts';
import type { Platform, QuitRequest } from '../platform/port.ts';
import type { LifecycleFlags } from '../state/lifecycle-flags.ts';
import type { PowerSaveBlocker } from './power-save.ts';

export const CHILD_EXIT_WAIT_MS = 2500;
export const LIVENESS_POLL_MS = 150;

export interface ShutdownDeps {
  platform: Platform;
  clock: Clock;
  log: Logger;
  flags: Pick<LifecycleFlags, 'quitCleanupComplete' | 'markQuitting' | 'beginQuitCleanup' | 'completeQuitCleanup'>;
  powerSave: PowerSaveBlocker;
  engines: Pick<EngineRegistry, 'liveChildren' | 'cancelScheduled'>;
  /** Latches shuttingDown and signals every engine; returns at once. */
  killBackend(): void;
  /** Ends engine processes whose parent is gone; bounded. */
  sweepOrphans(): void | Promise<unknown>;
  /** Whether a process id still exists (signal 0); the real probe unless a test gives its own. */
  isAlive?(pid: number): boolean;
}

export interface ShutdownHandlers {
  onBeforeQuit(request: QuitRequest): void;
  onSignal(): void;
  onWindowAllClosed(): void;
  /** The bounded clean-up, then the end of the process with `exitCode`, 0 unless the caller names another. */
  gracefulShutdown(exitCode?: number): Promise<void>;
}

export function createShutdown(deps: ShutdownDeps): ShutdownHandlers {
  const { platform, clock, log, flags } = deps;

  async function gracefulShutdown(exitCode = 0): Promise<void> {
    if (!flags.beginQuitCleanup()) return;
    try {
      releaseLock();
      // Each step has its own guard: one that throws must not spare the children the next.
      const children = guarded('note the children', () => deps.engines.liveChildren(), []);
      guarded('stop the engines', () => deps.killBackend(), undefined);
      const left = await guardedAsync('wait for the children', () => joinAll(children), children);
      for (const child of left) guarded(`force the ${child.name}`, () => child.kill(), undefined);
      await guardedAsync('sweep orphans', async () => void (await deps.sweepOrphans()), undefined);
      // A listing or footprint run still going would outlive the process that waits on it.
      const tools = guarded('end the running tools', () => endRunningTools(), 0);
      if (tools > 0) log.info(`ended ${tools} tool run(s) still going at quit`);
    } catch (err) {
      log.error('quit clean-up failed; exiting anyway:', err);
    } finally {
      flags.completeQuitCleanup();
      platform.exit(exitCode);
    }
  }

  /** Joins every child at once, each within CHILD_EXIT_WAIT_MS of now; gives those still alive. */
  async function joinAll(children: readonly Child[]): Promise<Child[]> {
    const deadline = clock.now() + CHILD_EXIT_WAIT_MS;
    const gone = await Promise.all(children.map((child) => join(child, deadline)));
    return children.filter((_, index) => !gone[index]);
  }

  /** Says in the log which engine the quit waits on, so a slow quit names its cause. */
  async function join(child: Child, deadline: number): Promise<boolean> {
    const started = clock.now();
    log.info(`quit waits for the ${child.name} (pid=${child.pid ?? 'none'}) to exit`);
    const gone = await waitGone(child, deadline);
    if (gone) log.info(`quit: the ${child.name} exited after ${clock.now() - started} ms`);
    else log.warn(`quit: the ${child.name} did not exit within ${CHILD_EXIT_WAIT_MS} ms; forcing it`);
    return gone;
  }

  /**
   * An exit event ends the wait at once; between events a liveness probe every
   * LIVENESS_POLL_MS also counts a process as gone once its pid no longer exists.
   */
  async function waitGone(child: Child, deadline: number): Promise<boolean> {
    const probe = deps.isAlive ?? processExists;
    const gone = (): boolean => child.hasExited() || child.pid === undefined || !probeSafely(probe, child.pid);
    while (!gone() && clock.now() < deadline) await waitExited([child], Math.min(LIVENESS_POLL_MS, deadline - clock.now()), clock);
    return gone();
  }

  function guarded<T>(step: string, run: () => T, fallback: T): T {
    try {
      return run();
    } catch (err) {
      log.warn(`quit clean-up could not ${step}; going on:`, err);
      return fallback;
    }
  }

  async function guardedAsync<T>(step: string, run: () => Promise<T>, fallback: T): Promise<T> {
    try {
      return await run();
    } catch (err) {
      log.warn(`quit clean-up could not ${step}; going on:`, err);
      return fallback;
    }
  }

  function releaseLock(): void {
    try {
      platform.releaseSingleInstanceLock();
    } catch (err) {
      // A relaunch then waits out its retry budget.
      log.warn('could not give up the single-instance lock:', err);
    }
  }

  function onBeforeQuit(request: QuitRequest): void {
    flags.markQuitting();
    try {
      deps.engines.cancelScheduled();
    } catch (err) {
      log.warn('could not cancel a scheduled model server restart:', err);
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

/** A probe that fails counts the process as alive, so it still gets its SIGKILL. */
function probeSafely(probe: (pid: number) => boolean, pid: number): boolean {
  try {
    return probe(pid);
  } catch {
    return true;
  }
}
