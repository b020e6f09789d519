/*
 * Drives the updater from start to prompt with a fake feed, a fake platform and a virtual clock,
 * so that hours of periodic checks pass at once. A test sets the feed's document or error, then
 * either moves the clock to a periodic check or makes the menu's check, and reads what came out in
 * three places: log lines, dialogs, and messages sent to the page. The feed can be changed between
 * checks, since each check reads it anew. Work that nobody awaits is let through with flushJobs
 * before anything is asserted.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { BRIDGE } from '../../app/bridge/channels.ts';
import { CHECK_DELAY_MS } from '../../app/updater/check.ts';
import { flushJobs } from '../support/virtual-clock.ts';
import type { MessageBoxOptions } from '../../app/platform/port.ts';
import { FakeVersionCheck, feedDoc, makeRig, type RigOptions, type UpdaterRig } from './updater-support.ts';

const VANTOR = 'com.keluvisuals.keluassist.vantor';

function started(options: RigOptions & { doc?: Record<string, unknown> | null } = {}): { rig: UpdaterRig; feed: FakeVersionCheck } {
  const feed = new FakeVersionCheck();
  // Only a missing doc gets the 1.2.0 offer; null is passed on and stands for a feed with no
  // document, so a ?? default would not do here.
  feed.document = options.doc === undefined ? feedDoc('1.2.0') : options.doc;
  const rig = makeRig({ versionCheck: feed, ...options });
  // The answer is the index of the pressed button, and in the prompt 0 is Download Now and 1 is
  // Later. It is set before the start so that no prompt can meet another answer.
  rig.platform.answer = () => 1; // "Later" unless a test says otherwise
  rig.updater.initCustomUpdater(rig.win);
  return { rig, feed };
}

const boxes = (rig: UpdaterRig): MessageBoxOptions[] => rig.platform.dialogs.map((d) => d.options as MessageBoxOptions);
/**
 * Picks prompts by title, so the result dialogs of a manual check are not counted among them.
 */
const prompts = (rig: UpdaterRig): MessageBoxOptions[] => boxes(rig).filter((b) => b.title === 'Update Available');
const channels = (rig: UpdaterRig): string[] => rig.sent.map((m) => m.channel);

