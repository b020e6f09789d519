// The readiness wait: polls until the backend answers while it keeps the splash page
// current, and the keep-waiting question when the warm-up budget runs out.

import type { StatusMessage } from '../bridge/channels.ts';
import type { Clock } from '../core/clock.ts';
import { sleep } from '../core/clock.ts';
import type { Logger } from '../core/logger.ts';
import type { LifecycleFlags } from '../state/lifecycle-flags.ts';
import type { Platform, PlatformWindow } from '../platform/port.ts';
import { isSetupAssistantActive } from './ports.ts';
import type { StatusSender } from './splash-status.ts';

export const SPLASH_POLL_INTERVAL_MS = 750;
export const POST_SETUP_WARMUP_MAX_MS = 300000;
export const ALMOST_READY_AFTER_MS = 30000;
export const FIRST_TIME_EYEBROW = 'First-time setup. This only happens once.';
export const FIRST_START_SUBTITLE = 'The first start takes about a minute while everything loads.';
export const STARTING_UP = 'Starting up…';
export const ALMOST_READY = 'Almost ready…';

/** The texts the wait keeps on screen between polls. */
export interface Committed {
  message: string;
  subtitle: string;
}

/** Turns one answering setup-assistant status into splash texts (the legacy launcher path). */
export interface SetupStatusRelay {
  apply(status: unknown, committed: Committed, outgoing: StatusMessage): void;
}

export interface ReadinessDeps {
  clock: Clock;
  flags: Pick<LifecycleFlags, 'firstRunThisBoot'>;
  status: StatusSender;
  isFlaskReady(port: number): Promise<boolean>;
  fetchSetupStatus(): Promise<unknown>;
  /** Whether this start counts as a first run before the setup assistant was seen. */
  setupSeenAtStart(): boolean;
  /** A fresh relay for each wait, or null where there is no setup assistant to relay. */
  createRelay(): SetupStatusRelay | null;
  /**
   * Whether the backend this start spawned still runs. An answer on its port counts only while
   * it does: another program can bind a port the backend lost. Start-up must pass it.
   */
  backendAlive?(): boolean;
  /**
   * When the backend this wait is for was asked to start: the polls keep to a grid from then,
   * so the spawn's own time is not added to the first pause. The wait's start when absent.
   */
  pollsFrom?(): number | null;
  /** Why the spawned backend ended, in words fit to show, when its starter knows. */
  whyBackendStopped?(): string | null;
  log?: Logger;
}

export const BACKEND_GONE_MESSAGE = 'The backend stopped before it was ready.';

/** The backend this start spawned exited during the readiness wait; its text is fit to show. */
export class BackendExitedError extends Error {
  constructor(readonly foreignAnswer: boolean, reason: string | null = null) {
    super(foreignAnswer ? `${BACKEND_GONE_MESSAGE} Another program answers on its port.` : (reason ?? BACKEND_GONE_MESSAGE));
    this.name = 'BackendExitedError';
  }
}

export async function waitForFlaskWithSplashStatus(deps: ReadinessDeps, port: number): Promise<boolean> {
  const { clock } = deps;
  const committed: Committed = { message: STARTING_UP, subtitle: '' };
  let setupSeen = deps.setupSeenAtStart();
  let warmupStart: number | null = null;
  const relay = deps.createRelay();
  const gridFrom = deps.pollsFrom?.() ?? clock.now();

  for (;;) {
    const answered = await deps.isFlaskReady(port);
    if (deps.backendAlive && !deps.backendAlive()) throw backendGone(deps, port, answered);
    if (answered && !deps.status.isNoticeHeld()) return true;
    const setup = await deps.fetchSetupStatus();
    const outgoing: StatusMessage = {
      eyebrow: setupSeen ? FIRST_TIME_EYEBROW : '',
      message: committed.message,
      subtitle: committed.subtitle,
      bigProgress: null,
    };
    if (isSetupAssistantActive(setup)) {
      // The assistant may fall silent for a poll and come back: no budget while it works.
      warmupStart = null;
      setupSeen = true;
      outgoing.eyebrow = FIRST_TIME_EYEBROW;
      relay?.apply(setup, committed, outgoing);
    } else {
      const now = clock.now();
      warmupStart ??= now;
      if (now - warmupStart > POST_SETUP_WARMUP_MAX_MS) return false;
      committed.message = now - warmupStart > ALMOST_READY_AFTER_MS ? ALMOST_READY : STARTING_UP;
      committed.subtitle = deps.flags.firstRunThisBoot ? FIRST_START_SUBTITLE : '';
      outgoing.message = committed.message;
      outgoing.subtitle = committed.subtitle;
    }
    deps.status.sendStatus(outgoing);
    await sleep(clock, untilNextPoll(clock.now() - gridFrom));
  }
}

/**
 * The polls keep to a 750 ms grid: a pause counted from the end of each round's two probes
 * would let their time add up and answer a ready backend late.
 */
function untilNextPoll(elapsedMs: number): number {
  return SPLASH_POLL_INTERVAL_MS - (Math.max(0, elapsedMs) % SPLASH_POLL_INTERVAL_MS);
}

function backendGone(deps: ReadinessDeps, port: number, answered: boolean): BackendExitedError {
  const why = answered ? `; port ${port} is answered by another program, which is not used` : '';
  try {
    deps.log?.error(`backend exited before it was ready${why}`);
  } catch {
    // Logging never breaks the caller.
  }
  return new BackendExitedError(answered, deps.whyBackendStopped?.() ?? null);
}

export const KEEP_WAITING_MESSAGE = 'The app is taking longer than expected to start.';
export const KEEP_WAITING_DETAIL =
  'This can happen on first launch — large downloads may still be finishing in the background. Would you like to keep waiting?\n\nLog: ~/Library/Application Support/KeluZudavi/server.log';

export interface KeepWaitingDeps {
  platform: Platform;
  brand: string;
  mainWindow(): PlatformWindow | null;
}

/**
 * True once the backend answered; false only when the user chose Quit. Throws
 * BackendExitedError when the spawned backend exits before it answered.
 */
export async function flaskStartupWithRetry(wait: ReadinessDeps, ask: KeepWaitingDeps, port: number): Promise<boolean> {
  for (;;) {
    if (await waitForFlaskWithSplashStatus(wait, port)) return true;
    const { response } = await ask.platform.showMessageBox(ask.mainWindow(), {
      type: 'warning',
      title: ask.brand,
      message: KEEP_WAITING_MESSAGE,
      detail: KEEP_WAITING_DETAIL,
      buttons: ['Keep Waiting', 'Quit'],
      defaultId: 0,
      cancelId: 1,
    });
    if (response !== 0) return false;
  }
}
