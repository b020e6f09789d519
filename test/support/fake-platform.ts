// A hand-written platform for flow tests: windows are records, dialogs answer from a
// script, and everything the shell asks of the desktop is written down.

import { shellLogger } from '../../app/core/logger.ts';
import type {
  AppEvents, BridgeMessageHandler, BridgeSender, BridgeRequestHandler, MenuItem, MessageBoxOptions, NetRequest, NetResponse, OpenDialogOptions,
  OpenDialogResult, PermissionPolicy, Platform, PlatformInfo, PlatformWindow, SaveDialogOptions, SaveDialogResult, Unsubscribe, WindowEvents, WindowOptions,
} from '../../app/platform/port.ts';
import { FakeNet } from './fake-net.ts';

/**
 * Stands in for a window by keeping state in plain fields that a test reads back: addresses in
 * `loads`, messages in `sent`, counts in `focused` and `restored`. Events go the other way: the
 * code under test registers handlers, and the test fires them with `emit`, `requestNewWindow` or
 * `willNavigate`.
 */
export class FakeWindow implements PlatformWindow {
  readonly id: number;
  url = '';
  loading = false;
  destroyed = false;
  minimized = false;
  focused = 0;
  restored = 0;
  loads: string[] = [];
  sent: { channel: string; payload: unknown }[] = [];
  /** Style sheets added to the page now shown; a load starts the list again. */
  styleSheets: string[] = [];
  /**
   * Keyed by event name. A Set holds the handlers, so one function registered twice for an event
   * runs once, and a single unsubscribe removes it.
   */
  private handlers = new Map<string, Set<(...args: unknown[]) => void>>();
  private newWindowHandlers: ((url: string) => void)[] = [];
  private navigateHandlers: ((url: string, cancel: () => void) => void)[] = [];
  /** When false, loads stay pending until finishLoad() is called. */
  autoFinish = true;

  constructor(
    id: number,
    readonly options: WindowOptions,
    private readonly onClosed: (w: FakeWindow) => void,
  ) {
    this.id = id;
  }

  loadURL(url: string): Promise<void> {
    return this.load(url);
  }

  loadFile(filePath: string): Promise<void> {
    return this.load(`file://${filePath}`);
  }

  /**
   * The state changes before the call returns, but the finish comes in a microtask, so a caller
   * may still subscribe to `did-finish-load` right after calling, in the same synchronous stretch.
   * The promise is already resolved and does not stand for the finish: with `autoFinish` off, an
   * awaited load is still loading.
   */
  private load(url: string): Promise<void> {
    this.url = url;
    this.loads.push(url);
    this.styleSheets = [];
    this.loading = true;
    if (this.autoFinish) queueMicrotask(() => this.finishLoad());
    return Promise.resolve();
  }

  finishLoad(): void {
    // Makes a finish count once. Two loads in a row queue two microtasks: the first clears
    // `loading` and emits, the second stops here, so handlers hear one event, with `url` at the
    // second address.
    if (!this.loading) return;
    this.loading = false;
    this.emit('did-finish-load');
  }

