/*
 * Checks that the shell stays on the welcome page until the Terms are accepted, using real pages,
 * clicks and files. One setup wires the window controller, bridge and gate by hand, which gives a
 * test direct access to the gate; the other starts the complete shell against a small local page
 * server. Both write any earlier Terms record to disk before the shell parts are built, and then
 * replace the shared `platform`. Tests follow progress through the harness's records of page loads
 * and opened addresses, and read the acceptance back from the support folder.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { BRIDGE } from '../../../app/bridge/channels.ts';
import { createShellBridge } from '../../../app/bridge/shell-bridge.ts';
import { realClock } from '../../../app/core/clock.ts';
import { createEvent } from '../../../app/core/events.ts';
import { supportDirFor } from '../../../app/data/paths.ts';
import { buildShell } from '../../../app/launch.ts';
import { EULA_RECORD_FILE, readEulaAcceptance } from '../../../app/terms/acceptance-record.ts';
import { DEFAULT_LEGAL_SETTINGS as LEGAL } from '../../../app/terms/legal-settings.ts';
import { createTermsGate } from '../../../app/terms/terms-gate.ts';
import { createMainWindowController } from '../../../app/window/main-window.ts';
import { buildBridgeScript } from '../../../dev/harness/bridge-script.ts';
import { createHarnessPlatform, type HarnessPlatform } from '../../../dev/harness/platform.ts';
import { recordingShellLogger } from '../../support/fake-platform.ts';
import { eventually, REPO, sandboxFolder } from '../../support/shell-process.ts';
import { harnessHost } from '../../support/test-host.ts';

const RESULTS = path.join(REPO, 'test-results');
const SPLASH = path.join(REPO, 'app', 'pages', 'splash.html');
const WELCOME = path.join(REPO, 'app', 'pages', 'welcome.html');

describe('welcome page and Terms gate in a real Chromium', () => {
  // One harness is alive at a time: each setup closes the previous one before assigning its own,
  // and after() closes the last. The helpers read this variable when called, so those of an
  // earlier test would look at the newer harness.
  let platform: HarnessPlatform;
  let bridgeScript: string;
  before(async () => {
    // Built once and reused, since each test starts a new harness but the script stays the same.
    bridgeScript = await buildBridgeScript();
  });
  after(() => platform?.close());

  /** A main window controller, the shell bridge and the gate over a fresh harness, as the shell composes them. */
  async function shell(record?: string) {
    const supportDir = path.join(sandboxFolder('kelu-welcome-'), 'support');
    // An empty text would still be written as a record; only undefined stands for a machine
    // without one.
    if (record !== undefined) {
      fs.mkdirSync(supportDir, { recursive: true });
      fs.writeFileSync(path.join(supportDir, EULA_RECORD_FILE), record);
    }
    await platform?.close();
    platform = await createHarnessPlatform(
      { isPackaged: false, appPath: path.join(REPO, 'app'), homeDir: path.dirname(supportDir), appName: 'Kelu Zodire', appVersion: '1.1.1', headless: true },
      bridgeScript,
      recordingShellLogger(),
    );
    await platform.whenReady();
    const log = recordingShellLogger();
    const windows = createMainWindowController({ platform, clock: realClock, log, splashPagePath: SPLASH, shellPages: [SPLASH, WELCOME], backendPort: () => null, recoveryRequests: createEvent<string>() });
    const bridge = createShellBridge({ platform, log, mainWindow: () => windows.usable(), backendPort: () => null, shellPages: [SPLASH, WELCOME] });
    const gate = createTermsGate({
      platform,
      clock: realClock,
      log,
      supportDir,
      legal: LEGAL,
      welcomePagePath: WELCOME,
      // Passed as a function, because the main window can be closed and replaced while the gate
      // waits.
      mainWindow: () => windows.usable(),
      onMainWindowCreated: (listener) => windows.onWindowCreated(listener),
      reloadAfterCrash: (pagePath) => windows.reloadAfterCrash(pagePath),
    });
    // These two lines carry the page's requests to the gate. Without the first, a click on the
    // button would never end awaitEulaAcceptance(); without the second, no legal link would open.
    bridge.on(BRIDGE.welcomeAccept, gate.onWelcomeAccept);
    bridge.on(BRIDGE.openExternal, gate.onLegalLinkRequest);
    // Counts loads since this harness was created, so a page that was shown and replaced still
    // appears in the records after the window has moved on.
    const loads = (page: string) => platform.records().filter((r) => r.kind === 'page-load' && String(r.url).endsWith(`/${page}`));
    // The address must match and loading must be over, so that scripts and clicks do not run
    // against a half-loaded page.
    const showing = (page: string) => eventually(() => (platform.mainWindow()?.currentURL() ?? '').endsWith(`/${page}`) && !platform.mainWindow()!.isLoading(), 10000, `the ${page} page`);
    const inPage = async <T>(code: string): Promise<T> => (await platform.mainWindow()!.executeJavaScript(code)) as T;
    const opened = () => platform.records().filter((r) => r.kind === 'open-external').map((r) => r.url);
    return { supportDir, log, windows, gate, loads, showing, inPage, opened };
  }

  /**
   * The whole shell from the composition root on a fresh harness, its backend a fake child whose
   * address answers with a plain page; `record` is the Terms record found on disk, if any.
   */
  async function wholeShell(record?: string) {
    const home = path.join(sandboxFolder('kelu-welcome-'), 'home');
    const supportDir = supportDirFor(home);
    if (record !== undefined) {
      fs.mkdirSync(supportDir, { recursive: true });
      fs.writeFileSync(path.join(supportDir, EULA_RECORD_FILE), record);
    }
    const server = http.createServer((_req, res) => res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><title>Dashboard</title>'));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    // The trailing slash matters: showingUi() compares the whole address for equality, and the
    // browser reports a root address with its slash.
    const ui = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
    await platform?.close();
    platform = await createHarnessPlatform(
      { isPackaged: false, appPath: path.join(REPO, 'app'), homeDir: home, appName: 'Kelu Zodire', appVersion: '1.1.1', headless: true },
      bridgeScript,
      recordingShellLogger(),
    );
    const host = harnessHost(platform, (server.address() as AddressInfo).port, { termsAccepted: false });
    // Kept as a promise instead of awaited, because the start may have to wait for a click that
    // the test makes later. end() awaits it, so a failed start surfaces there at the latest.
    const run = buildShell(host.host).start();
    const loads = (page: string) => platform.records().filter((r) => r.kind === 'page-load' && String(r.url).endsWith(`/${page}`));
    const showing = (page: string) => eventually(() => (platform.mainWindow()?.currentURL() ?? '').endsWith(`/${page}`) && !platform.mainWindow()!.isLoading(), 10000, `the ${page} page`);
    const showingUi = () => eventually(() => platform.mainWindow()?.currentURL() === ui, 10000, 'the UI');
    // Each test ends it also when a check fails, so no shell or page server outlives the file.
    const end = async () => {
      // Asks the shell to quit, waits for an exit code and only then awaits the start. The page
      // server is closed in the finally block, so it also goes away when the shell does not end in
      // time.
      try {
        platform.quit();
        await eventually(() => host.exitCodes.length > 0, 10000, 'the shell to end');
        await run;
      } finally {
        server.close();
      }
    };
    return { supportDir, loads, showing, showingUi, end };
  }

  it('replaces the splash page, opens only allowed legal links, and records the acceptance from the real button', async () => {
    const s = await shell();
    s.windows.createWindow();
    await s.showing('splash.html');
    let ended = false;
    // The gate settles only after the button is clicked further down, so awaiting it here would
    // block the test for good.
    const gate = s.gate.awaitEulaAcceptance().then(() => (ended = true));
    await s.showing('welcome.html');

    const page = await s.inPage<string>(`JSON.stringify({
      title: document.title,
      alt: document.querySelector('.brand img').alt,
      logo: document.querySelector('.brand img').naturalWidth > 0,
      heading: document.querySelector('h1').textContent,
      tagline: document.querySelector('.tagline').textContent,
      links: [...document.querySelectorAll('.links a')].map((a) => [a.id, a.textContent, a.dataset.url]),
      button: document.getElementById('agreeBtn').textContent,
      fine: document.querySelector('.fineprint').textContent,
      sheet: [...document.styleSheets].map((s) => s.href.split('/').pop()),
    })`);
    assert.deepEqual(JSON.parse(page), {
      title: 'Welcome to Kelu Zodire',
      alt: 'Kelu Zodire',
      logo: true,
      heading: 'Welcome to Kelu Zodire',
      tagline: 'AI editing software for storytellers',
      links: [['eulaLink', 'Terms of Service', LEGAL.eulaUrl], ['privacyLink', 'Privacy Policy', LEGAL.privacyUrl]],
      button: 'Agree and Continue',
      fine: 'By continuing, you agree to the Terms of Service and Privacy Policy linked above.',
      sheet: ['theme.css'],
    });
    await platform.mainWindow()!.screenshot(path.join(RESULTS, 'welcome.png'));

    for (const refused of ['http://keluvisuals.com/legal/terms', 'https://evil.example/legal/terms', 'https://www.keluvisuals.com/legal/terms', 'not an address', '42']) {
      // The trailing `, 0` makes the script's result a plain number, whatever openExternal
      // returns.
      await s.inPage(`keluWelcome.openExternal(${JSON.stringify(refused)}), 0`);
    }
    await s.inPage(`keluWelcome.openExternal(42), 0`);
    await s.inPage(`keluWelcome.openExternal('https://kelu-zodire.com/legal/privacy'), 0`);
    await eventually(() => s.opened().length === 1, 5000, 'the allowed address opened');
    await platform.mainWindow()!.click('#privacyLink');
    await eventually(() => s.opened().length === 2, 5000, 'the link opened');
    // The exact list shows that nothing from the refused batch was opened, neither before nor
    // between the two allowed requests.
    assert.deepEqual(s.opened(), ['https://kelu-zodire.com/legal/privacy', LEGAL.privacyUrl]);
    // Six unacceptable values were sent, five texts and the number 42, yet three log lines are
    // expected: not every refusal leaves a line of this kind.
    assert.equal(s.log.lines.filter((l) => l.text.startsWith('[kelu-assist-shell] refused to open legal link')).length, 3);
    assert.ok(platform.mainWindow()!.currentURL().endsWith('/welcome.html'), 'the window stays on the welcome page');

    await platform.mainWindow()!.click('#agreeBtn');
    // The click travels from the page through the bridge to gate.onWelcomeAccept, which lets the
    // waiting promise resolve. The record is read after this point, when it must already be on
    // disk.
    await gate;
    // Unavailable through aria-disabled, so that the keyboard focus stays on it.
    assert.deepEqual(JSON.parse(await s.inPage<string>(`JSON.stringify([agreeBtn.getAttribute('aria-disabled'), agreeBtn.textContent, document.activeElement.id])`)), ['true', 'Continuing…', 'agreeBtn']);
    await platform.mainWindow()!.screenshot(path.join(RESULTS, 'welcome-continuing.png'));
    const record = fs.readFileSync(path.join(s.supportDir, EULA_RECORD_FILE), 'utf8');
    // Pins the file as text, not just its values: key order, two-space indentation, a UTC time
    // with milliseconds and the final newline. Reordering the keys would fail here though the JSON
    // stayed equivalent.
    assert.match(record, /^\{\n {2}"accepted": true,\n {2}"version": "1",\n {2}"accepted_at": "\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z",\n {2}"eula_url": "[^"]+",\n {2}"privacy_url": "[^"]+"\n\}\n$/);
    assert.equal(ended, true);
  });

  it('shows the welcome page again in a main window reopened while the gate waits', async () => {
    // `accepted` is the text "true" here, not the boolean, so the record does not count and the
    // welcome page must appear.
    const s = await wholeShell('{"accepted":"true","version":"1"}');
    try {
      await s.showing('welcome.html');
      assert.equal(s.loads('splash.html').length, 1, 'the gate took the splash page over');
      // The reference is kept because the check for destruction concerns this window, and
      // platform.mainWindow() is expected to give another one after the reopening.
      const first = platform.mainWindow()!;
      first.close();
      await eventually(() => first.isDestroyed(), 5000, 'the window to close');

      platform.activate();
      await s.showing('welcome.html');
      // The new window loads the splash page first, and the gate, still waiting, then moves it on
      // to the welcome page as it did with the first window.
      assert.equal(s.loads('splash.html').length, 2, 'the reopened window started on the splash page');
      await platform.mainWindow()!.click('#agreeBtn');
      await s.showingUi();
      assert.equal(readEulaAcceptance(s.supportDir), true);
    } finally {
      await s.end();
    }
  });

  it('loads a welcome page whose page process crashed again, and the reloaded page\'s button ends the gate', async () => {
    const s = await wholeShell();
    try {
      await s.showing('welcome.html');
      const win = platform.mainWindow()!;
      await win.crash('crashed');
      // The count is awaited before the address: the crashed window could still report the welcome
      // page's address, so showing() alone might pass before the reload.
      await eventually(() => s.loads('welcome.html').length === 2, 10000, 'the welcome page loaded again');
      await s.showing('welcome.html');
      const page = JSON.parse(await win.executeJavaScript(`JSON.stringify([document.querySelector('h1').textContent, agreeBtn.textContent, agreeBtn.getAttribute('aria-disabled')])`) as string);
      // The null shows that aria-disabled is absent, so the button has not kept a 'Continuing…'
      // state across the reload.
      assert.deepEqual(page, ['Welcome to Kelu Zodire', 'Agree and Continue', null], 'a fresh page, its button ready');
      await win.screenshot(path.join(RESULTS, 'welcome-after-crash.png'));
      assert.equal(s.loads('splash.html').length, 1, 'no splash page in between');
      assert.equal(readEulaAcceptance(s.supportDir), false, 'the crash answered nothing');

      await win.click('#agreeBtn');
      await s.showingUi();
      assert.equal(readEulaAcceptance(s.supportDir), true);
      const log = fs.readFileSync(path.join(s.supportDir, 'shell.log'), 'utf8');
      assert.match(log, /\[kelu-assist-shell\] renderer gone: crashed/);
      // A single match means that the reload did not leave two acceptances behind for one click,
      // for example through a handler registered twice.
      assert.equal(log.match(/Terms accepted \(version 1\)/g)?.length, 1);
      assert.equal(s.loads('welcome.html').length, 2);
    } finally {
      await s.end();
    }
  });

  it('passes at once on a machine that accepted before: the welcome page never loads', async () => {
    // A boolean true with version "1" is enough: the old date does not expire the acceptance, and
    // the two address fields that a new record carries may be missing.
    const s = await wholeShell('{"accepted":true,"version":"1","accepted_at":"2020-01-01T00:00:00.000Z"}');
    try {
      await s.showingUi();
      // A load that should not happen cannot be waited for, so a late welcome page gets 300 ms to
      // show itself before the records are checked.
      await new Promise((r) => setTimeout(r, 300));
      assert.deepEqual(s.loads('welcome.html'), []);
      assert.equal(s.loads('splash.html').length, 1);
    } finally {
      await s.end();
    }
  });
});
