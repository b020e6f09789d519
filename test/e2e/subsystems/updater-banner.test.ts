// The real updater against the stand-in HTTPS server, with its banner in a real Chromium page
// that carries the page bridge: the page's clicks reach the updater through the bridge's
// customUpdater object, and the updater's messages come back the same way.

import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { BRIDGE } from '../../../app/bridge/channels.ts';
import type { PlatformWindow, Unsubscribe, WindowEvents } from '../../../app/platform/port.ts';
import { createChannelDetection } from '../../../app/updater/channel.ts';
import { createCustomUpdater, type CustomUpdater } from '../../../app/updater/custom-updater.ts';
import { registerUpdaterPageMessages } from '../../../app/lifecycle/registrations.ts';
import { defaultSettings } from '../../../app/updater/settings.ts';
import { bannerScript, bannerStyle } from '../../../app/updater/banner-script.ts';
import { buildBridgeScript } from '../../../dev/harness/bridge-script.ts';
import { attachBridgeToPage, type BridgeWorld } from '../../../dev/harness/bridge-world.ts';
import { addStyleSheet } from '../../../dev/harness/window-inspector.ts';
import { startUpdateServer, type UpdateServer } from '../../../dev/stand-ins/update-server/server.ts';
import { STAND_IN_TOOLS, standInInfoPlist } from '../../../dev/stand-ins/update-server/stand-in-app.ts';
import { launchChromium } from '../../support/chromium.ts';
import { FakePlatform, recordingLogger } from '../../support/fake-platform.ts';
import { eventually, sandboxFolder } from '../../support/shell-process.ts';
import { createStallWatchdogSet, STALLED_LABEL } from '../../../app/core/stall-watchdog.ts';
import { trackedClock } from '../../support/tracked-clock.ts';

const SHOTS = path.join(import.meta.dirname, '..', '..', '..', 'test-results');
const THEME = ':root{--bg:#0e1117;--accent:#e0a44a;--accent-dim:#8a6530;--accent-hover:#f0b860;--text-primary:#e9eaee;--text-muted:#8b909c}body{margin:0;background:var(--bg);color:var(--text-primary);font-family:sans-serif}.app-header{display:flex;gap:8px;padding:12px 16px;border-bottom:1px solid #222}main{padding:24px}';
const PAGES: Record<string, string> = {
  '/': `<!doctype html><html><head><title>Kelu</title><style>${THEME}</style></head><body><div class="app-header"><b>Kelu Zodire</b></div><main id="content">Projects</main></body></html>`,
  '/other': `<!doctype html><html><head><style>${THEME}</style></head><body><main id="content">No header here</main></body></html>`,
};

/** The main window as the updater sees it, over one Chromium page. */
class PageWindow implements PlatformWindow {
  readonly id = 1;
  private loadHandlers = new Set<() => void>();
  constructor(
    readonly page: Page,
    private readonly bridge: BridgeWorld,
  ) {
    page.on('load', () => {
      for (const h of [...this.loadHandlers]) h();
    });
  }
  loadURL = async (url: string): Promise<void> => void (await this.page.goto(url));
  loadFile = async (): Promise<void> => undefined;
  currentURL = (): string => this.page.url();
  isLoading = (): boolean => false;
  isDestroyed = (): boolean => this.page.isClosed();
  isMinimized = (): boolean => false;
  restore(): void {}
  focus(): void {}
  close(): void {}
  on<E extends keyof WindowEvents>(event: E, handler: WindowEvents[E]): Unsubscribe {
    if (event !== 'did-finish-load') return () => undefined;
    const h = handler as () => void;
    this.loadHandlers.add(h);
    return () => this.loadHandlers.delete(h);
  }
  onNewWindowRequest(): void {}
  onWillNavigate(): void {}
  send(channel: string, payload: unknown): Promise<void> {
    return this.bridge.deliver(channel, payload ?? null);
  }
  executeJavaScript(code: string): Promise<unknown> {
    return this.page.evaluate(code);
  }
  async insertCSS(css: string): Promise<void> {
    await addStyleSheet(await this.page.context().newCDPSession(this.page), css);
  }
}

let browser: Browser;
let server: UpdateServer;
let pages: http.Server;
let pageRoot: string;
// The updaters' next checks would keep the process alive after the last test.
const clock = trackedClock();

