/*
 * Drives the main window controller over a fake platform and a virtual clock, by sending the fake
 * window the events a real one would send and reading what was loaded, logged, opened outside or
 * asked of recovery. Recovery requests end up as strings in `calls`, so their order and number can
 * be compared directly. Timers move only when a test advances the clock, which lets waits be
 * checked to the millisecond. The later groups cover navigation, log lines built from page text,
 * and the helpers that wait for a load or tell which page is showing.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createMainWindowController, isShowingPage, waitForLoad } from '../../app/window/main-window.ts';
import { FakePlatform, type FakeWindow, recordingShellLogger } from '../support/fake-platform.ts';
import { VirtualClock } from '../support/virtual-clock.ts';

/** With `keepSplash`, the splash page is kept as start-up keeps it until the UI loads. */
function setup(backendPort: number | null = 5050, keepSplash = false) {
  const platform = new FakePlatform();
  const clock = new VirtualClock();
  const log = recordingShellLogger();
  const calls: string[] = [];
  const windows = createMainWindowController({
    platform,
    clock,
    log,
    splashPagePath: '/app/splash.html',
    shellPages: ['/app/splash.html', '/app/welcome.html'],
    recoveryRequests: { emit: (reason) => void calls.push(reason) },
    // A port of null means that no backend is known, which also changes which addresses the window
    // may go to.
    backendPort: () => backendPort,
  });
  // Asked for before the window exists, so the page is already kept when it first loads. The
  // function that lets it go is dropped, so it stays kept for the whole test.
  if (keepSplash) windows.reloadAfterCrash('/app/splash.html');
  windows.createWindow();
  const win = platform.lastWindow() as FakeWindow;
  return { platform, clock, log, calls, windows, win };
}

