/*
 * Opens the acknowledgements window against a fake platform and real files in a temporary
 * directory, then reads back what the fake recorded. Each case calls setup for its own directory,
 * platform, slot and log, so no state passes between cases. Within a case, open reuses the same
 * slot, and that is how a second call can find the window of the first.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import { type AcknowledgementsSlot, openAcknowledgementsWindow } from '../../app/acknowledgements.ts';
import { FakePlatform, recordingLogger } from '../support/fake-platform.ts';

function setup(files: { resources?: string; program?: string } = {}) {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kelu-notices-'));
  const inResources = path.join(root, 'Resources', 'NOTICES.md');
  const inProgram = path.join(root, 'app', 'NOTICES.md');
  // A text left undefined creates neither the file nor its directory, so setup() with no arguments
  // gives a case where both candidates are absent.
  for (const [file, text] of [[inResources, files.resources], [inProgram, files.program]] as const) {
    if (text === undefined) continue;
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, text);
  }
  const styleSheetFile = path.join(root, 'acknowledgements.css');
  fs.writeFileSync(styleSheetFile, 'body { color: #ccc; }');
  const platform = new FakePlatform();
  const slot: AcknowledgementsSlot = { window: null };
  const deps = { platform, log: recordingLogger(), slot, noticesFiles: [inResources, inProgram], styleSheetFile };
  // Cuts the data prefix off by length without checking it, then undoes the percent-encoding. It
  // reads the newest window, so it throws if nothing has been opened yet.
  const page = (): string => decodeURIComponent(platform.windows.at(-1)!.url.slice('data:text/html;charset=utf-8,'.length));
  return { platform, slot, log: deps.log, open: () => openAcknowledgementsWindow(deps), page };
}

describe('acknowledgements window', () => {
  it('opens one 760 × 680 window without the bridge on a data page, and brings it forward the second time', () => {
    const s = setup({ resources: '# From the bundle', program: '# From the checkout' });
    s.open();
    s.open();
    assert.equal(s.platform.windows.length, 1);
    const win = s.platform.windows[0]!;
    assert.equal(win.focused, 1);
    assert.deepEqual(
      { w: win.options.width, h: win.options.height, title: win.options.title, bg: win.options.backgroundColor, bridge: win.options.bridge, menu: win.options.autoHideMenuBar },
      { w: 760, h: 680, title: 'Kelu Zodire — Acknowledgements', bg: '#0e1117', bridge: false, menu: true },
    );
    assert.match(win.url, /^data:text\/html;charset=utf-8,%3C!doctype%20html%3E/);
    assert.match(s.page(), /<title>Acknowledgements<\/title>/);
    assert.match(s.page(), /<h1>From the bundle<\/h1>/, 'the resources come first');
    assert.match(s.page(), /<style>\nbody \{ color: #ccc; \}\n<\/style>/);
    assert.match(s.page(), /Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'/);
  });

  it('falls back to the program directory, and a closed window is forgotten', () => {
    const s = setup({ program: '# From the checkout' });
    s.open();
    assert.match(s.page(), /<h1>From the checkout<\/h1>/);
    // Closing has to clear the slot, or the next open would only focus a window that is gone. The
    // fake keeps closed windows in its list, hence a total of two below.
    s.platform.windows[0]!.close();
    assert.equal(s.slot.window, null);
    s.open();
    assert.equal(s.platform.windows.length, 2);
  });

  it('shows the error box and no window when NOTICES.md is missing', () => {
    const s = setup();
    s.open();
    assert.deepEqual(s.platform.windows, []);
    assert.deepEqual(s.platform.dialogs, [{ kind: 'error', options: { title: 'Acknowledgements', content: 'NOTICES.md could not be found in this installation.' } }]);
  });

  it('never navigates inside the window: web links go to the browser, anything else nowhere', () => {
    const s = setup({ program: '[a](https://example.org/a)' });
    s.open();
    const win = s.platform.windows[0]!;
    const tried = ['https://example.org/a', 'http://example.org/b', 'file:///etc/passwd', 'javascript:alert(1)'];
    // The filter both makes the four navigation attempts and collects those that were cancelled.
    // Web addresses are cancelled too: they are handed to the browser instead of loading in the
    // window.
    const cancelled = tried.filter((url) => win.willNavigate(url));
    win.requestNewWindow('https://example.org/c');
    win.requestNewWindow('file:///etc/passwd');
    assert.deepEqual(cancelled, ['https://example.org/a', 'http://example.org/b', 'file:///etc/passwd', 'javascript:alert(1)']);
    assert.deepEqual(s.platform.opened, ['https://example.org/a', 'http://example.org/b', 'https://example.org/c']);
  });

  it('logs a link the browser fails to open', async () => {
    const s = setup({ program: '[a](https://example.org/a)' });
    // The dependencies hold this same platform object, so replacing the method after setup still
    // takes effect.
    s.platform.openExternal = () => Promise.reject(new Error('no browser'));
    s.open();
    s.platform.windows[0]!.requestNewWindow('https://example.org/a');
    // The warning is logged from a promise callback after requestNewWindow has returned. Waiting
    // for setImmediate lets such callbacks run before the log is read.
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(s.log.lines, [{ level: 'warn', text: 'could not open https://example.org/a from the acknowledgements: no browser' }]);
  });
});
