import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createBridgeApi, type BridgeTransport } from '../../app/bridge/api.ts';
import { BRIDGE, SHELL_TO_PAGE, type BridgeChannel, type PageMessageChannel, type PageRequestChannel, type ShellToPageChannel } from '../../app/bridge/channels.ts';
import { createShellBridge } from '../../app/bridge/shell-bridge.ts';
import { FakePlatform, type FakeWindow, recordingShellLogger } from '../support/fake-platform.ts';

function page(answer: (channel: string, payload: unknown) => Promise<unknown>) {
  const requests: { channel: string; payload: unknown }[] = [];
  const sent: { channel: string; payload: unknown }[] = [];
  const listeners = new Map<string, ((p: unknown) => void)[]>();
  const consoleLines: unknown[][] = [];
  const transport: BridgeTransport = {
    send: (channel, payload) => void sent.push({ channel, payload }),
    request: (channel, payload) => {
      requests.push({ channel, payload });
      return answer(channel, payload);
    },
    subscribe: (channel, listener) => listeners.set(channel, [...(listeners.get(channel) ?? []), listener]),
    pathForFile: (file) => ((file as { path?: string }).path ?? null),
  };
  const api = createBridgeApi(transport, { log: (...a) => consoleLines.push(['log', ...a]), error: (...a) => consoleLines.push(['error', ...a]) });
  const deliver = (channel: string, payload: unknown) => (listeners.get(channel) ?? []).forEach((l) => l(payload));
  return { api, requests, sent, deliver, consoleLines };
}

describe('page bridge API', () => {
  const dialogCases: { name: string; answer: unknown; one: string | null; many: string[] }[] = [
    { name: 'cancelled', answer: { canceled: true, filePaths: [] }, one: null, many: [] },
    { name: 'three paths', answer: { canceled: false, filePaths: ['/a.mov', '/b.wav', '/c.mp3'] }, one: '/a.mov', many: ['/a.mov', '/b.wav', '/c.mp3'] },
    { name: 'no answer', answer: null, one: null, many: [] },
    { name: 'no paths in the answer', answer: { canceled: false }, one: null, many: [] },
  ];
  for (const c of dialogCases) {
    it(`open-file answers: ${c.name}`, async () => {
      const p = page(async () => c.answer);
      assert.equal(await p.api.keluBatch.openFileDialog(), c.one);
      assert.deepEqual(await p.api.keluBatch.openFilesDialog(), c.many);
      assert.deepEqual(p.consoleLines[0], ['log', '[kelu-assist] openFileDialog result:', c.answer]);
    });
  }

  it('sends the page options, empty options, and the multi-file overlay the page may override', async () => {
    const p = page(async () => ({ canceled: true, filePaths: [] }));
    await p.api.keluBatch.openFileDialog();
    await p.api.keluBatch.openFileDialog({ title: 'Pick one', allowFolders: true });
    await p.api.keluBatch.openFilesDialog();
    await p.api.keluBatch.openFilesDialog({ multiSelections: false, title: 'Import' });
    assert.deepEqual(p.requests.map((r) => r.payload), [
      {},
      { title: 'Pick one', allowFolders: true },
      { multiSelections: true, title: 'Select media files' },
      { multiSelections: false, title: 'Import' },
    ]);
    assert.ok(p.requests.every((r) => r.channel === BRIDGE.openFileDialog));
  });

  it('turns a failed request into the empty result and a console line', async () => {
    const p = page(() => Promise.reject(new Error('no handler')));
    assert.equal(await p.api.keluBatch.openFileDialog(), null);
    assert.deepEqual(await p.api.keluBatch.openFilesDialog(), []);
    assert.deepEqual(p.consoleLines.map((l) => l.slice(0, 2)), [
      ['error', '[kelu-assist] openFileDialog error:'],
      ['error', '[kelu-assist] openFilesDialog error:'],
    ]);
  });

  it('gives null for a file that did not come from the disk', () => {
    const p = page(async () => null);
    assert.equal(p.api.keluBatch.getPathForFile({ name: 'made-up.txt' }), null);
    assert.equal(p.api.keluBatch.getPathForFile({ path: '/Users/e/Movies/a.mov' }), '/Users/e/Movies/a.mov');
  });

  it('keeps delivering after a listener throws, and doubles delivery for a second subscription', () => {
    const p = page(async () => null);
    const seen: unknown[] = [];
    p.api.keluSplash.onStatus((m) => {
      seen.push(m);
      throw new Error('page handler bug');
    });
    p.api.keluSplash.onStatus((m) => seen.push(m));
    assert.doesNotThrow(() => p.deliver(BRIDGE.splashStatus, { message: 'one' }));
    p.deliver(BRIDGE.splashStatus, { message: 'two' });
    assert.deepEqual(seen, [{ message: 'one' }, { message: 'one' }, { message: 'two' }, { message: 'two' }]);
  });

  it('maps the updater and welcome calls to their one-way messages', () => {
    const p = page(async () => null);
    p.api.customUpdater.startDownload();
    p.api.customUpdater.cancelDownload();
    p.api.customUpdater.installAndRestart();
    p.api.customUpdater.openFallback();
    p.api.keluWelcome.accept();
    p.api.keluWelcome.openExternal('https://example.com/legal/terms');
    assert.deepEqual(p.sent.map((s) => s.channel), [
      BRIDGE.startDownload,
      BRIDGE.cancelDownload,
      BRIDGE.installAndRestart,
      BRIDGE.openFallback,
      BRIDGE.welcomeAccept,
      BRIDGE.openExternal,
    ]);
    assert.equal(p.sent.at(-1)?.payload, 'https://example.com/legal/terms');
  });
});

