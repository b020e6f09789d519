// A splash page whose page process dies before the backend's UI is up: the real composition
// root on the fake platform, fake children and the virtual clock. Start-up holds the splash
// page for the window's crashed-page reload from the first splash load (the page put back
// after the Terms, the storytelling question) through every bring-up, a resumed one too.

import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { BRIDGE } from '../../app/bridge/channels.ts';
import { createPaths } from '../../app/data/paths.ts';
import { KEEP_MINE_BUTTON, MASTER_FILE_NAME, QUESTION_TITLE, STORYTELLING_DIR_NAME, VERSION_FILE_NAME } from '../../app/data/storytelling.ts';
import { buildShell } from '../../app/launch.ts';
import type { MessageBoxOptions } from '../../app/platform/port.ts';
import { type FakeWindow, recordingLogger } from '../support/fake-platform.ts';
import { TEST_UI as UI, testHost, type TestHostOptions } from '../support/test-host.ts';
import { flushJobs } from '../support/virtual-clock.ts';

const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'kelu-splash-crash-'));
after(() => fs.rmSync(scratch, { recursive: true, force: true }));

/** The shell on fakes; its main windows leave their loads pending until told, when `holdLoads`. */
function rig(name: string, opts: TestHostOptions & { holdLoads?: boolean } = {}) {
  const test = testHost(path.join(scratch, name), opts);
  const { platform, clock } = test;
  // Keeps the platform's own method, bound to it, before the property is replaced; the wrapper
  // would otherwise call itself.
  const createWindow = platform.createWindow.bind(platform);
  // The wrapper is in place before buildShell runs, so the load setting reaches the first main
  // window too.
  platform.createWindow = (options) => {
    const win = createWindow(options);
    win.autoFinish = !opts.holdLoads;
    return win;
  };
  const built = buildShell(test.host);
  const splashUrl = `file://${path.join(platform.info.appPath, 'pages', 'splash.html')}`;
  // Looked up afresh at each call, because a closed and reopened window is a different object.
  const win = (): FakeWindow => {
    const last = platform.lastWindow();
    assert.ok(last, 'a main window exists');
    return last;
  };
  /** Start-up runs on real file work too: its promise jobs are let run until it got this far. */
  const until = async (reached: () => boolean, what: string): Promise<void> => {
    // Turns the job queue at most 100 times without moving the virtual clock, so no timer comes
    // due while start-up is awaited.
    for (let i = 0; i < 100 && !reached(); i++) await flushJobs();
    assert.ok(reached(), what);
  };
  // Counts the loads of the latest window alone; after a reopen the count belongs to the new
  // window.
  const splashLoads = (): number => win().loads.filter((url) => url === splashUrl).length;
  const statuses = (): unknown[] => win().sent.filter((m) => m.channel === BRIDGE.splashStatus);
  // Returns the levels of the matching entries, so comparing with ['warn'] checks both that there
  // was a single entry and how severe it was.
  const gone = (reason: string): string[] => test.logEntries().filter((e) => e.text === `[kelu-assist-shell] renderer gone: ${reason}`).map((e) => e.level);
  /** Lets every load finish from now on, and start-up run to the UI. */
  const runToUi = async (withinMs = 5_000): Promise<void> => {
    // The flag covers loads still to come, while finishLoad ends the one already pending. Both are
    // needed, as start-up may be waiting on a held page.
    win().autoFinish = true;
    win().finishLoad();
    // The time given must exceed the backend's answer delay: 65,000 ms for a backend that answers
    // after 60,000.
    await clock.advance(withinMs);
    assert.equal(win().currentURL(), UI, 'start-up goes on to the UI');
  };
  const quit = async (): Promise<void> => {
    platform.quit();
    await clock.advance(5_000);
    // The exact list also shows that the app exited once, with code 0.
    assert.deepEqual(platform.exitCodes, [0]);
  };
  return { ...test, start: built.start, splashUrl, until, win, splashLoads, statuses, gone, runToUi, quit };
}

