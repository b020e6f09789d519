// The desktop runtime's side of the platform port: a thin mapping onto Electron, kept
// plain so that its correctness shows by reading it. Only app/main.ts uses it.

import path from 'node:path';
import type { BrowserWindow as ElectronWindow, IpcMainEvent, IpcMainInvokeEvent, MenuItemConstructorOptions, WebContents } from 'electron';
import { BrowserWindow, Menu, app, dialog, ipcMain, powerMonitor, powerSaveBlocker, session, shell } from 'electron';
import type {
  AppEvents,
  BridgeSender,
  MenuItem,
  MessageBoxOptions,
  OpenDialogOptions,
  PermissionPolicy,
  PermissionQuery,
  Platform,
  PlatformInfo,
  PlatformWindow,
  Unsubscribe,
  WindowEvents,
  WindowOptions,
} from '../platform/port.ts';
import { electronRequest, electronResolveProxy, keychainRootCertificates } from './net.ts';

export interface ElectronAdapterOptions {
  /** Directory of the shell's program files and pages. */
  programDir: string;
  /** The bundled page-bridge preload script. */
  preloadPath: string;
}

/**
 * Everything the returned methods share lives in this closure: the window-to-wrapper map, the id
 * counter and the current permission policy. Callers only ever hold wrappers, so methods that take
 * a window must translate it back through findWindow.
 */
