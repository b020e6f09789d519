// The one Chromium behind every window, launched when first needed. All windows share one
// browser context, as the desktop runtime's windows share one session. A context-wide
// route sees every request before it leaves: navigations are handed to the window they
// belong to, and a new window's first navigation (which has no known frame yet) is stopped
// before it reaches the network; the window itself is closed when it appears. Every
// permission is denied to every origin before the first page exists.

import type { Browser, BrowserContext, CDPSession, Frame, Page, Route } from 'playwright-core';
import { chromium } from 'playwright-core';
import type { Logger } from '../../app/core/logger.ts';
import { CHROMIUM_ARGS, findChromium } from './chromium-path.ts';
import type { HarnessConfig } from './config.ts';
import { ALL_CHROMIUM_PERMISSIONS, type ChromiumPermission, type PermissionSetting } from './platform-permissions.ts';

interface PermissionTarget {
  session: CDPSession;
  browserContextId?: string;
}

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
  private permissionTarget: Promise<PermissionTarget | null> | null = null;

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
    this.permissionTarget ??= this.denyEverywhere(page);
    await this.permissionTarget;
    return page;
  }

  /** Sets one permission of the shared context for one origin, or for all when origin is null. */
  async setPermission(permission: ChromiumPermission, setting: PermissionSetting, origin: string | null): Promise<void> {
    const target = await this.permissionTarget;
    if (target) await this.setOn(target, permission, setting, origin);
  }

  private async setOn(target: PermissionTarget, permission: ChromiumPermission, setting: PermissionSetting, origin: string | null): Promise<void> {
    try {
      await target.session.send('Browser.setPermission', {
        permission,
        setting,
        browserContextId: target.browserContextId,
        ...(origin === null ? {} : { origin }),
      });
    } catch (err) {
      if (!this.closing) this.log.warn(`[harness] permission ${permission.name} could not be set ${setting}:`, err instanceof Error ? err.message : err);
    }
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

  /** The context is found through its first page, still blank; then nothing is granted anywhere. */
  private async denyEverywhere(page: Page): Promise<PermissionTarget | null> {
    try {
      const pageSession = await page.context().newCDPSession(page);
      const { targetInfo } = await pageSession.send('Target.getTargetInfo');
      await pageSession.detach().catch(() => undefined);
      const session = await page.context().browser()!.newBrowserCDPSession();
      const target: PermissionTarget = { session, browserContextId: targetInfo.browserContextId };
      await Promise.all(ALL_CHROMIUM_PERMISSIONS.map((permission) => this.setOn(target, permission, 'denied', null)));
      return target;
    } catch (err) {
      this.log.error('[harness] page permissions could not be put under the policy:', err);
      return null;
    }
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
