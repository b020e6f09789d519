// A welcome page whose page process dies while the Terms gate waits: the real main window
// controller, the real gate and the real shell bridge over the fake platform, on a virtual clock.

import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { BRIDGE } from '../../app/bridge/channels.ts';
import { createShellBridge } from '../../app/bridge/shell-bridge.ts';
import { EULA_RECORD_FILE } from '../../app/terms/acceptance-record.ts';
import { DEFAULT_LEGAL_SETTINGS } from '../../app/terms/legal-settings.ts';
import { createTermsGate } from '../../app/terms/terms-gate.ts';
import { createMainWindowController } from '../../app/window/main-window.ts';
import { FakePlatform, type FakeWindow, recordingShellLogger } from '../support/fake-platform.ts';
import { flushJobs, VirtualClock } from '../support/virtual-clock.ts';

const SPLASH = '/app/pages/splash.html';
const WELCOME = '/app/pages/welcome.html';
const SPLASH_URL = `file://${SPLASH}`;
const WELCOME_URL = `file://${WELCOME}`;

const tempDirs: string[] = [];
after(() => {
  for (const dir of tempDirs) fs.rmSync(dir, { recursive: true, force: true });
});

/** The window and the gate as the shell composes them, during the Terms gate: no backend, no bring-up yet. */
function setup() {
  // A real folder on disk, because acceptance is checked by looking for the record file there.
  // Each setup gets its own, so a record written by one test cannot satisfy the gate of another.
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'kelu-welcome-crash-'));
  tempDirs.push(base);
  const supportDir = path.join(base, 'support');
  const platform = new FakePlatform();
  const clock = new VirtualClock();
  const log = recordingShellLogger();
  const recoveryCalls: string[] = [];
  const windows = createMainWindowController({
    platform,
    clock,
    log,
    splashPagePath: SPLASH,
    shellPages: [SPLASH, WELCOME],
    recoveryRequests: { emit: (reason) => void recoveryCalls.push(reason) },
    // With no backend port there is no backend page to show, so whatever loads here comes from the
    // two shell pages.
    backendPort: () => null,
  });
  const bridge = createShellBridge({ platform, log, mainWindow: () => windows.usable(), backendPort: () => null, shellPages: [SPLASH, WELCOME] });
  const gate = createTermsGate({
    platform,
    clock,
    log,
    supportDir,
    legal: DEFAULT_LEGAL_SETTINGS,
    welcomePagePath: WELCOME,
    // Passed as functions rather than as a window, so that the gate and the bridge find the window
    // current at the time of use. The test that closes and reopens the window depends on this.
    mainWindow: () => windows.usable(),
    onMainWindowCreated: (listener) => windows.onWindowCreated(listener),
    // The gate asks the window controller to keep the welcome page, which links a crash of the
    // page process to a new load of the same page.
    reloadAfterCrash: (pagePath) => windows.reloadAfterCrash(pagePath),
  });
  // Joins the page's accept message to the gate; without it `accept` below would reach no one and
  // the gate would wait for ever.
  bridge.on(BRIDGE.welcomeAccept, gate.onWelcomeAccept);
  // Looked up at each call, so after a reopen it means the new window; a test that needs the
  // closed one must keep its own reference.
  const win = (): FakeWindow => windows.current() as FakeWindow;
  // Sent as the top frame of the current window at the address it shows, the way the welcome page
  // itself would send it.
  const accept = (): void => platform.deliverMessage(BRIDGE.welcomeAccept, { window: win(), isTopFrame: true, url: win().url }, undefined);
  // Counts the gate's promise settling, which can happen once per call. A second acceptance would
  // show up as a second line in `accepted` instead.
  let ended = 0;
  /** The window on the welcome page with the gate waiting, as a first launch reaches it. */
  const reachGate = async (): Promise<void> => {
    windows.createWindow();
    await flushJobs();
    // Not awaited, because the promise stays pending until the Terms are accepted, which the tests
    // do later.
    void gate.awaitEulaAcceptance().then(() => ended++);
    await flushJobs();
    assert.deepEqual(win().loads, [SPLASH_URL, WELCOME_URL]);
  };
  const accepted = (): string[] => log.lines.filter((l) => l.text.includes('Terms accepted')).map((l) => l.text);
  const recorded = (): boolean => fs.existsSync(path.join(supportDir, EULA_RECORD_FILE));
  // `ended` is handed out as a function because a plain number would be copied at 0 and never
  // change for the test.
  return { clock, log, windows, win, accept, reachGate, ended: () => ended, accepted, recorded, recoveryCalls };
}

