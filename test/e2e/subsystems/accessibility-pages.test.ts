// What the shell's own pages give a person who cannot see them well, or at all, or who uses
// only the keyboard, in a real Chromium: contrast, what the live regions say and how often,
// the progress bars' roles, the focus, a layout that holds still, and reduced motion.

import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { acknowledgementsPage, noticesMarkdownToHtml } from '../../../app/acknowledgements.ts';
import { bannerScript, bannerStyle } from '../../../app/updater/banner-script.ts';
import { addStyleSheet } from '../../../dev/harness/window-inspector.ts';
import { launchChromium } from '../../support/chromium.ts';
import { REPO } from '../../support/shell-process.ts';

const PAGES = path.join(REPO, 'app', 'pages');
const SPLASH = pathToFileURL(path.join(PAGES, 'splash.html')).href;
const WELCOME = pathToFileURL(path.join(PAGES, 'welcome.html')).href;
/**
 * The WCAG level AA minimum for text of normal size.
 */
const MIN_TEXT_CONTRAST = 4.5;
const FIRST_START = { eyebrow: '', message: 'Starting up…', subtitle: 'The first start takes about a minute while everything loads.', bigProgress: null };
/**
 * Has no bigProgress of its own: each test adds the bar it needs, so the message stays the same
 * while the progress moves.
 */
const AI_MODEL = { eyebrow: 'First-time setup · Step 2 of 3', message: 'Downloading the AI model (6.6 GB)…', subtitle: 'One-time download; it stays on your Mac.' };

// Page-side helpers, as text: the test loader would add helpers the page does not have.
const WATCH = `window.__watch = (selector) => {
  const observers = [...document.querySelectorAll(selector)].map((el) => {
    const o = new MutationObserver(() => undefined);
    o.observe(el, { childList: true, characterData: true, subtree: true });
    return o;
  });
  return { changed: () => observers.some((o) => o.takeRecords().length > 0) };
};`;

/** Feeds the page's script each message in turn; counts the messages after which `selector` had changed. */
async function changesPerMessage(page: Page, selector: string, feed: string, messages: unknown[]): Promise<number> {
  // Everything runs in one synchronous evaluation. takeRecords empties the observers' queues
  // straight after each call, before their callbacks could run, so every change is tied to the
  // message that caused it. For five equal messages where only the first rewrites the text, the
  // result is 1. A feed that updated the page later would not be counted.
  return page.evaluate(`(() => {
    ${WATCH}
    const watch = window.__watch(${JSON.stringify(selector)});
    let changes = 0;
    for (const m of ${JSON.stringify(messages)}) { ${feed}(m); if (watch.changed()) changes++; }
    return changes;
  })()`);
}

function luminance(rgb: string): number {
  // Takes the first three numbers of a computed colour and ignores any alpha, scales them to 0..1
  // and undoes the sRGB curve. The weights below sum to 1, so white gives 1 and black 0.
  const [r, g, b] = (rgb.match(/\d+(\.\d+)?/g) ?? []).slice(0, 3).map((v) => Number(v) / 255).map((v) => (v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4));
  return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
}

function contrast(a: string, b: string): number {
  // Sorted so that the lighter colour is on top and the argument order does not matter. White and
  // black give 1.05 / 0.05 = 21; rgb(119, 119, 119) on white gives about 4.48 and would just fail
  // the limit.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi! + 0.05) / (lo! + 0.05);
}

