/*
 * Opens the splash page from disk in Chromium and checks that a status without a text message
 * leaves it untouched. Each case renders a full status, reads the page, renders the incomplete
 * status and compares the two readings. The cases share one page, so that first render also gives
 * them the same starting point.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../support/chromium.ts';

const SPLASH = pathToFileURL(path.resolve(import.meta.dirname, '..', '..', 'app', 'pages', 'splash.html')).href;

/** Everything the page shows, as one comparable record. */
async function renderAndRead(page: Page, status: unknown): Promise<Record<string, unknown>> {
  // An undefined status becomes a call with no argument, whereas null is passed as a real null.
  // Other values are written into the script as JSON, which is also a valid JavaScript expression.
  const arg = status === undefined ? '' : JSON.stringify(status);
  return page.evaluate(`(() => {
    window.__keluSplashRender(${arg});
    const byId = document.getElementById.bind(document);
    const block = byId('progress');
    return {
      eyebrow: byId('eyebrow').textContent,
      message: byId('message').textContent,
      subtitle: byId('subtitle').textContent,
      hidden: block.hidden,
      classes: block.className,
      fill: byId('progressFill').style.width,
      label: byId('progressLabel').textContent,
    };
  })()`);
}

describe('splash page: an event without a message', () => {
  let browser: Browser;
  let page: Page;
  before(async () => {
    browser = await launchChromium();
    page = await browser.newPage({ viewport: { width: 1440, height: 900 } });
    await page.goto(SPLASH);
  });
  after(() => browser.close());

  // The fields given here differ from those rendered first, such as 90 percent against 40, so
  // applying even one of them would show in the comparison.
  const withoutMessage: Array<[string, unknown]> = [
    ['no payload', undefined],
    ['null', null],
    ['an empty record', {}],
    ['only an eyebrow', { eyebrow: 'Other' }],
    ['only a subtitle and no progress', { subtitle: 'Other', bigProgress: null }],
    ['only a progress value', { bigProgress: { pct: 90, label: 'x' } }],
    ['a message that is not a text', { message: 7, eyebrow: 'Other' }],
  ];
  for (const [name, status] of withoutMessage) {
    it(`${name} changes nothing on the page`, async () => {
      const before = await renderAndRead(page, {
        eyebrow: 'First-time setup · Step 1 of 3',
        message: 'Downloading speech-to-text…',
        subtitle: 'About 600 MB',
        bigProgress: { pct: 40, label: '240 MB of 600 MB' },
      });
      assert.deepEqual(await renderAndRead(page, status), before);
    });
  }
});
