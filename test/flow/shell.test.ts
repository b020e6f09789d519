/*
 * Drives the shell from the instance lock to the exit on a fake platform and a virtual clock, and
 * checks what the user sees, what is logged and how often the backend is started. Most cases go
 * through wired(), which builds the real composition root; those about step order or a step cut
 * short go through setup(), which puts recorded fake steps under the real lifecycle pieces. A
 * typical case makes the platform ready, starts without awaiting, advances the clock or flushes
 * jobs, and only then awaits the run. Closing a window, quitting and Dock clicks are events on the
 * fake platform, and the assertions read the lists it records.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { BACKEND_GONE_MESSAGE, KEEP_WAITING_MESSAGE } from '../../app/backend/readiness.ts';
import { BRIDGE } from '../../app/bridge/channels.ts';
import { createShellBridge } from '../../app/bridge/shell-bridge.ts';
import { createEvent } from '../../app/core/events.ts';
import { BACKEND_INFO_NAME } from '../../app/data/log.ts';
import { buildShell, SPLASH_PAGE } from '../../app/launch.ts';
import { WELCOME_PAGE } from '../../app/launch/features.ts';
import { createBootstrap, type BootstrapSteps } from '../../app/lifecycle/bootstrap.ts';
import { createLifecycleFlags, type LifecycleFlags } from '../../app/state/lifecycle-flags.ts';
import type { Child } from '../../app/engines/child-process.ts';
import type { MessageBoxOptions } from '../../app/platform/port.ts';
import { createBackendState } from '../../app/state/backend-state.ts';
import { createPowerSaveBlocker } from '../../app/lifecycle/power-save.ts';
import { createShell } from '../../app/lifecycle/shell.ts';
import { createShutdown } from '../../app/lifecycle/shutdown.ts';
import { createMainWindowController } from '../../app/window/main-window.ts';
import { FakePlatform, type FakeWindow, recordingShellLogger } from '../support/fake-platform.ts';
import { TEST_UI as UI, testHost, type TestHostOptions } from '../support/test-host.ts';
import { VirtualClock, flushJobs } from '../support/virtual-clock.ts';
import { inertShellHandlers } from '../support/inert-handlers.ts';

// Most cases run the real composition root on fakes; the few that pin the bring-up's step
// order, a failing step the dev run cannot reach, or the teardown's order run the lifecycle
// pieces over fake steps, composed as the root composes them.

const SPLASH = '/app/splash.html';

interface Options {
  /**
   * An object replaces single steps. The function form also receives the flags and the default
   * steps, so a replacement can wait for a teardown and later hand over to the default it
   * replaced.
   */
  steps?: Partial<BootstrapSteps> | ((flags: LifecycleFlags, fallback: BootstrapSteps) => Partial<BootstrapSteps>);
  isDevBuild?: boolean;
}