describe('main window', () => {
  it('is created with its settings on the splash page and held until it closes', () => {
    const { windows, win } = setup();
    const { width, height, minWidth, minHeight, backgroundColor, bridge } = win.options;
    assert.deepEqual({ width, height, minWidth, minHeight, backgroundColor, bridge }, { width: 1440, height: 900, minWidth: 960, minHeight: 600, backgroundColor: '#0e1117', bridge: true });
    assert.deepEqual(win.loads, ['file:///app/splash.html']);
    assert.equal(windows.current(), win);
    // Closing must clear the held window, or later callers would go on using a closed one.
    win.close();
    assert.equal(windows.current(), null);
  });

  it('debounces focus checks to one per 5000 ms, across re-created windows', async () => {
    const { clock, calls, windows, win } = setup();
    win.emit('focus');
    await clock.advance(4000);
    // At 4000 ms this focus is swallowed, and it must not restart the 5000 ms. The next one, at
    // 6000 ms, counts because it is measured from the first; measured from this one it would be
    // only 2000 ms later and be dropped.
    win.emit('focus');
    await clock.advance(2000);
    win.emit('focus');
    assert.deepEqual(calls, ['focus', 'focus']);
    // No time passes between the last counted focus and the new window's, so a debounce kept per
    // window would let a third call through.
    win.close();
    windows.createWindow();
    (windows.current() as FakeWindow).emit('focus');
    assert.equal(calls.length, 2, 'a new window inside the 5 s does not reset the debounce');
  });

  // Showing the window is not debounced: two shows at the same instant give two requests, and the
  // focus just before them holds neither back.
  it('asks on every show, also right after a focus', () => {
    const { calls, win } = setup();
    win.emit('focus');
    win.emit('show');
    win.emit('show');
    assert.deepEqual(calls, ['focus', 'show', 'show']);
  });

  // The first and last rows share an address, so the code alone makes the aborted load silent. The
  // two local pages are silent because of their address.
  const failedLoads: { name: string; code: number; url: string; logged: boolean }[] = [
    { name: 'aborted load', code: -3, url: 'http://127.0.0.1:5050/', logged: false },
    { name: 'local splash page', code: -6, url: 'file:///app/splash.html', logged: false },
    { name: 'local welcome page', code: -2, url: 'file:///app/welcome.html', logged: false },
    { name: 'refused backend UI', code: -102, url: 'http://127.0.0.1:5050/', logged: true },
  ];
  for (const c of failedLoads) {
    it(`handles a failed load: ${c.name}`, () => {
      const { calls, log, win } = setup();
      // The description is the same text for every row, so it cannot be what decides the outcome.
      win.emit('did-fail-load', c.code, 'ERR_CONNECTION_REFUSED', c.url);
      if (c.logged) {
        assert.deepEqual(calls, [`did-fail-load:${c.code}`]);
        assert.deepEqual(log.lines, [
          { level: 'warn', text: `[kelu-assist-shell] did-fail-load ${c.code}: ERR_CONNECTION_REFUSED (${c.url})` },
        ]);
      } else {
        assert.deepEqual(calls, []);
        assert.deepEqual(log.lines, []);
      }
    });
  }

  it('hands an out-of-memory page crash to recovery after 5000 ms, other crashes at once', async () => {
    const { clock, calls, log, win } = setup();
    win.emit('render-process-gone', 'oom');
    // The log line is written at once; only the call to recovery waits.
    assert.equal(log.lines[0]?.text, '[kelu-assist-shell] renderer gone: oom');
    await clock.advance(4999);
    assert.deepEqual(calls, []);
    await clock.advance(1);
    assert.deepEqual(calls, ['renderer-gone:oom']);

    win.emit('render-process-gone', 'crashed');
    assert.deepEqual(calls, ['renderer-gone:oom'], 'the call comes from a timer, after the current event');
    await clock.advance(0);
    assert.deepEqual(calls, ['renderer-gone:oom', 'renderer-gone:crashed']);
  });

  // Recovery is not tied to the window that crashed, so closing it does not cancel the timer.
  // Reloading a page is different: that is dropped when its window has closed.
  it('still fires a pending out-of-memory recovery after the window closed', async () => {
    const { clock, calls, win } = setup();
    win.emit('render-process-gone', 'oom');
    win.close();
    await clock.advance(5000);
    assert.deepEqual(calls, ['renderer-gone:oom']);
  });

  it('loads a splash page whose process went during start-up again, after 5000 ms for "oom", and tells when it is up', async () => {
    const { clock, calls, windows, win } = setup(null, true);
    // Lets the first splash load finish before the listener is added and the crash is sent, so
    // `reloaded` counts reloads alone.
    await clock.advance(0);
    let reloaded = 0;
    windows.onSplashReloaded(() => reloaded++);

    win.emit('render-process-gone', 'oom');
    await clock.advance(4999);
    assert.deepEqual(win.loads, ['file:///app/splash.html'], 'no new page process under memory pressure before the 5 s');
    await clock.advance(1);
    assert.deepEqual(win.loads, ['file:///app/splash.html', 'file:///app/splash.html']);
    assert.equal(reloaded, 1);
    assert.deepEqual(calls, ['renderer-gone:oom'], 'recovery is still asked');

    // From here a load stays unfinished until `finishLoad` is called, which separates starting the
    // reload from the page being up.
    win.autoFinish = false;
    win.emit('render-process-gone', 'crashed');
    await clock.advance(0);
    assert.equal(win.loads.length, 3, 'another crash is loaded again at once');
    assert.equal(reloaded, 1, 'told only once the page has loaded');
    // The listener hears of the reload after the load ends and pending work has run, hence the
    // clock step that follows.
    win.finishLoad();
    await clock.advance(0);
    assert.equal(reloaded, 2);
  });

  it('leaves a gone page to recovery once start-up has let the splash page go, and any page but a kept one', async () => {
    const { clock, calls, windows, win } = setup(5050);
    let reloaded = 0;
    windows.onSplashReloaded(() => reloaded++);
    // The splash page is showing but nobody keeps it, so this crash goes to recovery without a
    // reload.
    win.emit('render-process-gone', 'crashed');
    await clock.advance(0);
    // Now the splash page is kept, but the window moves on to the backend's page. The second crash
    // therefore reloads nothing, since the kept page is not the one showing.
    windows.reloadAfterCrash('/app/splash.html');
    void win.loadURL('http://127.0.0.1:5050/');
    win.emit('render-process-gone', 'crashed');
    await clock.advance(0);
    assert.deepEqual(win.loads, ['file:///app/splash.html', 'http://127.0.0.1:5050/']);
    assert.equal(reloaded, 0);
    assert.deepEqual(calls, ['renderer-gone:crashed', 'renderer-gone:crashed']);
  });

  it('loads a kept shell page whose process went again, outside start-up too, until every holder has let it go', async () => {
    const { clock, calls, windows, win } = setup(null);
    let reloaded = 0;
    windows.onSplashReloaded(() => reloaded++);
    // Returns the total number of loads after the crash, so a reload shows as one more than before
    // and a page left alone as the same number.
    const crash = async (): Promise<number> => {
      win.emit('render-process-gone', 'crashed');
      await clock.advance(0);
      return win.loads.length;
    };
    // The second load, after the splash page from `setup`; the first crash below therefore brings
    // the total to 3.
    void win.loadFile('/app/welcome.html');
    // Each call is a separate hold on the same page with its own function to let go. The page is
    // brought back as long as one hold remains.
    const first = windows.reloadAfterCrash('/app/welcome.html');
    const second = windows.reloadAfterCrash('/app/welcome.html');
    assert.equal(await crash(), 3);
    assert.equal(win.loads.at(-1), 'file:///app/welcome.html');

    // The second call of the same function must do nothing. If holds were simply counted down, it
    // would use up the other holder's and the next crash would stay at 3 loads.
    first();
    first();
    assert.equal(await crash(), 4, 'a holder letting go twice does not release the other one');
    second();
    assert.equal(await crash(), 4, 'no longer kept');

    // The window still shows the welcome page, so holding the splash page changes nothing yet.
    const keepSplash = windows.reloadAfterCrash('/app/splash.html');
    assert.equal(await crash(), 4, 'a kept page the window does not show stays away');
    // This load is the fifth and the reload after the crash the sixth.
    void win.loadFile('/app/splash.html');
    assert.equal(await crash(), 6);
    assert.equal(win.loads.at(-1), 'file:///app/splash.html');
    assert.equal(reloaded, 1, 'a splash page brought back is told what it lost');
    keepSplash();
    // Five crashes were sent, of which three led to a reload; recovery hears of each one either
    // way.
    assert.equal(calls.length, 5, 'recovery is asked on every crash');
  });

  it('does not bring back a splash page whose window closed during the out-of-memory wait', async () => {
    const { clock, platform, win } = setup(null, true);
    win.emit('render-process-gone', 'oom');
    // The window goes while the reload is still waiting. When the timer fires it must neither load
    // into the closed window nor create another, which the two asserts below check.
    win.close();
    await clock.advance(5000);
    assert.deepEqual(win.loads, ['file:///app/splash.html']);
    assert.equal(platform.windows.length, 1);
  });

  it('refuses new windows and opens only web and mail addresses outside', () => {
    const { platform, log, win } = setup();
    // The first three use http, https or mailto and go to the system; the file address, the script
    // and the text that is no address at all are each refused with a warning.
    for (const url of ['https://example.com/help', 'http://example.com/', 'mailto:help@example.com', 'file:///etc/passwd', 'javascript:alert(1)', 'not a url']) {
      win.requestNewWindow(url);
    }
    assert.deepEqual(platform.opened, ['https://example.com/help', 'http://example.com/', 'mailto:help@example.com']);
    // One window is the one from `setup`: even an address that is opened outside never gets a
    // window of its own.
    assert.equal(platform.windows.length, 1);
    assert.equal(log.lines.filter((l) => l.level === 'warn' && l.text.includes('refused to open')).length, 3);
  });
});

