import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createMainWindowController, waitForLoad } from '../../app/window/main-window.ts';
import { FakePlatform, recordingLogger, type FakeWindow } from '../support/fake-platform.ts';
import { VirtualClock } from '../support/virtual-clock.ts';

function setup() {
  const platform = new FakePlatform();
  const clock = new VirtualClock();
  const log = recordingLogger();
  const calls: string[] = [];
  const windows = createMainWindowController({
    platform,
    clock,
    log,
    splashPagePath: '/app/splash.html',
    recoveryRequests: { emit: (reason) => void calls.push(reason) },
  });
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
    win.close();
    assert.equal(windows.current(), null);
  });

  it('debounces focus checks to one per 5000 ms, across re-created windows', async () => {
    const { clock, calls, windows, win } = setup();
    win.emit('focus');
    await clock.advance(4000);
    win.emit('focus');
    await clock.advance(2000);
    win.emit('focus');
    assert.deepEqual(calls, ['focus', 'focus']);
    win.close();
    windows.createWindow();
    (windows.current() as FakeWindow).emit('focus');
    assert.equal(calls.length, 2, 'a new window inside the 5 s does not reset the debounce');
  });

  it('asks on every show, also right after a focus', () => {
    const { calls, win } = setup();
    win.emit('focus');
    win.emit('show');
    win.emit('show');
    assert.deepEqual(calls, ['focus', 'show', 'show']);
  });

  const failedLoads: { name: string; code: number; url: string; logged: boolean }[] = [
    { name: 'aborted load', code: -3, url: 'http://127.0.0.1:5050/', logged: false },
    { name: 'local splash page', code: -6, url: 'file:///app/splash.html', logged: false },
    { name: 'local welcome page', code: -2, url: 'file:///app/welcome.html', logged: false },
    { name: 'refused backend UI', code: -102, url: 'http://127.0.0.1:5050/', logged: true },
  ];
  for (const c of failedLoads) {
    it(`handles a failed load: ${c.name}`, () => {
      const { calls, log, win } = setup();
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

  it('still fires a pending out-of-memory recovery after the window closed', async () => {
    const { clock, calls, win } = setup();
    win.emit('render-process-gone', 'oom');
    win.close();
    await clock.advance(5000);
    assert.deepEqual(calls, ['renderer-gone:oom']);
  });

  it('refuses new windows and opens only web and mail addresses outside', () => {
    const { platform, log, win } = setup();
    for (const url of ['https://example.com/help', 'http://example.com/', 'mailto:help@example.com', 'file:///etc/passwd', 'javascript:alert(1)', 'not a url']) {
      win.requestNewWindow(url);
    }
    assert.deepEqual(platform.opened, ['https://example.com/help', 'http://example.com/', 'mailto:help@example.com']);
    assert.equal(platform.windows.length, 1);
    assert.equal(log.lines.filter((l) => l.level === 'warn' && l.text.includes('refused to open')).length, 3);
  });
});

describe('waiting for a page load', () => {
  it('returns at once when nothing loads and at the bound when the load never ends', async () => {
    const { clock, win } = setup();
    await clock.advance(0);
    assert.equal(win.isLoading(), false);
    await waitForLoad(win, clock, 2000);

    win.autoFinish = false;
    void win.loadFile('/app/splash.html');
    let done = false;
    void waitForLoad(win, clock, 2000).then(() => (done = true));
    await clock.advance(1999);
    assert.equal(done, false);
    await clock.advance(1);
    assert.equal(done, true);
  });
});