/** The lifecycle pieces composed as the root composes them, over fake steps and engines. */
function setup(opts: Options = {}) {
  const platform = new FakePlatform();
  const clock = new VirtualClock();
  const log = recordingShellLogger();
  const flags = createLifecycleFlags();
  const backend = createBackendState<Child>();
  // The fake steps append to this one list, so a single deepEqual checks both that they ran and in
  // which order.
  const order: string[] = [];
  const recoveries: string[] = [];
  // The window controller and the shell below must be given this same event; with two separate
  // ones a request from the window would not reach the shell's onRecoveryRequest handler.
  const recoveryRequests = createEvent<string>();
  const fakeSteps: BootstrapSteps = {
    buildAppMenu: () => {
      // The window count at the time of the call is part of the entry, so "menu windows=0" proves
      // that the menu is built before the first window.
      order.push(`menu windows=${platform.windows.length}`);
    },
    awaitEulaAcceptance: async () => {
      order.push('terms');
    },
    provisionStorytelling: async () => {
      order.push('storytelling');
      return '/home/.kelu-zudavi/storytelling/master.md';
    },
    startBackend: async (storytelling) => {
      // The flag is read while the step runs. Checking it after the run would only show false,
      // because the bring-up has cleared it by then.
      order.push(`start ${storytelling} inProgress=${flags.bootstrapInProgress}`);
      backend.setPort(5050);
      return 5050;
    },
    flaskStartupWithRetry: async (port) => {
      order.push(`wait ${port} inProgress=${flags.bootstrapInProgress}`);
      return true;
    },
    writeBackendInfo: (port) => {
      order.push(`info ${port}`);
    },
    initCustomUpdater: () => {
      order.push('updater');
    },
  };
  // Overrides are spread last and win. A replaced step no longer writes to the order list unless
  // it calls its fallback.
  const steps: BootstrapSteps = { ...fakeSteps, ...(typeof opts.steps === 'function' ? opts.steps(flags, fakeSteps) : opts.steps) };
  const teardownCalls: string[] = [];
  const windows = createMainWindowController({ platform, clock, log, splashPagePath: SPLASH, shellPages: [SPLASH], backendPort: () => null, recoveryRequests });
  const powerSave = createPowerSaveBlocker(platform, log);
  const shutdown = createShutdown({
    platform,
    clock,
    log,
    flags,
    powerSave,
    engines: { liveChildren: () => [], cancelScheduled: () => void teardownCalls.push('cancelRestart') },
    // Latching the flag here matters beyond the record: failingOnTeardown() polls shuttingDown and
    // would hang for ever if the teardown left it unset.
    killBackend: () => {
      teardownCalls.push('killBackend');
      flags.latchShuttingDown();
    },
    sweepOrphans: () => {
      teardownCalls.push('sweep');
    },
  });
  // run and resumeAfterReopen must come from the same bootstrap object, as the shell starts the
  // bring-up with the first and takes it up again after a reopen with the second.
  const startUp = createBootstrap({ platform, clock, log, flags, windows, powerSave, steps, isDevBuild: opts.isDevBuild ?? true, splashPagePath: SPLASH });
  const shell = createShell({
    platform,
    clock,
    log,
    flags,
    backend,
    windows,
    shutdown,
    recoveryRequests,
    bridge: createShellBridge({ platform, log, mainWindow: () => windows.usable(), backendPort: () => null, shellPages: [SPLASH] }),
    handlers: inertShellHandlers({ onRecoveryRequest: (reason) => void recoveries.push(reason) }),
    bootstrap: startUp.run,
    resumeBringUp: startUp.resumeAfterReopen,
    onLockWon: () => undefined,
    onTerminationSignal: () => undefined,
  });
  return { platform, clock, log, order, recoveries, shell, flags, teardownCalls };
}


const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'kelu-shell-'));
after(() => fs.rmSync(scratch, { recursive: true, force: true }));
/**
 * Numbers the folders (run-1, run-2 and so on), so files such as the backend info of one case
 * cannot satisfy or spoil the check of another.
 */
let runs = 0;

/** The real composition root on the fake platform, fake children and the virtual clock. */
function wired(opts: TestHostOptions = {}) {
  const test = testHost(path.join(scratch, `run-${++runs}`), opts);
  const built = buildShell(test.host);
  const splash = `file://${path.join(test.platform.info.appPath, SPLASH_PAGE)}`;
  const welcome = `file://${path.join(test.platform.info.appPath, WELCOME_PAGE)}`;
  // Compares the whole text after the shell's prefix, not a part of it. Without a level, an entry
  // of any level matches.
  const logged = (text: string, level?: string): boolean => test.logEntries().some((e) => e.text === `[kelu-assist-shell] ${text}` && (level === undefined || e.level === level));
  // Looks at the disk, so it tells whether the bring-up got as far as recording its backend; cases
  // that fail or are cut short expect false.
  const backendInfoWritten = (): boolean => fs.existsSync(path.join(test.supportDir, BACKEND_INFO_NAME));
  return { ...test, shell: built.shell, start: built.start, splash, welcome, logged, backendInfoWritten };
}

