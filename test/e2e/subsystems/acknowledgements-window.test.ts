/*
 * Opens the acknowledgements window in a headless Chromium and checks what its page shows, what
 * markup it refuses to run and what happens when no notices file is found. The tests share one
 * platform and one slot: open hands the slot to the app code, and current reads the window back
 * out of it. The first two tests end with closeCurrent, and the last one depends on that, because
 * it expects the slot to be empty. Dialogs and opened links are read from the platform's records.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { type AcknowledgementsSlot, openAcknowledgementsWindow } from '../../../app/acknowledgements.ts';
import type { HarnessPlatform } from '../../../dev/harness/platform.ts';
import type { HarnessWindow } from '../../../dev/harness/platform-window.ts';
import { recordingLogger } from '../../support/fake-platform.ts';
import { headlessHarnessPlatform } from '../../support/harness.ts';
import { eventually, REPO, sandboxFolder } from '../../support/shell-process.ts';

const RESULTS = path.join(REPO, 'test-results');
/**
 * The entries try different routes to a running script: a script tag, an event handler attribute,
 * a javascript: link in a paragraph and another in a table cell. The https link is the one that
 * should survive as a link.
 */
const HOSTILE_NOTICES = [
  '# Hostile notices',
  '<script>window.__ran = "script tag"</script>',
  '<img src=x onerror="window.__ran = \'onerror\'">',
  'A [javascript link](javascript:window.__ran=1) and a [web link](https://example.org/licence).',
  '| <b>cell</b> | [x](javascript:alert(1)) |',
].join('\n');

describe('acknowledgements window in a real Chromium', () => {
  let platform: HarnessPlatform;
  const slot: AcknowledgementsSlot = { window: null };
  const root = sandboxFolder('kelu-ack-');
  const noticesFile = path.join(root, 'Resources', 'NOTICES.md');
  const open = (files: string[]) =>
    openAcknowledgementsWindow({
      platform,
      log: recordingLogger(),
      slot,
      noticesFiles: files,
      styleSheetFile: path.join(REPO, 'app', 'pages', 'acknowledgements.css'),
    });
  // The cast drops the null from the slot's type, so call this only after an open that found its
  // file. With an empty slot the next method call on the result throws.
  const current = (): HarnessWindow => slot.window as HarnessWindow;
  // readyState describes whatever document is in the window at that moment, so isLoading is
  // checked as well before a test reads the page.
  const loaded = async () => eventually(async () => (await current().executeJavaScript('document.readyState')) === 'complete' && !current().isLoading(), 10000, 'the page to load');
  const closeCurrent = async () => {
    const win = current();
    win.close();
    await eventually(() => win.isDestroyed(), 5000, 'the window to close');
  };

  before(async () => {
    platform = await headlessHarnessPlatform(root);
  });
  after(() => platform.close());

  it('renders the project’s own NOTICES.md as a dark page, one window however often it is asked for', async () => {
    // The first path does not exist, so the page can only come from the second, which shows that a
    // missing candidate is passed over. The second call finds the slot filled and must not add a
    // window.
    open([path.join(root, 'missing', 'NOTICES.md'), path.join(REPO, 'app', 'NOTICES.md')]);
    open([path.join(REPO, 'app', 'NOTICES.md')]);
    assert.equal(platform.windows().length, 1);
    await loaded();
    const look = (await current().executeJavaScript(`JSON.stringify({
      title: document.title,
      h1: document.querySelector('h1').textContent,
      rows: document.querySelectorAll('tr').length,
      pre: document.querySelectorAll('pre').length,
      background: getComputedStyle(document.body).backgroundColor,
      size: getComputedStyle(document.body).fontSize,
      bridge: typeof keluWelcome,
    })`)) as string;
    // The counts of rows and pre blocks follow the content of app/NOTICES.md, so an edit there can
    // change them. The bridge value is the string 'undefined' because typeof on an undeclared name
    // returns that instead of throwing.
    assert.deepEqual(JSON.parse(look), { title: 'Acknowledgements', h1: 'Acknowledgements', rows: 3, pre: 2, background: 'rgb(14, 17, 23)', size: '13px', bridge: 'undefined' });
    await current().screenshot(path.join(RESULTS, 'acknowledgements.png'));
    await closeCurrent();
  });

  it('shows hostile markup as text, runs none of it, and opens web links outside the window only', async () => {
    fs.mkdirSync(path.dirname(noticesFile), { recursive: true });
    fs.writeFileSync(noticesFile, HOSTILE_NOTICES);
    open([noticesFile]);
    await loaded();
    const page = JSON.parse((await current().executeJavaScript(`JSON.stringify({
      ran: window.__ran ?? null,
      scripts: document.scripts.length,
      images: document.images.length,
      links: [...document.links].map((a) => a.getAttribute('href')),
      text: document.body.innerText,
    })`)) as string) as { ran: unknown; scripts: number; images: number; links: string[]; text: string };
    assert.equal(page.ran, null);
    assert.equal(page.scripts, 0);
    assert.equal(page.images, 0);
    // document.links holds only anchors with an href, so this exact list also proves that neither
    // javascript: link became an anchor.
    assert.deepEqual(page.links, ['https://example.org/licence']);
    assert.ok(page.text.includes('<script>window.__ran = "script tag"</script>'));
    assert.ok(page.text.includes('[javascript link](javascript:window.__ran=1)'));
    await current().screenshot(path.join(RESULTS, 'acknowledgements-hostile.png'));

    const before = current().currentURL();
    await current().click('a[href="https://example.org/licence"]');
    await eventually(() => platform.records().some((r) => r.kind === 'open-external' && r.url === 'https://example.org/licence'), 5000, 'the link opened in the browser');
    assert.equal(current().currentURL(), before, 'the window stays on its page');
    assert.ok(platform.records().some((r) => r.kind === 'navigation-cancelled'));
    await closeCurrent();
  });

  it('gives the error box when neither place has NOTICES.md', () => {
    open([path.join(root, 'none-1'), path.join(root, 'none-2')]);
    // A slot still holding the window of an earlier test would fail here, before the error box is
    // looked at.
    assert.equal(slot.window, null);
    const box = platform.records().find((r) => r.kind === 'dialog' && r.dialog === 'errorBox');
    assert.deepEqual([box?.title, box?.message], ['Acknowledgements', 'NOTICES.md could not be found in this installation.']);
  });
});
