// An accessibility engine over the shell's own pages in the shell's window: axe-core's source
// is put into each page through the harness's control channel, as a test script reaches a
// harness-run shell, and run in every state the page shows. The splash page's states are
// driven through the real page bridge, the banner by the banner script and the updater's
// messages, the welcome page by its real button.

import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { type AcknowledgementsSlot, openAcknowledgementsWindow } from '../../../app/acknowledgements.ts';
import { createShellBridge } from '../../../app/bridge/shell-bridge.ts';
import { BRIDGE, type StatusMessage } from '../../../app/bridge/channels.ts';
import { realClock } from '../../../app/core/clock.ts';
import { createEvent } from '../../../app/core/events.ts';
import { bannerScript, bannerStyle } from '../../../app/updater/banner-script.ts';
import { createMainWindowController } from '../../../app/window/main-window.ts';
import type { ControlClient } from '../../../dev/harness/control-client.ts';
import type { HarnessPlatform } from '../../../dev/harness/platform.ts';
import type { HarnessWindow } from '../../../dev/harness/platform-window.ts';
import { recordingLogger } from '../../support/fake-platform.ts';
import { headlessHarness } from '../../support/harness.ts';
import { eventually, REPO } from '../../support/shell-process.ts';

const RESULTS = path.join(REPO, 'test-results');
const PAGES = path.join(REPO, 'app', 'pages');
/**
 * Read when the file loads, so a missing axe-core stops the whole file at once and not test by
 * test.
 */
const AXE_SOURCE = fs.readFileSync(path.join(REPO, 'node_modules', 'axe-core', 'axe.min.js'), 'utf8');
/**
 * Findings of a lower impact, minor or moderate, are filtered out and do not fail a test.
 */
const BLOCKING_IMPACTS = ['serious', 'critical'];
const FALLBACK = 'https://keluvisuals.com/download';

/** The engine's source, run as a script of its own: the pages' policies forbid eval. */
const AXE_INJECT = `${AXE_SOURCE}\n;0`;
/** The engine's serious and critical findings on the whole page, without the rules named. */
const axeRun = (rulesOff: readonly string[] = []): string => `(async () => {
  const rules = Object.fromEntries(${JSON.stringify(rulesOff)}.map((id) => [id, { enabled: false }]));
  const result = await window.axe.run(document, { resultTypes: ['violations'], rules });
  return JSON.stringify(result.violations
    .filter((v) => ${JSON.stringify(BLOCKING_IMPACTS)}.includes(v.impact))
    .map((v) => ({ id: v.id, impact: v.impact, nodes: v.nodes.map((n) => n.target.join(' ')) })));
})()`;

/**
 * The given fields are spread last and so win over the defaults; a state names only what sets it
 * apart.
 */
const status = (s: Partial<StatusMessage>): StatusMessage => ({ eyebrow: '', message: 'Starting up…', subtitle: '', bigProgress: null, ...s });
/**
 * The figures agree with each other, so the page is checked with believable text: 2436 of 6584 MB
 * is 37%, and 6.6 GB plus 20 GB is 26.6 GB, 1.6 GB more than the 25 GB free.
 */
const SPLASH_STATES: [string, StatusMessage][] = [
  ['status', status({ eyebrow: 'First-time setup · Step 3 of 3', subtitle: 'The first start takes about a minute while everything loads.' })],
  ['bar', status({ eyebrow: 'First-time setup · Step 2 of 3', message: 'Downloading the AI model (6.6 GB)…', subtitle: 'One-time download; it stays on your Mac.', bigProgress: { pct: 37, label: '2436 MB of 6584 MB · 37%' } })],
  ['connecting', status({ eyebrow: 'First-time setup · Step 1 of 3', message: 'Downloading speech-to-text (2300 MB)…', bigProgress: { pct: 0, indeterminate: true, label: 'Connecting…' } })],
  ['held-notice', status({ message: 'Not enough disk space for the AI model', subtitle: 'This Mac has 25 GB free. The AI model needs 6.6 GB plus 20 GB of working room. Free up 1.6 GB and open Kelu Zodire again.' })],
];
/**
 * Each entry is a test name, the channel to send on and its payload. In the download, 2642411 of
 * 6291456 bytes is 42%.
 */