/** A wired shell that has come up to the UI. */
async function wiredAtUi(opts: TestHostOptions = {}) {
  const w = wired(opts);
  w.platform.becomeReady();
  const run = w.start();
  // The run is awaited only after the clock has moved, as nothing else makes virtual time pass.
  // The URL check then stops a case at once if the launch did not reach the UI.
  await w.clock.advance(5_000);
  await run;
  assert.equal(w.platform.lastWindow()?.currentURL(), UI);
  return w;
}

const errorBoxes = (platform: FakePlatform) => platform.dialogs.filter((d) => d.kind === 'error').map((d) => d.options);

describe('single-instance lock', () => {
  it('retries every 250 ms for 6000 ms from the first refusal, then the loser exits 0 without a window', async () => {
    const { platform, clock, plans, start } = wired();
    // The single refusal holds for the retries too: all 25 requests of this case are refused.
    platform.lockAnswers = [false];
    platform.becomeReady();
    const run = start();
    // One millisecond before the budget ends the app must still be trying; the next advance of 1
    // ms reaches 6000 and the exit.
    await clock.advance(5999);
    assert.deepEqual(platform.exitCodes, []);
    await clock.advance(1);
    await run;
    // The first request plus one every 250 ms: 6000 / 250 = 24 retries.
    assert.equal(platform.lockRequests, 1 + 24);
    assert.deepEqual(platform.exitCodes, [0]);
    assert.equal(platform.windows.length, 0);
    assert.deepEqual(platform.menus, [], 'no menu');
    assert.deepEqual(plans, [], 'no bootstrap');
  });

  it('wins as soon as the holder gives the lock up during the budget, and goes on to the menu and the window', async () => {
    const { platform, clock, start } = wired();
    platform.lockAnswers = [false, false, false, true];
    platform.becomeReady();
    void start();
    // The requests fall at 0, 250, 500 and 750 ms, so the fourth answer, the grant, is reached
    // exactly here.
    await clock.advance(750);
    assert.equal(platform.lockRequests, 4);
    assert.deepEqual(platform.exitCodes, []);
    assert.equal(platform.menus.length, 1);
    assert.equal(platform.windows.length, 1);
  });

  it('exits 1 with a log line when the lock attempt itself fails', async () => {
    const { platform, start, logEntries } = wired();
    platform.lockAnswers = [new Error('lock service unavailable')];
    // Can be awaited directly, with the platform never made ready and the clock never moved: a
    // lock attempt that throws ends the start at once and is not retried.
    await start();
    assert.deepEqual(platform.exitCodes, [1]);
    const last = logEntries().at(-1);
    assert.equal(last?.level, 'error');
    assert.match(last?.text ?? '', /^\[kelu-assist-shell\] instance lock failed: Error: lock service unavailable/);
    assert.equal(platform.windows.length, 0);
  });

  it('ignores Dock clicks before the platform is ready and while the lock is being retried', async () => {
    const { platform, clock, start } = wired();
    platform.lockAnswers = [false];
    const run = start();
    // This click comes before becomeReady(), and the one further down comes 1000 ms into the
    // retries. Neither may open a window, since this process does not hold the lock.
    platform.emitApp('activate');
    platform.becomeReady();
    await clock.advance(1000);
    platform.emitApp('activate');
    // Together with the 1000 ms before, this passes the 6000 ms budget, so the losing run ends and
    // can be awaited.
    await clock.advance(6000);
    await run;
    assert.equal(platform.windows.length, 0);
  });
});