  currentURL(): string {
    return this.url;
  }
  isLoading(): boolean {
    return this.loading;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  restore(): void {
    this.minimized = false;
    this.restored++;
  }
  focus(): void {
    this.focused++;
    this.emit('focus');
  }
  close(): void {
    // A second close does nothing, so `closed` is emitted once. The flag is set before the
    // handlers run, which keeps a handler that closes again from recursing. `onClosed` comes last,
    // so the platform's count of open windows already leaves this one out.
    if (this.destroyed) return;
    this.destroyed = true;
    this.emit('closed');
    this.onClosed(this);
  }

  on<E extends keyof WindowEvents>(event: E, handler: WindowEvents[E]): Unsubscribe {
    const set = this.handlers.get(event) ?? new Set();
    this.handlers.set(event, set);
    const h = handler as (...args: unknown[]) => void;
    set.add(h);
    return () => set.delete(h);
  }

  emit<E extends keyof WindowEvents>(event: E, ...args: Parameters<WindowEvents[E]>): void {
    // Loops over a copy, so a handler may subscribe or unsubscribe while the event is delivered. A
    // change counts from the next emit: a handler removed midway through this round is still
    // called in it.
    for (const h of [...(this.handlers.get(event) ?? [])]) h(...args);
  }

  onNewWindowRequest(handler: (url: string) => void): void {
    this.newWindowHandlers.push(handler);
  }
  requestNewWindow(url: string): void {
    for (const h of this.newWindowHandlers) h(url);
  }
  onWillNavigate(handler: (url: string, cancel: () => void) => void): void {
    this.navigateHandlers.push(handler);
  }
  /** A navigation the page starts; true when a handler cancelled it. */
  willNavigate(url: string): boolean {
    let cancelled = false;
    // Every handler is asked, even after one has cancelled. The flag is read as soon as they
    // return, so `cancel` must be called synchronously. An allowed navigation leaves `url` and
    // `loads` as they were.
    for (const h of this.navigateHandlers) h(url, () => (cancelled = true));
    return cancelled;
  }
  send(channel: string, payload: unknown): void {
    this.sent.push({ channel, payload });
  }
  executeJavaScript(): Promise<unknown> {
    return Promise.resolve(undefined);
  }
  insertCSS(css: string): Promise<void> {
    // Fails through the promise instead of throwing, so the caller meets it where it awaits.
    if (this.destroyed) return Promise.reject(new Error(`window ${this.id} has no page`));
    this.styleSheets.push(css);
    return Promise.resolve();
  }
}

/**
 * `kind` names the method that was called. It does not narrow the type of `options`, so a test has
 * to check or cast before reading fields of one dialog type.
 */
export interface DialogRecord {
  kind: 'message' | 'messageSync' | 'error' | 'open' | 'save';
  options: MessageBoxOptions | OpenDialogOptions | SaveDialogOptions | { title: string; content: string };
}

/**
 * Plays the desktop for the shell. Calls are written to public arrays and counters, answers come
 * from fields a test sets beforehand, and `becomeReady`, `emitApp` and `deliverMessage` let the
 * test act as the desktop or the page. Nothing is reset between uses, so a fresh instance keeps
 * records apart.
 */
export class FakePlatform implements Platform {
  readonly info: PlatformInfo;
  ready = false;
  windows: FakeWindow[] = [];
  dialogs: DialogRecord[] = [];
  opened: string[] = [];
  menus: MenuItem[][] = [];
  exitCodes: number[] = [];
  quitRequests = 0;
  lockAnswers: (boolean | Error)[] = [];
  lockRequests = 0;
  lockReleased = 0;
  powerSave: { started: number[]; stopped: number[] } = { started: [], stopped: [] };
  /** Button index each message box answers with; default is the box's defaultId. */
  answer: (options: MessageBoxOptions) => number = (o) => o.defaultId ?? 0;
  private appHandlers = new Map<string, ((...args: unknown[]) => void)[]>();
  private readyWaiters: (() => void)[] = [];
  requestHandlers = new Map<string, BridgeRequestHandler>();
  messageHandlers = new Map<string, BridgeMessageHandler[]>();

  constructor(info: Partial<PlatformInfo> = {}) {
    // `info` is spread last, so a test names just the fields it cares about. A key passed as
    // undefined still replaces the default.
    this.info = {
      isPackaged: true,
      exePath: '/Applications/Kelu Zodire.app/Contents/MacOS/Kelu Zodire',
      resourcesPath: '/Applications/Kelu Zodire.app/Contents/Resources',
      appPath: '/Applications/Kelu Zodire.app/Contents/Resources/app',
      homeDir: '/Users/editor',
      documentsDir: '/Users/editor/Documents',
      appName: 'Kelu Zodire',
      appVersion: '1.1.1',
      argv: [],
      os: 'darwin',
      ...info,
    };
  }

