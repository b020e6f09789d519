// One window of the harness: a real Chromium page behind the PlatformWindow interface.
// The page is created asynchronously, so every call waits for it; a page whose renderer
// crashed is replaced by a fresh one at the next load, as the desktop runtime starts a new
// page process for a crashed window.

import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { CDPSession, Frame, Page, Route } from 'playwright-core';
import type { BridgeSender, PlatformWindow, Unsubscribe, WindowEvents, WindowOptions } from '../../app/platform/port.ts';
import { EventList } from './platform-events.ts';
import type { WindowHost } from './window-host.ts';
import type { BridgeWorld, FrameFacts } from './bridge-world.ts';
import { LoadRecord } from './window-load-record.ts';
import { NavigationGate } from './window-navigation-gate.ts';
import { addStyleSheet, evaluateInShownDocument } from './window-inspector.ts';
import { setUpWindowPage } from './window-page.ts';
import { watchPageEvents } from './window-page-events.ts';
/**
 * Bounds the wait for the selector to appear and become clickable; after ten seconds page.click
 * rejects and click() passes that on. The wait for the page itself comes before and is not
 * counted.
 */
const CLICK_TIMEOUT_MS = 10_000;

/**
 * The fields page, cdp and bridge belong together: attachPage() sets them in one go, and
 * finishClose() and usablePage() clear them in one go. The window outlives its page, since a crash
 * leaves the window open with its handlers and id.
 */
export class HarnessWindow implements PlatformWindow {
  private readonly events: EventList<WindowEvents>;
  private readonly newWindowHandlers: ((url: string) => void)[] = [];
  private page: Page | null = null;
  private cdp: CDPSession | null = null;
  private bridge: BridgeWorld | null = null;
  /**
   * Never left rejecting by a failed page: attachPage() turns failures into null, so whoever
   * awaits this must handle null. It is replaced when a crashed page is.
   */
  private pageReady: Promise<Page | null>;
  private readonly load = new LoadRecord();
  private destroyed = false;
  /**
   * True from close() on, while destroyed follows a turn later in finishClose(). In between,
   * isDestroyed() still says false, but a second close() does nothing.
   */
  private closing = false;
  private minimized = false;
  /**
   * Set by the crash event and cleared by the next load. While it is set, the dead page's own
   * close event does not close the window.
   */
  private crashed = false;
  private crashReason: string | null = null;
  private readonly gate: NavigationGate;

  constructor(
    readonly id: number,
    readonly options: WindowOptions,
    private readonly host: WindowHost,
  ) {
    this.events = new EventList(host.log, `window ${id}`);
    this.gate = new NavigationGate(host.log, id);
    this.pageReady = this.attachPage();
    if (options.show) {
      // The system shows the window and then makes it key, after the creating call returns.
      setImmediate(() => {
        // A window closed in the same turn it was created reports neither show nor focus.
        if (this.destroyed || this.closing) return;
        this.events.emit('show');
        this.focus();
      });
    }
  }

  on<E extends keyof WindowEvents>(event: E, handler: WindowEvents[E]): Unsubscribe {
    return this.events.on(event, handler);
  }

  onNewWindowRequest(handler: (url: string) => void): void {
    this.newWindowHandlers.push(handler);
  }

  onWillNavigate(handler: (url: string, cancel: () => void) => void): void {
    this.gate.onWillNavigate(handler);
  }

  loadFile(filePath: string): Promise<void> {
    return this.loadURL(pathToFileURL(filePath).href);
  }

  /** Resolves when the load has finished, failed or was replaced; never rejects. */
  async loadURL(url: string): Promise<void> {
    if (this.destroyed) return;
    // Both are told before the first await. The gate has to know the address before goto, because
    // route() asks it to judge the request that goto causes.
    this.load.started(url);
    this.gate.expectOwn(url);
    const page = await this.usablePage();
    try {
      // A timeout of 0 turns Playwright's limit off, so a slow page stays loading until it
      // finishes or fails. Without a page nothing is loaded and the call still resolves.
      if (page) await page.goto(url, { waitUntil: 'load', timeout: 0 });
    } catch {
      // a failed load is reported through did-fail-load; an aborted one with -3
    } finally {
      // Runs after success, failure and a missing page alike, so no started load is left open in
      // the gate or the load record.
      this.gate.ownDone(url);
      this.load.settled(url);
    }
  }