describe('bootstrap, wired', () => {
  it('in a build without an updater logs so and starts none', async () => {
    const { logged, logEntries } = await wiredAtUi();
    assert.ok(logged('dev build — auto-update disabled'));
    assert.ok(!logEntries().some((e) => e.text.includes('skipped: not packaged')), 'the updater never ran');
  });

  it('goes on after 2000 ms when the splash page never reports its load', async () => {
    const { platform, clock, start, logged } = wired();
    platform.becomeReady();
    const origCreate = platform.createWindow.bind(platform);
    // The wrapper must be in place before start(), which creates the window. It turns autoFinish
    // off before the caller gets the window, so even the first load never reports that it
    // finished.
    platform.createWindow = (o) => {
      const w = origCreate(o);
      w.autoFinish = false;
      return w;
    };
    void start();
    // This log line marks the moment the backend start begins, which lets the case tell 1999 ms
    // from 2000 ms without looking at child processes.
    const backendStarting = () => logged('no 0.7.0 bundle — falling back to launcher.sh path');
    await clock.advance(1999);
    assert.equal(backendStarting(), false, 'the bring-up waits for the splash page');
    await clock.advance(1);
    assert.equal(backendStarting(), true, 'then starts the backend');
  });

  // The page lists are complete and in order. Without accepted Terms the splash page appears
  // twice, before and after the welcome page; with them it is loaded once and not repeated.
  for (const { termsAccepted, pages } of [
    { termsAccepted: false, pages: ['splash', 'welcome', 'splash', 'ui'] },
    { termsAccepted: true, pages: ['splash', 'ui'] },
  ] as const) {
    it(`${termsAccepted ? 'loads the splash page once when the Terms were accepted before' : 'puts the splash page back after the Terms gate showed the welcome page'}`, async () => {
      const { platform, clock, start, splash, welcome } = wired({ termsAccepted });
      platform.becomeReady();
      const run = start();
      await clock.advance(3_000);
      const win = platform.lastWindow() as FakeWindow;
      // The bring-up stands at the welcome page until the acceptance arrives, so the message is
      // sent between the two advances. It names the main window, its top frame and the page's
      // current URL as the sender.
      if (!termsAccepted) {
        assert.equal(win.currentURL(), welcome);
        platform.deliverMessage(BRIDGE.welcomeAccept, { window: win, isTopFrame: true, url: win.url }, undefined);
      }
      await clock.advance(5_000);
      await run;
      const page = { splash, welcome, ui: UI };
      assert.deepEqual(win.loads, pages.map((name) => page[name]));
    });
  }

  it('shows the launch error box and quits through the normal quit path when the backend start fails', async () => {
    // The port search fails before any child is planned, which is why plans stays empty below and
    // no backend info is written.
    const { platform, clock, plans, start, backendInfoWritten } = wired({ loopback: { pickFreePort: () => Promise.reject(new Error('No free port in 5050-5060')) } });
    platform.becomeReady();
    const run = start();
    await clock.advance(5_000);
    await run;
    assert.deepEqual(errorBoxes(platform), [{ title: 'Kelu Zodire — Launch Error', content: 'Could not start the Flask backend.\n\nNo free port in 5050-5060' }]);
    // Exactly one quit request, and the lock released once, show that the failure leaves through
    // the same clean-up as Cmd+Q and not through a direct exit.
    assert.equal(platform.quitRequests, 1);
    assert.deepEqual(platform.exitCodes, [0]);
    assert.equal(platform.lockReleased, 1);
    assert.deepEqual(plans, []);
    assert.equal(backendInfoWritten(), false);
  });

  it('shows the launch error box when the backend dies during the readiness wait', async () => {
    // The backend would answer only after 60,000 ms, so at 3,000 ms the readiness wait is surely
    // still running when the child exits.
    const { platform, clock, children, start, logged, backendInfoWritten } = wired({ backendAnswersAfterMs: 60_000 });
    platform.becomeReady();
    const run = start();
    await clock.advance(3_000);
    children[0]?.exit({ code: 1, signal: null });
    await clock.advance(5_000);
    await run;
    assert.deepEqual(errorBoxes(platform), [{ title: 'Kelu Zodire — Launch Error', content: 'Could not start the Flask backend.\n\nThe backend stopped before it was ready.' }]);
    assert.ok(logged('backend exited before it was ready', 'error'));
    assert.deepEqual(platform.exitCodes, [0]);
    assert.equal(backendInfoWritten(), false);
  });

  it('a start-up that fails where no step reports it shows the launch error and quits with code 0', async () => {
    const { platform, clock, start, logEntries } = wired();
    // Building the menu has no error report of its own, so the throw reaches the outermost
    // handler. That is why the box says "Could not start Kelu Zodire" and does not mention the
    // Flask backend.
    platform.setApplicationMenu = () => {
      throw new Error('menu template broken');
    };
    platform.becomeReady();
    await start();
    // start() has already settled after the error; this advance lets the quit clean-up run to its
    // exit.
    await clock.advance(5_000);
    assert.deepEqual(errorBoxes(platform), [{ title: 'Kelu Zodire — Launch Error', content: 'Could not start Kelu Zodire.\n\nmenu template broken' }]);
    assert.equal(platform.quitRequests, 1, 'through the normal quit path');
    assert.deepEqual(platform.exitCodes, [0]);
    assert.ok(logEntries().some((l) => l.level === 'error' && l.text.startsWith('[kelu-assist-shell] start-up failed: Error: menu template broken')));
  });

  it('quits when the user chose Quit in the keep-waiting question', async () => {
    const { platform, clock, children, start, backendInfoWritten } = wired({ backendAnswersAfterMs: Infinity });
    // Answers a dialog with the index of its Quit button, wherever that stands. A dialog without a
    // button list gets 0.
    platform.answer = (o) => o.buttons?.indexOf('Quit') ?? 0;
    platform.becomeReady();
    const run = start();
    // Long enough for the question to come up once. Since the backend never answers, only the Quit
    // answer can end this run.
    await clock.advance(310_000);
    await run;
    await clock.advance(5_000);
    const asked = platform.dialogs.filter((d) => d.kind === 'message').map((d) => (d.options as MessageBoxOptions).message);
    assert.deepEqual(asked, [KEEP_WAITING_MESSAGE]);
    assert.equal(platform.quitRequests, 1);
    assert.deepEqual(platform.exitCodes, [0]);
    assert.equal(backendInfoWritten(), false);
    // The one load is the splash page.
    assert.equal(platform.lastWindow()?.loads.length, 1, 'the UI is never loaded');
    assert.ok(children.every((child) => child.hasExited()), 'the backend was ended');
  });
});