describe('shell side of the bridge', () => {
  function shellSide(port: number | null) {
    const platform = new FakePlatform();
    const log = recordingShellLogger();
    const main = platform.createWindow({ width: 1, height: 1, minWidth: 1, minHeight: 1, title: '', backgroundColor: '', show: true, bridge: true });
    const other = platform.createWindow({ width: 1, height: 1, minWidth: 1, minHeight: 1, title: '', backgroundColor: '', show: true, bridge: false });
    const bridge = createShellBridge({
      platform,
      log,
      mainWindow: () => main,
      backendPort: () => port,
      shellPages: ['/Applications/Kelu Zodire.app/Contents/Resources/app/splash.html', '/Applications/Kelu Zodire.app/Contents/Resources/app/welcome.html'],
    });
    return { platform, log, bridge, main, other };
  }

  const senders: { name: string; window: 'main' | 'other'; top: boolean; url: string; trusted: boolean }[] = [
    { name: 'the splash page', window: 'main', top: true, url: 'file:///Applications/Kelu%20Zodire.app/Contents/Resources/app/splash.html', trusted: true },
    { name: 'the welcome page with a hash', window: 'main', top: true, url: 'file:///Applications/Kelu%20Zodire.app/Contents/Resources/app/welcome.html#x', trusted: true },
    { name: 'the backend UI', window: 'main', top: true, url: 'http://127.0.0.1:5051/projects?id=3', trusted: true },
    { name: 'another local port', window: 'main', top: true, url: 'http://127.0.0.1:5052/', trusted: false },
    { name: 'localhost by name', window: 'main', top: true, url: 'http://localhost:5051/', trusted: false },
    { name: 'a page the UI navigated to', window: 'main', top: true, url: 'https://example.com/', trusted: false },
    { name: 'another local file', window: 'main', top: true, url: 'file:///tmp/evil.html', trusted: false },
    { name: 'a frame inside the backend UI', window: 'main', top: false, url: 'http://127.0.0.1:5051/embed', trusted: false },
    { name: 'another window', window: 'other', top: true, url: 'http://127.0.0.1:5051/', trusted: false },
  ];
  for (const c of senders) {
    it(`${c.trusted ? 'answers' : 'ignores'} ${c.name}`, async () => {
      const s = shellSide(5051);
      const got: unknown[] = [];
      s.bridge.handle(BRIDGE.openFileDialog, async (p) => {
        got.push(p);
        return { canceled: false, filePaths: ['/x.mov'] };
      });
      s.bridge.on(BRIDGE.welcomeAccept, (p) => got.push(p ?? 'accept'));
      const sender = { window: c.window === 'main' ? s.main : s.other, isTopFrame: c.top, url: c.url };
      const answer = await s.platform.requestHandlers.get(BRIDGE.openFileDialog)?.(sender, { title: 't' });
      s.platform.deliverMessage(BRIDGE.welcomeAccept, sender, undefined);
      if (c.trusted) {
        assert.deepEqual(answer, { canceled: false, filePaths: ['/x.mov'] });
        assert.deepEqual(got, [{ title: 't' }, 'accept']);
        assert.deepEqual(s.log.lines, []);
      } else {
        assert.equal(answer, null);
        assert.deepEqual(got, []);
        assert.equal(s.log.lines.length, 2);
        assert.ok(s.log.lines.every((l) => l.level === 'warn' && l.text.startsWith('[kelu-assist-shell] ignored bridge message')));
      }
    });
  }

  it('cuts a refused sender address to a few hundred characters in its log line', async () => {
    const s = shellSide(5051);
    s.bridge.handle(BRIDGE.openFileDialog, async () => ({ canceled: true, filePaths: [] }));
    const url = `https://example.com/${'x'.repeat(2_000_000)}`;
    await s.platform.requestHandlers.get(BRIDGE.openFileDialog)?.({ window: s.main, isTopFrame: true, url }, {});
    assert.equal(s.log.lines.length, 1);
    assert.ok(s.log.lines[0]!.text.length < 500);
    assert.ok(s.log.lines[0]!.text.endsWith(`… (${url.length} characters)`));
  });

  it('trusts no backend origin before a port is known, and sends only to a live main window', () => {
    const s = shellSide(null);
    assert.equal(s.bridge.isTrustedSender({ window: s.main, isTopFrame: true, url: 'http://127.0.0.1:5050/' }), false);
    const hi = { eyebrow: '', message: 'hi', subtitle: '', bigProgress: null };
    s.bridge.sendToMainWindow(BRIDGE.splashStatus, hi);
    assert.deepEqual((s.main as FakeWindow).sent, [{ channel: BRIDGE.splashStatus, payload: hi }]);
    (s.main as FakeWindow).destroyed = true;
    s.bridge.sendToMainWindow(BRIDGE.splashStatus, { ...hi, message: 'lost' });
    assert.equal((s.main as FakeWindow).sent.length, 1);
  });

  it('types every channel with its direction and payload, so a wrong send, listener or answer does not compile', () => {
    const s = shellSide(5050);
    // @ts-expect-error a status message carries all four fields
    s.bridge.sendToMainWindow(BRIDGE.splashStatus, { message: 'hi' });
    // @ts-expect-error the page sends on this channel; the shell never does
    s.bridge.sendToMainWindow(BRIDGE.welcomeAccept, undefined);
    // @ts-expect-error the progress message names the version it is for
    s.bridge.sendToMainWindow(BRIDGE.downloadProgress, { transferred: 1, total: 2, percent: 50 });
    // @ts-expect-error the shell listens only where pages send
    s.bridge.on(BRIDGE.splashStatus, () => undefined);
    // @ts-expect-error an open-file answer has canceled and filePaths
    s.bridge.handle(BRIDGE.openFileDialog, async () => ({ paths: [] }));
    const everyChannelMapped: [Exclude<BridgeChannel, ShellToPageChannel | PageMessageChannel | PageRequestChannel>] extends [never] ? true : false = true;
    assert.ok(everyChannelMapped);
    assert.deepEqual([...SHELL_TO_PAGE].sort(), [BRIDGE.splashStatus, BRIDGE.updateAvailable, BRIDGE.downloadProgress, BRIDGE.downloadComplete, BRIDGE.readyToInstall, BRIDGE.updateError].sort());
  });
});