describe('a welcome page whose process dies while the Terms gate waits', () => {
  // Of these three reasons, "oom" is the one that waits; the other two reload from a timer with no
  // delay.
  const DELAYS: { reason: string; waitMs: number }[] = [
    { reason: 'crashed', waitMs: 0 },
    { reason: 'oom', waitMs: 5000 },
    { reason: 'killed', waitMs: 0 },
  ];
  for (const c of DELAYS) {
    it(`is loaded again ${c.waitMs ? `after ${c.waitMs} ms` : 'from a timer at once'} for "${c.reason}", and the gate ends on the reloaded page's acceptance, once`, async () => {
      const s = setup();
      await s.reachGate();
      s.win().emit('render-process-gone', c.reason);
      assert.deepEqual(s.log.lines.at(-1), { level: 'warn', text: `[kelu-assist-shell] renderer gone: ${c.reason}` });
      assert.equal(s.win().loads.length, 2, 'nothing is loaded inside the event itself');
      if (c.waitMs) {
        await s.clock.advance(c.waitMs - 1);
        assert.equal(s.win().loads.length, 2, 'no new page process under memory pressure before the wait is over');
      }
      // For "oom" this is the last of the 5000 ms, after 4999 above. For the others the clock has
      // not moved yet, and this step fires the zero-delay timer.
      await s.clock.advance(1);
      assert.deepEqual(s.win().loads, [SPLASH_URL, WELCOME_URL, WELCOME_URL], 'the same welcome page, no splash page in between');
      assert.deepEqual(s.recoveryCalls, [`renderer-gone:${c.reason}`], 'recovery is still asked');
      assert.equal(s.ended(), 0, 'the gate still waits: the crash answered nothing');
      assert.equal(s.recorded(), false);

      // Two messages in a row, as from a double click: the log line asserted below must still
      // appear once.
      s.accept();
      s.accept();
      await flushJobs();
      assert.equal(s.ended(), 1);
      assert.deepEqual(s.accepted(), ['[kelu-assist-shell] Terms accepted (version 1)']);
      assert.equal(s.recorded(), true);
    });
  }

  it('is loaded again after each of several crashes while the gate waits', async () => {
    const s = setup();
    await s.reachGate();
    for (let i = 0; i < 3; i++) {
      s.win().emit('render-process-gone', 'crashed');
      // Advancing by 0 fires timers that are already due, so each crash gets its reload before the
      // next one. Three crashes on top of the two first loads make five.
      await s.clock.advance(0);
    }
    assert.deepEqual(s.win().loads, [SPLASH_URL, WELCOME_URL, WELCOME_URL, WELCOME_URL, WELCOME_URL]);
    assert.equal(s.ended(), 0);
  });

  it('is not brought back once the Terms are accepted: not after acceptance, nor by an oom wait that outlived it', async () => {
    const s = setup();
    await s.reachGate();
    s.win().emit('render-process-gone', 'oom');
    await s.clock.advance(1000);
    // The acceptance was on its way when the page went.
    s.accept();
    await flushJobs();
    // 1000 + 4000 ms brings the clock exactly to the end of the 5000 ms wait begun by the crash,
    // so a reload left pending would happen here.
    await s.clock.advance(4000);
    assert.deepEqual(s.win().loads, [SPLASH_URL, WELCOME_URL]);

    s.win().emit('render-process-gone', 'crashed');
    await s.clock.advance(0);
    assert.deepEqual(s.win().loads, [SPLASH_URL, WELCOME_URL], 'a crash after acceptance leaves the page to start-up');
    assert.equal(s.ended(), 1);
    assert.deepEqual(s.accepted(), ['[kelu-assist-shell] Terms accepted (version 1)']);
  });

  it('leaves a window that closed during the oom wait alone; the reopened window gets the welcome page once', async () => {
    const s = setup();
    await s.reachGate();
    // Kept because `s.win()` will mean the reopened window from here on.
    const first = s.win();
    first.emit('render-process-gone', 'oom');
    first.close();
    s.windows.createWindow();
    await flushJobs();
    // Runs out the wait that the closed window started. Neither window may gain a load: the
    // reopened one already got its splash and welcome pages on its own.
    await s.clock.advance(5000);
    assert.deepEqual(first.loads, [SPLASH_URL, WELCOME_URL]);
    assert.deepEqual(s.win().loads, [SPLASH_URL, WELCOME_URL]);

    s.win().emit('render-process-gone', 'crashed');
    await s.clock.advance(0);
    assert.deepEqual(s.win().loads, [SPLASH_URL, WELCOME_URL, WELCOME_URL], 'the reopened window brings its welcome page back too');
    s.accept();
    await flushJobs();
    assert.equal(s.ended(), 1);
  });
});
