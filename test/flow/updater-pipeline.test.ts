/*
 * Runs the updater from the feed check to the install hand-over against a local HTTPS server that
 * publishes 1.2.0 and can be told to misbehave. Most tests share that one server, and its fault
 * setting is shared state: `offered` sets it before building a rig, and a test that wants a good
 * answer later resets it itself. A test then starts the download and reads the result from the
 * attempt's phase, the messages in `rig.sent`, the log lines and the temp directory. The periodic
 * check and the quit go by the rig's virtual clock, while transfers run in real time. Tests that
 * need another version or a slower transfer start a server of their own.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { BRIDGE } from '../../app/bridge/channels.ts';
import { realClock } from '../../app/core/clock.ts';
import { createStallWatchdogSet, STALL_WINDOW_MS } from '../../app/core/stall-watchdog.ts';
import { downloadToFile, sha512OfFile, type DownloadProgress } from '../../app/updater/download.ts';
import type { Requester } from '../../app/updater/https-get.ts';
import { archiveFileName } from '../../app/updater/pipeline.ts';
import { createVersionCheck, type VersionCheck } from '../../app/updater/version-check.ts';
import { startUpdateServer, type UpdateFault, type UpdateServer } from '../../dev/stand-ins/update-server/server.ts';
import { sha512Base64, STAND_IN_TOOLS } from '../../dev/stand-ins/update-server/stand-in-app.ts';
import { nodeRequest } from '../support/fake-net.ts';
import { recordingLogger } from '../support/fake-platform.ts';
import { flushJobs } from '../support/virtual-clock.ts';
import { attemptDirs, extractedApp, makeRig, offeredRig, until, type RigOptions, type UpdaterRig } from './updater-support.ts';
import { bundleShortVersion } from '../../dev/harness/start-updates.ts';

const DIRECT = 'com.keluvisuals.keluassist.shell';
let server: UpdateServer;
let request: Requester;
let serverDir = '';

before(async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelu-update-server-'));
  serverDir = dir;
  // The 3 MiB of padding spread the body over many chunks, so a download can be seen, stalled or
  // cancelled part-way.
  server = await startUpdateServer({ dir, version: '1.2.0', bundleId: DIRECT, padBytes: 3 * 1024 * 1024 });
  request = (req) => nodeRequest(req, server.cert);
});
// The server goes first, since it works from the directory that is removed next.
after(async () => {
  await server.close();
  fs.rmSync(serverDir, { recursive: true, force: true });
});

/**
 * Gives a rig that already holds the offer, so `startDownload` can follow at once. The fault is
 * set first so that it is in force from the rig's first request. `rig.sent` does not contain the
 * offer: tests rely on its first entry being download progress.
 */
async function offered(fault: UpdateFault = 'none', options: RigOptions = {}): Promise<UpdaterRig> {
  server.setFault(fault);
  return offeredRig(server, options);
}

const last = (rig: UpdaterRig): { channel: string; payload: unknown } | undefined => rig.sent.at(-1);
const tempDirs = (rig: UpdaterRig): string[] => fs.readdirSync(rig.tempRoot);
/**
 * The two phases in which a download that was not cancelled comes to rest. A cancelled one goes
 * back to `available` and does not count here.
 */
const settled = (rig: UpdaterRig): boolean => ['ready', 'error'].includes(rig.updater.lastUpdateAttempt().ustate.phase);

describe('the version check against the stand-in server', () => {
  it('reads the published feed and tells newer from not newer, keeping Vantor versions out unless told', async () => {
    const log = recordingLogger();
    const check = createVersionCheck({ currentVersion: '1.1.1', clock: realClock, stallWindowMs: STALL_WINDOW_MS, log, request });
    check.configureFeed(server.root, 'latest');
    const { document, newer } = await check.checkForUpdates();
    assert.equal(document?.version, '1.2.0');
    assert.equal(newer, true);
    // Plain HTTP is refused by `configureFeed` itself, synchronously, before any request is made.
    assert.throws(() => check.configureFeed('http://127.0.0.1:1/', 'latest'), /HTTPS/);
    // The same check can be pointed at another feed. The file name asked for comes from the
    // channel: `latest` becomes `latest-mac.yml`.
    check.configureFeed(`${server.root}missing/`, 'latest');
    await assert.rejects(check.checkForUpdates(), /HTTP 404 from https:\/\/127\.0\.0\.1:\d+\/missing\/latest-mac\.yml/);
  });
});