describe('starting the updater', () => {
  it('does nothing in a development run', async () => {
    const { rig, feed } = started({ isPackaged: false });
    // Two hours would cover the first check and several periodic ones, so the count of 0 below
    // shows that no timer was armed.
    await rig.clock.advance(2 * 3_600_000);
    assert.deepEqual(rig.lines(), ['[custom-updater] skipped: not packaged (dev mode)']);
    assert.equal(feed.checks, 0);
    await rig.updater.userCheckForUpdates();
    assert.deepEqual(boxes(rig).map((b) => b.message), ['Auto-update is disabled for dev builds.']);
  });

  it('stays off for a bundle identifier without a channel, and the menu shows the dev-build dialog', async () => {
    const { rig, feed } = started({ bundleId: 'com.keluvisuals.keluassist.shell.dev' });
    await rig.clock.advance(3_600_000);
    assert.deepEqual(rig.lines(), ['[custom-updater] skipped: bundle identifier com.keluvisuals.keluassist.shell.dev has no update channel']);
    assert.equal(feed.checks, 0);
    // The menu does not wait for the check either; flushJobs lets the dialog come up before it is
    // read.
    rig.updater.userCheckForUpdates();
    await flushJobs();
    assert.deepEqual(boxes(rig), [{ type: 'info', title: 'Kelu Zodire', message: 'Auto-update is disabled for dev builds.', detail: 'This is a local dev build (dist:dev). Use the shipped app for updates.', buttons: ['OK'] }]);
  });

  it('logs a result dialog the platform fails to show', async () => {
    const { rig } = started({ isPackaged: false });
    // The rejection must end in a log line: the awaited call below would otherwise throw, or leave
    // an unhandled rejection behind.
    rig.platform.showMessageBox = () => Promise.reject(new Error('no window server'));
    await rig.updater.userCheckForUpdates();
    await flushJobs();
    assert.deepEqual(rig.lines('warn'), ['[custom-updater] the "Kelu Zodire" dialog could not be shown: no window server']);
  });

  it('checks 60 s after the start, then 30, 60 and 90 minutes after the start', async () => {
    // Without a document no check leads to an offer, so only the timing of the checks is in play.
    const { rig, feed } = started({ bundleId: VANTOR, appVersion: '1.1.0-vantor.5', doc: null });
    assert.equal(feed.feed?.base, 'https://updates.example.test/vantor/');
    assert.equal(feed.feed?.channel, 'latest');
    assert.equal(feed.allowPrerelease, true);
    assert.ok(rig.lines().includes('[custom-updater] channel vantor (bundle com.keluvisuals.keluassist.vantor) feed https://updates.example.test/vantor/'));
    const at: number[] = [];
    // The clock has not moved since the start, so the times noted below are offsets from the start
    // itself.
    const t0 = rig.clock.now();
    // Bound and kept before it is replaced, so that the wrapper can note the time and still run
    // the real fake check.
    const original = feed.checkForUpdates.bind(feed);
    feed.checkForUpdates = () => {
      at.push(rig.clock.now() - t0);
      return original();
    };
    await rig.clock.advance(59_999);
    assert.deepEqual(at, []);
    // Ends at 5,459,999 ms, past the check at 5,400,000. The half hours count from the start and
    // not from the first check, or the second entry would be 1,860,000.
    await rig.clock.advance(90 * 60_000);
    assert.deepEqual(at, [60_000, 1_800_000, 3_600_000, 5_400_000]);
    assert.ok(rig.lines().includes('[custom-updater] no update available'));
    rig.updater.initCustomUpdater(rig.win);
    assert.equal(feed.allowPrerelease, true);
    assert.equal(rig.clock.pending(), 1, 'a second start arms nothing: only the repeating timer is left');
  });
});

