/*
 * Checks that start-up waits at the terms page until the user accepts, and that the acceptance is
 * recorded for later launches. `setup` joins the gate to the real shell bridge, a fake platform
 * and a replaceable main window. A test opens a window, calls `awaitEulaAcceptance` and sends page
 * messages through `fromPage`, which take the same route through the bridge as real ones.
 * `settled` then tells whether the gate has ended, and the virtual clock lets long waits pass at
 * once.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, it } from 'node:test';
import { BRIDGE } from '../../app/bridge/channels.ts';
import { createShellBridge } from '../../app/bridge/shell-bridge.ts';
import type { PlatformWindow } from '../../app/platform/port.ts';
import { EULA_RECORD_FILE } from '../../app/terms/acceptance-record.ts';
import { DEFAULT_LEGAL_SETTINGS } from '../../app/terms/legal-settings.ts';
import { createTermsGate } from '../../app/terms/terms-gate.ts';
import { FakePlatform, type FakeWindow, recordingShellLogger } from '../support/fake-platform.ts';
import { flushJobs, VirtualClock } from '../support/virtual-clock.ts';

const PAGES = '/Applications/Kelu Zodire.app/Contents/Resources/app/pages';
const SPLASH = path.join(PAGES, 'splash.html');
const WELCOME = path.join(PAGES, 'welcome.html');

/** A gate over the real shell bridge, a fake platform and a main window that can close and come back. */
function setup(options: { record?: string; supportDir?: string } = {}) {
  // The support folder itself is not created here unless a record is planted, so an acceptance
  // also has to cope with a folder that does not exist yet.
  const supportDir = options.supportDir ?? path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'kelu-gate-')), 'support');
  if (options.record !== undefined) {
    fs.mkdirSync(supportDir, { recursive: true });
    fs.writeFileSync(path.join(supportDir, EULA_RECORD_FILE), options.record);
  }
  const platform = new FakePlatform();
  const clock = new VirtualClock(Date.UTC(2026, 4, 1, 12, 0, 0, 0));
  const log = recordingShellLogger();
  let main: FakeWindow | null = null;
  const created: ((w: PlatformWindow) => void)[] = [];
  const reloadedAfterCrash: string[] = [];
  const openMain = (holdLoads = false): FakeWindow => {
    const win = platform.createWindow({ width: 1, height: 1, minWidth: 1, minHeight: 1, title: 'Kelu Zodire', backgroundColor: '#0e1117', show: true, bridge: true });
    // With `holdLoads` a page load starts but does not finish by itself. It has to be set before
    // the splash load below, or that load would already complete.
    win.autoFinish = !holdLoads;
    // Clears the reference only if it still points at this window, so a late close of an old
    // window cannot drop its successor.
    win.on('closed', () => (main = main === win ? null : main));
    main = win;
    // As the window controller does: announced first, then the splash load starts.
    for (const listener of [...created]) listener(win);
    void win.loadFile(SPLASH);
    return win;
  };
  // A destroyed window counts as none. Gate and bridge both ask through this function, so they
  // agree on which window is the main one at any moment.
  const mainWindow = () => (main && !main.isDestroyed() ? main : null);
  const bridge = createShellBridge({ platform, log, mainWindow, backendPort: () => null, shellPages: [SPLASH, WELCOME] });
  const gate = createTermsGate({
    platform,
    clock,
    log,
    supportDir,
    legal: DEFAULT_LEGAL_SETTINGS,
    welcomePagePath: WELCOME,
    mainWindow,
    onMainWindowCreated: (listener) => {
      created.push(listener);
      // Returns the function that ends the subscription. It edits the same array that is returned
      // as `watchers`, so an empty list there shows that the gate has cleaned up.
      return () => created.splice(created.indexOf(listener), 1);
    },
    reloadAfterCrash: (pagePath) => {
      // Follows the same pattern: the page is listed for as long as the gate wants it loaded again
      // after a crash.
      reloadedAfterCrash.push(pagePath);
      return () => reloadedAfterCrash.splice(reloadedAfterCrash.indexOf(pagePath), 1);
    },
  });
  // Registered as the registrations list registers them, through the real bridge.
  bridge.on(BRIDGE.welcomeAccept, gate.onWelcomeAccept);
  bridge.on(BRIDGE.openExternal, gate.onLegalLinkRequest);
  // Sends as the current main window with its current address unless another window is given. The
  // default is worked out at call time, so after a reopening the new window is the sender.
  const fromPage = (channel: string, payload?: unknown, win: FakeWindow | null = mainWindow()) =>
    platform.deliverMessage(channel, { window: win, isTopFrame: true, url: win?.url ?? '' }, payload);
  const recordText = () => fs.readFileSync(path.join(supportDir, EULA_RECORD_FILE), 'utf8');
  return { platform, clock, log, gate, supportDir, openMain, mainWindow, fromPage, recordText, watchers: created, reloadedAfterCrash };
}

