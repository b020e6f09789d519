// The platform port: everything only a desktop runtime can do. The shell talks to the
// desktop through this interface alone; the Electron adapter and the Chromium harness
// implement it. Child processes, loopback HTTP, files and crypto are Node's own and not
// wrapped; a request that leaves the machine goes through the port, so it follows the
// system's proxy settings and certificate store as a browser does.

import type { Readable } from 'node:stream';

/** Facts the platform reports once; they do not change while the process runs. */
export interface PlatformInfo {
  /** Running from an installed application bundle rather than a source checkout. */
  readonly isPackaged: boolean;
  /** Absolute path of the running executable (inside Contents/MacOS when packaged). */
  readonly exePath: string;
  /** The bundle's Contents/Resources when packaged. */
  readonly resourcesPath: string;
  /** Directory of the shell's own program files and pages (the one holding main). */
  readonly appPath: string;
  readonly homeDir: string;
  readonly documentsDir: string;
  readonly appName: string;
  readonly appVersion: string;
  /** Command-line arguments after the executable. */
  readonly argv: readonly string[];
  /** The operating system, as Node names it ("darwin" on macOS). */
  readonly os: NodeJS.Platform;
  /** Updater build settings this run was given in place of the packaged ones; none in a shipped build. */
  readonly updaterSettings?: UpdaterBuildSettings;
  /** Paths of the tools the telemetry runs, in place of the system's; none in a shipped build. */
  readonly telemetryTools?: Readonly<Partial<Record<'ps' | 'sysctl' | 'footprint', string>>>;
  /** Path of the `ps` the process table asks about one process, in place of /bin/ps; none in a shipped build. */
  readonly processTablePs?: string;
}

/** The updater's build settings a run may be given; what is left out keeps its packaged value. */
export interface UpdaterBuildSettings {
  /** Root of the update server, HTTPS. */
  readonly updateServerRoot?: string;
  readonly expectedTeamId?: string;
  readonly fallbackUrl?: string;
  /** Paths of the macOS tools the install uses. */
  readonly tools?: Readonly<Partial<Record<'ditto' | 'codesign' | 'open' | 'xattr', string>>>;
}

export type Unsubscribe = () => void;

/** A quit request that a handler may hold back. */
export interface QuitRequest {
  preventDefault(): void;
}

export interface AppEvents {
  'second-instance': () => void;
  /** Dock click, or a launch of the already running application (macOS). */
  activate: () => void;
  'before-quit': (request: QuitRequest) => void;
  'window-all-closed': () => void;
  /** The system is about to sleep. */
  suspend: () => void;
  /** The system woke from sleep. */
  resume: () => void;
}

export interface WindowOptions {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  title: string;
  backgroundColor: string;
  show: boolean;
  /** Attach the page bridge to every page the window loads. */
  bridge: boolean;
  autoHideMenuBar?: boolean;
}

export interface WindowEvents {
  focus: () => void;
  show: () => void;
  closed: () => void;
  'did-finish-load': () => void;
  /** A failed load of the page or of a frame in it, with Chromium's negative error code. */
  'did-fail-load': (code: number, description: string, url: string) => void;
  /** The page's process ended; reason such as "crashed", "oom", "killed". */
  'render-process-gone': (reason: string) => void;
  /** The page bridge failed to start in the page; the page then has no bridge. */
  'preload-error': (message: string) => void;
}

export interface PlatformWindow {
  readonly id: number;
  loadURL(url: string): Promise<void>;
  loadFile(filePath: string): Promise<void>;
  currentURL(): string;
  isLoading(): boolean;
  isDestroyed(): boolean;
  isMinimized(): boolean;
  restore(): void;
  focus(): void;
  close(): void;
  on<E extends keyof WindowEvents>(event: E, handler: WindowEvents[E]): Unsubscribe;
  /** Every new-window request from the page; the window itself never opens one. */
  onNewWindowRequest(handler: (url: string) => void): void;
  /** Every navigation the page starts; `cancel` keeps the page where it is. */
  onWillNavigate(handler: (url: string, cancel: () => void) => void): void;
  /** Shell-to-page message through the page bridge. */
  send(channel: string, payload: unknown): void;
  executeJavaScript(code: string): Promise<unknown>;
  /**
   * Adds a style sheet to the page now shown, as the runtime's own: no content policy of the
   * page blocks it and none is loosened. The next page load drops it.
   */
  insertCSS(css: string): Promise<void>;
}

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  title?: string;
  message: string;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
}

export interface OpenDialogOptions {
  title?: string;
  filters?: { name: string; extensions: string[] }[];
  properties: ('openFile' | 'openDirectory' | 'multiSelections' | 'treatPackageAsDirectory')[];
}

export interface OpenDialogResult {
  canceled: boolean;
  filePaths: string[];
}

export interface SaveDialogOptions {
  title?: string;
  /** The folder and file name the dialog proposes. */
  defaultPath?: string;
  buttonLabel?: string;
  filters?: { name: string; extensions: string[] }[];
}

export interface SaveDialogResult {
  canceled: boolean;
  /** The chosen path; absent when cancelled. */
  filePath?: string;
}