describe('second launch, Dock and reopening', () => {
  it('restores and focuses the main window on a second launch', async () => {
    const { platform } = await wiredAtUi();
    const win = platform.lastWindow() as FakeWindow;
    win.minimized = true;
    platform.emitApp('second-instance');
    assert.equal(win.restored, 1);
    assert.equal(win.focused, 1);
    assert.equal(platform.windows.length, 1);
  });

  // Both events must lead to the same reopening once no window is left, so one body covers them.
  for (const event of ['activate', 'second-instance'] as const) {
    it(`after the last window closed, ${event === 'activate' ? 'a Dock click' : 'a second launch'} gives a new window and restarts the stack`, async () => {
      const { platform, clock, children, plans, splash, logged } = await wiredAtUi();
      (platform.lastWindow() as FakeWindow).close();
      // The close has only asked the backend to stop; this second lets the child end before the
      // reopen.
      await clock.advance(1_000);
      assert.ok(children[0]?.hasExited(), 'the close ended the backend');
      assert.equal(platform.exitCodes.length, 0, 'on macOS the app keeps running without a window');

      platform.emitApp(event);
      // The new window and its splash page are there before the clock moves. Only the backend's
      // restart and the UI load need time.
      assert.equal(platform.windows.length, 2);
      assert.deepEqual(platform.lastWindow()?.loads, [splash]);
      await clock.advance(10_000);
      assert.ok(logged('backend unresponsive, auto-restarting (reopen)'));
      assert.equal(plans.length, 2, 'the backend is started again');
      assert.equal(platform.lastWindow()?.currentURL(), UI);
    });
  }

  it('reopening without a teardown loads the running backend at once', async () => {
    const { platform, shell, plans, splash } = await wiredAtUi();
    // Marks the window as gone without close(), so no window-closed event fires and nothing is
    // torn down. The backend keeps running and its port stays valid.
    (platform.lastWindow() as FakeWindow).destroyed = true;
    shell.reopenMainWindow();
    // No clock advance comes before this check: with a live backend the UI load follows the splash
    // load within the same call.
    assert.deepEqual(platform.lastWindow()?.loads, [splash, UI]);
    assert.equal(plans.length, 1);
  });

  it('a Dock click with a window open changes nothing', async () => {
    const { platform } = await wiredAtUi();
    platform.emitApp('activate');
    assert.equal(platform.windows.length, 1);
  });
});