before(async () => {
  browser = await launchChromium();
  const dir = sandboxFolder('kelu-banner-server-');
  server = await startUpdateServer({ dir, version: '1.2.0', bundleId: 'com.keluvisuals.keluassist.shell', padBytes: 6 * 1024 * 1024, rateBytesPerSec: 4 * 1024 * 1024 });
  pages = http.createServer((req, res) => {
    const body = PAGES[req.url ?? ''];
    res.writeHead(body ? 200 : 404, { 'content-type': 'text/html' }).end(body ?? 'no');
  });
  await new Promise<void>((r) => pages.listen(0, '127.0.0.1', r));
  pageRoot = `http://127.0.0.1:${(pages.address() as AddressInfo).port}`;
  fs.mkdirSync(SHOTS, { recursive: true });
});
after(async () => {
  clock.clearAll();
  await browser?.close();
  await server?.close();
  pages?.close();
});

interface Rig {
  page: Page;
  updater: CustomUpdater;
  platform: FakePlatform;
  requests: string[];
  quits: number;
  tempRoot: string;
  shown(): Promise<{ message: string; primary: string; primaryDisabled: boolean; secondary: string | null; bar: boolean; hidden: boolean }>;
  seen(): Promise<string[]>;
  /** A shell message straight into the page's bridge. */
  deliver(channel: string, payload: unknown): Promise<void>;
}

async function open(): Promise<Rig> {
  const root = sandboxFolder('kelu-banner-');
  const bundle = path.join(root, 'Kelu Zodire.app');
  fs.mkdirSync(path.join(bundle, 'Contents', 'MacOS'), { recursive: true });
  fs.writeFileSync(path.join(bundle, 'Contents', 'Info.plist'), standInInfoPlist('com.keluvisuals.keluassist.shell', '1.1.1'));
  const tempRoot = path.join(root, 'tmp');
  fs.mkdirSync(tempRoot);
  const page = await browser.newPage({ viewport: { width: 1100, height: 360 } });
  const handlers = new Map<string, (payload: unknown) => void>();
  const requests: string[] = [];
  const bridge = await attachBridgeToPage(
    page,
    await buildBridgeScript(),
    {
      message: (_frame, channel, payload) => {
        requests.push(channel);
        handlers.get(channel)?.(payload);
      },
      request: () => Promise.resolve(null),
    },
    recordingLogger(),
  );
  const win = new PageWindow(page, bridge);
  const platform = new FakePlatform({ exePath: path.join(bundle, 'Contents', 'MacOS', 'Kelu Zodire') });
  platform.answer = () => 1;
  platform.net.ca = server.cert;
  const rig = { page, platform, requests, quits: 0, tempRoot, deliver: (channel: string, payload: unknown) => win.send(channel, payload) } as unknown as Rig;
  rig.updater = createCustomUpdater({
    platform,
    clock,
    log: recordingLogger(),
    bridge: {
      sendToMainWindow: (channel, payload) => win.send(channel, payload),
    },
    mainWindow: () => win,
    quitForInstall: () => (rig.quits += 1),
    channel: createChannelDetection({ isPackaged: true, exePath: platform.info.exePath }),
    settings: { ...defaultSettings({ bundlePath: null }), updateServerRoot: server.root, tools: { ...STAND_IN_TOOLS, bash: '/bin/true' }, tempRoot },
    watchdogs: createStallWatchdogSet(clock, recordingLogger()),
  });
  registerUpdaterPageMessages({ on: (channel, handler) => handlers.set(channel, handler) }, rig.updater.pageMessages);
  await page.goto(`${pageRoot}/`);
  rig.updater.initCustomUpdater(win);
  rig.shown = () =>
    page.evaluate(`(() => {
      const root = document.getElementById('customUpdaterBanner');
      const row = root.querySelector('.cub-row');
      const [primary, secondary] = [root.querySelector('.cub-primary'), root.querySelector('.cub-secondary')];
      return { message: root.querySelector('.cub-message').textContent, primary: primary.textContent, primaryDisabled: primary.disabled,
        secondary: secondary.hidden ? null : secondary.textContent, bar: !root.querySelector('.cub-bar').hidden, hidden: row.hidden };
    })()`);
  rig.seen = () => page.evaluate('window.__seenMessages || []');
  return rig;
}

