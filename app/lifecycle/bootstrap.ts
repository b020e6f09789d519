// The start-up sequence: from a won lock to the backend's UI in the main window. It runs
// once per process; a recovery never runs it again. Only a window close that cut its
// bring-up short has the reopened window run that bring-up again, to its end.

import type { Clock } from '../core/clock.ts';
import { errorMessage } from '../core/errors.ts';
import type { Logger } from '../core/logger.ts';
import type { Platform, PlatformWindow } from '../platform/port.ts';
import type { MainWindowController } from '../window/main-window.ts';
import { isShowingPage, waitForLoad } from '../window/main-window.ts';
import { isStopping, type LifecycleFlags } from '../state/lifecycle-flags.ts';
import { uiAddress } from '../core/backend-origin.ts';
import type { PowerSaveBlocker } from './power-save.ts';

export const FIRST_SPLASH_LOAD_WAIT_MS = 2000;
export const SPLASH_RELOAD_WAIT_MS = 1500;
export const LAUNCH_ERROR_TITLE = 'Kelu Zodire — Launch Error';

/** The steps other subsystems provide, in the order the sequence calls them. */
export interface BootstrapSteps {
  buildAppMenu(): void;
  /** Ends once the Terms are accepted; at once when the record already says so. */
  awaitEulaAcceptance(): Promise<void>;
  /** The storytelling document for the backend, or null; may ask a modal question. */
  provisionStorytelling(): Promise<string | null>;
  /** Picks the port (setting the backend state's port) and spawns the backend; fails with a text fit to show. */
  startBackend(storytellingPath: string | null): Promise<number>;
  /** The readiness wait with its keep-waiting question; false when the user chose to quit. */
  flaskStartupWithRetry(port: number): Promise<boolean>;
  writeBackendInfo(port: number): void;
  /** Not called for a build without an updater. */
  initCustomUpdater(window: PlatformWindow | null): void;
}

export interface BootstrapDeps {
  platform: Platform;
  clock: Clock;
  log: Logger;
  flags: Pick<LifecycleFlags, 'setBootstrapInProgress' | 'isQuitting' | 'shuttingDown'>;
  windows: MainWindowController;
  powerSave: PowerSaveBlocker;
  steps: BootstrapSteps;
  isDevBuild: boolean;
  splashPagePath: string;
}

export interface Bootstrap {
  run(): Promise<void>;
  /**
   * After a window-close teardown, when a window is created again: runs the bring-up again
   * when the close cut it short (or will, once the attempt under way has ended). False when
   * there is no bring-up to resume: it finished, or has not begun.
   */
  resumeAfterReopen(): boolean;
}

/** How a bring-up attempt ended when it gave no port. */
const QUIT_ASKED = 'quit';
const ENDED_BY_USER = 'ended by the user';
type BringUpEnd = number | typeof QUIT_ASKED | typeof ENDED_BY_USER;

export function bootstrap(deps: BootstrapDeps): Promise<void> {
  return createBootstrap(deps).run();
}