describe('a close or a quit during the readiness wait', () => {
  // A stop caused by the user is logged with this text and shows no dialog. The reason in brackets
  // is the error that the interrupted wait failed with.
  const stopped = `start-up stopped by a window close or a quit (${BACKEND_GONE_MESSAGE})`;

  it('a window close shows nothing, keeps the app, and the Dock click runs the rest of the bring-up once', async () => {
    const { platform, clock, plans, start, splash, logged, logEntries, backendInfoWritten } = wired({ backendAnswersAfterMs: 10_000 });
    platform.becomeReady();
    const run = start();
    await clock.advance(3_000);
    // At 3,000 of the 10,000 ms the backend has not answered, so the close cuts the wait and the
    // rest of the bring-up is still to be done.
    (platform.lastWindow() as FakeWindow).close();
    await clock.advance(1_000);
    await run;
    assert.deepEqual(platform.dialogs, []);
    assert.equal(platform.quitRequests, 0);
    assert.deepEqual(platform.exitCodes, []);
    assert.ok(logged(stopped));
    assert.equal(backendInfoWritten(), false);

    platform.emitApp('activate');
    await clock.advance(10_000);
    // Here a restart would be wrong: it would bring the backend back but leave out the remaining
    // steps, such as writing the backend info. The reopen has to resume the bring-up.
    assert.ok(!logged('backend unresponsive, auto-restarting (reopen)'), 'the bring-up, not a restart, brings the backend back');
    assert.equal(plans.length, 2);
    assert.deepEqual(platform.lastWindow()?.loads, [splash, UI]);
    assert.ok(backendInfoWritten());
    assert.deepEqual(platform.powerSave.started, [1]);
    // Counts the line that the bring-up logs near its end. It must be 1 after the resumed run and
    // still 1 after the later recovery, which does not repeat those steps.
    const devLines = () => logEntries().filter((e) => e.text === '[kelu-assist-shell] dev build — auto-update disabled').length;
    assert.equal(devLines(), 1);

    // The same close and click as before, but now after a finished bring-up, so this time the
    // reopen takes the recovery path and starts a third backend.
    (platform.lastWindow() as FakeWindow).close();
    await clock.advance(1_000);
    platform.emitApp('activate');
    await clock.advance(10_000);
    assert.ok(logged('backend unresponsive, auto-restarting (reopen)'), 'after a finished bring-up a reopen is a recovery');
    assert.equal(plans.length, 3);
    assert.equal(devLines(), 1);
  });

  it('a quit during the readiness wait shows no launch error and quits once', async () => {
    const { platform, clock, start, logged } = wired({ backendAnswersAfterMs: 60_000 });
    platform.becomeReady();
    const run = start();
    await clock.advance(3_000);
    platform.quit();
    await clock.advance(5_000);
    await run;
    assert.deepEqual(platform.dialogs, []);
    // The one request is the test's own quit(). Had the cut wait been treated as a launch failure,
    // it would have added a second request and an error box.
    assert.equal(platform.quitRequests, 1);
    assert.deepEqual(platform.exitCodes, [0]);
    assert.ok(logged(stopped));
  });

  it('a Dock click while the cut backend is still ending runs the bring-up once it has ended', async () => {
    const { platform, clock, plans, start, splash, logEntries } = wired({ backendAnswersAfterMs: 10_000 });
    platform.becomeReady();
    const run = start();
    await clock.advance(3_000);
    (platform.lastWindow() as FakeWindow).close();
    // The backend takes STOP_TAKES_MS to die: the window is back before the wait fails.
    platform.emitApp('activate');
    await clock.advance(10_000);
    await run;
    assert.deepEqual(platform.dialogs, []);
    assert.equal(plans.length, 2, 'the bring-up ran again');
    assert.deepEqual(platform.lastWindow()?.loads, [splash, UI]);
    // Two backends were planned but only one was ever reported ready. The first run was cut before
    // that line, and the click while it was ending did not start two bring-ups side by side.
    assert.equal(logEntries().filter((e) => e.text.startsWith('[kelu-assist-shell] backend ready at')).length, 1);
  });
});

