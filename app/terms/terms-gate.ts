// The Terms gate: start-up waits here until the Terms are accepted on the welcome page, at
// once when this machine's record already says so. The gate also answers the legal link
// request, from any trusted page and from load on, since the registrations list registers
// both of its messages for the process's life.
//
// A main window closed while the gate waits (or before it is reached) leaves the welcome
// page nowhere to show; the gate keeps waiting and shows the welcome page in the next main
// window, once that window's splash page has loaded. A welcome page whose process went is
// loaded again by the window while the gate waits, and only then: the reloaded page's
// button reaches the same waiting gate. Nothing is set up before acceptance.

import type { Clock } from '../core/clock.ts';
import type { Logger } from '../core/logger.ts';
import type { Platform, PlatformWindow, Unsubscribe } from '../platform/port.ts';
import { waitForLoad } from '../window/main-window.ts';
import { EULA_VERSION, readEulaAcceptance, writeEulaAcceptance } from './acceptance-record.ts';
import { handleLegalLinkRequest } from './legal-link.ts';
import type { LegalSettings } from './legal-settings.ts';

/** How long a new main window's splash page may take before the welcome page replaces it. */
export const WELCOME_AFTER_SPLASH_WAIT_MS = 2000;

export interface TermsGateDeps {
  platform: Pick<Platform, 'openExternal'>;
  clock: Clock;
  log: Logger;
  supportDir: string;
  legal: LegalSettings;
  /** Absolute path of the welcome page. */
  welcomePagePath: string;
  /** The main window when it exists and is not being destroyed. */
  mainWindow(): PlatformWindow | null;
  /** Told about every main window created from now on (a reopened one, after a close), before its first load. */
  onMainWindowCreated(listener: (win: PlatformWindow) => void): Unsubscribe;
  /** Has the main window load this page again when its process goes, until the returned call. */
  reloadAfterCrash(pagePath: string): Unsubscribe;
}

export interface TermsGate {
  awaitEulaAcceptance(): Promise<void>;
  readEulaAcceptance(): boolean;
  /** The welcome page's "Agree and Continue"; outside a waiting gate it changes nothing. */
  onWelcomeAccept(): void;
  /** A legal page to open in the default browser, when it is one of the allowed ones. */
  onLegalLinkRequest(url: unknown): void;
}

interface Waiting {
  done: Promise<void>;
  resolve(): void;
  stopWatching: Unsubscribe;
}

export function createTermsGate(deps: TermsGateDeps): TermsGate {
  const { log } = deps;
  let waiting: Waiting | null = null;

  const onLegalLinkRequest = (url: unknown): void =>
    handleLegalLinkRequest({ log, legal: deps.legal, openExternal: (u) => deps.platform.openExternal(u) }, url);

  const isAccepted = (): boolean => readEulaAcceptance(deps.supportDir, log);

  function accept(): void {
    const gate = waiting;
    if (!gate) return;
    waiting = null;
    gate.stopWatching();
    try {
      writeEulaAcceptance(deps.supportDir, deps.legal, deps.clock.now());
      log.info(`Terms accepted (version ${EULA_VERSION})`);
    } catch (err) {
      log.warn('could not persist EULA acceptance:', err);
    }
    gate.resolve();
  }

  /** What the gate asks of the main windows while it waits; the returned call ends it. */
  function watchWindows(): Unsubscribe {
    const stopShowing = deps.onMainWindowCreated((win) => showWelcomeIn(win));
    const stopReloading = deps.reloadAfterCrash(deps.welcomePagePath);
    return () => {
      stopShowing();
      stopReloading();
    };
  }

  /** A new window is announced before its splash load starts; the welcome page follows that load. */
  function showWelcomeIn(win: PlatformWindow): void {
    void Promise.resolve()
      .then(() => waitForLoad(win, deps.clock, WELCOME_AFTER_SPLASH_WAIT_MS))
      .then(() => {
        if (waiting && !win.isDestroyed()) void win.loadFile(deps.welcomePagePath);
      });
  }

  function awaitEulaAcceptance(): Promise<void> {
    if (waiting) return waiting.done;
    if (isAccepted()) return Promise.resolve();
    let resolve!: () => void;
    const done = new Promise<void>((r) => (resolve = r));
    waiting = { done, resolve, stopWatching: watchWindows() };
    const win = deps.mainWindow();
    if (win) {
      log.info('Terms not accepted on this Mac yet; showing the welcome page');
      showWelcomeIn(win);
    } else {
      log.info('Terms not accepted yet and no main window; the welcome page shows in the next one');
    }
    return done;
  }

  return { awaitEulaAcceptance, readEulaAcceptance: isAccepted, onWelcomeAccept: accept, onLegalLinkRequest };
}