const RECORD_MESSAGES = `(() => {
  window.__seenMessages = [];
  const el = document.querySelector('#customUpdaterBanner .cub-message');
  new MutationObserver(() => { const t = el.textContent; if (window.__seenMessages.at(-1) !== t) window.__seenMessages.push(t); })
    .observe(el, { childList: true, characterData: true, subtree: true });
})()`;

describe('update banner in a real page', () => {
  it('walks available → download → progress → verifying → ready → Install & Restart, after the header, in the page theme', async () => {
    const rig = await open();
    await rig.updater.userCheckForUpdates();
    await eventually(async () => (await rig.shown()).message.startsWith('Update available'), 5000, 'the available banner');
    const shown = await rig.shown();
    assert.equal(shown.message, `Update available: v1.2.0 (${(server.archive.size / 1048576).toFixed(1)} MB)`);
    assert.equal(shown.primary, 'Download Update');
    assert.equal(await rig.page.evaluate("document.querySelector('.app-header').nextElementSibling.id"), 'customUpdaterBanner');
    const colours = await rig.page.evaluate(`(() => { const b = document.querySelector('#customUpdaterBanner .cub-primary'); const s = getComputedStyle(b); return [s.backgroundColor, getComputedStyle(document.querySelector('#customUpdaterBanner .cub-row')).color]; })()`);
    assert.deepEqual(colours, ['rgb(224, 164, 74)', 'rgb(233, 234, 238)']);
    await rig.page.screenshot({ path: path.join(SHOTS, 'update-banner-available.png') });

    await rig.page.evaluate(RECORD_MESSAGES);
    await rig.page.click('#customUpdaterBanner .cub-primary');
    await eventually(async () => (await rig.shown()).message.startsWith('Downloading'), 5000, 'progress');
    const progress = await rig.shown();
    assert.match(progress.message, /^Downloading v1\.2\.0 — [\d.]+ (KB|MB) \/ [\d.]+ MB \(\d+%\)$/);
    assert.equal(progress.primary, 'Cancel');
    assert.equal(progress.bar, true);
    await rig.page.screenshot({ path: path.join(SHOTS, 'update-banner-downloading.png') });

    // A navigation mid-download: the new page (no header) gets the banner, which shows with the next progress.
    await rig.page.goto(`${pageRoot}/other`);
    await eventually(async () => (await rig.page.evaluate("document.body.firstElementChild && document.body.firstElementChild.id")) === 'customUpdaterBanner', 5000, 'the banner first in the body');
    await rig.page.evaluate(`new Promise((r) => { const t = setInterval(() => { if (document.querySelector('#customUpdaterBanner .cub-message')) { clearInterval(t); r(); } }, 5); })`);
    await rig.page.evaluate(RECORD_MESSAGES);
    await eventually(async () => (await rig.shown()).message.endsWith('is ready to install.'), 20000, 'ready');
    const seen = await rig.seen();
    assert.ok(seen.some((m) => /^Downloading v1\.2\.0 — /.test(m)), `a page loaded mid-download names the version: ${seen.join(' | ')}`);
    assert.ok(seen.includes('v1.2.0 downloaded — verifying…'), seen.join(' | '));
    const ready = await rig.shown();
    assert.equal(ready.message, 'v1.2.0 is ready to install.');
    assert.equal(ready.primary, 'Install & Restart');
    await rig.page.screenshot({ path: path.join(SHOTS, 'update-banner-ready.png') });

    await rig.page.goto(`${pageRoot}/`);
    await eventually(async () => (await rig.page.evaluate("(document.querySelector('#customUpdaterBanner .cub-message') || {}).textContent")) === 'v1.2.0 is ready to install.', 5000, 'ready again after a navigation');
    await rig.page.click('#customUpdaterBanner .cub-primary');
    assert.deepEqual(await rig.shown().then((s) => [s.primary, s.primaryDisabled]), ['Installing…', true]);
    await eventually(() => rig.quits === 1, 3000, 'the quit for the swap');
    assert.equal(rig.updater.lastUpdateAttempt().ustate.phase, 'installing');
    assert.deepEqual(rig.requests, [BRIDGE.startDownload, BRIDGE.installAndRestart]);
    await rig.page.close();
  });

  it('shows a failure with Try Again and the fallback site, and the cancel returns to Download', async () => {
    const rig = await open();
    server.setFault('stall');
    await rig.updater.userCheckForUpdates();
    await eventually(async () => (await rig.shown()).message.startsWith('Update available'), 5000, 'the available banner');
    await rig.page.click('#customUpdaterBanner .cub-primary');
    await eventually(async () => (await rig.shown()).primary === 'Cancel', 5000, 'progress');
    await rig.page.click('#customUpdaterBanner .cub-primary');
    await eventually(async () => (await rig.shown()).primary === 'Download Update', 5000, 'back to available');
    assert.match((await rig.shown()).message, /^Update available: v1\.2\.0/);
    assert.deepEqual(fs.readdirSync(rig.tempRoot), []);

    server.setFault('flipped-byte');
    await rig.updater.userCheckForUpdates();
    await rig.page.click('#customUpdaterBanner .cub-primary');
    await eventually(async () => (await rig.shown()).message.startsWith('Update failed'), 20000, 'the failure');
    const failed = await rig.shown();
    assert.deepEqual(failed, { message: 'Update failed: Downloaded file is corrupted (SHA512 mismatch). Please try again.', primary: 'Try Again', primaryDisabled: false, secondary: 'Download at keluvisuals.com', bar: false, hidden: false });
    await rig.page.screenshot({ path: path.join(SHOTS, 'update-banner-failed.png') });
    await rig.page.click('#customUpdaterBanner .cub-secondary');
    await eventually(() => rig.platform.opened.includes('https://keluvisuals.com/'), 3000, 'the fallback page');
    await rig.page.click('#customUpdaterBanner .cub-dismiss');
    assert.equal((await rig.shown()).hidden, true);
    server.setFault('none');
    await rig.page.close();
  });

  it('says a stalled download is trying again in place of its figures, its bar and Cancel kept, and shows the figures once bytes flow', async () => {
    const rig = await open();
    await addStyleSheet(await rig.page.context().newCDPSession(rig.page), bannerStyle());
    await rig.page.evaluate(bannerScript());
    await rig.deliver(BRIDGE.updateAvailable, { version: '1.2.0', size: 3000000 });
    await rig.deliver(BRIDGE.downloadProgress, { transferred: 1000000, total: 3000000, percent: 33, version: '1.2.0' });
    await rig.deliver(BRIDGE.downloadProgress, { transferred: 1000000, total: 3000000, percent: 33, version: '1.2.0', stalled: STALLED_LABEL });
    const stalled = await rig.shown();
    assert.deepEqual([stalled.message, stalled.bar, stalled.primary, stalled.primaryDisabled], [STALLED_LABEL, true, 'Cancel', false]);
    assert.equal(await rig.page.evaluate("document.querySelector('#customUpdaterBanner .cub-fill').style.width"), '33%', 'the bar keeps its place');
    await rig.page.screenshot({ path: path.join(SHOTS, 'update-banner-stalled.png') });
    await rig.deliver(BRIDGE.downloadProgress, { transferred: 1500000, total: 3000000, percent: 50, version: '1.2.0' });
    assert.match((await rig.shown()).message, /^Downloading v1\.2\.0 — 1\.4 MB \/ 2\.9 MB \(50%\)$/);
    await rig.page.close();
  });

  it('runs twice harmlessly, sets feed texts as text, and stays out of a page without the bridge', async () => {
    const rig = await open();
    await rig.page.evaluate(bannerScript());
    await rig.page.evaluate(bannerScript());
    assert.equal(await rig.page.evaluate("document.querySelectorAll('#customUpdaterBanner').length"), 1);
    await rig.deliver(BRIDGE.updateAvailable, { version: '<img src=x onerror="window.__pwned=1">', size: 0 });
    assert.equal((await rig.shown()).message, 'Update available: v<img src=x onerror="window.__pwned=1">');
    assert.equal(await rig.page.evaluate("document.querySelectorAll('#customUpdaterBanner img').length"), 0);
    await rig.deliver(BRIDGE.updateError, {});
    assert.equal((await rig.shown()).message, 'Update failed: Unknown error');

    const bare = await browser.newPage();
    await bare.goto(`${pageRoot}/`);
    await bare.evaluate(bannerScript());
    assert.equal(await bare.evaluate("document.getElementById('customUpdaterBanner')"), null);
    await bare.close();
    await rig.page.close();
  });
});
