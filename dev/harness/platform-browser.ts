// The one Chromium behind every window, launched when first needed. All windows share one
// browser context, as the desktop runtime's windows share one session. A context-wide
// route sees every request before it leaves: navigations are handed to the window they
// belong to, and a new window's first navigation (which has no known frame yet) is stopped
// before it reaches the network; the window itself is closed when it appears.

import type { Browser, BrowserContext, Frame, Page, Route } from 'playwright-core';
import { chromium } from 'playwright-core';
import type { Logger } from '../../app/core/logger.ts';
import { CHROMIUM_ARGS, findChromium } from './chromium-path.ts';
import type { HarnessConfig } from './config.ts';

/** A window's own handling of the requests of its page. */
export interface RouteOwner {
  route(route: Route, frame: Frame): Promise<void>;
}

export class BrowserHost {
  private browser: Browser | null = null;
  private context: BrowserContext | null = null;
  private starting: Promise<BrowserContext> | null = null;
  private closing = false;
  private readonly owners = new Map<Page, RouteOwner>();

  constructor(
    private readonly config: HarnessConfig,
    private readonly log: Logger,
  ) {}

  isUp(): boolean {
    return this.context !== null;
  }

  /** The shared context; launches Chromium on first use. */
  start(): Promise<BrowserContext> {
    this.starting ??= this.launch();
    return this.starting;
  }

  async newPage(owner: RouteOwner): Promise<Page> {
    const context = await this.start();
    const page = await context.newPage();
    this.owners.set(page, owner);
    page.once('close', () => this.owners.delete(page));
    return page;
  }

  async close(): Promise<void> {
    this.closing = true;
    const browser = this.browser;
    this.browser = null;
    this.context = null;
    await browser?.close().catch(() => undefined);
  }

  private async launch(): Promise<BrowserContext> {
    const headless = this.config.headless ?? !process.env.DISPLAY;
    const browser = await chromium.launch({
      executablePath: this.config.chromiumPath ?? findChromium(),
      headless,
      args: CHROMIUM_ARGS,
      // The shell handles its own signals and ends the browser through exit().
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
    browser.on('disconnected', () => {
      if (!this.closing) this.log.error('[harness] Chromium went away unexpectedly');
    });
    const context = await browser.newContext();
    await context.route('**/*', (route) => this.dispatch(route));
    this.browser = browser;
    this.context = context;
    this.log.info(`[harness] Chromium ${browser.version()} up (${headless ? 'headless' : 'headed'})`);
    return context;
  }

  private async dispatch(route: Route): Promise<void> {
    const request = route.request();
    let frame: Frame | null = null;
    try {
      frame = request.frame();
    } catch {
      // A navigation issued before its frame exists: the first load of a new window.
    }
    try {
      const owner = frame ? this.owners.get(frame.page()) : undefined;
      if (owner && frame) return await owner.route(route, frame);
      if (request.isNavigationRequest()) return await route.abort('blockedbyclient');
      await route.continue();
    } catch {
      // the page went away while its request was held
    }
  }
}
