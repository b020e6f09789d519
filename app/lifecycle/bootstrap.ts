// The start-up sequence: from a won lock to the backend's UI in the main window. It runs
// once per process; neither a window close nor a recovery runs it again.

import { pathToFileURL } from 'node:url';
import type { Clock } from '../core/clock.ts';
import { errorMessage } from '../core/errors.ts';
import type { Logger } from '../core/logger.ts';
import type { Platform, PlatformWindow } from '../platform/port.ts';
import type { MainWindowController } from '../window/main-window.ts';
import { waitForLoad } from '../window/main-window.ts';
import type { LifecycleFlags } from './flags.ts';
import { uiAddress } from './flags.ts';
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
  flags: Pick<LifecycleFlags, 'setBootstrapInProgress'>;
  windows: MainWindowController;
  powerSave: PowerSaveBlocker;
  steps: BootstrapSteps;
  isDevBuild: boolean;
  splashPagePath: string;
}

export async function bootstrap(deps: BootstrapDeps): Promise<void> {
  deps.steps.buildAppMenu();
  deps.windows.createWindow();
  await waitForLoad(deps.windows.usable(), deps.clock, FIRST_SPLASH_LOAD_WAIT_MS);
  await passTermsGate(deps);
  const storytellingPath = await provisionStorytelling(deps);
  const port = await bringUpBackend(deps, storytellingPath);
  if (port === null) return;
  showBackendUi(deps, port);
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
    deps.log.error('[kelu-assist-shell] storytelling provisioning errored:', err);
    return null;
  }
}

/** The backend's port once it answers; null when start-up ended (the quit is under way). */
async function bringUpBackend(deps: BootstrapDeps, storytellingPath: string | null): Promise<number | null> {
  const { platform, steps } = deps;
  deps.flags.setBootstrapInProgress(true);
  try {
    // A backend that cannot start, or that dies before it answers, ends here in plain words.
    const port = await steps.startBackend(storytellingPath);
    if (!(await steps.flaskStartupWithRetry(port))) {
      platform.quit();
      return null;
    }
    return port;
  } catch (err) {
    platform.showErrorBox(LAUNCH_ERROR_TITLE, `Could not start the Flask backend.\n\n${errorMessage(err)}`);
    platform.quit();
    return null;
  } finally {
    deps.flags.setBootstrapInProgress(false);
  }
}

function showBackendUi(deps: BootstrapDeps, port: number): void {
  const { log, steps } = deps;
  const win = deps.windows.usable();
  if (win) {
    const url = uiAddress(port);
    log.info(`[kelu-assist-shell] backend ready at ${url}`);
    void win.loadURL(url);
  }
  steps.writeBackendInfo(port);
  deps.powerSave.start();
  if (deps.isDevBuild) {
    log.info('[kelu-assist-shell] dev build — auto-update disabled');
  } else {
    steps.initCustomUpdater(deps.windows.usable());
  }
}

export function isShowingPage(win: PlatformWindow, filePath: string): boolean {
  return stripHash(win.currentURL()) === pathToFileURL(filePath).href;
}

function stripHash(url: string): string {
  const hash = url.indexOf('#');
  return hash === -1 ? url : url.slice(0, hash);
}