describe('offers from the feed', () => {
  it('announces an accepted offer: banner, available message, then the prompt, then the page-load hook', async () => {
    const { rig } = started();
    await rig.clock.advance(60_000);
    // The size stays a number of bytes for the page; the dialog and the log turn it into text,
    // 1536 / 1024 = 1.5 KB.
    assert.deepEqual(rig.sent[0], { channel: BRIDGE.updateAvailable, payload: { version: '1.2.0', releaseNotes: 'notes', releaseDate: '2025-03-04T10:11:12.000Z', size: 1536 } });
    assert.deepEqual(prompts(rig), [{
      type: 'info',
      title: 'Update Available',
      message: 'Kelu Zodire 1.2.0 is available.',
      detail: "Download size: 1.5 KB.\n\nThe update downloads in the background — you can keep using the app. You'll be prompted to restart when it's ready to install.",
      buttons: ['Download Now', 'Later'],
      defaultId: 0,
      cancelId: 1,
    }]);
    assert.ok(rig.lines().includes('[custom-updater] update available: v1.2.0 (1.5 KB) → https://updates.example.test/Kelu-Zodire-1.2.0-arm64-mac.zip'));
    assert.ok(rig.lines().includes('[custom-updater] user dismissed update prompt — banner remains as fallback'));
    // Empties the array in place, so what follows counts only the messages sent from here on.
    rig.sent.length = 0;
    rig.win.emit('did-finish-load');
    await flushJobs();
    assert.deepEqual(channels(rig), [BRIDGE.updateAvailable], 'a new page gets the banner in its phase');
    assert.equal(prompts(rig).length, 1, 'and no second prompt');
  });

  // Each row holds a name, the rig's options, the log level and the line. The level also decides
  // the dialog expected of a manual check: a version that is not acceptable is a warning and reads
  // as up to date, a broken entry is an error and shows nothing.
  const refused: [string, RigOptions & { doc: Record<string, unknown> }, string, string][] = [
    ['the running version', { doc: feedDoc('1.1.1') }, 'warn', 'feed offered v1.1.1 to 1.1.1 on channel direct: not acceptable, ignoring'],
    ['a Vantor version on the direct channel', { doc: feedDoc('1.2.0-vantor.1') }, 'warn', 'feed offered v1.2.0-vantor.1 to 1.1.1 on channel direct: not acceptable, ignoring'],
    ['only disk images', { doc: feedDoc('1.2.0', { files: [{ url: 'a.dmg', sha512: 'x', size: 1 }] }) }, 'error', 'latest-mac.yml has no .zip entry in files[]'],
    ['a size as text', { doc: feedDoc('1.2.0', { files: [{ url: 'a.zip', sha512: 'x', size: '100' }] }) }, 'error', 'latest-mac.yml zip entry missing sha512 or size'],
    ['an absolute http address', { doc: feedDoc('1.2.0', { files: [{ url: 'http://x.example.test/a.zip', sha512: 'x', size: 1 }] }) }, 'error', 'refusing non-HTTPS download URL: http://x.example.test/a.zip'],
  ];
  for (const [name, options, level, line] of refused) {
    it(`leaves the state alone for ${name}, also after a manual check that then says so or nothing`, async () => {
      const { rig } = started(options);
      await rig.clock.advance(60_000);
      assert.ok(rig.lines(level).includes(`[custom-updater] ${line}`), rig.lines().join('\n'));
      // A refused offer must leave no trace in the page: no banner and no error message, with the
      // phase still idle.
      assert.deepEqual(rig.sent, []);
      assert.equal(rig.updater.lastUpdateAttempt().ustate.phase, 'idle');
      await rig.updater.userCheckForUpdates();
      await flushJobs();
      const titles = boxes(rig).map((b) => b.title);
      // The periodic check before it showed no dialog, so the one title in the warn case comes
      // from the manual check alone.
      assert.deepEqual(titles, level === 'warn' ? ['You’re up to date'] : [], 'a broken entry shows no dialog at all');
      assert.deepEqual(rig.sent, []);
    });
  }

  it('resolves a relative archive address inside the Vantor feed base', async () => {
    const { rig } = started({ bundleId: VANTOR, appVersion: '1.1.0-vantor.5', doc: feedDoc('1.1.0-vantor.6') });
    await rig.clock.advance(60_000);
    // The base ends in a slash, which keeps its last segment when a relative address is resolved;
    // without the slash the vantor part would be replaced by the file name.
    assert.equal(rig.updater.lastUpdateAttempt().updateInfo?.downloadUrl, 'https://updates.example.test/vantor/Kelu-Zodire-1.1.0-vantor.6-arm64-mac.zip');
  });
});