describe('bootstrap over fake steps', () => {
  it('runs its steps in order, flags the bring-up, loads the UI and starts the blocker once', async () => {
    // Not a dev build, so the updater step runs and the whole sequence can be checked.
    const { platform, log, order, shell, flags } = setup({ isDevBuild: false });
    platform.becomeReady();
    await shell.run();
    assert.deepEqual(order, [
      'menu windows=0',
      'terms',
      'storytelling',
      'start /home/.kelu-zudavi/storytelling/master.md inProgress=true',
      'wait 5050 inProgress=true',
      'info 5050',
      'updater',
    ]);
    const win = platform.lastWindow() as FakeWindow;
    // The second URL is made from the port the start step returned, 5050.
    assert.deepEqual(win.loads, [`file://${SPLASH}`, 'http://127.0.0.1:5050/']);
    assert.equal(flags.bootstrapInProgress, false);
    assert.deepEqual(platform.powerSave.started, [1]);
    assert.ok(log.lines.some((l) => l.text === '[kelu-assist-shell] backend ready at http://127.0.0.1:5050/'));
  });

  it('goes on without a storytelling path when provisioning fails', async () => {
    const { platform, log, order, shell } = setup({
      steps: {
        // Provisioning is the one step here whose failure does not stop the launch: it is logged
        // as an error and the backend start receives null as its path.
        provisionStorytelling: () => Promise.reject(new Error('dot directory is read-only')),
      },
    });
    platform.becomeReady();
    await shell.run();
    assert.ok(order.some((o) => o.startsWith('start null')));
    assert.ok(log.lines.some((l) => l.level === 'error' && l.text.startsWith('[kelu-assist-shell] storytelling provisioning errored: Error: dot directory is read-only')));
  });

  it('a failed backend start tears down as a quit does: the restart cancelled, the backend ended, the orphans swept', async () => {
    const { platform, order, shell, teardownCalls, flags } = setup({
      steps: { startBackend: () => Promise.reject(new Error('No free port in 5050-5060')) },
    });
    platform.becomeReady();
    await shell.run();
    // The quit clean-up goes on in jobs after run() has settled, so they are flushed before its
    // calls and the exit code are checked.
    await flushJobs();
    assert.deepEqual(
      platform.dialogs.map((d) => d.options),
      [{ title: 'Kelu Zodire — Launch Error', content: 'Could not start the Flask backend.\n\nNo free port in 5050-5060' }],
    );
    assert.equal(platform.quitRequests, 1);
    assert.equal(flags.isQuitting, true);
    // The restart is cancelled first, so that no new backend is scheduled while the old one is
    // being ended; the sweep comes last, when the known child has been dealt with.
    assert.deepEqual(teardownCalls, ['cancelRestart', 'killBackend', 'sweep']);
    assert.deepEqual(platform.exitCodes, [0]);
    assert.equal(flags.bootstrapInProgress, false);
    assert.ok(!order.includes('info 5050'));
  });
});

