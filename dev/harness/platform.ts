// The platform port over a real Chromium: windows are pages of one browser, dialogs are
// answered by a policy, the lock is a Unix socket between real processes, and whatever
// only a person could do to a desktop app is offered to tests through the control channel.

import type { Logger } from '../../app/core/logger.ts';

import type {
  AppEvents,
  BridgeMessageHandler,
  BridgeRequestHandler,
  BridgeSender,
  MenuItem,
  OpenDialogResult,
  Platform,
  QuitRequest,
  Unsubscribe,
  WindowOptions,
} from '../../app/platform/port.ts';
import { buildRelayScript } from './bridge-script.ts';
import type { HarnessConfig } from './config.ts';
import type { ControlEvent } from './control-protocol.ts';
import { startControlServer } from './control.ts';
import type { DialogRecord } from './dialogs.ts';
import { DialogDesk } from './dialogs.ts';
import { createInstanceLock } from './lock.ts';
import { BrowserHost } from './platform-browser.ts';
import { EventList } from './platform-events.ts';
import { harnessInfo, supportDirOf } from './platform-info.ts';
import { createHarnessNet } from './platform-net.ts';
import { PermissionDesk } from './platform-permissions.ts';
import { harnessSaveDir, SaveDesk } from './platform-save.ts';
import type { MenuChoice } from './platform-menu.ts';
import { findMenuItem, recordedMenu } from './platform-menu.ts';
import { HarnessWindow } from './platform-window.ts';
import type { WindowHappening } from './window-host.ts';
import type { HarnessRecord } from './records.ts';
import { RecordBook } from './records.ts';

/** exit() gives the browser this long to close before the process ends regardless. */
export const EXIT_BROWSER_CLOSE_BOUND_MS = 1000;

/**
 * What the shell uses comes from Platform; the members added here serve the harness's start-up,
 * its teardown and the control channel, which is handed this same object.
 */
export interface HarnessPlatform extends Platform {
  /** Settles once the lock attempt has: true when this process holds the lock. */
  requestSingleInstanceLock(): Promise<boolean>;
  /** The address the lock holder listens on. */
  readonly lockAddress: string;
  /** Ends the harness (control channel, lock, browser) without ending the process. */
  close(): Promise<void>;
  /** The newest open window created with the bridge, the one a person would call the main window. */
  mainWindow(): HarnessWindow | null;
  /**
   * Includes closed windows, in the order of creation, unlike openWindowCount().
   */
  windows(): HarnessWindow[];
  /** A click on the Dock icon. */
  activate(): void;
  /** The system goes to sleep, as far as the shell can tell: its suspend event. */
  systemSuspend(): void;
  /** The system's wake. */
  systemResume(): void;
  /** Finds a menu item by its label path; the caller runs it. Throws when there is none. */
  chooseMenuItem(labels: string[]): MenuChoice;
  answerDialog(button: string): DialogRecord;
  queueOpenDialog(result: OpenDialogResult): void;
  records(): HarnessRecord[];
  onControlEvent(listener: (event: ControlEvent) => void): Unsubscribe;
}

/**
 * Builds the parts, ties them together with closures over shared state, and returns the port as
 * one object. The promise settles after the relay script is built and the control channel, if
 * configured, is listening. The browser is only constructed here; its start is asked for in
 * whenReady(). A control channel that cannot start rejects the call.
 */
