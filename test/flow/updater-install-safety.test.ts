// Installs that cannot strand the user: refused before any download where the swap cannot
// work, a stage that fails leaves the installed application as it was, and the next launch
// checks that the install took (told once, and that version left alone by the periodic check).

import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { BRIDGE } from '../../app/bridge/channels.ts';
import type { MessageBoxOptions } from '../../app/platform/port.ts';
import { CHECK_DELAY_MS, CHECK_INTERVAL_MS } from '../../app/updater/check.ts';
import { installLocationProblem, type LocationProbe } from '../../app/updater/install-location.ts';
import { stagePathFor } from '../../app/updater/stage.ts';
import { readPendingUpdate } from '../../app/updater/update-pending.ts';
import { startUpdateServer, type UpdateServer } from '../../dev/stand-ins/update-server/server.ts';
import { STAND_IN_TOOLS, writeStandInApp } from '../../dev/stand-ins/update-server/stand-in-app.ts';
import { flushJobs } from '../support/virtual-clock.ts';
import { extractedApp, FakeVersionCheck, feedDoc, makeRig, stateOf, until, type RigOptions, type UpdaterRig } from './updater-support.ts';

/**
 * Directories made by the tests below. They are removed in one `after` hook, so a test that fails
 * half-way leaves nothing behind either.
 */
const made: string[] = [];
after(() => made.forEach((dir) => fs.rmSync(dir, { recursive: true, force: true })));
const scratch = (prefix: string): string => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  made.push(dir);
  return dir;
};

const MOVE = 'Move Kelu Zodire to your Applications folder to install updates.';
const DIRECT = 'com.keluvisuals.keluassist.shell';

/**
 * Stands for one launch of the app on a fake feed, which offers 1.2.0 unless `version` says
 * otherwise. The pending record has to be on disk before `initCustomUpdater`, because the launch
 * check reads it there. `settings` is merged last so that passing settings does not drop
 * `pendingRecordPath`, though a caller may still override it.
 */
function started(options: RigOptions & { version?: string; pending?: Record<string, unknown> } = {}): { rig: UpdaterRig; feed: FakeVersionCheck; pendingFile: string } {
  const feed = new FakeVersionCheck();
  feed.document = feedDoc(options.version ?? '1.2.0');
  const pendingFile = path.join(scratch('kelu-pending-'), 'update-pending.json');
  if (options.pending) fs.writeFileSync(pendingFile, JSON.stringify(options.pending));
  const rig = makeRig({ versionCheck: feed, ...options, settings: { pendingRecordPath: pendingFile, ...options.settings } });
  // Set before the updater starts, so that a box opened during start-up already finds its answer.
  rig.platform.answer = () => 1;
  rig.updater.initCustomUpdater(rig.win);
  return { rig, feed, pendingFile };
}

const boxes = (rig: UpdaterRig): MessageBoxOptions[] => rig.platform.dialogs.map((d) => d.options as MessageBoxOptions);
/**
 * Error texts in the order they were sent, so `at(-1)` is the latest one.
 */
const errors = (rig: UpdaterRig): string[] => rig.sent.filter((m) => m.channel === BRIDGE.updateError).map((m) => (m.payload as { message: string }).message);

/** A bundle below a translocation path, as macOS runs a quarantined app opened in place. */
function translocatedBundle(): string {
  const bundle = path.join(scratch('kelu-tl-'), 'private', 'var', 'folders', 'x', 'AppTranslocation', 'A1B2', 'd', 'Kelu Zodire.app');
  writeStandInApp(bundle, { version: '1.1.1', bundleId: DIRECT, team: 'K7ZD4QX2LM' });
  return bundle;
}