describe('the prompt and the manual check', () => {
  it('after Later: periodic checks show the banner but no prompt; the menu check prompts again', async () => {
    const { rig, feed } = started();
    await rig.clock.advance(60_000);
    assert.equal(prompts(rig).length, 1);
    rig.sent.length = 0;
    // Moves from 60 s to 31 minutes and so passes one periodic check, the one at 30 minutes.
    await rig.clock.advance(1_800_000);
    assert.equal(prompts(rig).length, 1, 'no prompt for the same version');
    assert.deepEqual(channels(rig), [BRIDGE.updateAvailable], 'the banner comes back');
    rig.updater.userCheckForUpdates();
    await flushJobs();
    assert.equal(prompts(rig).length, 2, "the user's own check prompts again");
    // The check at 60 s, the one at 30 minutes and the menu's own.
    assert.equal(feed.checks, 3);
    assert.ok(!boxes(rig).some((b) => b.title === 'You’re up to date'));
  });

  it('a manual check that meets a broken document asks nothing of the next periodic offer', async () => {
    const { rig, feed } = started();
    await rig.clock.advance(60_000);
    assert.equal(prompts(rig).length, 1);
    // The broken document arrives after 1.2.0 has already been prompted for once and put off with
    // Later.
    feed.document = feedDoc('1.2.0', { files: [{ url: 'a.dmg', sha512: 'x', size: 1 }] });
    await rig.updater.userCheckForUpdates();
    assert.deepEqual(boxes(rig).map((b) => b.title), ['Update Available'], 'a broken entry shows no dialog');
    feed.document = feedDoc('1.2.0');
    // A manual check may prompt again for a version that was put off. That permission has to end
    // with the check, even one that finds no usable offer, or this periodic check would use it and
    // prompt a second time.
    await rig.clock.advance(1_800_000);
    assert.equal(prompts(rig).length, 1, 'the periodic offer of a prompted version stays without a prompt');
  });

  it('starts the download on Download Now', async () => {
    const { rig } = started();
    // Presses the first button, Download Now.
    rig.platform.answer = () => 0;
    await rig.clock.advance(60_000);
    assert.ok(rig.lines().includes('[custom-updater] user accepted update prompt — starting download'));
    // The temp dir line is enough to show that the download was entered; how it ends is not looked
    // at here.
    assert.ok(rig.lines().some((l) => l.startsWith('[custom-updater] temp dir: ')), 'the pipeline started');
  });

  // The second column changes the feed after the start but before the first check, so the manual
  // check is the first to see it.
  const results: [string, (feed: FakeVersionCheck) => void, string, string][] = [
    ['up to date', (f) => (f.document = feedDoc('1.1.1')), 'You’re up to date', 'Kelu Zodire 1.1.1 is the latest version.'],
    ['no document', (f) => (f.document = null), 'You’re up to date', 'Kelu Zodire 1.1.1 is the latest version.'],
    ['a failing check', (f) => (f.error = new Error('getaddrinfo ENOTFOUND')), 'Couldn’t check for updates', 'Something went wrong reaching the update server. Please try again shortly.'],
  ];
  for (const [name, arrange, title, message] of results) {
    it(`answers the manual check for ${name}`, async () => {
      const { rig, feed } = started();
      arrange(feed);
      await rig.updater.userCheckForUpdates();
      // The comparison covers the whole list, so an additional prompt or a second result dialog
      // would fail it too.
      assert.deepEqual(boxes(rig), [{ type: 'info', title, message, buttons: ['OK'] }]);
      await rig.updater.userCheckForUpdates();
      assert.equal(boxes(rig).length, 2, 'a second check answers again');
      if (feed.error) assert.ok(rig.lines('warn').includes('[custom-updater] manual check failed: getaddrinfo ENOTFOUND'));
    });
  }

  it('logs one warning line for a periodic check that cannot reach the server, and shows nothing', async () => {
    const { rig, feed } = started();
    feed.error = new Error('getaddrinfo ENOTFOUND updates.kelu.test');
    // Warnings logged during the start are left out by counting them first and comparing only what
    // came later.
    const before = rig.lines('warn').length;
    await rig.clock.advance(60_000);
    assert.deepEqual(rig.lines('warn').slice(before), ['[custom-updater] periodic check failed: getaddrinfo ENOTFOUND updates.kelu.test']);
    assert.deepEqual(boxes(rig), []);
    assert.equal(rig.updater.lastUpdateAttempt().ustate.phase, 'idle');
  });

  it('handles one result once when the notification comes too', async () => {
    const { rig } = started();
    // The fake feed can report a find both as the result of the call and as a notification; the
    // two must lead to one log line and one prompt.
    await rig.updater.userCheckForUpdates();
    await flushJobs();
    assert.equal(rig.lines().filter((l) => l.includes('update available: v1.2.0')).length, 1);
    assert.equal(prompts(rig).length, 1);
  });

  it('runs a menu check made before the start once the updater has started', async () => {
    const feed = new FakeVersionCheck();
    feed.document = feedDoc('1.1.1');
    const rig = makeRig({ versionCheck: feed });
    rig.updater.userCheckForUpdates();
    await flushJobs();
    // Before the start the request is only remembered; the feed is asked once initCustomUpdater
    // has run.
    assert.equal(feed.checks, 0);
    rig.updater.initCustomUpdater(rig.win);
    await flushJobs();
    assert.deepEqual(boxes(rig).map((b) => b.title), ['You’re up to date']);
  });

  it('shows no dialog and sends nothing without an open main window', async () => {
    const { rig } = started();
    // The window closes after the start, so the timers are still armed and both the manual and the
    // periodic check run into the missing window.
    rig.win.close();
    await rig.updater.userCheckForUpdates();
    await rig.clock.advance(60_000);
    assert.deepEqual(rig.platform.dialogs, []);
    assert.deepEqual(rig.sent, []);
  });

  it('survives a prompt that cannot be shown: the banner stays the way to download', async () => {
    const { rig } = started();
    rig.platform.showMessageBox = () => Promise.reject(new Error('no display'));
    await rig.clock.advance(60_000);
    assert.ok(rig.lines('warn').some((l) => l.includes('no display')));
    // The banner message is the only one sent: a failed dialog is neither an update error nor a
    // start of the download.
    assert.deepEqual(channels(rig), [BRIDGE.updateAvailable]);
  });
});

