// The one main window and the four events on which the shell notices that the UI may have
// gone blank. This module decides only when recovery is asked for and with which reason;
// what recovery does is the recovery flow's business. The shell's own pages are the
// exception: recovery knows only the backend's, so a splash or welcome page whose process
// went is loaded again here.

import { pageText } from '../bridge/page-text.ts';
import { createAppPageRule } from '../bridge/trust.ts';
import type { Clock } from '../core/clock.ts';
import { createEvent, type ShellEvent } from '../core/events.ts';
import type { Logger } from '../core/logger.ts';
import type { Platform, PlatformWindow, Unsubscribe, WindowOptions } from '../platform/port.ts';

export const MAIN_WINDOW_OPTIONS: WindowOptions = {
  width: 1440,
  height: 900,
  minWidth: 960,
  minHeight: 600,
  title: 'Kelu Zodire',
  backgroundColor: '#0e1117',
  show: true,
  bridge: true,
};

export const FOCUS_CHECK_MIN_INTERVAL_MS = 5000;
export const OOM_RECOVERY_DELAY_MS = 5000;
export const ERR_ABORTED = -3;
/** How long a splash page loaded again after its process went may take before it is given up. */
export const CRASHED_SPLASH_RELOAD_WAIT_MS = 10000;

/** Addresses that a page may hand to the operating system. */
const EXTERNAL_SCHEMES = new Set(['http:', 'https:', 'mailto:']);

export interface MainWindowDeps {
  platform: Platform;
  clock: Clock;
  log: Logger;
  /** Absolute path of the splash page. */
  splashPagePath: string;
  /** Where the window asks for a check of the backend, with the reason. */
  recoveryRequests: Pick<ShellEvent<string>, 'emit'>;
  /** The shell's own pages, as absolute file paths: with the backend's origin, where navigations may go. */
  shellPages: readonly string[];
  /** The backend's port, or null before one is picked: navigations stay inside its origin. */
  backendPort: () => number | null;
}

export interface MainWindowController {
  /** The main window, or null when none exists. */
  current(): PlatformWindow | null;
  /** The main window when it exists and is not being destroyed. */
  usable(): PlatformWindow | null;
  createWindow(): void;
  /** Every new main window, right after it was created (before its first load). */
  onWindowCreated(handler: (win: PlatformWindow) => void): () => void;
  /** The splash page, loaded again after its process went while it was kept, has finished loading. */
  onSplashReloaded(handler: () => void): () => void;
  /**
   * Until the returned call, this shell page is loaded again when its process goes: a page
   * that something still waits on, as start-up does on the splash page until the UI loads.
   */
  reloadAfterCrash(pagePath: string): Unsubscribe;
}

