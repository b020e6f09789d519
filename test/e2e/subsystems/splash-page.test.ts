/*
 * Loads the splash page straight from disk in Chromium and drives it through its global render
 * function, without the shell around it. render() passes one status into the page and reads the
 * visible result back, so each check compares what a user would see. A single page serves the
 * whole describe and keeps its state between tests. The opening test must therefore run first,
 * while the page is untouched, and the later ones set up their own starting state before they
 * check anything.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../../support/chromium.ts';

const SPLASH = pathToFileURL(path.resolve(import.meta.dirname, '..', '..', '..', 'app', 'pages', 'splash.html')).href;

interface Shown {
  eyebrow: string;
  message: string;
  subtitle: string;
  /**
   * Needs both the hidden property to be off and a computed display other than none, since a style
   * rule could show or hide the block regardless of the attribute.
   */
  blockVisible: boolean;
  indeterminate: boolean;
  fill: string;
  label: string;
}

/**
 * The status travels as JSON text inside the script. For undefined, JSON.stringify returns
 * undefined, which the template writes as the bare word, so the page function really receives
 * undefined and the 'no payload' case works. The result is read in the same evaluation, right
 * after the render call.
 */
async function render(page: Page, status: unknown): Promise<Shown> {
  // Written as page-side text: the test loader would add helpers the page does not have.
  return page.evaluate(`(() => {
    window.__keluSplashRender(${JSON.stringify(status)});
    const byId = document.getElementById.bind(document);
    const block = byId('progress');
    return {
      eyebrow: byId('eyebrow').textContent,
      message: byId('message').textContent,
      subtitle: byId('subtitle').textContent,
      blockVisible: !block.hidden && getComputedStyle(block).display !== 'none',
      indeterminate: block.classList.contains('indeterminate'),
      fill: byId('progressFill').style.width,
      label: byId('progressLabel').textContent,
    };
  })()`);
}