/** An installed storytelling document of an older version beside a shipped one: start-up asks. */
function prepareStorytellingQuestion(info: Parameters<typeof createPaths>[0]): void {
  // Built from the same platform info as the shell's host, so the files land in the fake
  // installation under test.
  const paths = createPaths(info, recordingLogger());
  const dir = path.join(paths.keluDotDir(), STORYTELLING_DIR_NAME);
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, MASTER_FILE_NAME), '# My own edits\n');
  // An older version number beside an edited document is what makes start-up ask instead of going
  // straight on.
  fs.writeFileSync(path.join(dir, VERSION_FILE_NAME), '{"version": "1.0"}\n');
  fs.mkdirSync(path.dirname(paths.resourceStorytellingPath()), { recursive: true });
  fs.writeFileSync(paths.resourceStorytellingPath(), '# Shipped\n');
}

describe('a splash page whose process dies before the backend is brought up', () => {
  for (const reason of ['crashed', 'killed']) {
    it(`during the first splash load ("${reason}") is loaded again, and start-up waits for that load`, async () => {
      const s = rig(`first-load-${reason}`, { holdLoads: true });
      // Not awaited here: start-up cannot end until the platform is ready and the held load
      // finishes, and both happen further down.
      const run = s.start();
      s.platform.becomeReady();
      await s.until(() => s.platform.windows.length > 0, 'the main window is created');
      assert.deepEqual(s.win().loads, [s.splashUrl], 'the first splash load is under way');

      s.win().emit('render-process-gone', reason);
      // Advancing by zero lets work that is already due run, without giving any later timer a
      // chance to fire.
      await s.clock.advance(0);
      assert.deepEqual(s.gone(reason), ['warn']);
      assert.deepEqual(s.win().loads, [s.splashUrl, s.splashUrl], 'the same splash page in a new page process');
      // No spawn plan has been recorded, so the crash did not let start-up slip past the load it
      // waits for.
      assert.equal(s.plans.length, 0, 'nothing is started while the first load is awaited');

      s.win().finishLoad();
      await flushJobs();
      assert.deepEqual(s.statuses(), [], 'no step has a status yet: the page keeps its own first text');
      await s.runToUi();
      await run;
      assert.equal(s.plans.length, 1, 'one backend');
      await s.quit();
    });
  }

  it('after the Terms were accepted, on the splash page put back, is loaded again', async () => {
    const s = rig('after-terms', { termsAccepted: false });
    const run = s.start();
    s.platform.becomeReady();
    // The two loads are the splash page and then the welcome page.
    await s.until(() => s.platform.lastWindow()?.loads.length === 2, 'the welcome page replaced the splash page');
    const win = s.win();
    // Loads finished by themselves up to here. Holding them from now on keeps the splash page
    // pending when the crash comes.
    win.autoFinish = false;
    // The message names the window, its top frame and its current URL, as one sent by the welcome
    // page itself would.
    s.platform.deliverMessage(BRIDGE.welcomeAccept, { window: win, isTopFrame: true, url: win.url }, undefined);
    await flushJobs();
    assert.equal(win.currentURL(), s.splashUrl, 'the splash page is being put back');

    win.emit('render-process-gone', 'crashed');
    await s.clock.advance(0);
    // The three are the first load, the one after the Terms, and the reload after the crash.
    assert.equal(s.splashLoads(), 3, 'the splash page is loaded again, before the bring-up');
    assert.equal(s.plans.length, 0);
    await s.runToUi();
    await run;
    // The reload must not run the acceptance a second time.
    assert.equal(s.logEntries().filter((e) => e.text.includes('Terms accepted')).length, 1);
    await s.quit();
  });

  it('while the storytelling question is up is loaded again, and the question is asked once', async () => {
    // A backend slow to answer keeps the UI from replacing the page before the crash is handled.
    const s = rig('storytelling-question', { backendAnswersAfterMs: 60_000 });
    prepareStorytellingQuestion(s.platform.info);
    const questions: string[] = [];
    // Set before start-up begins, because the question is answered from inside it.
    s.platform.answer = (options: MessageBoxOptions) => {
      questions.push(options.title ?? '');
      // The page process goes while the question holds the loop; its event is handled after.
      s.win().emit('render-process-gone', 'crashed');
      // The answer is the button's index, looked up by its label so that the order of the buttons
      // does not matter.
      return (options.buttons ?? []).indexOf(KEEP_MINE_BUTTON);
    };
    const run = s.start();
    s.platform.becomeReady();
    await s.until(() => questions.length > 0, 'the storytelling question is asked');
    await s.clock.advance(0);
    assert.deepEqual(questions, [QUESTION_TITLE]);
    // One load from start-up and one from the crash; the slow backend has not yet put the UI in
    // their place.
    assert.equal(s.splashLoads(), 2, 'the splash page is loaded again');
    await s.runToUi(65_000);
    await run;
    assert.deepEqual(questions, [QUESTION_TITLE], 'the reload asks nothing again');
    assert.deepEqual(s.gone('crashed'), ['warn']);
    await s.quit();
  });
});