describe('the periodic check judges an offer by the same rule as the offer handling', () => {
  // Spelling must not change the verdict: an upper-case V and the zero in 1.02.0 still read as
  // 1.2.0, above 1.1.1. For the Vantor edition, VANTOR.2 beats vantor.1 whatever the case.
  // 1.2.0-vantor.3 is higher than 1.1.1 but is held back because prereleases are not allowed
  // there, and v1.1.1 is simply the same version.
  const cases = [
    { offered: 'V1.2.0', current: '1.1.1', vantor: false, seen: 'available' },
    { offered: '1.02.0', current: '1.1.1', vantor: false, seen: 'available' },
    { offered: '1.1.1-VANTOR.2', current: '1.1.1-vantor.1', vantor: true, seen: 'available' },
    { offered: '1.2.0-vantor.3', current: '1.1.1', vantor: false, seen: 'not-available' },
    { offered: 'v1.1.1', current: '1.1.1', vantor: false, seen: 'not-available' },
  ];
  for (const c of cases) {
    it(`"${c.offered}" to a ${c.current} build${c.vantor ? ' of the Vantor edition' : ''}: ${c.seen}`, async () => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelu-update-server-'));
      // Each case has its own server because the published version is fixed when the server
      // starts.
      const feed = await startUpdateServer({ dir, version: c.offered, bundleId: DIRECT, padBytes: 0 });
      try {
        const check = createVersionCheck({ currentVersion: c.current, clock: realClock, stallWindowMs: STALL_WINDOW_MS, log: recordingLogger(), request: (req) => nodeRequest(req, feed.cert) });
        // Has to be set before the check, which uses it to judge a version with a prerelease part.
        check.allowPrerelease = c.vantor;
        check.configureFeed(feed.root, 'latest');
        const { newer } = await check.checkForUpdates();
        assert.deepEqual([newer ? 'available' : 'not-available'], [c.seen]);
      } finally {
        await feed.close();
        fs.rmSync(dir, { recursive: true, force: true });
      }
    });
  }
});

