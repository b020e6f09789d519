// The recovery flow: the one place that decides what to do about a backend that may have
// died or a page that may have gone blank: nothing, a reload of the UI within a bound, or a
// restart of the backend behind "Restarting…". Every trigger (window events, the backend's
// exit, a reopened window) arrives with its reason; concurrent triggers share one flow.

import type { Clock, TimerHandle } from '../core/clock.ts';
import { sleep } from '../core/clock.ts';
import type { Logger } from '../core/logger.ts';
import { isStopping, type LifecycleFlags } from '../state/lifecycle-flags.ts';
import type { Child } from '../engines/child-process.ts';
import type { BackendState } from '../state/backend-state.ts';
import { uiAddress } from '../core/backend-origin.ts';
import type { Platform, PlatformWindow } from '../platform/port.ts';
import { isSetupAssistantActive } from './ports.ts';
import { BACKEND_EXIT_REASON } from './spawn.ts';
import type { StatusSender } from './splash-status.ts';

export const SECOND_PROBE_DELAY_MS = 1500;
export const UI_RELOAD_MIN_INTERVAL_MS = 10000;
export const UI_RELOAD_WINDOW_MS = 60000;
export const UI_RELOAD_MAX_PER_WINDOW = 3;
export const DEFERRED_RELOAD_SLACK_MS = 250;
export const SPLASH_LOAD_WAIT_MS = 1500;
export const RESTART_KILL_PAUSE_MS = 600;
/** Restarts allowed within the window before the shell stops restarting until a reopen. */
export const BACKEND_RESTART_LIMIT = 3;
export const BACKEND_RESTART_WINDOW_MS = 300000;
/** A window created again after a close: the user asks afresh, so the restart count starts over. */
export const REOPEN_REASON = 'reopen';

export const RESTARTING = 'Restarting…';
export const RELOAD_CAP_MESSAGE = 'Kelu Zodire’s display crashed repeatedly.';
export const RELOAD_CAP_DETAIL = 'Please quit and relaunch Kelu Zodire. If this keeps happening, close other memory-hungry apps first.';
export const RESTART_FAILED_TITLE = 'Kelu Zodire';
export const RESTART_FAILED_MESSAGE = 'The analysis engine could not be restarted. Please quit and relaunch the app.';

/** Triggers after which a live backend needs nothing: the page did not report a failure. A wake that found the page blank says so with a reason of its own. */
const CHECK_ONLY_REASONS = new Set(['focus', 'show', 'resume']);

export interface RecoveryDeps {
  platform: Pick<Platform, 'showMessageBox' | 'showErrorBox'>;
  clock: Clock;
  log: Logger;
  flags: Pick<LifecycleFlags, 'isQuitting' | 'shuttingDown' | 'restartInProgress' | 'bootstrapInProgress' | 'setRestartInProgress'>;
  backend: Pick<BackendState<Child>, 'port' | 'proc' | 'untrack'>;
  /** The main window when it exists and is not being destroyed. */
  mainWindow(): PlatformWindow | null;
  splashPagePath: string;
  status: Pick<StatusSender, 'sendStatus'>;
  isFlaskReady(port: number): Promise<boolean>;
  fetchSetupStatus(): Promise<unknown>;
  /** The installed storytelling document, or null; restarts never ask about it again. */
  installedStorytellingPath(): string | null;
  /** The one way a backend is started; gives its port. */
  startBackend(storytellingPath: string | null): Promise<number>;
  /** The readiness wait with no keep-waiting question: true once the backend answers. */
  waitForReady(port: number): Promise<boolean>;
}

export interface Recovery {
  /** Starts the recovery flow or joins the one in flight; never rejects. */
  ensureBackendOrRestart(reason: string): Promise<void>;
  /** Where every trigger's request arrives, with its reason. */
  onRecoveryRequest(reason: string): void;
}