  isReady(): boolean {
    return this.ready;
  }
  whenReady(): Promise<void> {
    if (this.ready) return Promise.resolve();
    return new Promise((resolve) => this.readyWaiters.push(resolve));
  }
  becomeReady(): void {
    this.ready = true;
    // `splice(0)` empties the list as it hands it over, so each waiter is released once even if
    // this is called again. `ready` is already true by then, and later `whenReady` calls resolve
    // at once.
    for (const w of this.readyWaiters.splice(0)) w();
  }

  on<E extends keyof AppEvents>(event: E, handler: AppEvents[E]): void {
    const list = this.appHandlers.get(event) ?? [];
    list.push(handler as (...args: unknown[]) => void);
    this.appHandlers.set(event, list);
  }
  emitApp(event: keyof AppEvents, ...args: unknown[]): void {
    // Runs in order of registration over the live list, unlike a window's `emit`: a handler added
    // during the round is called in the same round.
    for (const h of this.appHandlers.get(event) ?? []) h(...args);
  }

  async requestSingleInstanceLock(): Promise<boolean> {
    this.lockRequests++;
    // Answers are used up in order, but the last one stays for every later request. With [false,
    // true] the first request gets false and all others true. An empty list gives undefined, which
    // the return below turns into true, and an Error makes the request reject.
    const next = this.lockAnswers.length > 1 ? this.lockAnswers.shift() : this.lockAnswers[0];
    if (next instanceof Error) throw next;
    return next ?? true;
  }
  releaseSingleInstanceLock(): void {
    this.lockReleased++;
  }

  quit(): void {
    this.quitRequests++;
    let held = false;
    // Each `before-quit` handler runs, and any of them can hold the quit by calling
    // `preventDefault` before it returns. If none does, exit code 0 is recorded; a held quit
    // leaves `exitCodes` alone. No window is closed and the test process keeps running.
    for (const h of this.appHandlers.get('before-quit') ?? []) h({ preventDefault: () => (held = true) });
    if (!held) this.exitCodes.push(0);
  }
  exit(code: number): void {
    // Recorded directly, without asking the `before-quit` handlers as `quit` does.
    this.exitCodes.push(code);
  }

  createWindow(options: WindowOptions): FakeWindow {
    // Closed windows stay in `windows`, so ids run 1, 2, 3 and are not reused. With two windows
    // open, closing the first leaves a count of 1 and emits nothing; closing the second emits
    // `window-all-closed`.
    const win = new FakeWindow(this.windows.length + 1, options, () => {
      if (this.openWindowCount() === 0) this.emitApp('window-all-closed');
    });
    this.windows.push(win);
    return win;
  }
  openWindowCount(): number {
    return this.windows.filter((w) => !w.destroyed).length;
  }
  lastWindow(): FakeWindow | undefined {
    // The window created last, even if it has been closed since; undefined before the first one.
    return this.windows[this.windows.length - 1];
  }

  setApplicationMenu(template: MenuItem[]): void {
    this.menus.push(template);
  }

  showMessageBox(_parent: PlatformWindow | null, options: MessageBoxOptions): Promise<{ response: number }> {
    // Written down before `answer` is asked, so an `answer` function can already see this box in
    // `dialogs`.
    this.dialogs.push({ kind: 'message', options });
    return Promise.resolve({ response: this.answer(options) });
  }
  showMessageBoxSync(_parent: PlatformWindow | null, options: MessageBoxOptions): number {
    this.dialogs.push({ kind: 'messageSync', options });
    return this.answer(options);
  }
  showErrorBox(title: string, content: string): void {
    this.dialogs.push({ kind: 'error', options: { title, content } });
  }
  openDialogResult: OpenDialogResult = { canceled: true, filePaths: [] };
  showOpenDialog(_parent: PlatformWindow | null, options: OpenDialogOptions): Promise<OpenDialogResult> {
    this.dialogs.push({ kind: 'open', options });
    return Promise.resolve(this.openDialogResult);
  }