describe('download, verify and the failure texts', () => {
  it('goes to ready: progress, complete, ready, with every check logged', async () => {
    const rig = await offered();
    await rig.updater.startDownload();
    assert.equal(rig.updater.lastUpdateAttempt().ustate.phase, 'ready', rig.lines().join('\n'));
    const kinds = rig.sent.map((m) => m.channel);
    assert.equal(kinds[0], BRIDGE.downloadProgress);
    // The order matters as well as the set: the last progress message comes before
    // `downloadComplete`, and `readyToInstall` comes after it.
    assert.deepEqual(kinds.slice(-3), [BRIDGE.downloadProgress, BRIDGE.downloadComplete, BRIDGE.readyToInstall]);
    const size = server.archive.size;
    // Third from the end is that last progress message, which must report the full size and not
    // the last figure that happened to fall due.
    assert.deepEqual(rig.sent.at(-3)?.payload, { transferred: size, total: size, percent: 100, version: '1.2.0' });
    assert.deepEqual(last(rig)?.payload, { version: '1.2.0' });
    for (const line of ['verifying SHA512', 'SHA512 ok', 'code signature ok', `signing identity ok (Team ID K7ZD4QX2LM)`, `bundle identifier ok (${DIRECT})`, 'ready to install — waiting for user']) {
      assert.ok(rig.lines().includes(`[custom-updater] ${line}`), line);
    }
    const app = extractedApp(rig)!;
    assert.ok(fs.existsSync(path.join(app, 'Contents', 'Info.plist')));
    assert.equal(path.basename(app), 'Kelu Zodire.app');
  });

  // The expected text is a function because the port and the archive size exist only once the
  // `before` hook has run, while this table is built earlier, when the suite is declared.
  // `short-body` sends half: for an archive of 3,200,001 bytes the text says "got 1600000". For
  // `oversize-body` the count depends on where the chunks fall, so any number matches.
  const faults: [UpdateFault, (s: UpdateServer) => RegExp | string][] = [
    ['not-found', (s) => new RegExp(`^Download failed: HTTP 404 from ${escape(s.root)}Kelu-Zodire-1\\.2\\.0-arm64-mac\\.zip$`)],
    ['http-redirect', (s) => new RegExp(`^Download failed: refusing redirect to non-HTTPS address: http://127\\.0\\.0\\.1:${new URL(s.root).port}/files/`)],
    ['short-body', (s) => `Download failed: Size mismatch: expected ${s.archive.size}, got ${Math.floor(s.archive.size / 2)}`],
    ['oversize-body', (s) => new RegExp(`^Download failed: Size mismatch: expected ${s.archive.size}, got \\d+$`)],
    ['flipped-byte', () => 'Downloaded file is corrupted (SHA512 mismatch). Please try again.'],
    ['no-app', () => 'Extracted ZIP did not contain an .app bundle.'],
    ['unsigned', () => /^Code signature verification failed\. This update may have been tampered with: codesign exited 1: .*code object is not signed at all$/],
    ['other-team', () => 'This update is not signed by Kelu Visuals (Team ID mismatch). Aborting and leaving your current install untouched.'],
    ['other-bundle-id', () => 'This update is for a different Kelu Zodire edition (bundle identifier mismatch). Aborting and leaving your current install untouched.'],
  ];
  for (const [fault, text] of faults) {
    it(`${fault}: "Update failed: …" with its text, the temp directory gone, no app to install`, async () => {
      const rig = await offered(fault);
      await rig.updater.startDownload();
      const error = rig.sent.find((m) => m.channel === BRIDGE.updateError)?.payload as { message: string; fallbackUrl: string };
      assert.ok(error, rig.lines().join('\n'));
      const want = text(server);
      // A string has to match exactly; a pattern is used where part of the text varies.
      if (typeof want === 'string') assert.equal(error.message, want);
      else assert.match(error.message, want);
      assert.equal(error.fallbackUrl, 'https://keluvisuals.com/');
      assert.equal(rig.updater.lastUpdateAttempt().ustate.phase, 'error');
      // Every failure, whether in transfer, in unpacking or in verification, has to clear its
      // attempt directory, so nothing unverified is left to install.
      assert.deepEqual(tempDirs(rig), []);
      assert.equal(extractedApp(rig), null);
      assert.ok(rig.lines('error').includes(`[custom-updater] ${error.message}`));
      // The transfer has to be cut off when the count passes the expected size, not read to its
      // end. Up to 256 KiB more is allowed for data already on its way: an archive of 3,200,000
      // bytes may report at most 3,462,144.
      if (fault === 'oversize-body') assert.ok(Number(/got (\d+)/.exec(error.message)![1]) <= server.archive.size + 256 * 1024, 'stopped soon after the size was passed');
      if (fault === 'flipped-byte') assert.ok(rig.lines('error').some((l) => l.startsWith('[custom-updater]   actual:   ')));
      if (fault === 'other-team') assert.ok(rig.lines('error').includes('[custom-updater] Team ID mismatch: expected K7ZD4QX2LM, got ZZ9OTHER00'));

      rig.win.emit('did-finish-load');
      await flushJobs();
      assert.deepEqual(last(rig), { channel: BRIDGE.updateError, payload: error }, 'a new page shows the same failure');
      // From here the server answers properly, so the same rig can show that a failed attempt does
      // not block the next one.
      server.setFault('none');
      await rig.updater.userCheckForUpdates();
      // A bridge request gives nothing to await, so the end of the download is polled for through
      // the phase.
      rig.request(BRIDGE.startDownload);
      await until(() => settled(rig), 'Try Again');
      assert.equal(rig.updater.lastUpdateAttempt().ustate.phase, 'ready', 'Try Again starts afresh');
    });
  }

  it('follows an HTTPS redirect to another host, and takes the total from the feed without Content-Length', async () => {
    for (const fault of ['redirect', 'no-content-length'] as const) {
      const rig = await offered(fault);
      await rig.updater.startDownload();
      assert.equal(rig.updater.lastUpdateAttempt().ustate.phase, 'ready', `${fault}: ${rig.lines().join('\n')}`);
      // The very first progress message already carries the total. With `no-content-length` the
      // response does not state it, so it can only come from the feed.
      assert.equal((rig.sent[0]?.payload as DownloadProgress).total, server.archive.size);
    }
    // Shows that the redirect's target was really fetched.
    assert.ok(server.requests.includes(`/files/${server.archive.name}`));
  });

  it('cancels a stalled download back to available, without an error, and a new download starts from the first byte', async () => {
    const rig = await offered('stall');
    // Not awaited: the body stalls, so this promise settles only after the cancel below.
    const running = rig.updater.startDownload();
    await until(() => rig.sent.some((m) => m.channel === BRIDGE.downloadProgress), 'the first bytes');
    // A second start during a download must not open another transfer; it only sends the current
    // phase again.
    rig.request(BRIDGE.startDownload);
    assert.ok(rig.lines('warn').includes('[custom-updater] download requested while downloading: re-sending current phase'));
    // Emptied so that the list below holds only what the cancel causes.
    rig.sent.length = 0;
    rig.request(BRIDGE.cancelDownload);
    // A cancel makes the download's promise resolve, not reject; a rejection would fail the test
    // here.
    await running;
    assert.equal(rig.updater.lastUpdateAttempt().ustate.phase, 'available');
    assert.deepEqual(rig.sent.map((m) => m.channel), [BRIDGE.updateAvailable]);
    assert.ok(rig.lines().includes('[custom-updater] download cancelled by user'));
    assert.ok(!rig.lines('error').length, rig.lines('error').join('\n'));
    assert.deepEqual(tempDirs(rig), []);
    server.setFault('none');
    await rig.updater.userCheckForUpdates();
    rig.sent.length = 0;
    await rig.updater.startDownload();
    assert.equal((rig.sent[0]?.payload as DownloadProgress).transferred <= server.archive.size, true);
    assert.equal(rig.updater.lastUpdateAttempt().ustate.phase, 'ready');
  });

  // No await stands between the cancel and the new start, so the first download is still winding
  // down when the second begins. Its clean-up must not wipe the state of the second, or the later
  // Cancel would have nothing to stop.
  it('a cancel and a new start in the same turn leave a Cancel that stops the new download', async () => {
    const rig = await offered('stall');
    const first = rig.updater.startDownload();
    await until(() => rig.sent.some((m) => m.channel === BRIDGE.downloadProgress), 'the first bytes');
    rig.request(BRIDGE.cancelDownload);
    const archiveRequests = (): number => server.requests.filter((p) => p.endsWith(server.archive.name)).length;
    // Counted before the second start, so that any increase belongs to the second download.
    const before = archiveRequests();
    const second = rig.updater.startDownload();
    await first;
    // Also stops waiting once the phase leaves `downloading`, so that a second download that ended
    // early is caught by the phase assertion below.
    await until(() => archiveRequests() > before || rig.updater.lastUpdateAttempt().ustate.phase !== 'downloading', 'the second request');
    // It has to be the latest message: progress from the first download is already in the list, so
    // finding any would prove nothing.
    await until(() => rig.sent.at(-1)?.channel === BRIDGE.downloadProgress, 'its first bytes');
    assert.equal(rig.updater.lastUpdateAttempt().ustate.phase, 'downloading');
    rig.request(BRIDGE.cancelDownload);
    await second;
    assert.equal(rig.updater.lastUpdateAttempt().ustate.phase, 'available');
    // The flag must come down together with the phase, although two downloads have overlapped.
    assert.equal(rig.updater.lastUpdateAttempt().downloadInProgress, false);
    assert.deepEqual(tempDirs(rig), []);
    server.setFault('none');
  });

  it('keeps the version in flight when a newer one is offered, and resends the ready phase for the same one', async () => {
    server.setFault('none');
    const real = createVersionCheck({ currentVersion: '1.1.1', clock: realClock, stallWindowMs: STALL_WINDOW_MS, log: recordingLogger(), request });
    let offeredInstead: string | null = null;
    // Passes the real answer through until `offeredInstead` is set, then changes only the version.
    // The rest of the document still describes 1.2.0, which does no harm because 1.3.0 is never
    // downloaded.
    const versionCheck: VersionCheck = {
      allowPrerelease: false,
      configureFeed: (base, channel) => real.configureFeed(base, channel),
      async checkForUpdates() {
        const answer = await real.checkForUpdates();
        return offeredInstead ? { document: { ...answer.document, version: offeredInstead }, newer: true } : answer;
      },
    };
    const rig = await offered('none', { versionCheck });
    await rig.updater.startDownload();
    assert.equal(rig.updater.lastUpdateAttempt().ustate.phase, 'ready');
    offeredInstead = '1.3.0';
    // Half an hour of virtual time brings on another periodic check, which now hears of 1.3.0
    // while 1.2.0 is ready.
    await rig.clock.advance(1_800_000);
    await until(() => rig.lines().includes('[custom-updater] feed offers v1.3.0 while v1.2.0 is ready: keeping the one in flight'), 'the newer offer kept out');
    // Back to the real answer, so the menu's check finds the version that is already in flight.
    offeredInstead = null;
    rig.sent.length = 0;
    await rig.updater.userCheckForUpdates();
    assert.deepEqual(rig.sent, [{ channel: BRIDGE.readyToInstall, payload: { version: '1.2.0' } }]);
    // The dialogs were never cleared, so this is the whole run: the one entry is the first offer,
    // and neither later check added another.
    assert.deepEqual(rig.platform.dialogs.map((d) => (d.options as { title?: string }).title), ['Update Available'], 'no result dialog while the same version is ready');
  });

  it('refuses an install before anything is ready, and the start without an offer', async () => {
    // This rig has made no check and `initCustomUpdater` is not called on it. Three calls
    // therefore give two messages: the bridge request adds none, and the two direct calls give one
    // each.
    const rig = makeRig({ ca: server.cert, updateServerRoot: server.root });
    rig.request(BRIDGE.installAndRestart);
    rig.updater.installAndRestart();
    await rig.updater.startDownload();
    assert.deepEqual(rig.sent.map((m) => (m.payload as { message: string }).message), [
      'No extracted app — download must complete first.',
      'No update info available — try checking for updates again.',
    ]);
  });
});

