/*
 * Checks that a window's next load waits for the picture of the page it is showing, and that a
 * failed or stuck picture can't block it for good. A fake platform is handed to keepPageShots,
 * then a window is created and page-loaded events are sent by hand. Each picture stays pending
 * until the test settles it, and the window's list of loads shows what got through and when.
 */
import assert from 'node:assert/strict';
import { describe, it, mock } from 'node:test';
import type { ControlEvent } from '../../dev/harness/control-protocol.ts';
import type { HarnessPlatform } from '../../dev/harness/platform.ts';
import { keepPageShots, SHOT_HOLD_MAX_MS, shotName } from '../../dev/harness/start-page-shots.ts';

/**
 * loads holds the loads that really reached the window, so a held one is missing from it. Each
 * entry in shots is a picture in progress that the test ends through settle.
 */
interface FakeWindow {
  id: number;
  loads: string[];
  shots: { file: string; settle: (error?: Error) => void }[];
  screenshot(file: string): Promise<void>;
  loadURL(url: string): Promise<void>;
  loadFile(file: string): Promise<void>;
}

/** Just enough of the harness platform: one window, its page-loaded events, its loads and pictures. */
function fakeHarness() {
  const listeners: ((e: ControlEvent) => void)[] = [];
  const windows: FakeWindow[] = [];
  const warnings: string[] = [];
  const platform = {
    onControlEvent: (listener: (e: ControlEvent) => void) => {
      listeners.push(listener);
      return () => undefined;
    },
    windows: () => windows,
    createWindow: () => {
      const win: FakeWindow = {
        id: windows.length + 1,
        loads: [],
        shots: [],
        // Calling settle with an error rejects the picture, and without one resolves it. Until
        // then the promise stays open, like a slow screenshot.
        screenshot: (file) => new Promise((resolve, reject) => win.shots.push({ file, settle: (e) => (e ? reject(e) : resolve()) })),
        loadURL: async (url) => void win.loads.push(url),
        loadFile: async (file) => void win.loads.push(`file:${file}`),
      };
      windows.push(win);
      return win;
    },
  };
  const log = { info: () => undefined, warn: (...a: unknown[]) => void warnings.push(a.join(' ')), error: () => undefined };
  // Must come before the window is created, so that the window goes through whatever keepPageShots
  // has set up on the platform.
  keepPageShots(platform as unknown as HarnessPlatform, '/shots', Date.now(), log);
  const win = (platform.createWindow as () => FakeWindow)();
  const loaded = (url: string) => listeners.forEach((l) => l({ event: 'page-loaded', windowId: win.id, url } as ControlEvent));
  return { win, loaded, warnings };
}

/**
 * setImmediate fires after the promise callbacks already queued, so a load that nobody holds would
 * have arrived by then. It also keeps working while setTimeout is mocked.
 */
const settle = () => new Promise((r) => setImmediate(r));

describe('page screenshots of npm start', () => {
  it("hold the shell's next load of the window until the loaded page's picture is taken", async () => {
    const { win, loaded } = fakeHarness();
    loaded('file:///app/pages/splash.html');
    assert.equal(win.shots.length, 1);
    assert.match(win.shots[0]?.file ?? '', /^\/shots\/\d{7}-splash\.png$/);
    // Not awaited, because the load can't finish before the picture is settled further down.
    const next = win.loadFile('/app/pages/welcome.html');
    await settle();
    assert.deepEqual(win.loads, [], 'the welcome page waits for the splash picture');
    win.shots[0]?.settle();
    await next;
    assert.deepEqual(win.loads, ['file:/app/pages/welcome.html']);
  });

  it('a failed picture is logged and lets the next load go on', async () => {
    const { win, loaded, warnings } = fakeHarness();
    loaded('file:///app/pages/welcome.html');
    const next = win.loadURL('http://127.0.0.1:5000/');
    win.shots[0]?.settle(new Error('Target page, context or browser has been closed'));
    // Awaiting without a catch also proves that the picture's failure does not reject the load.
    await next;
    assert.deepEqual(win.loads, ['http://127.0.0.1:5000/']);
    assert.equal(warnings.length, 1);
    assert.match(warnings[0] ?? '', /screenshot of the welcome page \(file:\/\/\/app\/pages\/welcome\.html\) failed: Target page/);
  });

  it('a picture that never comes holds the next load no longer than its bound', async (t) => {
    mock.timers.enable({ apis: ['setTimeout'] });
    // This is the module-wide mock, not the one belonging to t, so it needs its own reset, which
    // runs even if an assertion fails.
    t.after(() => mock.timers.reset());
    const { win, loaded } = fakeHarness();
    loaded('file:///app/pages/splash.html');
    const next = win.loadURL('http://127.0.0.1:5000/');
    await settle();
    // One millisecond short of the bound must still hold the load; the single tick further on
    // releases it although the picture never settles.
    mock.timers.tick(SHOT_HOLD_MAX_MS - 1);
    await settle();
    assert.deepEqual(win.loads, []);
    mock.timers.tick(1);
    await next;
    assert.deepEqual(win.loads, ['http://127.0.0.1:5000/']);
  });

  it('loads with no picture in flight go at once', async () => {
    const { win } = fakeHarness();
    await win.loadURL('http://127.0.0.1:5000/');
    assert.deepEqual(win.loads, ['http://127.0.0.1:5000/']);
  });

  it('names pictures by milliseconds since the start, then the page', () => {
    // The time is padded to seven digits, so names sort in order of time: 1234 becomes 0001234. A
    // negative time such as -5 counts as 0.
    for (const [ms, kind, name] of [[0, 'splash', '0000000-splash.png'], [1234, 'ui', '0001234-ui.png'], [-5, 'welcome', '0000000-welcome.png']] as const) {
      assert.equal(shotName(ms, kind), name);
    }
  });
});