describe('navigation of the main window', () => {
  // A web address stays only if scheme, host and port all match the backend: port 5051, the name
  // localhost and https each count as elsewhere. A shell page may carry a query or fragment, but
  // the same path on a file host is refused.
  const cases: Array<{ url: string; stays: boolean; opened?: boolean }> = [
    { url: 'file:///app/welcome.html', stays: true },
    { url: 'file:///app/splash.html?x=1#top', stays: true },
    { url: 'http://127.0.0.1:5050/projects/7', stays: true },
    { url: 'http://127.0.0.1:5050/', stays: true },
    { url: 'https://evil.example/phish', stays: false, opened: true },
    { url: 'http://127.0.0.1:5051/', stays: false, opened: true },
    { url: 'http://localhost:5050/', stays: false, opened: true },
    { url: 'https://127.0.0.1:5050/', stays: false, opened: true },
    { url: 'file:///etc/passwd', stays: false, opened: false },
    { url: 'file://server/app/splash.html', stays: false, opened: false },
    { url: 'javascript:alert(1)', stays: false, opened: false },
    { url: 'data:text/html,<h1>x</h1>', stays: false, opened: false },
  ];
  for (const c of cases) {
    it(`${c.stays ? 'goes on to' : 'cancels'} ${c.url}${c.opened ? ', handing it to the browser' : ''}`, () => {
      const { platform, win } = setup();
      // `willNavigate` returns true when the navigation was cancelled, hence the negation.
      assert.equal(win.willNavigate(c.url), !c.stays);
      assert.deepEqual(platform.opened, c.opened ? [c.url] : []);
    });
  }

  // The same backend address is allowed when the port is 5050. With null there is nothing to match
  // it against, while the shell pages still open because they do not depend on the port.
  it('cancels every web navigation while no backend port is known', () => {
    const { win } = setup(null);
    assert.equal(win.willNavigate('http://127.0.0.1:5050/'), true);
    assert.equal(win.willNavigate('file:///app/welcome.html'), false);
  });
});