export function createMainWindowController(deps: MainWindowDeps): MainWindowController {
  const { platform, clock, log } = deps;
  let mainWindow: PlatformWindow | null = null;
  const appPages = createAppPageRule(deps);
  // Kept across re-created windows, so a reopened window does not reset the debounce.
  let lastFocusCheckAt = 0;

  const created = createEvent<PlatformWindow>((err) => log.error('a new-window hook failed:', err));
  const splashReloaded = createEvent<void>((err) => log.error('a splash reload hook failed:', err));
  const recover = (reason: string): void => deps.recoveryRequests.emit(reason);
  const showsSplash = (win: PlatformWindow): boolean => isShowingPage(win, deps.splashPagePath);
  /** One entry per holder: a page stays kept while anyone still holds it. */
  const keptPages: string[] = [];

  function reloadAfterCrash(pagePath: string): Unsubscribe {
    keptPages.push(pagePath);
    let held = true;
    return () => {
      if (!held) return;
      held = false;
      keptPages.splice(keptPages.indexOf(pagePath), 1);
    };
  }

  /** The shell page the window showed when its process went, when that page is to come back. */
  function pageToBringBack(win: PlatformWindow): string | null {
    if (mainWindow !== win || win.isDestroyed()) return null;
    return keptPages.find((page) => isShowingPage(win, page)) ?? null;
  }

  /** The same page again, in a new page process; a splash page is then told what it lost. */
  function reloadCrashedShellPage(win: PlatformWindow): void {
    const page = pageToBringBack(win);
    if (page === null) return;
    void win.loadFile(page);
    if (page !== deps.splashPagePath) return;
    void waitForLoad(win, clock, CRASHED_SPLASH_RELOAD_WAIT_MS).then(() => {
      if (mainWindow !== win || win.isDestroyed() || win.isLoading() || !showsSplash(win)) return;
      splashReloaded.emit();
    });
  }

  function createWindow(): void {
    const win = platform.createWindow(MAIN_WINDOW_OPTIONS);
    mainWindow = win;

    win.onNewWindowRequest((url) => openOutside(url));
    win.onWillNavigate((url, cancel) => {
      if (appPages.isAppPage(url)) return;
      // Another site never replaces the app: the page stays, the address goes to the browser.
      cancel();
      openOutside(url);
    });

    win.on('closed', () => {
      if (mainWindow === win) mainWindow = null;
    });

    win.on('focus', () => {
      const now = clock.now();
      if (now - lastFocusCheckAt < FOCUS_CHECK_MIN_INTERVAL_MS) return;
      lastFocusCheckAt = now;
      recover('focus');
    });

    win.on('show', () => recover('show'));

    win.on('did-fail-load', (code, description, url) => {
      if (code === ERR_ABORTED) return;
      if (url.startsWith('file://')) return;
      log.warn(`did-fail-load ${code}: ${pageText(description)} (${pageText(url)})`);
      recover(`did-fail-load:${code}`);
    });

    win.on('render-process-gone', (reason) => {
      log.warn(`renderer gone: ${reason}`);
      // An out-of-memory machine gets time to reclaim pages before a new page process.
      const delay = reason === 'oom' ? OOM_RECOVERY_DELAY_MS : 0;
      clock.setTimeout(() => {
        reloadCrashedShellPage(win);
        recover(`renderer-gone:${reason}`);
      }, delay);
    });

    // A page without its bridge cannot reach the shell: worth a line, the page goes on.
    win.on('preload-error', (message) => log.error(`page bridge failed to start: ${pageText(message)}`));

    created.emit(win);
    void win.loadFile(deps.splashPagePath);
  }

  /** New windows are never opened; web and mail addresses go to the default application. */
  function openOutside(url: string): void {
    let scheme: string;
    try {
      scheme = new URL(url).protocol;
    } catch {
      scheme = '';
    }
    if (!EXTERNAL_SCHEMES.has(scheme)) {
      log.warn(`refused to open ${pageText(url)} from a page: only http, https and mailto addresses leave the app`);
      return;
    }
    platform.openExternal(url).catch((err: unknown) => {
      log.warn('could not open address in the default browser:', pageText(url), err);
    });
  }

  return {
    current: () => mainWindow,
    usable: () => (mainWindow && !mainWindow.isDestroyed() ? mainWindow : null),
    createWindow,
    onWindowCreated: (handler) => created.subscribe(handler),
    onSplashReloaded: (handler) => splashReloaded.subscribe(handler),
    reloadAfterCrash,
  };
}

/** The window shows the shell's page of this file, whatever its query or fragment, by the trust rule's own test. */
export function isShowingPage(win: PlatformWindow, filePath: string): boolean {
  return createAppPageRule({ shellPages: [filePath], backendPort: () => null }).isShellPage(win.currentURL());
}

/** Resolves when the window's current load has finished, at once when nothing is loading. */
export function waitForLoad(win: PlatformWindow | null, clock: Clock, timeoutMs: number): Promise<void> {
  if (!win || win.isDestroyed() || !win.isLoading()) return Promise.resolve();
  return new Promise((resolve) => {
    let done = false;
    const finish = (): void => {
      if (done) return;
      done = true;
      clock.clearTimeout(timer);
      off();
      resolve();
    };
    const timer = clock.setTimeout(finish, timeoutMs);
    const offLoaded = win.on('did-finish-load', finish);
    const offFailed = win.on('did-fail-load', finish);
    const off = (): void => {
      offLoaded();
      offFailed();
    };
  });
}