const BANNER_STATES: [string, string, unknown][] = [
  ['available', BRIDGE.updateAvailable, { version: '1.2.0', size: 6291456 }],
  ['downloading', BRIDGE.downloadProgress, { percent: 42, transferred: 2642411, total: 6291456 }],
  ['verifying', BRIDGE.downloadComplete, {}],
  ['ready', BRIDGE.readyToInstall, { version: '1.2.0' }],
  ['failed', BRIDGE.updateError, { message: 'the download did not verify', fallbackUrl: FALLBACK }],
];

// The tests share one main window and depend on their order: the welcome test navigates away from
// the splash page and nothing loads it again, so every splash test has to come first.
describe('an accessibility engine over the shell’s pages in its window', () => {
  let platform: HarnessPlatform;
  let control: ControlClient;
  let root: string;
  // An object and not a plain variable, because openAcknowledgementsWindow puts the window it
  // opens in here and the test reads it back.
  const slot: AcknowledgementsSlot = { window: null };
  // Looked up at each use, since there is no window until the setup has created one.
  const main = (): HarnessWindow => platform.mainWindow()!;
  // The type is the caller's word only; nothing checks what the page returned.
  const evaluate = async <T>(code: string): Promise<T> => (await control.evaluate(code)) as T;

  before(async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'kelu-axe-'));
    // The outer parentheses are needed: a statement that begins with a brace would be read as a
    // block.
    ({ platform, control } = await headlessHarness(root));
    const log = recordingLogger();
    const windows = createMainWindowController({ platform, clock: realClock, log, splashPagePath: path.join(PAGES, 'splash.html'), shellPages: [path.join(PAGES, 'splash.html'), path.join(PAGES, 'welcome.html')], backendPort: () => null, recoveryRequests: createEvent<string>() });
    // The bridge is set up before the window is created, so it is already there when the splash
    // page loads. It takes the window through a callback because none exists yet.
    createShellBridge({ platform, log, mainWindow: () => windows.usable(), backendPort: () => null, shellPages: [path.join(PAGES, 'splash.html'), path.join(PAGES, 'welcome.html')] });
    windows.createWindow();
    fs.mkdirSync(RESULTS, { recursive: true });
  });
  after(async () => {
    // The optional calls cover a setup that failed half-way. The platform closes before its folder
    // is removed, so nothing is still using the files.
    control?.close();
    await platform?.close();
    fs.rmSync(root, { recursive: true, force: true });
  });

  /** The engine's verdict on the main window's page, through the control channel, and its screenshot. */
  async function assertClean(name: string): Promise<void> {
    // The engine stays in the page from one splash test to the next and is put in only once. A
    // navigation clears it, so the welcome page gets its own copy.
    if (await evaluate('typeof window.axe') === 'undefined') await evaluate(AXE_INJECT);
    const found = JSON.parse(await evaluate<string>(axeRun())) as unknown[];
    // Taken before the assertion, so a failing state leaves its picture too.
    await control.screenshot(path.join(RESULTS, `a11y-${name}.png`));
    assert.deepEqual(found, [], `${name}: ${JSON.stringify(found)}`);
  }

  // Both conditions are needed: the address can already be the new one while the page is still
  // loading.
  const showing = (page: string) => eventually(() => main().currentURL().endsWith(`/${page}`) && !main().isLoading(), 10000, `the ${page} page`);
  // A missing element gives null, which never equals the text, so the wait goes on until the
  // element appears or five seconds pass. The match is exact, not partial.
  const shows = (selector: string, text: string) =>
    eventually(async () => (await evaluate<string | null>(`document.querySelector(${JSON.stringify(selector)})?.textContent ?? null`)) === text, 5000, `"${text}" in ${selector}`);

  for (const [name, message] of SPLASH_STATES) {
    it(`finds nothing serious on the splash page with ${name}`, async () => {
      await showing('splash.html');
      main().send(BRIDGE.splashStatus, message);
      // Sending does not wait for the page. Without this step the engine could examine the state
      // left by the test before.
      await shows('#message', message.message);
      await assertClean(`splash-${name}`);
    });
  }

  it('changes the splash live region at most once for five identical status messages through the bridge', async () => {
    await showing('splash.html');
    // The observer's callback runs once per batch of mutations, so the counter counts rewrites and
    // not single nodes. The trailing 0 gives the evaluation a plain value to return.
    await evaluate(`(() => {
      window.__changes = 0;
      new MutationObserver(() => window.__changes++).observe(document.querySelector('[role=status]'), { childList: true, characterData: true, subtree: true });
    })(), 0`);
    const first = SPLASH_STATES[0]![1];
    for (let i = 0; i < 5; i++) main().send(BRIDGE.splashStatus, first);
    // A sixth message that differs only in its eyebrow serves as an end mark: once 'done' is on
    // the page, the five before it have been handled and the counter can be read.
    main().send(BRIDGE.splashStatus, { ...first, eyebrow: 'done' });
    await shows('#eyebrow', 'done');
    // One change is allowed because the first of the five may replace the text of an earlier
    // state; the four repeats must add none.
    assert.ok((await evaluate<number>('window.__changes')) <= 1);
    // Takes the mark off again, so later tests do not find 'done' on the page they share.
    main().send(BRIDGE.splashStatus, first);
    await shows('#eyebrow', first.eyebrow);
  });

  for (const [name, channel, payload] of BANNER_STATES) {
    it(`finds nothing serious on the splash page with the banner ${name}`, async () => {
      await showing('splash.html');
      await evaluate(bannerScript());
      // The style goes in through the window and not as a style element, which the splash page's
      // policy refuses.
      await main().insertCSS(bannerStyle());
      main().send(channel, payload);
      // The row starts to matter only when it is visible, as the engine passes over hidden
      // content.
      await eventually(async () => (await evaluate<boolean>(`!document.querySelector('#customUpdaterBanner .cub-row').hidden`)) === true, 5000, 'the banner row');
      await assertClean(`splash-banner-${name}`);
    });
  }

  it('finds nothing serious on the welcome page, before and after "Agree and Continue"', async () => {
    // Not awaited on purpose; the next line waits for the address and the end of loading together.
    void main().loadFile(path.join(PAGES, 'welcome.html'));
    await showing('welcome.html');
    await assertClean('welcome');
    await control.clickInPage('#agreeBtn');
    await shows('#agreeBtn', 'Continuing…');
    // The button keeps the focus after its label changes, so a keyboard user does not lose their
    // place.
    assert.equal(await evaluate('document.activeElement.id'), 'agreeBtn');
    await assertClean('welcome-continuing');
  });

  it('finds nothing serious on the acknowledgements page', async () => {
    openAcknowledgementsWindow({ platform, log: recordingLogger(), slot, noticesFiles: [path.join(REPO, 'app', 'NOTICES.md')], styleSheetFile: path.join(PAGES, 'acknowledgements.css') });
    const win = slot.window as HarnessWindow;
    // The plain evaluate speaks to the main window; this one names the window by its id.
    const inWindow = async <T>(code: string): Promise<T> => (await control.evaluateInWindow(win.id, code)) as T;
    await eventually(async () => (await inWindow('document.readyState')) === 'complete' && !win.isLoading(), 10000, 'the acknowledgements page');
    // Put in without a check, because this window has just been opened and has no engine yet.
    await inWindow(AXE_INJECT);
    // Its links are told apart from the text by colour alone: the window's prescribed look.
    const found = JSON.parse(await inWindow<string>(axeRun(['link-in-text-block']))) as unknown[];
    await win.screenshot(path.join(RESULTS, 'a11y-acknowledgements.png'));
    assert.deepEqual(found, []);
    win.close();
    // Closing takes effect later, so the test waits for it and leaves no second window for the
    // teardown.
    await eventually(() => win.isDestroyed(), 5000, 'the window to close');
  });
});