export function createRecovery(deps: RecoveryDeps): Recovery {
  const { clock, log, flags, backend } = deps;
  let inFlight: Promise<void> | null = null;
  let lastUiReloadAt = 0;
  let uiReloadCount = 0;
  let uiReloadCapDialogShown = false;
  let pendingUiReloadRetry: TimerHandle | null = null;
  let restartTimes: number[] = [];
  let restartsHeld = false;

  function ensureBackendOrRestart(reason: string): Promise<void> {
    if (reason === REOPEN_REASON) {
      restartTimes = [];
      restartsHeld = false;
    }
    if (inFlight) return inFlight;
    const flow = recover(reason)
      .catch((err: unknown) => log.error(`recovery failed (${reason}):`, err))
      .finally(() => {
        if (inFlight === flow) inFlight = null;
      });
    inFlight = flow;
    return flow;
  }

  const stopped = (): boolean => isStopping(flags);

  /** The guards, in order; true when the flow may probe. */
  function mayRecover(reason: string): boolean {
    if (stopped() || flags.restartInProgress) return false;
    if (restartsHeld) {
      log.info(`restarts stopped after repeated backend deaths; waiting for a reopen (${reason})`);
      return false;
    }
    if (flags.bootstrapInProgress) {
      log.info(`bootstrap in progress; deferring recovery (${reason})`);
      return false;
    }
    return backend.port !== null && deps.mainWindow() !== null;
  }

  async function recover(reason: string): Promise<void> {
    if (!mayRecover(reason)) return;
    if (isSetupAssistantActive(await deps.fetchSetupStatus())) {
      log.info(`setup_assistant active; deferring recovery (${reason})`);
      return;
    }
    const port = backend.port as number;
    let healthy = await deps.isFlaskReady(port);
    // The exit handler asks only after the process exited and its port stayed silent: that was
    // the first probe, and a dead process is not busy, so no second one waits.
    if (!healthy && reason !== BACKEND_EXIT_REASON) {
      // One missed probe never restarts a live backend: it may be busy for a moment.
      await sleep(clock, SECOND_PROBE_DELAY_MS);
      healthy = await deps.isFlaskReady(port);
      if (healthy) log.info(`backend recovered on second probe (${reason})`);
    }
    // A quit, a window close or a resumed bring-up during the probes wins: it owns the backend.
    if (stopped() || flags.restartInProgress || flags.bootstrapInProgress) return;
    if (healthy) {
      if (!CHECK_ONLY_REASONS.has(reason)) reloadWithinBound(reason, port);
      return;
    }
    if (!claimRestart()) {
      holdRestarts(reason);
      return;
    }
    log.info(`backend unresponsive, auto-restarting (${reason})`);
    flags.setRestartInProgress(true);
    try {
      await restartBackend();
    } catch (err) {
      log.error('auto-restart failed:', err);
      // A close or a quit ended it on purpose; anything else must not leave the splash page mute.
      if (!stopped()) tellRestartFailed();
    } finally {
      flags.setRestartInProgress(false);
    }
  }

  /** Counts a restart within the window; false once the limit is reached. */
  function claimRestart(): boolean {
    const now = clock.now();
    restartTimes = restartTimes.filter((at) => now - at < BACKEND_RESTART_WINDOW_MS);
    if (restartTimes.length >= BACKEND_RESTART_LIMIT) return false;
    restartTimes.push(now);
    return true;
  }

  /** A backend that keeps dying is not restarted forever: the user is told, and a reopen tries again. */
  function holdRestarts(reason: string): void {
    restartsHeld = true;
    log.warn(`backend died again after ${BACKEND_RESTART_LIMIT} restarts within ${BACKEND_RESTART_WINDOW_MS / 1000}s; not restarting until the window is reopened (${reason})`);
    deps.mainWindow()?.loadFile(deps.splashPagePath).catch((err: unknown) => log.warn('splash page load failed:', err));
    tellRestartFailed();
  }

  function tellRestartFailed(): void {
    deps.platform.showErrorBox(RESTART_FAILED_TITLE, RESTART_FAILED_MESSAGE);
  }

  function reloadWithinBound(reason: string, port: number): void {
    const win = deps.mainWindow();
    if (!win) return;
    const now = clock.now();
    const sinceLast = now - lastUiReloadAt;
    if (sinceLast > UI_RELOAD_WINDOW_MS) uiReloadCount = 0;
    if (sinceLast < UI_RELOAD_MIN_INTERVAL_MS) {
      // Deferred, not dropped: a dead page sends no further events.
      log.info(`reload deferred (backoff, ${reason})`);
      scheduleDeferredReload(reason, UI_RELOAD_MIN_INTERVAL_MS - sinceLast + DEFERRED_RELOAD_SLACK_MS);
      return;
    }
    if (uiReloadCount >= UI_RELOAD_MAX_PER_WINDOW) {
      log.warn(`reload cap reached (${uiReloadCount} in 60s); not reloading (${reason})`);
      showCapDialogOnce(win);
      return;
    }
    lastUiReloadAt = now;
    uiReloadCount += 1;
    log.info(`backend healthy, reloading UI (${reason}, reload #${uiReloadCount})`);
    win.loadURL(uiAddress(port)).catch((err: unknown) => log.warn('UI reload failed:', err));
  }

  function scheduleDeferredReload(reason: string, delayMs: number): void {
    if (pendingUiReloadRetry) return;
    pendingUiReloadRetry = clock.setTimeout(() => {
      pendingUiReloadRetry = null;
      void ensureBackendOrRestart(`deferred:${reason}`);
    }, delayMs);
    pendingUiReloadRetry.unref?.();
  }

  function showCapDialogOnce(win: PlatformWindow): void {
    if (uiReloadCapDialogShown) return;
    uiReloadCapDialogShown = true;
    deps.platform
      .showMessageBox(win, { type: 'warning', message: RELOAD_CAP_MESSAGE, detail: RELOAD_CAP_DETAIL, buttons: ['OK'], defaultId: 0 })
      .catch((err: unknown) => log.warn('reload cap dialog failed:', err));
  }

  async function restartBackend(): Promise<void> {
    await showRestartingSplash();
    const old = backend.proc;
    if (old) {
      backend.untrack(old);
      // The escalation captures this process, never a backend spawned meanwhile.
      old.stop();
    }
    await sleep(clock, RESTART_KILL_PAUSE_MS);
    const port = await deps.startBackend(storytellingPath());
    const ready = await deps.waitForReady(port);
    const win = deps.mainWindow();
    if (!win) {
      log.info('window closed during restart; backend left running');
      return;
    }
    if (ready) await win.loadURL(uiAddress(port));
    else tellRestartFailed();
  }

  function storytellingPath(): string | null {
    try {
      return deps.installedStorytellingPath();
    } catch {
      return null;
    }
  }

  /** The splash page, once it has loaded or after 1500 ms, then "Restarting…" on it. */
  async function showRestartingSplash(): Promise<void> {
    const win = deps.mainWindow();
    if (win) {
      let unsubscribe: () => void = () => undefined;
      let timer: TimerHandle | null = null;
      const loaded = new Promise<void>((resolve) => {
        unsubscribe = win.on('did-finish-load', () => resolve());
        timer = clock.setTimeout(resolve, SPLASH_LOAD_WAIT_MS);
      });
      win.loadFile(deps.splashPagePath).catch((err: unknown) => log.warn('splash page load failed:', err));
      await loaded;
      unsubscribe();
      clock.clearTimeout(timer);
    }
    deps.status.sendStatus({ eyebrow: '', message: RESTARTING, subtitle: '', bigProgress: null });
  }

  return { ensureBackendOrRestart, onRecoveryRequest: (reason) => void ensureBackendOrRestart(reason) };
}