describe('the page-load hook', () => {
  it('keeps exactly one of its own, leaves other handlers alone, and follows a new main window', async () => {
    const { rig, feed } = started();
    let others = 0;
    // A handler that is not the updater's: if the updater cleared all listeners before adding its
    // own, this count would stay at 0.
    rig.win.on('did-finish-load', () => others++);
    await rig.clock.advance(60_000);
    feed.document = feedDoc('1.2.0');
    // A second handled offer is the chance to add a second hook, which would show below as two
    // announcements for one load.
    await rig.updater.userCheckForUpdates();
    await flushJobs();
    rig.sent.length = 0;
    rig.win.emit('did-finish-load');
    await flushJobs();
    assert.deepEqual(channels(rig), [BRIDGE.updateAvailable], 'one announcement per load');
    assert.equal(others, 1);

    const next = rig.platform.createWindow(rig.win.options);
    rig.updater.onMainWindowCreated(next);
    // Emptied after the handover, so anything sent for the new window is not mistaken for an
    // answer to the old one's load.
    rig.sent.length = 0;
    rig.win.emit('did-finish-load');
    await flushJobs();
    assert.deepEqual(rig.sent, [], 'the old window lost our hook');
  });
});

describe('a feed that cannot be set up', () => {
  it('the menu\'s check says updates are not available in this build and where to get the latest, also for a check asked before the start', async () => {
    // The set-up fails with this http root, while the fallback address in the settings is the one
    // the dialog has to name.
    const rig = makeRig({ updateServerRoot: 'http://updates.example.invalid/', settings: { fallbackUrl: 'https://example.invalid/download' } });
    // Asked before the start, so it can only be answered once the set-up has failed; the call
    // after the start is answered by the same dialog, which makes two.
    rig.updater.userCheckForUpdates();
    rig.updater.initCustomUpdater(rig.win);
    rig.updater.userCheckForUpdates();
    await flushJobs();
    const expected = {
      type: 'error',
      title: 'Kelu Zodire',
      message: 'Updates aren’t available in this build.',
      detail: 'Download the latest version at https://example.invalid/download.',
      buttons: ['OK'],
    };
    assert.deepEqual(rig.platform.dialogs.map((d) => d.options), [expected, expected]);
    assert.ok(rig.lines('error').some((l) => l.includes('setting the feed failed, the updater is off')));
    await rig.clock.advance(CHECK_DELAY_MS * 2);
    assert.equal(rig.platform.dialogs.length, 2, 'no periodic checks in this run');
  });
});