  /** What a save dialog answers; by default the proposed path, as a person pressing Save. */
  saveDialogResult: (options: SaveDialogOptions) => SaveDialogResult = (o) => (o.defaultPath ? { canceled: false, filePath: o.defaultPath } : { canceled: true });
  showSaveDialog(_parent: PlatformWindow | null, options: SaveDialogOptions): Promise<SaveDialogResult> {
    this.dialogs.push({ kind: 'save', options });
    return Promise.resolve(this.saveDialogResult(options));
  }
  /** Every path shown in the Finder. */
  revealed: string[] = [];
  showItemInFolder(fullPath: string): void {
    this.revealed.push(fullPath);
  }

  openExternal(url: string): Promise<void> {
    this.opened.push(url);
    return Promise.resolve();
  }

  /** Requests go out through Node, straight to the address; `net` holds what they trust and were asked. */
  readonly net = new FakeNet();
  /**
   * Arrow fields keep `this` when passed around as bare functions. They read `net` at each call,
   * so a certificate or proxy set there applies from the next request.
   */
  request = (req: NetRequest): Promise<NetResponse> => this.net.request(req);
  resolveProxy = (): Promise<string | null> => this.net.resolveProxy();
  trustedRootCertificates = (): Promise<string> => this.net.trustedRootCertificates();

  private nextBlocker = 1;
  startPowerSaveBlocker(): number {
    // Ids start at 1, so the first is not a falsy 0. Stopping just records the id, without
    // checking that it was started; blockers still held are those in `started` but not in
    // `stopped`.
    const id = this.nextBlocker++;
    this.powerSave.started.push(id);
    return id;
  }
  stopPowerSaveBlocker(id: number): void {
    this.powerSave.stopped.push(id);
  }

  /** The policy the shell set, or null: as in the desktop runtime, none denies everything. */
  permissionPolicy: PermissionPolicy | null = null;
  setPermissionPolicy(policy: PermissionPolicy): void {
    this.permissionPolicy = policy;
  }

  handleBridgeRequest(channel: string, handler: BridgeRequestHandler): void {
    // As in the desktop runtime: one handler per channel.
    if (this.requestHandlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.requestHandlers.set(channel, handler);
  }
  onBridgeMessage(channel: string, handler: BridgeMessageHandler): void {
    // Builds a new list instead of pushing, so a handler added while a message is being delivered
    // first hears the next one.
    this.messageHandlers.set(channel, [...(this.messageHandlers.get(channel) ?? []), handler]);
  }
  /** A page message, as a page with the bridge sends it; every handler of the channel hears it. */
  deliverMessage(channel: string, sender: BridgeSender, payload: unknown): void {
    for (const handler of this.messageHandlers.get(channel) ?? []) handler(sender, payload);
  }
}

/** A logger that keeps every line for assertions. */
export function recordingLogger(): { lines: { level: string; text: string }[]; info: (...a: unknown[]) => void; warn: (...a: unknown[]) => void; error: (...a: unknown[]) => void } {
  const lines: { level: string; text: string }[] = [];
  // Errors get their own case because JSON.stringify would give `{}` for a plain one. Logging
  // 'port', 8 and new Error('x') yields the text "port 8 Error: x".
  const put = (level: string) => (...args: unknown[]) =>
    lines.push({ level, text: args.map((a) => (typeof a === 'string' ? a : a instanceof Error ? `${a.name}: ${a.message}` : JSON.stringify(a))).join(' ') });
  return { lines, info: put('info'), warn: put('warn'), error: put('error') };
}

/** The shell's own tagged logger over a recording one, as the composition root hands it to a module. */
export function recordingShellLogger(): ReturnType<typeof recordingLogger> {
  const recording = recordingLogger();
  // The tagged logger is spread second so that its methods replace the plain ones of the same
  // name, while `lines` still comes from the recording underneath.
  return { ...recording, ...shellLogger(recording) };
}