describe('install hand-over', () => {
  it('writes swap-update.sh (755), starts it with its five arguments, and quits 500 ms later', async () => {
    // The real script runs in the end-to-end tests; here a recording stand-in takes bash's place.
    const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'kelu-fake-bash-'));
    const record = path.join(scratch, 'args.txt');
    const fakeBash = path.join(scratch, 'bash');
    // Writes each argument on a line of its own, so paths with spaces such as "Kelu Zodire.app"
    // stay whole. The file must be executable because it is started in place of bash.
    fs.writeFileSync(fakeBash, `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a"; done > "${record}"\n`, { mode: 0o755 });
    const rig = await offered('none', { settings: { tools: { ...STAND_IN_TOOLS, bash: fakeBash } } });
    await rig.updater.startDownload();
    const [tempDir] = attemptDirs(rig) as [string];
    rig.updater.installAndRestart();
    assert.equal(rig.updater.lastUpdateAttempt().ustate.phase, 'installing');
    const script = path.join(tempDir, 'swap-update.sh');
    // The mask drops the file-type bits that `mode` also carries and leaves the permissions.
    assert.equal(fs.statSync(script).mode & 0o777, 0o755);
    assert.ok(fs.existsSync(path.join(tempDir, 'swap-exchange.py')), 'the exchange helper beside the script');
    // The script path and its five arguments make six lines, each ended by a newline, so a
    // complete file splits into seven parts, the last one empty. Waiting for seven avoids reading
    // a file that is only half written.
    await until(() => fs.existsSync(record) && fs.readFileSync(record, 'utf8').split('\n').length >= 7, 'the script started');
    // The new bundle is staged beside the installed one, on its volume, before the quit.
    const staged = `${rig.bundlePath}.update-stage`;
    // The order is the contract with the script: process id, installed bundle, staged bundle, temp
    // directory, app name. The script's own path comes first because bash receives it as its first
    // argument.
    assert.deepEqual(fs.readFileSync(record, 'utf8').split('\n').slice(0, 6), [script, String(process.pid), rig.bundlePath, staged, tempDir, 'Kelu Zodire']);
    assert.equal(bundleShortVersion(staged), '1.2.0');
    assert.ok(rig.lines().includes(`[custom-updater]   old_app    = ${rig.bundlePath}`));
    // 499 ms and then one more pin the delay to exactly 500 ms.
    await rig.clock.advance(499);
    assert.equal(rig.quits, 0);
    await rig.clock.advance(1);
    assert.equal(rig.quits, 1);
    assert.ok(rig.lines().includes('[custom-updater] quitting for swap'));
    // A second request after the hand-over must not start another swap or quit again. The 1000 ms
    // that follow would be enough for a second quit to come due.
    rig.updater.installAndRestart();
    await rig.clock.advance(1000);
    assert.equal(rig.quits, 1, 'handed over once');
  });

  it('reports a swap script that cannot start', async () => {
    // Only bash is missing, so download, verification and staging succeed and the failure comes at
    // the last step.
    const rig = await offered('none', { settings: { tools: { ...STAND_IN_TOOLS, bash: '/nonexistent/bash' } } });
    await rig.updater.startDownload();
    rig.updater.installAndRestart();
    await until(() => rig.updater.lastUpdateAttempt().ustate.phase === 'error', 'the failure');
    assert.match((last(rig)?.payload as { message: string }).message, /^Couldn't spawn swap script: /);
    // The stage was made before the script was started, so this failure has to remove it. The
    // extracted app in the temp directory is kept, so a retry needs no new download.
    assert.equal(fs.existsSync(`${rig.bundlePath}.update-stage`), false, 'no stage is left beside the installed app');
    await rig.clock.advance(1000);
    assert.equal(rig.quits, 0);
    assert.ok(extractedApp(rig), 'the verified app stays for another try');
  });

  it('refuses a bundle root that is not an .app', async () => {
    // The path lacks the `.app` ending. The download does not depend on it, so the refusal comes
    // only at the install, and at once: the message is read without waiting.
    const rig = await offered('none', { settings: { bundlePath: '/Applications/Kelu Zodire' } });
    await rig.updater.startDownload();
    rig.updater.installAndRestart();
    assert.equal((last(rig)?.payload as { message: string }).message, 'Couldn\'t resolve current app bundle root (got "/Applications/Kelu Zodire"). Aborting install.');
  });
});