  currentURL(): string {
    return this.load.url;
  }

  isLoading(): boolean {
    return this.load.loading;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isMinimized(): boolean {
    return this.minimized;
  }

  restore(): void {
    this.minimized = false;
    this.host.observe(this, { kind: 'restored' });
  }

  minimize(): void {
    this.minimized = true;
  }

  /**
   * The host hears of the focus before the window's handlers do, so a handler that asks for the
   * focused window's menu action reaches this one. Bringing the page forward is not awaited, and
   * focus is reported even while the page is still being made.
   */
  focus(): void {
    if (this.destroyed) return;
    void this.page?.bringToFront().catch(() => undefined);
    this.host.observe(this, { kind: 'focused' });
    this.events.emit('focus');
  }

  close(): void {
    if (this.destroyed || this.closing) return;
    this.closing = true;
    // Like the system's window close, 'closed' arrives after the calling code has run on.
    setImmediate(() => this.finishClose());
  }

  /**
   * Messages sent before the page exists wait for it and keep their order, as callbacks on one
   * promise run in the order they were added. The bridge is looked up at delivery, so after a
   * close the message is dropped.
   */
  send(channel: string, payload: unknown): void {
    void this.pageReady.then(() => this.bridge?.deliver(channel, payload));
  }

  /** Runs the code as a script in the top frame; yields its completion value, awaited. */
  async executeJavaScript(code: string): Promise<unknown> {
    return evaluateInShownDocument(() => this.requireInspector(), code, () => this.destroyed);
  }

  async insertCSS(css: string): Promise<void> {
    return addStyleSheet(await this.requireInspector(), css);
  }

  // What the control channel does with the window, as a person would.

  async click(selector: string): Promise<void> {
    const page = await this.requirePage();
    await page.click(selector, { timeout: CLICK_TIMEOUT_MS });
  }

  async screenshot(file: string): Promise<void> {
    const page = await this.requirePage();
    // The folder is made only once a page is known, so a window without one rejects and leaves no
    // folder behind.
    fs.mkdirSync(path.dirname(file), { recursive: true });
    await page.screenshot({ path: file, type: 'png' });
  }

  /** Ends the page's renderer for real; the window reports the given reason. */
  async crash(reason: string): Promise<void> {
    await this.requirePage();
    // Stored before the command goes out, because the crash event reads it. The reply is not
    // awaited, so crash() can resolve before the window has reported anything.
    this.crashReason = reason;
    void this.cdp?.send('Page.crash').catch(() => undefined);
  }

  reload(): void {
    const url = this.load.url;
    if (!url) return;
    void this.loadURL(url);
  }

  /** The page's requests, seen before they leave: the page's own top-frame navigations may be cancelled. */
  async route(route: Route, frame: Frame): Promise<void> {
    const request = route.request();
    // Pictures, scripts, subframe navigations and whatever arrives before the page is attached
    // pass through unjudged.
    if (!request.isNavigationRequest() || frame !== this.page?.mainFrame()) return route.continue();
    const verdict = this.gate.judge(request);
    if (verdict === 'cancelled') {
      // The page stays where it is; the abort is not a failed load of the window.
      this.host.observe(this, { kind: 'navigation-cancelled', url: request.url() });
      return route.abort('aborted');
    }
    // Only a navigation the page began is recorded here; loadURL() has already recorded its own.
    if (verdict === 'page') this.load.started(request.url());
    // Awaited so that the permission work for the new address is done before the request leaves.
    await this.host.topFrameAt(this, request.url());
    return route.continue();
  }

  private async usablePage(): Promise<Page | null> {
    // The flag falls before any await, so two loads right after a crash share one new page. The
    // fields are emptied before the dead page is closed; otherwise its close event would match the
    // current page and end the window.
    if (this.crashed) {
      this.crashed = false;
      const dead = this.page;
      this.page = null;
      this.cdp = null;
      this.bridge = null;
      this.pageReady = this.attachPage();
      void dead?.close().catch(() => undefined);
    }
    return this.pageReady;
  }

  private async requireInspector(): Promise<CDPSession> {
    await this.pageReady;
    if (!this.cdp || this.destroyed) throw new Error(`window ${this.id} has no page`);
    return this.cdp;
  }

  private async requirePage(): Promise<Page> {
    const page = await this.pageReady;
    if (!page || this.destroyed) throw new Error(`window ${this.id} has no page`);
    return page;
  }

  private async attachPage(): Promise<Page | null> {
    let page: Page;
    try {
      page = await this.host.newPage(this);
    } catch (err) {
      this.host.log.error(`[harness] window ${this.id}: no page could be created:`, err);
      return null;
    }
    // A close during page creation found no page to close, so the late page is closed here.
    if (this.destroyed || this.closing) {
      await page.close().catch(() => undefined);
      return null;
    }
    try {
      const { cdp, bridge } = await setUpWindowPage(page, this.options, {
        log: this.host.log,
        bridgeScripts: this.host.bridgeScripts,
        bridgeEnds: this.bridgeEnds(),
        onWindowOpen: (url) => this.refuseNewWindow(url),
      });
      this.bridge = bridge;
      this.watch(page);
      this.cdp = cdp;
      this.page = page;
      return page;
    } catch (err) {
      this.host.log.error(`[harness] window ${this.id}: page set-up failed:`, err);
      await page.close().catch(() => undefined);
      return null;
    }
  }

  private bridgeEnds() {
    const senderOf = (frame: FrameFacts): BridgeSender => ({ window: this, ...frame });
    return {
      message: (frame: FrameFacts, channel: string, payload: unknown) => this.host.bridgeMessage(senderOf(frame), channel, payload),
      request: (frame: FrameFacts, channel: string, payload: unknown) => this.host.bridgeRequest(senderOf(frame), channel, payload),
    };
  }

  private watch(page: Page): void {
    watchPageEvents(page, {
      load: this.load,
      // False for a page that was replaced after a crash, and for any page once the window is
      // destroyed.
      isCurrent: (p) => this.page === p && !this.destroyed,
      isCancelled: (request) => this.gate.isCancelled(request),
      committed: (url) => void this.host.topFrameAt(this, url),
      loaded: (url) => {
        this.host.observe(this, { kind: 'page-loaded', url });
        this.events.emit('did-finish-load');
      },
      failed: (url, code, description) => {
        this.host.observe(this, { kind: 'page-failed', url, code, description });
        this.events.emit('did-fail-load', code, description, url);
      },
      crashed: () => {
        this.crashed = true;
        // The reason is used once: after crash('oom') the window reports 'oom', and a later crash
        // of its own accord reports 'crashed'.
        const reason = this.crashReason ?? 'crashed';
        this.crashReason = null;
        this.host.observe(this, { kind: 'render-process-gone', reason });
        this.events.emit('render-process-gone', reason);
      },
      closed: (p) => {
        // A page closed from outside takes the window with it. finishClose() empties this.page
        // first, so its own closing of the page does not come back through here.
        if (this.page === p && !this.crashed) this.finishClose();
      },
    });
  }

  private refuseNewWindow(url: string): void {
    if (this.destroyed) return;
    this.host.observe(this, { kind: 'new-window-request', url });
    // Iterates over a copy, so a handler added during the loop waits for the next request; one
    // that throws is logged and the rest still run.
    for (const handler of [...this.newWindowHandlers]) {
      try {
        handler(url);
      } catch (err) {
        this.host.log.error(`[harness] window ${this.id} new-window handler threw:`, err);
      }
    }
  }

  private finishClose(): void {
    if (this.destroyed) return;
    // Set before anyone is told, so the host no longer counts this window as open. The window's
    // own 'closed' handlers run before the host hears of it, and therefore before a possible
    // 'window-all-closed'.
    this.destroyed = true;
    this.load.stopped();
    const page = this.page;
    this.page = null;
    this.cdp = null;
    this.bridge = null;
    void page?.close().catch(() => undefined);
    this.events.emit('closed');
    this.host.observe(this, { kind: 'closed' });
  }
}