describe('page bridge start failure', () => {
  it('is logged as an error line', () => {
    const { log, win } = setup();
    // The bridge failure is logged at error level, unlike the warnings for a failed load or a lost
    // page process.
    win.emit('preload-error', 'ReferenceError: x is not defined');
    assert.deepEqual(log.lines, [{ level: 'error', text: '[kelu-assist-shell] page bridge failed to start: ReferenceError: x is not defined' }]);
  });
});

describe('page-supplied text in log lines', () => {
  it('is cut to a few hundred characters with its full length noted', () => {
    const { log, win } = setup();
    // Two million letters after an 18-character prefix, far beyond what a log line should carry.
    const huge = `https://x.example/${'a'.repeat(2_000_000)}`;
    // Forty refused windows, one failed load and one refused navigation make the 42 lines counted
    // below, so the three ways page text reaches the log are all covered.
    for (let i = 0; i < 40; i++) win.requestNewWindow(`ftp://${huge}`);
    win.emit('did-fail-load', -105, 'ERR_NAME_NOT_RESOLVED', huge);
    win.willNavigate(`gopher://${huge}`);
    assert.equal(log.lines.length, 42);
    for (const line of log.lines) {
      // The bound is for the whole line, including the fixed words around the shortened text.
      assert.ok(line.text.length < 700, `a line of ${line.text.length} characters`);
      assert.match(line.text, /… \(\d+ characters\)/);
    }
  });
});

describe('waiting for a page load', () => {
  it('returns at once when nothing loads and at the bound when the load never ends', async () => {
    const { clock, win } = setup();
    // Lets the splash page from `setup` finish loading, so that nothing is in progress for the
    // first wait.
    await clock.advance(0);
    assert.equal(win.isLoading(), false);
    // Awaited without moving the clock: if this set a timer and waited for it, the test would
    // hang.
    await waitForLoad(win, clock, 2000);

    // Makes the next load never end by itself, leaving the 2000 ms bound as the one way out of the
    // wait.
    win.autoFinish = false;
    void win.loadFile('/app/splash.html');
    let done = false;
    // Not awaited, because the clock has to be advanced while the wait is pending.
    void waitForLoad(win, clock, 2000).then(() => (done = true));
    await clock.advance(1999);
    assert.equal(done, false);
    await clock.advance(1);
    assert.equal(done, true);
  });
});

describe('which shell page the window shows', () => {
  // Start-up (after the Terms) and the crashed-splash reload both ask this of one file.
  const CASES: { url: string; splash: boolean }[] = [
    { url: 'file:///app/splash.html', splash: true },
    { url: 'file:///app/splash.html#top', splash: true },
    { url: 'file:///app/splash.html?step=2', splash: true },
    { url: 'file:///app/welcome.html', splash: false },
    { url: 'file:///app/splash.html.bak', splash: false },
    { url: 'http://127.0.0.1:5050/', splash: false },
    { url: '', splash: false },
  ];
  for (const c of CASES) {
    it(`${c.splash ? 'is' : 'is not'} the splash page at ${c.url || 'no address'}`, () => {
      const { win } = setup();
      // Set directly, without a load, so the answer rests on the address alone. The ".bak" case
      // shows that a path merely starting with the splash page's does not count, and the empty one
      // that a window without an address gives false instead of throwing.
      win.url = c.url;
      assert.equal(isShowingPage(win, '/app/splash.html'), c.splash);
    });
  }
});