describe('where an install cannot work', () => {
  // The user is always 501 here, so an owner of 502 is the only thing that makes a bundle someone
  // else's.
  const probe = (refusal: 'read-only' | 'not-writable' | null, owner = 501): LocationProbe => ({ writeRefusal: () => refusal, ownerOf: () => owner, ownUid: () => 501 });
  // The probe supplies every answer about the disk, so none of these bundles has to exist. The
  // translocated case gets a probe that finds nothing wrong, which shows that its path alone
  // decides.
  const CASES = [
    { name: 'translocated', bundle: '/private/var/folders/x/T/AppTranslocation/A1B2/d/Kelu Zodire.app', probe: probe(null), problem: 'translocated' },
    { name: 'on a read-only volume', bundle: '/Volumes/Kelu Zodire/Kelu Zodire.app', probe: probe('read-only'), problem: 'read-only' },
    { name: 'in a folder this user cannot write', bundle: '/Applications/Kelu Zodire.app', probe: probe('not-writable'), problem: 'not-writable' },
    { name: "another user's bundle", bundle: '/Applications/Kelu Zodire.app', probe: probe(null, 502), problem: 'other-owner' },
    { name: 'an ordinary install', bundle: '/Applications/Kelu Zodire.app', probe: probe(null), problem: null },
  ] as const;
  for (const c of CASES) {
    it(`${c.name}: ${c.problem ?? 'no problem'}`, () => assert.equal(installLocationProblem(c.bundle, c.probe), c.problem));
  }

  it('a translocated app: no prompt, no download, the banner\'s failure with the download link; Try Again refuses again', async () => {
    const { rig } = started({ settings: { bundlePath: translocatedBundle() } });
    // Brings on the first automatic check. Nothing here asks for one by hand.
    await rig.clock.advance(CHECK_DELAY_MS);
    await until(() => rig.updater.lastUpdateAttempt().ustate.phase === 'error', 'the refusal');
    assert.deepEqual(boxes(rig).filter((b) => b.title === 'Update Available'), []);
    assert.deepEqual(fs.readdirSync(rig.tempRoot), [], 'no attempt was opened');
    assert.deepEqual(rig.sent.at(-1), { channel: BRIDGE.updateError, payload: { message: MOVE, fallbackUrl: 'https://keluvisuals.com/' } });
    // The same message the banner's button sends. The refusal has to hold at the download itself
    // too, not only when the offer comes in.
    rig.request(BRIDGE.startDownload);
    await flushJobs();
    assert.equal(errors(rig).at(-1), MOVE);
    assert.deepEqual(fs.readdirSync(rig.tempRoot), [], 'nothing was downloaded');
    assert.ok(rig.lines('warn').some((l) => /updates cannot be installed at .*AppTranslocation.*: translocated$/.test(l)), rig.lines().join('\n'));
  });

  it("the menu's check says the same in its dialog", async () => {
    const { rig } = started({ settings: { bundlePath: translocatedBundle() } });
    await rig.updater.userCheckForUpdates();
    await flushJobs();
    // The refusal takes the place of the usual offer, and the detail still names the version
    // found, 1.2.0 from the fake feed.
    const dialog = boxes(rig).find((b) => b.message === MOVE);
    assert.ok(dialog, JSON.stringify(boxes(rig)));
    assert.match(dialog.detail ?? '', /Kelu Zodire 1\.2\.0 is available\. You can also download it at https:\/\/keluvisuals\.com\/\./);
    assert.deepEqual(boxes(rig).filter((b) => b.title === 'Update Available'), []);
  });
});