export type MenuRole =
  | 'about' | 'hide' | 'hideOthers' | 'unhide' | 'quit'
  | 'undo' | 'redo' | 'cut' | 'copy' | 'paste' | 'selectAll'
  | 'reload' | 'forceReload' | 'toggleDevTools' | 'resetZoom' | 'zoomIn' | 'zoomOut' | 'togglefullscreen'
  | 'minimize' | 'zoom' | 'front' | 'close';

export interface MenuItem {
  label?: string;
  role?: MenuRole;
  type?: 'normal' | 'separator' | 'submenu';
  enabled?: boolean;
  click?: () => void;
  submenu?: MenuItem[];
}

/** Where a page-to-shell bridge message came from. */
export interface BridgeSender {
  window: PlatformWindow | null;
  /** The message came from the window's top frame, not from a frame inside the page. */
  isTopFrame: boolean;
  /** The address of the frame that sent it. */
  url: string;
}

/** A page's request for a permission (clipboard, fullscreen, camera …), or a check of one. */
export interface PermissionQuery {
  window: PlatformWindow | null;
  isTopFrame: boolean;
  /** The address of the frame that asks. */
  url: string;
  /** The runtime's permission name ("clipboard-sanitized-write", "fullscreen", "media" …). */
  permission: string;
}

/** True grants; the same answer serves a request and a check. */
export type PermissionPolicy = (query: PermissionQuery) => boolean;

/** One request that leaves the machine; a redirect is answered, never followed. */
export interface NetRequest {
  /** An http: or https: address. */
  url: string;
  headers?: Readonly<Record<string, string>>;
  /** Ends the request: a pending answer rejects as 'aborted' and a running body fails. */
  signal?: AbortSignal;
  /** Time without a byte after which the request fails as 'timeout'; none when absent. */
  idleTimeoutMs?: number;
}

export interface NetResponse {
  status: number;
  /** Names in lower case; a repeated header's first value. */
  headers: Readonly<Record<string, string>>;
  /** The body as it arrives; a redirect's is empty. */
  body: Readable;
}

/**
 * Why a request got no answer. 'proxy-auth': the proxy asked for credentials the shell does
 * not have (a 407 is never handed back as an answer).
 */
export type NetFailureKind = 'proxy-auth' | 'aborted' | 'timeout' | 'network';

/** A request's rejection: an Error with its kind. */
export interface NetFailure extends Error {
  readonly kind: NetFailureKind;
}

export type BridgeRequestHandler = (sender: BridgeSender, payload: unknown) => Promise<unknown>;
export type BridgeMessageHandler = (sender: BridgeSender, payload: unknown) => void;

export interface Platform {
  readonly info: PlatformInfo;

  isReady(): boolean;
  whenReady(): Promise<void>;
  on<E extends keyof AppEvents>(event: E, handler: AppEvents[E]): void;

  /** True when this process now holds the lock; throws (or rejects) when the attempt itself fails. */
  requestSingleInstanceLock(): Promise<boolean>;
  releaseSingleInstanceLock(): void;

  /** Ask to quit; passes the before-quit handlers, which may hold it back. */
  quit(): void;
  /** End the process at once with this code, without a quit request. */
  exit(code: number): void;

  createWindow(options: WindowOptions): PlatformWindow;
  /** Every open window of the application (main and acknowledgements). */
  openWindowCount(): number;

  setApplicationMenu(template: MenuItem[]): void;

  showMessageBox(parent: PlatformWindow | null, options: MessageBoxOptions): Promise<{ response: number }>;
  /** Modal and synchronous: holds the event loop until answered. */
  showMessageBoxSync(parent: PlatformWindow | null, options: MessageBoxOptions): number;
  showErrorBox(title: string, content: string): void;
  showOpenDialog(parent: PlatformWindow | null, options: OpenDialogOptions): Promise<OpenDialogResult>;
  showSaveDialog(parent: PlatformWindow | null, options: SaveDialogOptions): Promise<SaveDialogResult>;
  /** Opens the file's folder in the Finder with the file selected. */
  showItemInFolder(fullPath: string): void;

  /** Hand an address to the operating system's default application for it. */
  openExternal(url: string): Promise<void>;

  /** A request through the system's network stack, its proxy settings and certificate store; rejects with a NetFailure. */
  request(request: NetRequest): Promise<NetResponse>;
  /**
   * The proxy the system would use for the address, as http://host:port (https:// for one spoken
   * to over TLS), or null for a direct connection. Never carries credentials.
   */
  resolveProxy(url: string): Promise<string | null>;
  /** The root certificates the system trusts (a company's own included), as PEM text. */
  trustedRootCertificates(): Promise<string>;

  /** App-Nap style blocker (keeps the application from being suspended). */
  startPowerSaveBlocker(): number;
  stopPowerSaveBlocker(id: number): void;

  /** Decides every permission request and check of every page; until set, all are denied. */
  setPermissionPolicy(policy: PermissionPolicy): void;

  handleBridgeRequest(channel: string, handler: BridgeRequestHandler): void;
  onBridgeMessage(channel: string, handler: BridgeMessageHandler): void;
}