describe('a splash page whose process dies in a bring-up resumed after a reopen', () => {
  it('is loaded again, and the resumed bring-up goes on to the UI', async () => {
    const s = rig('resumed', { backendAnswersAfterMs: 10_000 });
    // The platform is ready before start is called here, the reverse of the other tests.
    s.platform.becomeReady();
    const run = s.start();
    await s.clock.advance(3_000);
    // At 3 seconds the backend, which needs 10, has not answered, so the window closes in the
    // middle of the bring-up.
    s.win().close();
    await s.clock.advance(1_000);
    // Start-up's promise settles although the UI was never loaded; the rest of the bring-up
    // belongs to the reopen.
    await run;
    // On macOS, activate is the event an app gets when its Dock icon is clicked, and here it opens
    // a new window.
    s.platform.emitApp('activate');
    await s.clock.advance(1_000);
    assert.equal(s.win().currentURL(), s.splashUrl, 'the reopened window waits on the splash page');
    // Taken as a baseline, so the check below measures the crash's effect and not how many loads
    // the reopen made.
    const splashBefore = s.splashLoads();

    s.win().emit('render-process-gone', 'crashed');
    await s.clock.advance(0);
    assert.equal(s.splashLoads(), splashBefore + 1, 'the resumed bring-up keeps the splash page');
    await s.runToUi(10_000);
    await s.quit();
  });
});

describe('a page whose process dies once the backend UI is loaded', () => {
  it('is left to recovery: the UI comes back from the running backend, not the splash page', async () => {
    const s = rig('after-ui');
    const run = s.start();
    s.platform.becomeReady();
    await s.clock.advance(5_000);
    await run;
    assert.equal(s.win().currentURL(), UI);
    const splashBefore = s.splashLoads();

    s.win().emit('render-process-gone', 'crashed');
    // Recovery gets 10 virtual seconds, unlike the zero advance used where the window itself
    // reloads the splash page.
    await s.clock.advance(10_000);
    assert.equal(s.splashLoads(), splashBefore, 'no splash page in between');
    // The last two loads are the original UI and recovery's, with nothing between them.
    assert.deepEqual(s.win().loads.slice(-2), [UI, UI], 'recovery loads the UI again');
    assert.equal(s.plans.length, 1, 'a live backend is not restarted for a page');
    await s.quit();
  });

  it("leaves a restart's splash page to recovery too", async () => {
    const s = rig('restart-splash');
    const run = s.start();
    s.platform.becomeReady();
    await s.clock.advance(5_000);
    await run;
    // Holds the restart's splash page, so the crash happens while that page is still loading.
    s.win().autoFinish = false;
    // Ends the first backend by signal. Without a child the optional call would do nothing, and
    // the splash page check below would fail.
    s.children[0]?.exit({ code: null, signal: 'SIGKILL' });
    await s.clock.advance(100);
    assert.equal(s.win().currentURL(), s.splashUrl, 'the restart shows the splash page');
    const splashBefore = s.splashLoads();

    s.win().emit('render-process-gone', 'crashed');
    await s.clock.advance(0);
    assert.equal(s.splashLoads(), splashBefore, 'the window does not load it again: start-up no longer holds it');
    // Finishing the held load and moving the clock on still brings the UI up, so the restart
    // survives the lost page.
    await s.runToUi();
    await s.quit();
  });
});