export function createElectronPlatform(options: ElectronAdapterOptions): Platform {
  // Weak keys, so an entry alone does not keep a closed window in memory. A window that was not
  // made through createWindow has no entry and is reported as null.
  const wrappers = new WeakMap<ElectronWindow, PlatformWindow>();
  let nextWindowId = 1;
  // Pages get no permission until the shell sets its policy, and then only what it grants.
  let permissionPolicy: PermissionPolicy = () => false;

  // Read once, when the platform is created, and not refreshed afterwards. argv drops only the
  // executable, so an unpackaged run started with an app path still has that path as its first
  // entry.
  const info: PlatformInfo = {
    isPackaged: app.isPackaged,
    exePath: app.getPath('exe'),
    resourcesPath: process.resourcesPath,
    appPath: app.isPackaged ? options.programDir : developmentProgramDir(options.programDir),
    homeDir: app.getPath('home'),
    documentsDir: app.getPath('documents'),
    appName: app.getName(),
    appVersion: app.getVersion(),
    argv: process.argv.slice(1),
    os: process.platform,
  };

  // Call it once per window: a second call would replace the map entry, and findWindow would no
  // longer recognise the first wrapper.
  function wrap(win: ElectronWindow): PlatformWindow {
    const contents = win.webContents;
    const wrapper: PlatformWindow = {
      id: nextWindowId++,
      // A failed load resolves instead of rejecting, so awaiting it says nothing about success;
      // the 'did-fail-load' event carries the failure.
      loadURL: (url) => contents.loadURL(url).catch(() => undefined),
      loadFile: (file) => contents.loadFile(file).catch(() => undefined),
      currentURL: () => contents.getURL(),
      isLoading: () => contents.isLoading(),
      isDestroyed: () => win.isDestroyed(),
      isMinimized: () => win.isMinimized(),
      restore: () => win.restore(),
      focus: () => win.focus(),
      close: () => win.close(),
      on: windowEventSubscriber(win),
      onNewWindowRequest: newWindowRefusal(contents),
      onWillNavigate: (handler) => guardNavigation(contents, handler),
      send: (channel, payload) => {
        // Electron throws when a destroyed window's contents are used, so a late message to a
        // closed window is dropped silently.
        if (!win.isDestroyed()) contents.send(channel, payload);
      },
      executeJavaScript: (code) => contents.executeJavaScript(code),
      // Electron answers with a key for removing the sheet; it is discarded here, so inserted CSS
      // stays until the page goes.
      insertCSS: async (css) => void (await contents.insertCSS(css, { cssOrigin: 'author' })),
    };
    wrappers.set(win, wrapper);
    return wrapper;
  }

  function senderOf(event: IpcMainEvent | IpcMainInvokeEvent): BridgeSender {
    const win = BrowserWindow.fromWebContents(event.sender);
    // Null when the sending frame has navigated or been destroyed since. isTopFrame is then false,
    // so a handler that insists on the top frame refuses the message.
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
      // The default session can't be used before the app is ready. Callers that await this before
      // creating windows have both handlers in place for the first page.
      await app.whenReady();
      // One policy answers requests and checks alike: a check must never say "granted" where a request is refused.
      session.defaultSession.setPermissionRequestHandler((contents, permission, callback, details) => {
        // The policy variable is read at each request, so a policy set after this registration
        // still applies.
        callback(permissionPolicy(permissionQuery(contents, permission, details.isMainFrame, details.requestingUrl)));
      });
      session.defaultSession.setPermissionCheckHandler((contents, permission, requestingOrigin, details) => {
        const url = details.requestingUrl ?? requestingOrigin;
        return permissionPolicy(permissionQuery(contents, permission, details.isMainFrame, url));
      });
    },
    setPermissionPolicy: (policy) => {
      permissionPolicy = policy;
    },
    on<E extends keyof AppEvents>(event: E, handler: AppEvents[E]) {
      if (event === 'before-quit') {
        // The handler must call preventDefault before it returns: Electron looks at the event as
        // soon as its listeners have run, so a veto after an await comes too late.
        app.on('before-quit', (e) => (handler as AppEvents['before-quit'])({ preventDefault: () => e.preventDefault() }));
      } else if (event === 'suspend') {
        powerMonitor.on('suspend', () => (handler as () => void)());
      } else if (event === 'resume') {
        powerMonitor.on('resume', () => (handler as () => void)());
      } else {
        // The cast only satisfies the typings. The event's real name reaches Electron, so a port
        // event handled here must be spelled as Electron's app event is.
        app.on(event as 'activate', () => (handler as () => void)());
      }
    },
    requestSingleInstanceLock: () => Promise.resolve(app.requestSingleInstanceLock()),
    releaseSingleInstanceLock: () => app.releaseSingleInstanceLock(),
    quit: () => app.quit(),
    // Unlike quit, this does not emit 'before-quit', so a handler that vetoes quitting can't hold
    // it back.
    exit: (code) => app.exit(code),
    createWindow(opts: WindowOptions) {
      // The isolation settings are fixed and not open to the caller. The preload depends on
      // contextIsolation, since contextBridge works only with it, and a window without `bridge`
      // gets no preload at all.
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
      return wrap(win);
    },
    openWindowCount: () => BrowserWindow.getAllWindows().length,
    setApplicationMenu: (template) => Menu.setApplicationMenu(Menu.buildFromTemplate(template.map(toElectronItem))),
    showMessageBox: async (parent, opts) => {
      // A parent that has closed meanwhile resolves to null, and the dialog then opens unattached
      // instead of failing.
      const electronParent = parent ? findWindow(parent) : null;
      const result = electronParent
        ? await dialog.showMessageBox(electronParent, toMessageBox(opts))
        : await dialog.showMessageBox(toMessageBox(opts));
      return { response: result.response };
    },
    showMessageBoxSync: (parent, opts) => {
      const electronParent = parent ? findWindow(parent) : null;
      // Blocks the main process until the user answers, and gives the button's index directly
      // rather than in an object.
      return electronParent ? dialog.showMessageBoxSync(electronParent, toMessageBox(opts)) : dialog.showMessageBoxSync(toMessageBox(opts));
    },
    showErrorBox: (title, content) => dialog.showErrorBox(title, content),
    showOpenDialog: async (parent, opts: OpenDialogOptions) => {
      const electronParent = parent ? findWindow(parent) : null;
      // Attached to a window on macOS the dialog is a sheet without a title bar: its title goes in its message.
      const sheetOpts = electronParent && process.platform === 'darwin' ? { ...opts, message: opts.title } : opts;
      const result = electronParent ? await dialog.showOpenDialog(electronParent, sheetOpts) : await dialog.showOpenDialog(opts);
      return { canceled: result.canceled, filePaths: result.filePaths };
    },
    showSaveDialog: async (parent, opts) => {
      const electronParent = parent ? findWindow(parent) : null;
      const result = electronParent ? await dialog.showSaveDialog(electronParent, opts) : await dialog.showSaveDialog(opts);
      // A missing path counts as a cancel, so a result that is not cancelled always carries a
      // filePath.
      return result.canceled || !result.filePath ? { canceled: true } : { canceled: false, filePath: result.filePath };
    },
    showItemInFolder: (fullPath) => shell.showItemInFolder(fullPath),
    openExternal: (url) => shell.openExternal(url),
    request: electronRequest,
    resolveProxy: electronResolveProxy,
    trustedRootCertificates: keychainRootCertificates,
    // Keeps the system from sleeping but lets the display turn off. The id it returns is what
    // stopPowerSaveBlocker needs.
    startPowerSaveBlocker: () => powerSaveBlocker.start('prevent-app-suspension'),
    stopPowerSaveBlocker: (id) => powerSaveBlocker.stop(id),
    handleBridgeRequest: (channel, handler) => {
      // Serves the preload's `request`: the handler's result, or its rejection, goes back to the
      // page. Electron allows one handler per channel and throws on a second.
      ipcMain.handle(channel, (event, payload: unknown) => handler(senderOf(event), payload));
    },
    onBridgeMessage: (channel, handler) => {
      // Serves the preload's `send`: nothing goes back to the page, and several handlers may share
      // a channel.
      ipcMain.on(channel, (event, payload: unknown) => handler(senderOf(event), payload));
    },
  };

  function permissionQuery(contents: WebContents | null, permission: string, isMainFrame: boolean, url: string): PermissionQuery {
    const win = contents ? BrowserWindow.fromWebContents(contents) : null;
    return { window: win ? (wrappers.get(win) ?? null) : null, isTopFrame: isMainFrame, url, permission };
  }

  function findWindow(target: PlatformWindow): ElectronWindow | null {
    // The map can't be searched by value, so the open windows are walked and their wrappers
    // compared by identity.
    return BrowserWindow.getAllWindows().find((w) => wrappers.get(w) === target) ?? null;
  }
}