describe('staging at Install & Restart', () => {
  let server: UpdateServer;
  before(async () => {
    // No padding: these tests need an archive that unpacks and verifies, not one that takes time
    // to arrive.
    server = await startUpdateServer({ dir: scratch('kelu-update-server-'), version: '1.2.0', bundleId: DIRECT, padBytes: 0 });
  });
  after(() => server.close());

  it('a copy that fails leaves the installed application untouched, no stage beside it, and says so in the banner', async () => {
    const rig = makeRig({ ca: server.cert, updateServerRoot: server.root, settings: { tools: { ...STAND_IN_TOOLS } } });
    rig.platform.answer = () => 1;
    rig.updater.initCustomUpdater(rig.win);
    await rig.clock.advance(CHECK_DELAY_MS);
    await until(() => stateOf(rig).phase === 'available', 'the offer');
    await rig.updater.startDownload();
    assert.equal(stateOf(rig).phase, 'ready', rig.lines().join('\n'));
    // A verified update whose copy cannot be made (a pipe inside it: the copy refuses it).
    execFileSync('mkfifo', [path.join(extractedApp(rig)!, 'Contents', 'Resources', 'pipe')]);
    // Taken after the download and just before the install, so any stage or partial copy left in
    // that folder shows up as a difference.
    const before = fs.readdirSync(path.dirname(rig.bundlePath));
    // Returns before the copy is done, so the failure is awaited through the phase.
    rig.updater.installAndRestart();
    await until(() => stateOf(rig).phase === 'error', 'the failure');
    assert.match(errors(rig).at(-1) ?? '', /^Couldn't copy the update beside the installed app: .+\. Your current install is untouched\.$/);
    assert.deepEqual(fs.readdirSync(path.dirname(rig.bundlePath)), before);
    assert.equal(fs.existsSync(stagePathFor(rig.bundlePath)), false);
    // A successful hand-over quits 500 ms later on this clock. Going 1000 ms on shows that no quit
    // was scheduled before the copy failed.
    await rig.clock.advance(1000);
    assert.equal(rig.quits, 0);
  });
});

describe('the next launch', () => {
  const record = (version: string, extra: Record<string, unknown> = {}) => ({ version, app_path: '/Applications/Kelu Zodire.app', requested_at: '2025-03-04T10:11:12.000Z', ...extra });

  // Running version and recorded version are both 1.2.0, which is how the launch knows that the
  // install took. The assertions follow without any wait, so the record is handled before
  // `initCustomUpdater` returns.
  it('an install that took: logged, the record removed, nothing shown', async () => {
    const { rig, pendingFile } = started({ appVersion: '1.2.0', version: '1.2.0', pending: record('1.2.0') });
    assert.ok(rig.lines().includes('[custom-updater] update to v1.2.0 installed: running v1.2.0'), rig.lines().join('\n'));
    assert.equal(fs.existsSync(pendingFile), false);
    assert.deepEqual(boxes(rig), []);
  });

  it('an install that did not take: told once with the download page, not offered by the periodic check, a newer one offered as usual; the menu still shows it', async () => {
    const { rig, feed, pendingFile } = started({ pending: record('1.2.0') });
    await flushJobs();
    const told = boxes(rig).filter((b) => b.message === 'The update to version 1.2.0 could not be installed.');
    assert.equal(told.length, 1);
    assert.match(told[0]!.detail ?? '', /https:\/\/keluvisuals\.com\//);
    assert.deepEqual(told[0]!.buttons, ['OK', 'Open Download Page']);
    // `reported_at` is written into the record instead of deleting it: the record must survive,
    // since it is also what keeps the periodic check from offering 1.2.0 again.
    assert.ok(readPendingUpdate(pendingFile)?.reported_at, 'marked as told');
    // Long enough for the delayed first check and for one at the regular interval after it.
    await rig.clock.advance(CHECK_DELAY_MS + CHECK_INTERVAL_MS);
    assert.equal(rig.updater.lastUpdateAttempt().ustate.phase, 'idle', 'the periodic checks leave v1.2.0 alone');
    assert.deepEqual(boxes(rig).filter((b) => b.title === 'Update Available'), []);
    // A check the user asks for ignores the record, so the failed version can still be tried
    // again.
    await rig.updater.userCheckForUpdates();
    await flushJobs();
    assert.equal(rig.updater.lastUpdateAttempt().ustate.phase, 'available', "the menu's check shows it");

    // A second launch, given the record just as the first one left it, `reported_at` included.
    const again = started({ pending: readPendingUpdate(pendingFile) as unknown as Record<string, unknown> });
    await flushJobs();
    assert.deepEqual(boxes(again.rig).filter((b) => b.title === 'Update not installed'), [], 'told once only');
    // Changed before the clock moves, so the first automatic check already sees 1.3.0. The record
    // holds back 1.2.0 only.
    again.feed.document = feedDoc('1.3.0');
    await again.rig.clock.advance(CHECK_DELAY_MS);
    await until(() => again.rig.updater.lastUpdateAttempt().ustate.phase === 'available', 'the newer offer');
    assert.equal(again.rig.updater.lastUpdateAttempt().ustate.version, '1.3.0');
    // The feed really was asked, so the idle phase above was not for want of a check.
    assert.ok(feed.checks >= 2);
  });

  it('removes a stage and a set-aside copy left beside a complete installed bundle, and keeps them beside an incomplete one', () => {
    const feed = new FakeVersionCheck();
    const complete = makeRig({ versionCheck: feed });
    writeStandInApp(complete.bundlePath, { version: '1.1.1', bundleId: DIRECT, team: 'K7ZD4QX2LM' });
    // The two kinds of leftover: the stage made before a swap, and the old bundle set aside under
    // a name ending in a number.
    const leftovers = [stagePathFor(complete.bundlePath), `${complete.bundlePath}.swap-old-4242`];
    for (const dir of leftovers) fs.mkdirSync(path.join(dir, 'Contents'), { recursive: true });
    // Shares the bundle's name as a prefix but is neither kind of leftover, so the clean-up must
    // match more than the prefix.
    fs.mkdirSync(`${complete.bundlePath}.keep-me`);
    complete.updater.initCustomUpdater(complete.win);
    // Read straight after the start with no wait: the clean-up is finished when
    // `initCustomUpdater` returns.
    assert.deepEqual(fs.readdirSync(path.dirname(complete.bundlePath)).sort(), ['Kelu Zodire.app', 'Kelu Zodire.app.keep-me']);
    assert.ok(complete.lines().includes(`[custom-updater] removed a left-over update copy: ${leftovers[0]}`));

    // No app is written at the bundle path here. With the installed bundle unusable, the copy
    // beside it could be the only whole one, so it must stay.
    const incomplete = makeRig({ versionCheck: new FakeVersionCheck() });
    fs.mkdirSync(stagePathFor(incomplete.bundlePath));
    incomplete.updater.initCustomUpdater(incomplete.win);
    assert.ok(fs.existsSync(stagePathFor(incomplete.bundlePath)), 'kept: the installed bundle has no executable');
  });
});