describe('splash page', () => {
  let browser: Browser;
  let page: Page;
  before(async () => {
    browser = await launchChromium();
    page = await browser.newPage({ viewport: { width: 1440, height: 900 } });
    await page.goto(SPLASH);
  });
  after(() => browser.close());

  it('opens with its elements: logo, heading, empty eyebrow, waveform, "Starting up…", hidden progress', async () => {
    assert.equal(await page.title(), 'Kelu Zodire');
    assert.equal(await page.locator('img').getAttribute('alt'), 'Kelu Zodire');
    // A broken image still has its element and alt text, but its naturalWidth is 0.
    assert.ok(await page.locator('img').evaluate((img) => (img as HTMLImageElement).naturalWidth > 0), 'the logo loads');
    assert.equal(await page.locator('h1').textContent(), 'Kelu Zodire');
    assert.equal(await page.locator('#eyebrow').textContent(), '');
    assert.equal(await page.locator('.waveform span').count(), 5);
    assert.equal(await page.locator('.waveform').getAttribute('aria-hidden'), 'true');
    assert.equal(await page.locator('#message').textContent(), 'Starting up…');
    assert.equal(await page.locator('#progress').isVisible(), false);
    await page.screenshot({ path: path.join(import.meta.dirname, '..', '..', '..', 'test-results', 'splash-initial.png') });
  });

  it('leaves a line alone when its field is absent and clears it when empty', async () => {
    await render(page, { eyebrow: 'First-time setup · Step 1 of 3', message: 'a', subtitle: 'b' });
    // Only the message is sent, so the eyebrow and subtitle must survive from the call before; the
    // next call sends them as empty texts, which clears them.
    const kept = await render(page, { message: 'c' });
    assert.equal(kept.eyebrow, 'First-time setup · Step 1 of 3');
    assert.equal(kept.subtitle, 'b');
    const cleared = await render(page, { eyebrow: '', message: 'c', subtitle: '' });
    assert.equal(cleared.eyebrow, '');
    assert.equal(cleared.subtitle, '');
    const ignored = await render(page, null);
    assert.equal(ignored.message, 'c', 'an event without a message changes nothing');
  });

  // Width and label are derived separately. A pct of 150 is clamped to 100 and -5 to 0; 33.6 keeps
  // its fraction in the width but is rounded to 34% in the label. A given label is shown as it is,
  // even where its 15% disagrees with a pct of 42, while an empty one falls back to the
  // percentage. The text '50' is not a number, so the block is hidden.
  const progressCases: { name: string; bigProgress: unknown; expect: Partial<Shown> }[] = [
    { name: 'connecting', bigProgress: { pct: 0, indeterminate: true, label: 'Connecting…' }, expect: { blockVisible: true, indeterminate: true, fill: '30%', label: 'Connecting…' } },
    { name: 'a value with its label', bigProgress: { pct: 42, label: '1000 MB of 6584 MB · 15%' }, expect: { blockVisible: true, indeterminate: false, fill: '42%', label: '1000 MB of 6584 MB · 15%' } },
    { name: 'pct 150 without a label', bigProgress: { pct: 150 }, expect: { blockVisible: true, fill: '100%', label: '100%' } },
    { name: 'a negative pct with an empty label', bigProgress: { pct: -5, label: '' }, expect: { blockVisible: true, fill: '0%', label: '0%' } },
    { name: 'a fractional pct', bigProgress: { pct: 33.6 }, expect: { fill: '33.6%', label: '34%' } },
    { name: 'pct that is not a number', bigProgress: { pct: '50' }, expect: { blockVisible: false, fill: '0%', label: '' } },
        { name: 'no progress value', bigProgress: null, expect: { blockVisible: false, indeterminate: false, fill: '0%', label: '' } },
  ];
  for (const c of progressCases) {
    it(`renders the progress block: ${c.name}`, async () => {
      // Puts the block into a visible, indeterminate state first, so that the case under test has
      // something to undo. With a null progress value, for example, the class, the width and the
      // label must all be reset.
      await render(page, { message: 'x', bigProgress: { pct: 10, indeterminate: true } });
      const shown = await render(page, { message: 'Downloading', bigProgress: c.bigProgress });
      // Compares just the fields a case lists; the case for 33.6 says nothing about visibility,
      // for instance.
      for (const [key, value] of Object.entries(c.expect)) assert.equal(shown[key as keyof Shown], value, key);
    });
  }

  const looks: { name: string; status: unknown }[] = [
    {
      name: 'download',
      status: {
        eyebrow: 'First-time setup · Step 2 of 3',
        message: 'Downloading the AI model (6.6 GB)…',
        subtitle: 'This reads your interviews and answers your questions. One-time download; it stays on your Mac.',
        bigProgress: { pct: 37, label: '2436 MB of 6584 MB · 37%' },
      },
    },
    {
      name: 'connecting',
      status: {
        eyebrow: 'First-time setup · Step 1 of 3',
        message: 'Downloading speech-to-text (2300 MB)…',
        subtitle: 'This turns your interviews into text. One-time download; it stays on your Mac.',
        bigProgress: { pct: 0, indeterminate: true, label: 'Connecting…' },
      },
    },
    {
      name: 'first-start',
      status: { eyebrow: 'First-time setup · Step 3 of 3', message: 'Starting up…', subtitle: 'The first start takes about a minute while everything loads.', bigProgress: null },
    },
    {
      name: 'notice',
      status: {
        eyebrow: '',
        message: 'Not enough disk space for the AI model',
        subtitle: 'This Mac has 25 GB free. The AI model needs 6.6 GB plus 20 GB of working room. Free up 1.6 GB and open Kelu Zodire again.',
        bigProgress: null,
      },
    },
  ];
  for (const look of looks) {
    it(`keeps a screenshot of the ${look.name} state`, async () => {
      // The pictures are written for a person to look at and are not compared with a stored image,
      // so a changed layout does not fail these tests.
      await render(page, look.status);
      await page.waitForTimeout(500);
      await page.screenshot({ path: path.join(import.meta.dirname, '..', '..', '..', 'test-results', `splash-${look.name}.png`) });
    });
  }

  // What counts is whether `message` is a text: the number 7 is treated like a missing message,
  // and the other fields beside it must be ignored too.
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
    it(`an event with ${name} and no message changes nothing on the page`, async () => {
      // Fills each line and the progress block, so that a change to any of them would show. The
      // reading taken here is the baseline, and all seven fields are compared with it after the
      // event.
      const shown = await render(page, {
        eyebrow: 'First-time setup · Step 1 of 3',
        message: 'Downloading speech-to-text…',
        subtitle: 'About 600 MB',
        bigProgress: { pct: 40, label: '240 MB of 600 MB' },
      });
      assert.deepEqual(await render(page, status), shown);
    });
  }
});