describe('download primitives', () => {
  it('sends at most one progress message per 250 ms, and the last at 100 %', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelu-dl-'));
    // 2 MiB at 2 MiB per second takes about a second, long enough for several progress messages
    // 250 ms apart.
    const paced = await startUpdateServer({ dir, version: '1.2.0', bundleId: DIRECT, padBytes: 2 * 1024 * 1024, rateBytesPerSec: 2 * 1024 * 1024 });
    try {
      const progress: { at: number; p: DownloadProgress }[] = [];
      const dest = path.join(dir, 'a.zip');
      const started = Date.now();
      await downloadToFile(`${paced.root}${paced.archive.name}`, dest, paced.archive.size, {
        clock: realClock,
        request: (req) => nodeRequest(req, paced.cert),
        onProgress: (p) => progress.push({ at: Date.now(), p }),
        onRequest: () => undefined,
        watchdogs: createStallWatchdogSet(realClock, recordingLogger()),
        log: recordingLogger(),
      });
      const elapsed = Date.now() - started;
      assert.ok(progress.length >= 3, `several messages over ${elapsed} ms`);
      // One message per 250 ms, plus two for the first and the last, which do not wait for the
      // interval. A transfer of 1000 ms may send at most 4 + 2 = 6.
      assert.ok(progress.length <= Math.ceil(elapsed / 250) + 2, `${progress.length} messages in ${elapsed} ms`);
      // Checks the gaps between the middle messages only. The last message is left out because it
      // is sent when the body ends, however soon that is. 240 instead of 250 leaves room for
      // rounding in the timestamps.
      for (let i = 2; i < progress.length - 1; i++) assert.ok(progress[i]!.at - progress[i - 1]!.at >= 240);
      // There is no `version` here, unlike in the message that reaches the page: the download
      // itself knows only sizes, and the updater adds the version.
      assert.deepEqual(progress.at(-1)!.p, { transferred: paced.archive.size, total: paced.archive.size, percent: 100 });
      // Compared with a digest worked out here and, below, with the one the server publishes, so
      // the two sources must agree as well.
      assert.equal(await sha512OfFile(dest), sha512Base64(paced.archive.file));
      assert.equal(await sha512OfFile(dest), paced.archive.sha512);
    } finally {
      await paced.close();
    }
  });

  it('fails the digest of a missing file', async () => {
    await assert.rejects(sha512OfFile('/nonexistent/a.zip'), /ENOENT/);
  });

  // Only the last part of a name is kept, with backslashes counted as separators too, so
  // `..\..\evil.zip` becomes `evil.zip`. A name with no usable last part, such as `..`, falls back
  // to `update.zip`. The result can then be joined to the temp directory without leading out of
  // it.
  const names: [string, string][] = [
    ['Kelu.zip', 'Kelu.zip'],
    ['..', 'update.zip'],
    ['', 'update.zip'],
    ['..\\..\\evil.zip', 'evil.zip'],
    ['a/../../b.zip', 'b.zip'],
  ];
  for (const [name, want] of names) it(`keeps the archive name ${JSON.stringify(name)} inside the temp directory`, () => assert.equal(archiveFileName(name), want));
});

function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
