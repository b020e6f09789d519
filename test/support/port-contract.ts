// What every adapter of the platform port must do alike. The same table runs against the
// test fake and the Chromium harness, so the fake cannot drift from the real adapters.

import assert from 'node:assert/strict';
import path from 'node:path';
import { BRIDGE } from '../../app/bridge/channels.ts';
import type { Platform, PlatformWindow, WindowOptions } from '../../app/platform/port.ts';
import { NET_CONTRACT } from './port-contract-net.ts';

/**
 * The cases act on a platform only through this object. What the port itself cannot trigger, such
 * as a page sending a message or the system going to sleep, comes in as a function, so each
 * adapter's test supplies its own way of doing it.
 */
export interface ContractSubject {
  platform: Platform;
  /** A window with the page bridge on one of the shell's pages, loaded. */
  openBridgeWindow(): Promise<PlatformWindow>;
  /** The page in `win` sends the Terms acceptance message through its bridge. */
  acceptFromPage(win: PlatformWindow): Promise<void>;
  /** Lets queued deliveries happen. */
  settle(): Promise<void>;
  /** The system's own sleep and wake, as the adapter hears of them. */
  systemSuspend(): void;
  systemResume(): void;
}

export const CONTRACT_WINDOW: WindowOptions = {
  width: 800,
  height: 600,
  minWidth: 400,
  minHeight: 300,
  title: 'contract',
  backgroundColor: '#0e1117',
  show: true,
  bridge: true,
};

export const PORT_CONTRACT: { name: string; run(subject: ContractSubject): Promise<void> }[] = [
  {
    name: 'refuses a second request handler for one channel',
    async run({ platform }) {
      // Nothing removes this handler afterwards, so a second run on the same platform would
      // already throw here, outside the assertion.
      platform.handleBridgeRequest('kelu:contract-request', async () => 1);
      // The refusal has to be a synchronous throw; a rejected promise would not satisfy
      // `assert.throws`.
      assert.throws(() => platform.handleBridgeRequest('kelu:contract-request', async () => 2));
    },
  },
  {
    name: 'lets message handlers for one channel add up',
    async run(subject) {
      const heard: string[] = [];
      // Both handlers are in place before the window opens, so the single message sent below finds
      // them both.
      subject.platform.onBridgeMessage(BRIDGE.welcomeAccept, () => void heard.push('first'));
      subject.platform.onBridgeMessage(BRIDGE.welcomeAccept, () => void heard.push('second'));
      const win = await subject.openBridgeWindow();
      await subject.acceptFromPage(win);
      await subject.settle();
      // One message must give two entries in subscription order; an adapter that replaced the
      // earlier handler would leave just 'second'.
      assert.deepEqual(heard, ['first', 'second']);
    },
  },
  {
    name: 'closes a window closed twice once, and an unsubscribed handler hears nothing',
    async run(subject) {
      // Counted relative to what is already open: with two windows before, the case expects three
      // and then two again.
      const before = subject.platform.openWindowCount();
      const win = await subject.openBridgeWindow();
      assert.equal(subject.platform.openWindowCount(), before + 1);
      const heard: string[] = [];
      win.on('closed', () => void heard.push('kept'));
      const off = win.on('closed', () => void heard.push('dropped'));
      // The kept handler shares the event, so this also shows that unsubscribing removes one
      // handler and not its neighbour.
      off();
      win.close();
      // Comes before `settle`, so an adapter that closes asynchronously gets the second call while
      // the first may still be under way; it must neither throw nor emit 'closed' again.
      win.close();
      await subject.settle();
      assert.deepEqual(heard, ['kept']);
      assert.equal(win.isDestroyed(), true);
      assert.equal(subject.platform.openWindowCount(), before);
    },
  },
  {
    name: 'answers the lock request with a promise',
    async run({ platform }) {
      const answer = platform.requestSingleInstanceLock();
      // Checked before the `await`, which would accept a plain boolean just as well.
      assert.ok(answer instanceof Promise);
      assert.equal(typeof (await answer), 'boolean');
    },
  },
  {
    name: 'answers a save dialog with an absolute path that keeps the proposed name, or a cancel without one',
    async run({ platform }) {
      // The spaces and the extra dot in "09.05.zip" matter: an adapter that cut the name at its
      // first dot would fail the comparison below.
      const proposed = 'Kelu Zodire Diagnostics 2025-01-31 09.05.zip';
      const answer = platform.showSaveDialog(null, { title: 'Export Diagnostics', defaultPath: path.join('/nowhere', proposed), filters: [{ name: 'Zip archive', extensions: ['zip'] }] });
      assert.ok(answer instanceof Promise);
      const result = await answer;
      if (result.canceled) assert.equal(result.filePath, undefined);
      else {
        assert.ok(result.filePath !== undefined && path.isAbsolute(result.filePath), `not absolute: ${result.filePath}`);
        // Just the name is compared, so the answer may lie in a folder other than the proposed
        // one.
        assert.equal(path.basename(result.filePath), proposed);
      }
    },
  },
  {
    name: 'adds a style sheet to a loaded page with a promise that settles, and refuses one for a closed window',
    async run(subject) {
      const win = await subject.openBridgeWindow();
      const added = win.insertCSS('body { outline: 0; }');
      assert.ok(added instanceof Promise);
      // The promise must carry no value; an adapter that passed on a key for the inserted sheet
      // would fail here.
      assert.equal(await added, undefined);
      win.close();
      await subject.settle();
      // The refusal must arrive as a rejection: a synchronous throw would happen while the
      // argument is evaluated and fail the case before `assert.rejects` runs.
      await assert.rejects(win.insertCSS('body { outline: 0; }'));
    },
  },
  {
    name: "hands the system's suspend and resume to every handler of each, in the order they came, once each",
    async run(subject) {
      const heard: string[] = [];
      subject.platform.on('suspend', () => void heard.push('suspend (first)'));
      subject.platform.on('suspend', () => void heard.push('suspend (second)'));
      subject.platform.on('resume', () => void heard.push('resume'));
      subject.systemSuspend();
      // Suspend deliveries finish before the resume is raised, so the order checked below does not
      // depend on how an adapter queues its events.
      await subject.settle();
      subject.systemResume();
      await subject.settle();
      assert.deepEqual(heard, ['suspend (first)', 'suspend (second)', 'resume']);
    },
  },
  {
    name: 'shows a file in the Finder without throwing, even one that is gone',
    async run({ platform }) {
      // Comparing with undefined also rules out a returned promise, whose later failure would
      // otherwise go unnoticed here.
      assert.equal(platform.showItemInFolder('/nowhere/at/all/shell.log'), undefined);
    },
  },
  ...NET_CONTRACT,
];
