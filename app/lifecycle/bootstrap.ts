// The start-up sequence: from a won lock to the backend's UI in the main window. It runs
// once per process; neither a window close nor a recovery runs it again.

import { pathToFileURL } from 'node:url';
import type { Clock } from './clock.ts';
import type { BackendState, LifecycleFlags } from './lifecycle.ts';
import { uiAddress } from './lifecycle.ts';
import type { Logger } from './logger.ts';
import type { Platform, PlatformWindow } from './platform/port.ts';
import type { MainWindowController } from './window.ts';
import { waitForLoad } from './window.ts';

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
  initCustomUpdater(window: PlatformWindow | null): void;
}

/** The power-save blocker this process holds, shared with the quit handling. */
export interface PowerSaveHolder {
  id: number | null;
}

export interface BootstrapDeps {
  platform: Platform;
  clock: Clock;
  log: Logger;
  flags: LifecycleFlags;
  windows: MainWindowController;
  backend: BackendState;
  powerSave: PowerSaveHolder;
  steps: BootstrapSteps;
  isDevBuild: boolean;
  splashPagePath: string;
}

export async function bootstrap(deps: BootstrapDeps): Promise<void> {
  const { platform, clock, log, flags, windows, steps } = deps;

  steps.buildAppMenu();
  windows.createWindow();
  await waitForLoad(windows.usable(), clock, FIRST_SPLASH_LOAD_WAIT_MS);

  await steps.awaitEulaAcceptance();

  const afterGate = windows.usable();
  if (afterGate && !isShowingPage(afterGate, deps.splashPagePath)) {
    void afterGate.loadFile(deps.splashPagePath);
    await waitForLoad(afterGate, clock, SPLASH_RELOAD_WAIT_MS);
  }

  let storytellingPath: string | null = null;
  try {
    storytellingPath = await steps.provisionStorytelling();
  } catch (err) {
    log.error('[kelu-assist-shell] storytelling provisioning errored:', err);
  }

  let port: number;
  flags.bootstrapInProgress = true;
  try {
    try {
      port = await steps.startBackend(storytellingPath);
    } catch (err) {
      platform.showErrorBox(LAUNCH_ERROR_TITLE, `Could not start the Flask backend.\n\n${errorMessage(err)}`);
      platform.quit();
      return;
    }
    if (!(await steps.flaskStartupWithRetry(port))) {
      platform.quit();
      return;
    }
  } finally {
    flags.bootstrapInProgress = false;
  }

  const win = windows.usable();
  if (win) {
    const url = uiAddress(port);
    log.info(`[kelu-assist-shell] backend ready at ${url}`);
    void win.loadURL(url);
  }

  steps.writeBackendInfo(port);

  if (deps.powerSave.id === null) {
    try {
      deps.powerSave.id = platform.startPowerSaveBlocker();
      log.info(`[kelu-assist-shell] power-save blocker started (id=${deps.powerSave.id})`);
    } catch (err) {
      log.warn('[kelu-assist-shell] could not start the power-save blocker:', err);
    }
  }

  if (deps.isDevBuild) {
    log.info('[kelu-assist-shell] dev build — auto-update disabled');
  } else {
    steps.initCustomUpdater(windows.usable());
  }
}

export function isShowingPage(win: PlatformWindow, filePath: string): boolean {
  return stripHash(win.currentURL()) === pathToFileURL(filePath).href;
}

function stripHash(url: string): string {
  const hash = url.indexOf('#');
  return hash === -1 ? url : url.slice(0, hash);
}

export function errorMessage(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
