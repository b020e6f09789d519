// What the shell does around a sleep of the Mac. A wake can leave the backend or the model
// server dead or deaf, the page blank, a download hanging on a connection that went with
// the network, and an update check overdue, and no window event need follow to notice. So
// the wake itself checks each one, at once, and brings back what needs it by the usual paths.

import { BACKEND_EXIT_REASON } from '../backend/spawn.ts';
import type { Clock, TimerHandle } from '../core/clock.ts';
import type { Logger } from '../core/logger.ts';
import type { StallWatchdogSet } from '../core/stall-watchdog.ts';
import type { PlatformWindow } from '../platform/port.ts';
import { isStopping, type LifecycleFlagsView } from '../state/lifecycle-flags.ts';

/** The recovery flow's reason for a wake: it probes, and restarts a backend that does not answer. */
export const RESUME_REASON = 'resume';
/** A wake that found the page blank: the UI is reloaded as well when the backend answers. */
export const RESUME_BLANK_PAGE_REASON = 'resume:blank-page';
/** A deaf page gets this long to answer, so the backend's probe still starts within 5 s of the wake. */
export const PAGE_CHECK_BOUND_MS = 2000;
/** The recovery reasons that show the Mac is awake though no wake was reported. */
const AWAKE_REASONS = new Set(['focus', 'show', 'reopen']);

/** The model server as the wake sees it. */
export interface ModelServerOnWake {
  ollamaPort(): number | null;
  isOllamaReady(): Promise<boolean>;
  spawnResourceOllama(options: { reusePort: boolean }): Promise<unknown>;
  waitForOllama(): Promise<boolean>;
}

export interface PowerEventsDeps {
  clock: Clock;
  log: Logger;
  flags: Pick<LifecycleFlagsView, 'isQuitting' | 'shuttingDown' | 'bootstrapInProgress'>;
  /** The main window when it exists and is not being destroyed. */
  mainWindow(): PlatformWindow | null;
  backendPort(): number | null;
  ensureBackendOrRestart(reason: string): Promise<void>;
  modelServer: ModelServerOnWake;
  watchdogs: Pick<StallWatchdogSet, 'kickAll'>;
  /** Runs the periodic update check now when its time came while the Mac slept. */
  checkForUpdatesIfOverdue(): void;
}

export interface PowerEvents {
  onSuspend(): void;
  /** Settles once every check of the wake has ended; never rejects. */
  onResume(): Promise<void>;
  /**
   * True when a recovery trigger should wait for the wake: a backend that dies as the Mac
   * goes to sleep is restarted once it is awake, not half-way into the sleep.
   */
  holdsRecovery(reason: string): boolean;
}

export function createPowerEvents(deps: PowerEventsDeps): PowerEvents {
  const { log, flags } = deps;
  let asleep = false;

  const stopped = (): boolean => isStopping(flags);

  function holdsRecovery(reason: string): boolean {
    // A person at the window means the Mac is awake, even if its wake was never reported.
    if (AWAKE_REASONS.has(reason)) asleep = false;
    if (!asleep || reason !== BACKEND_EXIT_REASON) return false;
    log.info(`the Mac is going to sleep; recovery waits for the wake (${reason})`);
    return true;
  }

  async function onResume(): Promise<void> {
    asleep = false;
    if (stopped()) return;
    const kicked = deps.watchdogs.kickAll();
    log.info(`the Mac woke; checking the engines${kicked > 0 ? ` and starting ${kicked} download(s) again` : ''}`);
    deps.checkForUpdatesIfOverdue();
    await Promise.all([checkBackendAndPage(), checkModelServer()]);
  }

  async function checkBackendAndPage(): Promise<void> {
    const win = deps.mainWindow();
    const blank = win !== null && deps.backendPort() !== null && (await pageIsBlank(deps.clock, win));
    await deps.ensureBackendOrRestart(blank ? RESUME_BLANK_PAGE_REASON : RESUME_REASON);
  }

  async function checkModelServer(): Promise<void> {
    const port = deps.modelServer.ollamaPort();
    // Before the first start, and while start-up runs, the model server is start-up's to bring up.
    if (port === null || flags.bootstrapInProgress) return;
    if (await deps.modelServer.isOllamaReady()) return;
    if (stopped() || flags.bootstrapInProgress) return;
    log.warn(`bundled Ollama on port ${port} did not answer after the Mac woke; bringing it back (${RESUME_REASON})`);
    try {
      // The start flow adopts a server that answers its own probes and replaces one that does not.
      await deps.modelServer.spawnResourceOllama({ reusePort: true });
      if (await deps.modelServer.waitForOllama()) log.info('bundled Ollama back up after the wake');
    } catch (err) {
      log.error('bringing bundled Ollama back after the wake failed:', err);
    }
  }

  return {
    onSuspend() {
      asleep = true;
      log.info('the Mac is going to sleep');
    },
    onResume: () => onResume().catch((err: unknown) => log.error('checking the engines after the wake failed:', err)),
    holdsRecovery,
  };
}

/** A page with no address, no body content, or a script that does not answer in time. */
async function pageIsBlank(clock: Clock, win: PlatformWindow): Promise<boolean> {
  const url = win.currentURL();
  if (url === '' || url === 'about:blank') return true;
  let timer: TimerHandle | null = null;
  const timedOut = new Promise<'timeout'>((resolve) => {
    timer = clock.setTimeout(() => resolve('timeout'), PAGE_CHECK_BOUND_MS);
  });
  try {
    const answer = await Promise.race([win.executeJavaScript('document.body !== null && document.body.childElementCount > 0'), timedOut]);
    return answer !== true;
  } catch {
    return true;
  } finally {
    clock.clearTimeout(timer);
  }
}

/** The recovery's request handler with the wake's hold in front of it. */
export function heldUntilWake(power: Pick<PowerEvents, 'holdsRecovery'>, onRecoveryRequest: (reason: string) => void): (reason: string) => void {
  return (reason) => {
    if (!power.holdsRecovery(reason)) onRecoveryRequest(reason);
  };
}
