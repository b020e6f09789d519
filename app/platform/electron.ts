// The desktop runtime's side of the platform port: a thin mapping onto Electron, kept
// plain so that its correctness shows by reading it. Only app/main.ts uses it.

import path from 'node:path';
import type { BrowserWindow as ElectronWindow, IpcMainEvent, IpcMainInvokeEvent, MenuItemConstructorOptions } from 'electron';
import { BrowserWindow, Menu, app, dialog, ipcMain, powerSaveBlocker, session, shell } from 'electron';
import type {
  AppEvents,
  BridgeSender,
  MenuItem,
  MessageBoxOptions,
  OpenDialogOptions,
  Platform,
  PlatformInfo,
  PlatformWindow,
  Unsubscribe,
  WindowEvents,
  WindowOptions,
} from './port.ts';

export interface ElectronAdapterOptions {
  /** Directory of the shell's program files and pages. */
  programDir: string;
  /** The bundled page-bridge preload script. */
  preloadPath: string;
}

/**
 * Windows cross the port only as wrappers. The map leads from the Electron window back to its
 * wrapper, so a window that arrives with a bridge message or is named as a dialog's parent can be
 * matched to the object the shell holds. Being weak, it does not keep closed windows in memory.
 */
export function createElectronPlatform(options: ElectronAdapterOptions): Platform {
  const wrappers = new WeakMap<ElectronWindow, PlatformWindow>();
  let nextWindowId = 1;

  // Read once, when the platform is created. The slice drops only the executable, so an unpackaged
  // start as `electron . --x` still has "." as its first argument, while a packaged one starts
  // with "--x".
  const info: PlatformInfo = {
    isPackaged: app.isPackaged,
    exePath: app.getPath('exe'),
    resourcesPath: process.resourcesPath,
    appPath: options.programDir,
    homeDir: app.getPath('home'),
    documentsDir: app.getPath('documents'),
    appName: app.getName(),
    appVersion: app.getVersion(),
    argv: process.argv.slice(1),
    os: process.platform,
  };

  function wrap(win: ElectronWindow): PlatformWindow {
    const contents = win.webContents;
    // Each case builds its own listener, which strips Electron's event object, and hands back a
    // closure over that same function: removeListener matches by identity, so removing `handler`
    // itself would remove nothing.
    const on = <E extends keyof WindowEvents>(event: E, handler: WindowEvents[E]): Unsubscribe => {
      const h = handler as (...args: unknown[]) => void;
      switch (event) {
        case 'focus':
        case 'show':
        case 'closed': {
          const listener = (): void => h();
          win.on(event as 'focus', listener);
          return () => win.removeListener(event as 'focus', listener);
        }
        case 'did-finish-load': {
          const listener = (): void => h();
          contents.on('did-finish-load', listener);
          return () => contents.removeListener('did-finish-load', listener);
        }
        case 'did-fail-load': {
          // Electron passes further arguments, among them whether the main frame failed; they are
          // dropped here, so a handler has only code, description and address to go by.
          const listener = (_e: unknown, code: number, description: string, url: string): void => h(code, description, url);
          contents.on('did-fail-load', listener);
          return () => contents.removeListener('did-fail-load', listener);
        }
        case 'render-process-gone': {
          const listener = (_e: unknown, details: { reason: string }): void => h(details.reason);
          contents.on('render-process-gone', listener);
          return () => contents.removeListener('render-process-gone', listener);
        }
        default:
          return () => undefined;
      }
    };
    // Electron keeps a single window-open handler per page, so this list is what lets several
    // subscribers share it. The answer is a denial even while the list is empty.
    const newWindowHandlers: ((url: string) => void)[] = [];
    contents.setWindowOpenHandler(({ url }) => {
      for (const handler of newWindowHandlers) handler(url);
      return { action: 'deny' };
    });
    const wrapper: PlatformWindow = {
      id: nextWindowId++,
      // A failed load resolves like a successful one, which spares callers an unhandled rejection.
      // Whoever needs to know the outcome must listen for 'did-fail-load'.
      loadURL: (url) => contents.loadURL(url).catch(() => undefined),
      loadFile: (file) => contents.loadFile(file).catch(() => undefined),
      currentURL: () => contents.getURL(),
      isLoading: () => contents.isLoading(),
      isDestroyed: () => win.isDestroyed(),
      isMinimized: () => win.isMinimized(),
      restore: () => win.restore(),
      focus: () => win.focus(),
      close: () => win.close(),
      on,
      onNewWindowRequest: (handler) => {
        newWindowHandlers.push(handler);
      },
      onWillNavigate: (handler) => {
        // `cancel` works only while the handler is running; called after an await, it comes too
        // late to stop the navigation.
        contents.on('will-navigate', (event, url) => handler(url, () => event.preventDefault()));
      },
      send: (channel, payload) => {
        // Messages may still be sent after the window has closed, and using a destroyed window's
        // contents throws, so they are dropped instead.
        if (!win.isDestroyed()) contents.send(channel, payload);
      },
      executeJavaScript: (code) => contents.executeJavaScript(code),
    };
    wrappers.set(win, wrapper);
    return wrapper;
  }

  // The frame is null once it has navigated away or gone; the sender then counts as not the top
  // frame and has an empty address, so checks on either one fail closed. The window is null for
  // contents that belong to no wrapped window.
  function senderOf(event: IpcMainEvent | IpcMainInvokeEvent): BridgeSender {
    const win = BrowserWindow.fromWebContents(event.sender);
    const frame = event.senderFrame;
    return {
      window: win ? (wrappers.get(win) ?? null) : null,
      isTopFrame: frame !== null && frame === event.sender.mainFrame,
      url: frame?.url ?? '',
    };
  }

  return {
    info,
    isReady: () => app.isReady(),
    whenReady: async () => {
      // The default session can be used only after the app is ready, hence the order. Electron
      // grants permission requests when no handler is set, so pages should load only after this
      // promise has resolved.
      await app.whenReady();
      // Pages never get camera, microphone, notifications or any other permission.
      session.defaultSession.setPermissionRequestHandler((_wc, _permission, callback) => callback(false));
    },
    on<E extends keyof AppEvents>(event: E, handler: AppEvents[E]) {
      if (event === 'before-quit') {
        // The handler must decide synchronously: Electron looks at preventDefault as soon as the
        // listeners return.
        app.on('before-quit', (e) => (handler as AppEvents['before-quit'])({ preventDefault: () => e.preventDefault() }));
      } else {
        // The cast only satisfies Electron's overloads; the real event name is passed on.
        // Electron's arguments are dropped, such as the second instance's command line.
        app.on(event as 'activate', () => (handler as () => void)());
      }
    },
    requestSingleInstanceLock: () => Promise.resolve(app.requestSingleInstanceLock()),
    releaseSingleInstanceLock: () => app.releaseSingleInstanceLock(),
    quit: () => app.quit(),
    exit: (code) => app.exit(code),
    createWindow(opts: WindowOptions) {
      // Without the bridge no preload runs at all. A sandboxed preload cannot require local files,
      // which is why it has to be one bundled script.
      const win = new BrowserWindow({
        width: opts.width,
        height: opts.height,
        minWidth: opts.minWidth,
        minHeight: opts.minHeight,
        title: opts.title,
        backgroundColor: opts.backgroundColor,
        show: opts.show,
        autoHideMenuBar: opts.autoHideMenuBar ?? false,
        webPreferences: {
          preload: opts.bridge ? options.preloadPath : undefined,
          contextIsolation: true,
          sandbox: true,
          nodeIntegration: false,
          webSecurity: true,
        },
      });
      // Wrapped before any page is loaded, so the new-window denial is in place and bridge
      // messages find their window from the first page on.
      return wrap(win);
    },
    openWindowCount: () => BrowserWindow.getAllWindows().length,
    setApplicationMenu: (template) => Menu.setApplicationMenu(Menu.buildFromTemplate(template.map(toElectronItem))),
    showMessageBox: async (parent, opts) => {
      const electronParent = parent ? findWindow(parent) : null;
      const result = electronParent
        ? await dialog.showMessageBox(electronParent, toMessageBox(opts))
        : await dialog.showMessageBox(toMessageBox(opts));
      // The index of the pressed button in `buttons`, or `cancelId` when the box is dismissed
      // without one.
      return { response: result.response };
    },
    showMessageBoxSync: (parent, opts) => {
      const electronParent = parent ? findWindow(parent) : null;
      return electronParent ? dialog.showMessageBoxSync(electronParent, toMessageBox(opts)) : dialog.showMessageBoxSync(toMessageBox(opts));
    },
    showErrorBox: (title, content) => dialog.showErrorBox(title, content),
    showOpenDialog: async (parent, opts: OpenDialogOptions) => {
      const electronParent = parent ? findWindow(parent) : null;
      const result = electronParent ? await dialog.showOpenDialog(electronParent, opts) : await dialog.showOpenDialog(opts);
      return { canceled: result.canceled, filePaths: result.filePaths };
    },
    openExternal: (url) => shell.openExternal(url),
    // The returned id is the only way to end this blocker, so the caller must keep it. The display
    // may still sleep.
    startPowerSaveBlocker: () => powerSaveBlocker.start('prevent-app-suspension'),
    stopPowerSaveBlocker: (id) => powerSaveBlocker.stop(id),
    handleBridgeRequest: (channel, handler) => {
      // Electron allows one handler per channel and throws on a second registration; a rejection
      // from the handler reaches the page as a rejected invoke. The payload comes from the page
      // unchecked.
      ipcMain.handle(channel, (event, payload: unknown) => handler(senderOf(event), payload));
    },
    onBridgeMessage: (channel, handler) => {
      ipcMain.on(channel, (event, payload: unknown) => handler(senderOf(event), payload));
    },
  };

  // Searches only open windows, by wrapper identity. A parent that has since closed gives null,
  // and the dialogs then open without a parent.
  function findWindow(target: PlatformWindow): ElectronWindow | null {
    return BrowserWindow.getAllWindows().find((w) => wrappers.get(w) === target) ?? null;
  }
}

/**
 * Copied field by field: an option added to the port's type has no effect until it is added here
 * too.
 */
function toMessageBox(opts: MessageBoxOptions): Electron.MessageBoxOptions {
  return {
    type: opts.type,
    title: opts.title,
    message: opts.message,
    detail: opts.detail,
    buttons: opts.buttons,
    defaultId: opts.defaultId,
    cancelId: opts.cancelId,
  };
}

/**
 * Recurses through submenus, so nesting may be of any depth. `click` stays undefined when the item
 * has none, and otherwise is called without Electron's arguments and looked up at click time.
 */
function toElectronItem(item: MenuItem): MenuItemConstructorOptions {
  return {
    label: item.label,
    role: item.role,
    type: item.type,
    enabled: item.enabled,
    click: item.click ? () => item.click?.() : undefined,
    submenu: item.submenu?.map(toElectronItem),
  };
}

/** The bundled preload beside the main bundle. */
export function defaultPreloadPath(programDir: string): string {
  return path.join(programDir, 'preload.cjs');
}