describe('the shell’s pages for every user', () => {
  let browser: Browser;
  let page: Page;
  before(async () => {
    browser = await launchChromium();
  });
  after(() => browser.close());
  // Every call closes the page before it and opens a new one, so no test sees another's state. The
  // init script is registered before the navigation and therefore runs ahead of the page's own
  // scripts, which is what lets a stub be in place when they look for it.
  const open = async (url: string, init = ''): Promise<Page> => {
    await page?.close();
    page = await browser.newPage({ viewport: { width: 1100, height: 760 } });
    if (init) await page.addInitScript(init);
    await page.goto(url);
    return page;
  };

  for (const state of ['at rest', 'under the pointer']) {
    it(`"Agree and Continue" reads at ${MIN_TEXT_CONTRAST}:1 or better ${state}`, async () => {
      await open(WELCOME);
      if (state === 'under the pointer') await page.hover('#agreeBtn');
      // Both colours come from the button itself, after any hover, so the pair measured is the one
      // shown in that state.
      const [fg, bg] = await page.locator('#agreeBtn').evaluate((b) => [getComputedStyle(b).color, getComputedStyle(b).backgroundColor]);
      assert.ok(contrast(fg!, bg!) >= MIN_TEXT_CONTRAST, `${fg} on ${bg} is ${contrast(fg!, bg!).toFixed(2)}:1`);
    });
  }

  for (const key of ['Enter', 'Space']) {
    it(`accepts by keyboard alone (Tab, ${key}), keeping the focus on the button and announcing its new label`, async () => {
      // Stands in for the bridge the page calls and counts the acceptances.
      await open(WELCOME, 'window.__accepts = 0; window.keluWelcome = { accept: () => window.__accepts++, openExternal: () => undefined };');
      // The button is the third stop in the tab order; a new focusable element ahead of it would
      // change this number.
      for (let i = 0; i < 3; i++) await page.keyboard.press('Tab');
      assert.equal(await page.evaluate('document.activeElement.id'), 'agreeBtn');
      await page.keyboard.press(key);
      // The second press is deliberate: the button still has the focus, so the page itself must
      // ignore it. The count of 1 below proves that it does.
      await page.keyboard.press(key);
      const after = await page.evaluate(`({
        focus: document.activeElement.id,
        label: agreeBtn.textContent,
        unavailable: agreeBtn.getAttribute('aria-disabled'),
        accepts: window.__accepts,
      })`);
      assert.deepEqual(after, { focus: 'agreeBtn', label: 'Continuing…', unavailable: 'true', accepts: 1 });
      assert.equal(await page.getByRole('status').textContent(), 'Continuing…');
      // The state comes from aria-disabled. The native disabled attribute would take the button
      // out of the tab order.
      assert.equal(await page.getByRole('button', { name: 'Continuing…' }).isDisabled(), true, 'unavailable to assistive technology, yet it kept the focus');
    });
  }

  it('changes the splash live region at most once for five identical status messages', async () => {
    await open(SPLASH);
    // Exactly one: the first message alters the region of a fresh page and the four repeats leave
    // it alone.
    assert.equal(await changesPerMessage(page, '[role=status]', 'window.__keluSplashRender', Array(5).fill(FIRST_START)), 1);
  });

  it('gives the splash bar a progressbar role named by the status line, and speaks it in tenths', async () => {
    await open(SPLASH);
    const ticks = [{ ...AI_MODEL, bigProgress: { pct: 0, indeterminate: true, label: 'Connecting…' } }];
    // 201 steps of half a percent, and 0.5 is exact in binary, so the loop really ends on 100. One
    // percent of 6584 MB is 65.84 MB, which makes the last label 6584 MB.
    for (let pct = 0; pct <= 100; pct += 0.5) ticks.push({ ...AI_MODEL, bigProgress: { pct, label: `${Math.round(pct * 65.84)} MB of 6584 MB · ${Math.round(pct)}%`, indeterminate: false } });
    const spoken = await changesPerMessage(page, '#progressNews', 'window.__keluSplashRender', ticks);
    // One announcement for connecting and eleven for the tenths from 0 to 100, out of 202
    // messages.
    assert.equal(spoken, 12, 'connecting, then 0 %, 10 %, … 100 %');
    const bar = page.getByRole('progressbar', { name: AI_MODEL.message });
    // The bar still shows the last tick fed above.
    assert.equal(await bar.getAttribute('aria-valuenow'), '100');
    assert.equal(await bar.getAttribute('aria-valuetext'), '6584 MB of 6584 MB · 100%');
    // The status line already holds this message from the first pass, so feeding the same ticks
    // again must not touch it.
    assert.equal(await changesPerMessage(page, '[role=status]', 'window.__keluSplashRender', ticks), 0, 'the status line is not repeated with the bar');
  });

  it('keeps the splash stack in place when the bar comes and goes', async () => {
    await open(SPLASH);
    // Rendering and measuring happen in one evaluation. Reading the rectangles forces a layout, so
    // the positions belong to the status just rendered.
    const render = async (status: unknown) => page.evaluate(`(() => { window.__keluSplashRender(${JSON.stringify(status)}); return ['h1', '#message', '.waveform'].map((s) => document.querySelector(s).getBoundingClientRect().top); })()`);
    const without = await render(FIRST_START);
    const withBar = await render({ ...AI_MODEL, bigProgress: { pct: 37, label: '2436 MB of 6584 MB · 37%' } });
    const withoutAgain = await render(FIRST_START);
    assert.deepEqual(withBar, without);
    // The second comparison catches a shift that stays behind after the bar has gone.
    assert.deepEqual(withoutAgain, without);
    assert.equal(await page.locator('#progress').isVisible(), false);
  });

  for (const [motion, moving] of [['reduce', false], ['no-preference', true]] as const) {
    it(`with reduced motion ${motion}, the waveform, the shimmer and the bar ${moving ? 'move' : 'stand still'}`, async () => {
      await open(SPLASH);
      await page.emulateMedia({ reducedMotion: motion });
      // The bar is shown first without a known value, so the step to 60% has an earlier state to
      // move from.
      await page.evaluate(`window.__keluSplashRender(${JSON.stringify({ ...AI_MODEL, bigProgress: { pct: 0, indeterminate: true, label: 'Connecting…' } })})`);
      // Two animation frames let the browser settle the styles of the first state. Without them
      // both renders could fall into one style update and no transition would start.
      await page.evaluate('new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))');
      await page.evaluate(`window.__keluSplashRender(${JSON.stringify({ ...AI_MODEL, bigProgress: { pct: 60, label: '60%' } })})`);
      // getAnimations lists CSS transitions as well as keyframe animations, so a sliding bar
      // counts along with the waveform and the shimmer.
      const running = await page.evaluate(`document.getAnimations().filter((a) => a.playState === 'running').length`);
      // Reduced motion demands none running at all; without it one is enough to pass.
      assert.equal(Number(running) > 0, moving, `${running} animations running`);
    });
  }

  it('gives the update banner a progressbar and speaks its download in tenths, each other state once', async () => {
    // Each on… function keeps the listener it is given under its own name, so the test can call it
    // as the shell would. The four actions do nothing. The stub must exist before the banner
    // script subscribes.
    await open(SPLASH, `window.__updater = {};
      window.customUpdater = Object.fromEntries(['onUpdateAvailable', 'onDownloadProgress', 'onDownloadComplete', 'onReadyToInstall', 'onError']
        .map((name) => [name, (listener) => { window.__updater[name] = listener; }])
        .concat(['startDownload', 'cancelDownload', 'installAndRestart', 'openFallback'].map((name) => [name, () => undefined])));`);
    await page.evaluate(bannerScript());
    // The style sheet is added through the browser's debugging protocol, which the page's policy
    // on inline styles does not stop.
    await addStyleSheet(await page.context().newCDPSession(page), bannerStyle());
    // The same offer is sent twice, and the second must stay silent.
    const messages: [string, unknown][] = [['onUpdateAvailable', { version: '1.2.0', size: 6291456 }], ['onUpdateAvailable', { version: '1.2.0', size: 6291456 }]];
    for (let percent = 0; percent <= 100; percent++) messages.push(['onDownloadProgress', { percent, transferred: percent * 62915, total: 6291456 }]);
    messages.push(['onDownloadComplete', {}], ['onReadyToInstall', { version: '1.2.0' }], ['onError', { message: 'the archive did not verify', fallbackUrl: 'https://keluvisuals.com/download' }]);
    // Each message is a pair of listener name and payload, so one feed can drive all five kinds in
    // order.
    const feed = '((m) => window.__updater[m[0]](m[1]))';
    const spoken = await changesPerMessage(page, '#customUpdaterBanner [role=status], #customUpdaterBanner [aria-live]', feed, messages);
    // 15 in all, from 106 messages: 2 offers, 101 progress steps and 3 closing states.
    assert.equal(spoken, 1 + 11 + 3, 'available once, the download in tenths, then verifying, ready and the failure');
    await page.evaluate(`window.__updater.onDownloadProgress({ percent: 42, transferred: 2642411, total: 6291456 })`);
    // The progress message carries no version, so the name shows that the banner remembers it from
    // the offer.
    const bar = page.getByRole('progressbar', { name: /^Downloading v1\.2\.0/ });
    assert.equal(await bar.getAttribute('aria-valuenow'), '42');
    // The splash page's policy refuses inline style elements; the banner must be styled all the same.
    const look = await page.evaluate(`(() => { const q = (s) => getComputedStyle(document.querySelector('#customUpdaterBanner ' + s)); return [q('.cub-row').display, q('.cub-news').width]; })()`);
    // Both values come from the banner's style sheet, so they show that it was applied. The spoken
    // line keeps a width of one pixel: with display none a screen reader would not announce it.
    assert.deepEqual(look, ['flex', '1px'], 'the row laid out, the spoken line out of sight');
    fs.mkdirSync(path.join(REPO, 'test-results'), { recursive: true });
    await page.screenshot({ path: path.join(REPO, 'test-results', 'a11y-splash-banner-plain.png') });
  });

  it('puts the acknowledgements in a main landmark around the converted notices', async () => {
    // A blank page will do, since the markup is built here and set directly.
    await open('about:blank');
    const notices = fs.readFileSync(path.join(REPO, 'app', 'NOTICES.md'), 'utf8');
    const body = noticesMarkdownToHtml(notices);
    const html = acknowledgementsPage(body, fs.readFileSync(path.join(PAGES, 'acknowledgements.css'), 'utf8'));
    assert.ok(html.includes(`<main>\n${body}\n</main>`), 'the converted notices, as they are, inside the landmark');
    await page.setContent(html);
    const main = page.getByRole('main');
    // A second main landmark would leave a screen reader user unsure where the content is.
    assert.equal(await main.count(), 1);
    assert.equal(await main.getByRole('heading', { level: 1 }).textContent(), 'Acknowledgements');
    // MAIN is the only child of the body, so no content lies outside the landmark.
    assert.equal(await page.evaluate('[...document.body.children].map((el) => el.tagName).join()'), 'MAIN');
  });
});