/**
 * Reports whether a promise has resolved once pending jobs have run, without waiting for it.
 * Awaiting a gate that is still waiting would hang the test.
 */
async function settled<T>(p: Promise<T>): Promise<boolean> {
  let done = false;
  void p.then(() => (done = true));
  await flushJobs();
  return done;
}

/**
 * `pathToFileURL` writes the space in the app's folder name as `%20`. The fake window keeps
 * addresses with a plain space, so it is put back to make both forms equal.
 */
const WELCOME_URL = pathToFileURL(WELCOME).href.replace(/%20/g, ' ');

describe('Terms gate', () => {
  it('ends at once on an accepted machine and never shows the welcome page', async () => {
    const s = setup({ record: '{"accepted":true,"version":"1"}' });
    const win = s.openMain();
    assert.equal(await settled(s.gate.awaitEulaAcceptance()), true);
    // The splash page remains the one page loaded, so the welcome page did not even appear
    // briefly.
    assert.deepEqual(win.loads, [`file://${SPLASH}`]);
  });

  it('shows the welcome page, waits without a limit, and ends on the acceptance with the record written', async () => {
    const s = setup();
    const win = s.openMain();
    const gate = s.gate.awaitEulaAcceptance();
    await flushJobs();
    assert.equal(win.url, `file://${WELCOME}`);
    assert.deepEqual(s.reloadedAfterCrash, [WELCOME], 'a welcome page whose process goes comes back while the gate waits');
    // 24 times 3,600,000 ms is one day of virtual time. A timeout hidden anywhere in the wait
    // would have ended the gate by then.
    await s.clock.advance(24 * 3600_000);
    assert.equal(await settled(gate), false, 'still waiting a day later');

    s.fromPage(BRIDGE.welcomeAccept);
    assert.equal(await settled(gate), true);
    // The clock has not moved since the acceptance, so `now` is still the recorded moment: noon on
    // 1 May plus one day, which is `2026-05-02T12:00:00.000Z`.
    assert.deepEqual(JSON.parse(s.recordText()), {
      accepted: true,
      version: '1',
      accepted_at: new Date(s.clock.now()).toISOString(),
      eula_url: DEFAULT_LEGAL_SETTINGS.eulaUrl,
      privacy_url: DEFAULT_LEGAL_SETTINGS.privacyUrl,
    });
    assert.equal(s.gate.readEulaAcceptance(), true);
    assert.deepEqual(s.watchers, [], 'stops watching for new windows');
    assert.deepEqual(s.reloadedAfterCrash, [], 'and no longer has a crashed welcome page loaded again');
  });

  it('ignores a second acceptance and one that arrives outside the gate', async () => {
    const s = setup();
    s.openMain();
    // The handler is registered but the gate has not been reached, so the message gets through the
    // bridge and must still have no effect.
    s.fromPage(BRIDGE.welcomeAccept);
    assert.equal(fs.existsSync(path.join(s.supportDir, EULA_RECORD_FILE)), false, 'before the gate: nothing recorded');
    const gate = s.gate.awaitEulaAcceptance();
    await flushJobs();
    s.fromPage(BRIDGE.welcomeAccept);
    await gate;
    const first = s.recordText();
    // Moves the clock so that a second write would carry another `accepted_at`. Without this step
    // a rewritten record could look the same and go unnoticed.
    await s.clock.advance(5000);
    s.fromPage(BRIDGE.welcomeAccept);
    assert.equal(s.recordText(), first);
  });

  it('ignores an acceptance from a window that is not the main window', async () => {
    const s = setup();
    s.openMain();
    const gate = s.gate.awaitEulaAcceptance();
    await flushJobs();
    const other = s.platform.createWindow({ width: 1, height: 1, minWidth: 1, minHeight: 1, title: 'x', backgroundColor: '#000', show: true, bridge: false });
    // Gives the other window the very address of the welcome page. The refusal can then rest only
    // on which window sent the message, not on the page it shows.
    other.url = WELCOME_URL;
    s.fromPage(BRIDGE.welcomeAccept, undefined, other);
    assert.equal(await settled(gate), false);
    assert.match(s.log.lines.at(-1)!.text, /ignored bridge message kelu:welcome-accept/);
  });

  it('goes on when the record cannot be written, with the warning, and asks again next launch', async () => {
    const base = fs.mkdtempSync(path.join(os.tmpdir(), 'kelu-gate-'));
    // An ordinary file takes the place of a parent folder, so the support folder below it cannot
    // be created and writing the record fails.
    fs.writeFileSync(path.join(base, 'blocker'), '');
    const s = setup({ supportDir: path.join(base, 'blocker', 'support') });
    s.openMain();
    const gate = s.gate.awaitEulaAcceptance();
    await flushJobs();
    s.fromPage(BRIDGE.welcomeAccept);
    assert.equal(await settled(gate), true);
    assert.ok(s.log.lines.some((l) => l.level === 'warn' && l.text.startsWith('[kelu-assist-shell] could not persist EULA acceptance: Error')));
    // The acceptance holds for this run only. The answer is read from the record, which does not
    // exist, so the next launch finds none.
    assert.equal(s.gate.readEulaAcceptance(), false);
  });

  it('shows the welcome page in a reopened main window after the window closed during the gate', async () => {
    const s = setup();
    const first = s.openMain();
    const gate = s.gate.awaitEulaAcceptance();
    await flushJobs();
    first.close();
    assert.equal(s.mainWindow(), null);

    // The splash load of the new window is held open, which makes the gate's own time limit the
    // one thing that can bring up the welcome page.
    const reopened = s.openMain(true);
    await flushJobs();
    assert.deepEqual(reopened.loads, [`file://${SPLASH}`], 'the splash page first');
    // Two virtual seconds are enough to reach that limit. Before them the splash page must still
    // be the only load.
    await s.clock.advance(2000);
    assert.deepEqual(reopened.loads, [`file://${SPLASH}`, `file://${WELCOME}`], 'a splash page that never finishes is replaced after the bound');
    s.fromPage(BRIDGE.welcomeAccept);
    // The message comes from the reopened window, so the one wait that began with the first window
    // is ended by its successor.
    assert.equal(await settled(gate), true);
  });

  it('waits for a main window when none exists when the gate is reached', async () => {
    const s = setup();
    const gate = s.gate.awaitEulaAcceptance();
    await flushJobs();
    // No window has been opened yet, so the gate must neither end nor fail but keep watching for
    // one.
    assert.equal(await settled(gate), false);
    const win = s.openMain();
    await flushJobs();
    assert.equal(win.url, `file://${WELCOME}`);
    s.fromPage(BRIDGE.welcomeAccept);
    assert.equal(await settled(gate), true);
  });

  it('answers the legal link request from load on, from any trusted page', async () => {
    const s = setup();
    // The gate is never started in this test, and the splash page is the sender. Link requests
    // thus depend neither on the wait nor on the welcome page being shown.
    s.openMain();
    s.fromPage(BRIDGE.openExternal, DEFAULT_LEGAL_SETTINGS.privacyUrl);
    s.fromPage(BRIDGE.openExternal, 'http://keluvisuals.com/legal/privacy');
    // Two requests were sent and one link was opened: the configured privacy address goes through,
    // and the plain http one is dropped.
    assert.deepEqual(s.platform.opened, [DEFAULT_LEGAL_SETTINGS.privacyUrl]);
  });
});