export async function createHarnessPlatform(
  config: HarnessConfig,
  bridgeScript: string,
  log: Logger,
): Promise<HarnessPlatform> {
  const info = harnessInfo(config);
  const appEvents = new EventList<AppEvents>(log, 'app');
  const controlListeners = new EventList<{ event: (e: ControlEvent) => void }>(log, 'control');
  // The single way out to control listeners. An EventList with one event name is used so that
  // onControlEvent() gets its unsubscribe function from it.
  const push = (event: ControlEvent): void => controlListeners.emit('event', event);
  const records = new RecordBook(config.recordsFile, log);
  const saves = new SaveDesk(harnessSaveDir(info.homeDir), records, log);
  const net = createHarnessNet();
  // The pending flag travels with the event, so a listener can tell an open dialog from an
  // answered one; the diagnostics driver skips the pending ones.
  const dialogs = new DialogDesk(config.dialogs, records, log, (record, pending) => push({ event: 'dialog', ...record, pending }));
  const lock = createInstanceLock({ supportDir: supportDirOf(info.homeDir), log, attemptThrows: config.faults?.lockAttemptThrows });
  const browser = new BrowserHost(config, log);
  const permissions = new PermissionDesk((permission, setting, origin) => browser.setPermission(permission, setting, origin), log);
  const bridgeScripts = { relay: await buildRelayScript(), page: bridgeScript };
  // A request channel has one handler, since one answer goes back; a message channel may have
  // several, called in the order they were registered.
  const requestHandlers = new Map<string, BridgeRequestHandler>();
  const messageHandlers = new Map<string, BridgeMessageHandler[]>();
  // Never shrinks. Closed windows are filtered out through openWindows(), so creation order is
  // kept and the last open entry is the newest.
  const allWindows: HarnessWindow[] = [];
  const activeBlockers = new Set<number>();
  let menuTemplate: MenuItem[] = [];
  let focused: HarnessWindow | null = null;
  let nextWindowId = 1;
  // The first id is 0, as the desktop runtime counts them.
  let nextBlockerId = 0;
  // Set once by endParts() and never reset. From then on quit() and exit() do nothing, and windows
  // closing with the browser do not raise 'window-all-closed'.
  let ending = false;

  lock.onSecondInstance(() => {
    records.add('second-instance');
    appEvents.emit('second-instance');
  });

  const openWindows = (): HarnessWindow[] => allWindows.filter((w) => !w.isDestroyed());

  // Windows report here, and the report becomes a record and, for some kinds, a control event. The
  // record comes first, so a listener that reads the records on an event finds the matching entry.
  function observe(win: HarnessWindow, what: WindowHappening): void {
    const windowId = win.id;
    switch (what.kind) {
      case 'page-loaded':
        log.info(`[harness] window ${windowId} loaded ${what.url}`);
        records.add('page-load', { windowId, url: what.url });
        push({ event: 'page-loaded', windowId, url: what.url });
        break;
      case 'page-failed':
        log.info(`[harness] window ${windowId} failed to load ${what.url}: ${what.code} ${what.description}`);
        records.add('page-failed', { windowId, url: what.url, code: what.code, description: what.description });
        push({ event: 'page-failed', windowId, url: what.url, code: what.code });
        break;
      case 'new-window-request':
      case 'navigation-cancelled':
      case 'render-process-gone': {
        // The kind names the record and the remaining fields go in as they are: a cancelled
        // navigation in window 2 gives a 'navigation-cancelled' record with windowId 2 and its
        // url.
        const { kind, ...fields } = what;
        records.add(kind, { windowId, ...fields });
        break;
      }
      case 'focused':
        focused = win;
        records.add('window-focus', { windowId });
        break;
      case 'restored':
        records.add('window-restore', { windowId });
        break;
      case 'closed':
        void permissions.forget(win);
        // The closing window already counts as destroyed. With 1, 2 and 3 open and 3 focused,
        // closing 3 makes 2 the focused one; this sets the variable only and emits no focus event.
        if (focused === win) focused = openWindows().at(-1) ?? null;
        records.add('window-closed', { windowId });
        push({ event: 'window-closed', windowId });
        if (!ending && openWindows().length === 0) appEvents.emit('window-all-closed');
        break;
    }
  }

  // Made anew for each window because the bridge scripts depend on its options: null means the
  // window gets no bridge. Everything else is shared.
  const windowHost = (options: WindowOptions) => ({
    log,
    bridgeScripts: options.bridge ? bridgeScripts : null,
    newPage: browser.newPage.bind(browser),
    observe,
    topFrameAt: (win: HarnessWindow, url: string) => permissions.topFrameAt(win, url),
    bridgeMessage(sender: BridgeSender, channel: string, payload: unknown): void {
      // A throwing handler is logged and the others still get the message; the sending page is
      // told nothing.
      for (const handler of messageHandlers.get(channel) ?? []) {
        try {
          handler(sender, payload);
        } catch (err) {
          log.error(`[harness] bridge message handler for '${channel}' threw:`, err);
        }
      }
    },
    bridgeRequest(sender: BridgeSender, channel: string, payload: unknown): Promise<unknown> | null {
      // A channel nobody handles gets no answer and no line, as under the desktop runtime.
      const handler = requestHandlers.get(channel);
      // Null says that nobody handles the channel, which differs from a handler that failed.
      if (!handler) return null;
      try {
        return handler(sender, payload);
      } catch (err) {
        // A handler that throws at once looks to the caller like one whose promise rejected, and
        // the reason is always an Error.
        return Promise.reject(err instanceof Error ? err : new Error(String(err)));
      }
    },
  });

  // The flag goes up first, so the closings below are not taken for the user's. The control
  // channel closes before the browser, and the lock is released without waiting for the browser. A
  // network close failure is ignored, while a browser failure reaches the caller of close().
  async function endParts(): Promise<void> {
    ending = true;
    await control?.close();
    lock.release();
    await Promise.all([browser.close(), net.close().catch(() => undefined)]);
  }

  // The first call wins: a later exit code is ignored, as is any call after close() has begun. The
  // process ends when the parts have closed or failed to, or after 1000 ms, whichever comes first.
  // The bound covers the control channel's closing too.
  function exit(code: number): void {
    if (ending) return;
    records.add('exit', { code });
    const timer = setTimeout(() => process.exit(code), EXIT_BROWSER_CLOSE_BOUND_MS);
    endParts()
      .catch(() => undefined)
      .finally(() => {
        clearTimeout(timer);
        process.exit(code);
      });
  }

  function quit(): void {
    if (ending) return;
    let prevented = false;
    const request: QuitRequest = {
      preventDefault: () => {
        prevented = true;
      },
    };
    appEvents.emit('before-quit', request);
    // The veto is read in the same turn as the event, so a handler must call preventDefault()
    // before it awaits anything; later calls change nothing.
    records.add('quit-request', { prevented });
    if (!prevented) exit(0);
  }

  // With window 1 bridged, 2 plain and 3 bridged but closed, the answer is 1. Null when no bridged
  // window is open.
  const mainWindow = (): HarnessWindow | null => openWindows().filter((w) => w.options.bridge).at(-1) ?? null;

  const platform: HarnessPlatform = {
    info,
    lockAddress: lock.address,
    isReady: () => browser.isUp(),
    whenReady: async () => {
      await browser.start();
    },
    on: (event, handler) => {
      appEvents.on(event, handler);
    },
    requestSingleInstanceLock: () => lock.request(),
    releaseSingleInstanceLock: () => lock.release(),
    quit,
    exit,
    createWindow(options) {
      const win = new HarnessWindow(nextWindowId++, options, windowHost(options));
      // Listed in the same turn as it is made, before its page can load or its show event fires,
      // so 'window-created' precedes the window's page records.
      allWindows.push(win);
      records.add('window-created', { windowId: win.id, title: options.title, width: options.width, height: options.height, bridge: options.bridge });
      push({ event: 'window-created', windowId: win.id, bridge: options.bridge });
      return win;
    },
    openWindowCount: () => openWindows().length,
    setApplicationMenu(template) {
      // Replaces the whole menu. The template itself is kept for chooseMenuItem(), while the
      // record gets the form recordedMenu() makes of it.
      menuTemplate = template;
      records.add('menu', { template: recordedMenu(template) });
    },
    showMessageBox: (_parent, options) => dialogs.showMessageBox(options),
    showMessageBoxSync: (_parent, options) => dialogs.showMessageBoxSync(options),
    showErrorBox: (title, content) => dialogs.showErrorBox(title, content),
    showOpenDialog: (_parent, options) => dialogs.showOpenDialog(options),
    showSaveDialog: (_parent, options) => saves.showSaveDialog(options),
    showItemInFolder: (fullPath) => saves.showItemInFolder(fullPath),
    openExternal(url) {
      // Nothing is opened; the address is only logged and recorded, and the caller sees success.
      log.info(`[harness] open in the default browser: ${url}`);
      records.add('open-external', { url });
      return Promise.resolve();
    },
    request: (req) => net.request(req),
    resolveProxy: (url) => net.resolveProxy(url),
    trustedRootCertificates: () => net.trustedRootCertificates(),
    startPowerSaveBlocker() {
      const id = nextBlockerId++;
      activeBlockers.add(id);
      records.add('power-save-start', { id, type: 'prevent-app-suspension' });
      return id;
    },
    stopPowerSaveBlocker(id) {
      // Set.delete tells whether the id was there: after one start, stopping 0 records wasActive
      // true, and stopping 0 again records false. An unknown id is recorded, not refused.
      records.add('power-save-stop', { id, wasActive: activeBlockers.delete(id) });
    },
    setPermissionPolicy(policy) {
      void permissions.setPolicy(policy);
    },
    handleBridgeRequest(channel, handler) {
      // Refused instead of replaced, so the first handler stays in place.
      if (requestHandlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
      requestHandlers.set(channel, handler);
    },
    onBridgeMessage(channel, handler) {
      // A new array replaces the old one, so a handler registered while a message is being
      // delivered does not receive that message.
      messageHandlers.set(channel, [...(messageHandlers.get(channel) ?? []), handler]);
    },

    close: endParts,
    mainWindow,
    windows: () => [...allWindows],
    activate() {
      records.add('activate');
      appEvents.emit('activate');
    },
    systemSuspend() {
      records.add('system-suspend');
      appEvents.emit('suspend');
    },
    systemResume() {
      records.add('system-resume');
      appEvents.emit('resume');
    },
    chooseMenuItem(labels) {
      // Looked up in the latest template. A path that matches nothing throws here, before the
      // record is made, so only found items appear as chosen.
      const choice = findMenuItem(menuTemplate, labels, info.appName, {
        quit,
        // The destroyed check matters while a window's 'closed' handlers run: the focused variable
        // still points at it then. In that case, or with nothing focused, the main window is
        // closed instead.
        closeFocusedWindow: () => (focused && !focused.isDestroyed() ? focused : mainWindow())?.close(),
        reloadMainWindow: () => mainWindow()?.reload(),
      });
      records.add('menu-choose', { labels: choice.labels, role: choice.role });
      return choice;
    },
    answerDialog: (button) => dialogs.answer(button),
    queueOpenDialog: (result) => dialogs.queueOpenDialog(result),
    records: () => records.all(),
    onControlEvent: (listener) => controlListeners.on('event', listener),
  };

  // Started last because it needs the finished platform. Without a configured socket it stays null
  // and endParts() skips it.
  const control = config.controlSocket ? await startControlServer(config.controlSocket, platform, log) : null;
  return platform;
}