export function createBootstrap(deps: BootstrapDeps): Bootstrap {
  let storytellingPath: string | null = null;
  let state: 'before' | 'running' | 'cut short' | 'done' = 'before';
  let reopenedDuringAttempt = false;

  async function run(): Promise<void> {
    deps.steps.buildAppMenu();
    // Recovery has no UI to bring back before the backend's is loaded, and waits for a bring-up:
    // until then a splash page whose process went is loaded again by the window, in any window
    // this run shows. A bring-up resumed after a reopen keeps it the same way.
    const releaseSplash = deps.windows.reloadAfterCrash(deps.splashPagePath);
    try {
      deps.windows.createWindow();
      await waitForLoad(deps.windows.usable(), deps.clock, FIRST_SPLASH_LOAD_WAIT_MS);
      await passTermsGate(deps);
      storytellingPath = await provisionStorytelling(deps);
      await bringUp();
    } finally {
      releaseSplash();
    }
  }

  async function bringUp(): Promise<void> {
    state = 'running';
    reopenedDuringAttempt = false;
    const releaseSplash = deps.windows.reloadAfterCrash(deps.splashPagePath);
    const end = await bringUpBackend(deps, storytellingPath, () => reopenedDuringAttempt).finally(releaseSplash);
    if (end === ENDED_BY_USER) {
      // A quit ends everything; a close waits for the window to come back; a window that
      // already came back gets the bring-up at once.
      if (deps.flags.isQuitting) state = 'done';
      else if (reopenedDuringAttempt) await bringUp();
      else state = 'cut short';
      return;
    }
    state = 'done';
    if (end !== QUIT_ASKED) showBackendUi(deps, end);
  }

  function resumeAfterReopen(): boolean {
    if (state === 'running') {
      reopenedDuringAttempt = true;
      return true;
    }
    if (state !== 'cut short') return false;
    deps.log.info('window reopened; resuming start-up');
    bringUp().catch((err: unknown) => deps.log.error('resumed start-up failed:', err));
    return true;
  }

  return { run, resumeAfterReopen };
}

async function passTermsGate(deps: BootstrapDeps): Promise<void> {
  await deps.steps.awaitEulaAcceptance();
  const win = deps.windows.usable();
  if (win && !isShowingPage(win, deps.splashPagePath)) {
    void win.loadFile(deps.splashPagePath);
    await waitForLoad(win, deps.clock, SPLASH_RELOAD_WAIT_MS);
  }
}

async function provisionStorytelling(deps: BootstrapDeps): Promise<string | null> {
  try {
    return await deps.steps.provisionStorytelling();
  } catch (err) {
    deps.log.error('storytelling provisioning errored:', err);
    return null;
  }
}

/**
 * The backend's port once it answers. A close or a quit that the user asked for ends the
 * attempt quietly: the backend and the downloads stopped because of it, not by fault.
 */
async function bringUpBackend(deps: BootstrapDeps, storytellingPath: string | null, reopened: () => boolean): Promise<BringUpEnd> {
  const { platform, steps, flags } = deps;
  const endedByUser = (): boolean => isStopping(flags) || reopened();
  flags.setBootstrapInProgress(true);
  try {
    // A backend that cannot start, or that dies before it answers, ends here in plain words.
    const port = await steps.startBackend(storytellingPath);
    if (!(await steps.flaskStartupWithRetry(port))) {
      platform.quit();
      return QUIT_ASKED;
    }
    return endedByUser() ? ENDED_BY_USER : port;
  } catch (err) {
    if (endedByUser()) {
      deps.log.info(`start-up stopped by a window close or a quit (${errorMessage(err)})`);
      return ENDED_BY_USER;
    }
    platform.showErrorBox(LAUNCH_ERROR_TITLE, `Could not start the Flask backend.\n\n${errorMessage(err)}`);
    platform.quit();
    return QUIT_ASKED;
  } finally {
    flags.setBootstrapInProgress(false);
  }
}

function showBackendUi(deps: BootstrapDeps, port: number): void {
  const { log, steps } = deps;
  const win = deps.windows.usable();
  if (win) {
    const url = uiAddress(port);
    log.info(`backend ready at ${url}`);
    void win.loadURL(url);
  }
  steps.writeBackendInfo(port);
  deps.powerSave.start();
  if (deps.isDevBuild) {
    log.info('dev build — auto-update disabled');
  } else {
    steps.initCustomUpdater(deps.windows.usable());
  }
}

/**
 * A start-up that failed in a way no step reports (a fault of the shell itself): the user is
 * told in plain words, and the normal quit path cleans up and ends the process.
 */
export function reportStartupFailure(platform: Pick<Platform, 'showErrorBox' | 'quit'>, log: Logger, err: unknown): void {
  try {
    log.error('start-up failed:', err);
  } catch {
    // Logging never stops the box and the quit.
  }
  platform.showErrorBox(LAUNCH_ERROR_TITLE, `Could not start Kelu Zodire.\n\n${errorMessage(err)}`);
  platform.quit();
}
