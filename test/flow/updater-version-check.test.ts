// The version check's own "newer" against the offer handling's acceptance: the check admits a
// suffixed version only where pre-releases are allowed, and leaves the edition rule to the
// offer handling, so that an offer for the other edition is logged as refused.

import assert from 'node:assert/strict';
import { Readable } from 'node:stream';
import { describe, it } from 'node:test';
import { createVersionCheck, type VersionCheck } from '../../app/updater/version-check.ts';
import { recordingLogger } from '../support/fake-platform.ts';
import { VirtualClock, flushJobs } from '../support/virtual-clock.ts';
import { makeRig, until } from './updater-support.ts';

const VANTOR = 'com.keluvisuals.keluassist.vantor';
const FEED_BASE = 'https://updates.example.test/';

/** A version check whose every request is answered with a feed offering `offered`. */
function offering(offered: string, running: string): VersionCheck {
  const text = `version: ${offered}\nfiles:\n  - url: Kelu-Zodire-${offered}-arm64-mac.zip\n    sha512: emlw\n    size: 1536\n`;
  return createVersionCheck({
    currentVersion: running,
    log: recordingLogger(),
    request: () => Promise.resolve({ status: 200, headers: {}, body: Readable.from([Buffer.from(text)]) }),
    clock: new VirtualClock(),
    stallWindowMs: 60_000,
  });
}

describe('the version check', () => {
  const cases: [string, string, boolean, boolean][] = [
    // running, offered, pre-releases admitted, newer
    ['1.1.1', '1.2.0', false, true],
    ['1.1.1', '1.1.1', false, false],
    ['1.1.1', '2.0.0-vantor.1', false, false],
    ['1.1.0-vantor.5', '1.1.0-vantor.6', true, true],
    ['1.1.0-vantor.5', '1.1.0-vantor.5', true, false],
    ['1.1.0-vantor.5', '1.2.0', true, true],
  ];
  it('calls an offer newer by version alone, admitting a suffixed one only with pre-releases', async () => {
    for (const [running, offered, prerelease, newer] of cases) {
      const check = offering(offered, running);
      check.configureFeed(FEED_BASE, 'latest');
      check.allowPrerelease = prerelease;
      const result = await check.checkForUpdates();
      assert.equal(result.newer, newer, `${offered} over ${running}`);
      assert.equal(result.document?.version, offered);
    }
  });

  it('leaves a plain version offered to a Vantor build to the offer handling, which refuses it out loud', async () => {
    const rig = makeRig({ bundleId: VANTOR, appVersion: '1.1.0-vantor.5', versionCheck: offering('1.2.0', '1.1.0-vantor.5') });
    rig.updater.initCustomUpdater(rig.win);
    await rig.clock.advance(60_000);
    // The check loads the YAML parser on its first run, which takes real time.
    await until(() => rig.lines().some((l) => l.includes('feed offered') || l.includes('no update available')), 'the periodic check');
    assert.ok(rig.lines('warn').includes('[custom-updater] feed offered v1.2.0 to 1.1.0-vantor.5 on channel vantor: not acceptable, ignoring'), rig.lines().join('\n'));
    assert.equal(rig.updater.lastUpdateAttempt().ustate.phase, 'idle');
    await rig.updater.userCheckForUpdates();
    await flushJobs();
    assert.deepEqual(
      rig.platform.dialogs.map((d) => (d.options as { title?: string }).title),
      ['You’re up to date'],
    );
    assert.deepEqual(rig.sent, []);
  });
});