describe('a close during a download of the bring-up', () => {
  /** The step's first call hangs until the teardown, then fails as its stopped child makes it fail; later calls are the fake's. */
  function failingOnTeardown(name: 'startBackend', message: string) {
    return (flags: LifecycleFlags, fallback: BootstrapSteps): Partial<BootstrapSteps> => {
      // Kept per call of the returned function, so each setup() starts with a first call that
      // hangs.
      let calls = 0;
      const step = async (arg: never): Promise<never> => {
        calls += 1;
        if (calls > 1) return (fallback[name] as (a: never) => Promise<never>)(arg);
        // Yields to the real event loop with setImmediate, as the virtual clock does not move in
        // these cases. A plain loop would block the close that latches the flag.
        while (!flags.shuttingDown) await new Promise((resolve) => setImmediate(resolve));
        throw new Error(message);
      };
      // Only the named step is replaced; setup() keeps the defaults for the others.
      return { [name]: step };
    };
  }
  // A download cut by the close fails these ways; the dev run the wired cases use has none.
  const causes = [
    { step: 'startBackend', message: 'aborted' },
    { step: 'startBackend', message: 'parakeet download exited code=null' },
  ] as const;

  // Neither message is the one of a backend that went away, so these cases show that the teardown,
  // not the error's text, makes a failure count as a user's stop.
  for (const { step, message } of causes) {
    it(`a window close during ${step} ("${message}") shows nothing, keeps the app, and the Dock click runs the rest of the bring-up once`, async () => {
      const { platform, order, shell, flags, recoveries, log } = setup({ isDevBuild: false, steps: failingOnTeardown(step, message) });
      platform.becomeReady();
      const run = shell.run();
      // Lets the bring-up reach the hanging step before the window is closed.
      await flushJobs();
      (platform.lastWindow() as FakeWindow).close();
      await run;
      assert.deepEqual(platform.dialogs, []);
      assert.equal(platform.quitRequests, 0);
      assert.deepEqual(platform.exitCodes, []);
      assert.ok(!order.includes('updater'));
      assert.ok(log.lines.some((l) => l.text === `[kelu-assist-shell] start-up stopped by a window close or a quit (${message})`));

      platform.emitApp('activate');
      await flushJobs();
      // Only "reopen" entries are ruled out here; the check after the second close compares the
      // whole list.
      assert.deepEqual(recoveries.filter((r) => r === 'reopen'), [], 'the bring-up, not a restart, brings the backend back');
      assert.deepEqual(platform.lastWindow()?.loads, [`file://${SPLASH}`, 'http://127.0.0.1:5050/']);
      // Each of the late steps ran once, although startBackend was called twice. The cut first run
      // had reached neither.
      assert.deepEqual(order.filter((o) => o === 'info 5050' || o === 'updater'), ['info 5050', 'updater']);
      assert.deepEqual(platform.powerSave.started, [1]);
      assert.equal(flags.bootstrapInProgress, false);

      (platform.lastWindow() as FakeWindow).close();
      platform.emitApp('activate');
      await flushJobs();
      // The handler in setup() only records the request, so nothing is restarted here. What counts
      // is that the finished bring-up is not run again and the updater stays at one start.
      assert.deepEqual(recoveries, ['reopen'], 'after a finished bring-up a reopen is a recovery');
      assert.equal(order.filter((o) => o === 'updater').length, 1);
    });
  }
});