/** Maps the port's window events onto the window's and its page's own events. */
function windowEventSubscriber(win: ElectronWindow): PlatformWindow['on'] {
  const contents = win.webContents;
  return <E extends keyof WindowEvents>(event: E, handler: WindowEvents[E]): Unsubscribe => {
    const h = handler as (...args: unknown[]) => void;
    switch (event) {
      case 'focus':
      case 'show':
      case 'closed': {
        // Each case keeps its own listener in a constant, because removeListener only removes the
        // very function that was registered.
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
        // Electron's event object is dropped: a refused connection arrives as h(-102,
        // 'ERR_CONNECTION_REFUSED', url).
        const listener = (_e: unknown, code: number, description: string, url: string): void => h(code, description, url);
        contents.on('did-fail-load', listener);
        return () => contents.removeListener('did-fail-load', listener);
      }
      case 'render-process-gone': {
        const listener = (_e: unknown, details: { reason: string }): void => h(details.reason);
        contents.on('render-process-gone', listener);
        return () => contents.removeListener('render-process-gone', listener);
      }
      case 'preload-error': {
        const listener = (_e: unknown, _preload: string, error: Error): void => h(String(error?.stack ?? error));
        contents.on('preload-error', listener);
        return () => contents.removeListener('preload-error', listener);
      }
      default:
        // An event name not listed above subscribes to nothing and raises no error; the caller
        // still gets a function it can call.
        return () => undefined;
    }
  };
}

/** No page opens a window: every request is denied and handed to the handlers. */
function newWindowRefusal(contents: WebContents): PlatformWindow['onNewWindowRequest'] {
  const handlers: ((url: string) => void)[] = [];
  // Installed at wrap time, so requests are denied even while no handler is registered. Electron
  // keeps a single open handler per page, hence the list behind it.
  contents.setWindowOpenHandler(({ url }) => {
    for (const handler of handlers) handler(url);
    return { action: 'deny' };
  });
  return (handler) => {
    handlers.push(handler);
  };
}

/** The page's own navigations of the top frame, a server redirect included, may be cancelled. */
function guardNavigation(contents: WebContents, handler: (url: string, cancel: () => void) => void): void {
  contents.on('will-navigate', (details) => {
    if (details.isMainFrame) handler(details.url, () => details.preventDefault());
  });
  // A link to A that the server redirects to B calls the handler twice, first with A and then with
  // B, and either call can cancel. Cancelling works only while the handler is still running.
  contents.on('will-redirect', (details) => {
    if (details.isMainFrame) handler(details.url, () => details.preventDefault());
  });
}

/**
 * defaultId and cancelId are positions in `buttons`, as is the response the dialogs return, so
 * reordering the buttons means changing these too.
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
 * Calls itself for submenus, to any depth. The port's click gets no arguments, and an item without
 * one passes undefined, which leaves the behaviour to its role.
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

/** Set by the desktop build: the checkout's app/ directory, for a run that is not packaged. */
declare const __KELU_CHECKOUT_APP_DIR__: string | undefined;

/**
 * Unpackaged, the bundle output only holds the code: the resources, the sibling wrapper and
 * the pages are found from the checkout's app/ directory, as the path resolvers expect.
 */
function developmentProgramDir(bundleDir: string): string {
  // typeof is what makes this work when the build defined no such constant: naming an undeclared
  // variable directly would throw a ReferenceError, while typeof gives 'undefined' and bundleDir
  // is used.
  return typeof __KELU_CHECKOUT_APP_DIR__ === 'string' ? __KELU_CHECKOUT_APP_DIR__ : bundleDir;
}

/** The bundled preload beside the main bundle. */
export function defaultPreloadPath(programDir: string): string {
  return path.join(programDir, 'preload.cjs');
}
