// Pages in a harness window see the bridge's four API objects and nothing of its transport,
// and cannot take over the line to the shell, whatever they overwrite or forge.

import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { BRIDGE } from '../../../app/bridge/channels.ts';
import { launchChromium } from '../../support/chromium.ts';
import { pause, servePages, startFakeShellWindow, type RunningFakeShell } from '../fixtures/fake-shell-run.ts';

/**
 * The inline script runs while the page is still being parsed, so seenAtLoad catches transport
 * names that exist only briefly and are gone by the time a test evaluates anything.
 */
const PAGES = {
  '/': `<title>backend</title><iframe id="inner" src="/frame"></iframe>
    <script>window.seenAtLoad = ['__keluBridgeSend', '__keluBridgeRequest', '__keluBridgeDeliver', '__keluRelayCall', '__keluRelay'].map((n) => typeof window[n]);</script>`,
  '/frame': '<p>inner</p>',
};
const API = ['customUpdater', 'keluBatch', 'keluSplash', 'keluWelcome'];
const TRANSPORT_TYPES = `JSON.stringify(['__keluBridgeSend', '__keluBridgeRequest', '__keluBridgeDeliver', '__keluRelayCall', '__keluRelay'].map((n) => typeof window[n]))`;
/**
 * The 5 is the number of names probed, here and in the seenAtLoad check; adding a name to the
 * lists means changing it in both places.
 */
const ALL_UNDEFINED = JSON.stringify(Array(5).fill('undefined'));
const OWN_NAMES = 'JSON.stringify(Object.getOwnPropertyNames(window).sort())';

describe('page isolation in a harness window', () => {
  let pages: Awaited<ReturnType<typeof servePages>>;
  let shell: RunningFakeShell;

  before(async () => {
    pages = await servePages(PAGES);
    shell = await startFakeShellWindow(`${pages.origin}/`, ['--real-bridge']);
    // Without this wait a test could evaluate in the document before the served page, where
    // seenAtLoad and the frame do not exist.
    await shell.waitFor((l) => l.loadDone === `${pages.origin}/`);
  });
  after(async () => {
    await shell?.stop();
    await pages?.close();
  });

  it('gives the page the four API objects and nothing else, in the top frame and in a frame', async () => {
    assert.equal(await shell.control.evaluate(TRANSPORT_TYPES), ALL_UNDEFINED);
    assert.deepEqual(await shell.control.evaluate('window.seenAtLoad'), Array(5).fill('undefined'), 'nor while the page loads');
    // The frame has the same origin as the top page, so the script may look into its window
    // directly.
    assert.equal(await shell.control.evaluate(`(() => { const w = document.getElementById('inner').contentWindow; return JSON.stringify([typeof w.keluBatch, typeof w.__keluBridgeSend, typeof w.__keluRelayCall]); })()`), JSON.stringify(['object', 'undefined', 'undefined']));

    // A Chromium without the bridge opens the same address as a baseline. Names that come from the
    // browser or from the page itself, such as seenAtLoad, are in both lists and drop out, which
    // leaves what the bridge added.
    const browser = await launchChromium();
    try {
      const plain = await browser.newPage();
      await plain.goto(`${pages.origin}/`);
      const plainNames = JSON.parse((await plain.evaluate(OWN_NAMES)) as string) as string[];
      const bridgedNames = JSON.parse((await shell.control.evaluate(OWN_NAMES)) as string) as string[];
      assert.deepEqual(bridgedNames.filter((n) => !plainNames.includes(n)).sort(), API, 'beyond what a plain page has');
    } finally {
      await browser.close();
    }
  });

  it('still brings the shell\'s messages through the four objects after the page overwrote the transport and the builtins', async () => {
    // The page subscribes first and then sets its traps: a fake deliver function, a patched
    // dispatchEvent, a patched detail getter and a replaced JSON.parse. Each one writes to
    // window.hijacked when used, so an empty list at the end means that the bridge went through
    // none of them.
    await shell.control.evaluate(`(() => {
      window.seen = [];
      window.hijacked = [];
      keluSplash.onStatus((m) => window.seen.push(m));
      window.__keluBridgeDeliver = (channel, payload) => window.hijacked.push({ channel, payload });
      const dispatch = EventTarget.prototype.dispatchEvent;
      EventTarget.prototype.dispatchEvent = function (event) { window.hijacked.push({ target: String(this) }); return dispatch.call(this, event); };
      Object.defineProperty(CustomEvent.prototype, 'detail', { get() { window.hijacked.push({ detailOf: String(this.target) }); return null; } });
      JSON.parse = () => { window.hijacked.push({ parsed: true }); return {}; };
      return true;
    })()`);
    const status = { eyebrow: '', message: 'Starting up…', subtitle: '', bigProgress: null };
    shell.command({ send: { channel: BRIDGE.splashStatus, payload: status } });
    // The message arrives some time after the command, so the page is polled for up to five
    // seconds. If it never comes, the loop just ends and the comparison below reports the empty
    // list.
    for (const deadline = Date.now() + 5000; Date.now() < deadline; await pause(50)) {
      if (((await shell.control.evaluate('window.seen.length')) as number) > 0) break;
    }
    // Comparing the whole list also catches a message delivered twice or altered on the way.
    assert.deepEqual(await shell.control.evaluate('window.seen'), [status]);
    assert.equal(await shell.control.evaluate('keluBatch.openFileDialog()'), '/Users/editor/Movies/one.mov', 'requests are answered too');
    assert.deepEqual(await shell.control.evaluate('window.hijacked'), [], 'nothing of the line reached the page');
  });

  it('ignores a page that forges the hand-over to the relay', async () => {
    // The forged hello offers the page's own element as the line, in relatedTarget, and then sends
    // one message and one request over it. A relay that accepted it would answer the request with
    // a kelu-bridge-down event, so the page counts those for 500 ms.
    const downs = await shell.control.evaluate(`new Promise((resolve) => {
      const fake = document.createElement('span');
      const heard = [];
      fake.addEventListener('kelu-bridge-down', (e) => heard.push(String(e.type)));
      window.dispatchEvent(new MouseEvent('kelu-bridge-hello', { relatedTarget: fake }));
      const up = (message) => fake.dispatchEvent(new CustomEvent('kelu-bridge-up', { detail: JSON.stringify(message) }));
      up({ kind: 'send', channel: '${BRIDGE.welcomeAccept}' });
      up({ kind: 'request', id: 1, channel: '${BRIDGE.openFileDialog}', payload: {} });
      setTimeout(() => resolve(heard.length), 500);
    })`);
    assert.equal(downs, 0, 'no answer on the forged line');
    // A plain send gets no answer, so silence on the forged line proves nothing about it; the
    // shell's own output has to be searched.
    assert.ok(!shell.lines.some((l) => l.event === 'bridge-message' && l.channel === BRIDGE.welcomeAccept), 'no message reached the shell');
  });
});
