// The scripted update runs of npm start, end to end: a real shell under the harness, the
// stand-in HTTPS update server, the real banner in the backend's page, the real swap script
// and the stand-in macOS tools. Each run is a fresh sandbox.

import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { DIRECT_BUNDLE_ID, readBundleIdFromPlist, VANTOR_BUNDLE_ID } from '../../../app/updater/channel.ts';
import { bundleShortVersion, openedPaths } from '../../../dev/harness/start-updates.ts';
import { plistOf, shellLog, TEST_TIMEOUT_MS, updateRun } from './updater-runs.ts';

/**
 * What must hold after any successful swap, whichever edition ran. The exit code is checked first,
 * with the whole output as message, because the later checks read a sandbox that only a finished
 * run leaves in order. Version and identifier are both read from the bundle on disk, so an archive
 * of the wrong edition fails even if its version fits.
 */
function assertUpdated(run: Awaited<ReturnType<typeof updateRun>>, expected: { version: string; bundleId: string }): void {
  assert.equal(run.code, 0, run.output);
  assert.match(run.lastLine, /^reached updated in \d+ ms$/);
  assert.equal(bundleShortVersion(run.bundle), expected.version);
  assert.equal(readBundleIdFromPlist(plistOf(run.bundle)), expected.bundleId);
  // The outer list has one entry per opening, the inner one its paths; a second opening would add
  // an entry and fail the comparison.
  assert.deepEqual(openedPaths(path.join(run.sandbox, 'opened.jsonl')), [[run.bundle]], 'the swapped bundle is opened by its path, once');
  // Matches .app anywhere in the name, not just at the end, so a left-over such as "Kelu
  // Zodire.app.update-stage" is caught too.
  const names = fs.readdirSync(run.sandbox).filter((n) => n.includes('.app'));
  assert.deepEqual(names, ['Kelu Zodire.app'], 'the old bundle set aside is gone');
}

describe('npm start --until updated', () => {
  it('direct edition: the stand-in offers the next version, the banner installs it, the swapped bundle opens', { timeout: TEST_TIMEOUT_MS }, async () => {
    const run = await updateRun(['--edition', 'direct', '--update-stand-in', 'newer', '--until', 'updated']);
    try {
      assertUpdated(run, { version: '1.1.2', bundleId: DIRECT_BUNDLE_ID });
      assert.ok(run.lines.includes('installed bundle is now v1.1.2'), run.output);
      const log = shellLog(run.sandbox);
      // The port differs from run to run. The newline closing the pattern pins the feed to the
      // server's root: an address with a further folder would not match.
      assert.match(log, /\[custom-updater\] channel direct \(bundle com\.keluvisuals\.keluassist\.shell\) feed https:\/\/127\.0\.0\.1:\d+\/\n/);
      assert.match(log, /\[custom-updater\] quitting for swap/);
      const shots = fs.readdirSync(path.join(run.sandbox, 'screenshots'));
      assert.ok(shots.some((f) => f.endsWith('-banner-ready.png')), shots.join(', '));
    } finally {
      fs.rmSync(run.sandbox, { recursive: true, force: true });
    }
  });

  it('Vantor edition: its own feed below vantor/, a suffixed version, the Vantor bundle identifier kept', { timeout: TEST_TIMEOUT_MS }, async () => {
    const run = await updateRun(['--edition', 'vantor', '--update-stand-in', 'newer', '--until', 'updated']);
    try {
      // The suffix is part of the comparison: a bundle that reports a bare 1.1.1 fails here.
      assertUpdated(run, { version: '1.1.1-vantor.2', bundleId: VANTOR_BUNDLE_ID });
      const log = shellLog(run.sandbox);
      assert.match(log, /\[custom-updater\] channel vantor \(bundle com\.keluvisuals\.keluassist\.vantor\) feed https:\/\/127\.0\.0\.1:\d+\/vantor\/\n/);
      // The archive must come from the same subfolder as the feed, not from the root that serves
      // the direct edition.
      assert.match(log, /update available: v1\.1\.1-vantor\.2 .*\/vantor\/Kelu-Zodire-1\.1\.1-vantor\.2-arm64-mac\.zip/);
    } finally {
      fs.rmSync(run.sandbox, { recursive: true, force: true });
    }
  });
});

describe('npm start --kill-swap-at', () => {
  // The text ends in a newline, so the split leaves an empty last piece; filter(Boolean) drops it
  // before JSON.parse would throw on it.
  const records = (sandbox: string): Record<string, unknown>[] =>
    fs.readFileSync(path.join(sandbox, 'records.jsonl'), 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l) as Record<string, unknown>);
  // Returns the matching records, not a yes or no, so the tests can tell one notice from none and
  // from a repeated one.
  const notices = (sandbox: string): unknown[] => records(sandbox).filter((r) => r.kind === 'dialog' && r.message === 'The update to version 1.1.2 could not be installed.');
  const besideApp = (sandbox: string): string[] => fs.readdirSync(sandbox).filter((n) => n.includes('.app'));

  it('settle: the old version stays, and the shell started from it reaches the UI and tells once that 1.1.2 was not installed', { timeout: TEST_TIMEOUT_MS }, async () => {
    const run = await updateRun(['--edition', 'direct', '--update-stand-in', 'newer', '--kill-swap-at', 'settle']);
    try {
      assert.equal(run.code, 0, run.output);
      // No --until is given: these runs end once the shell started after the kill has reached its
      // UI.
      assert.match(run.lastLine, /^reached ui in \d+ ms$/, run.output);
      assert.ok(run.lines.includes('[npm start] swap script SIGKILLed at step settle'), run.output);
      assert.ok(run.lines.includes('installed bundle is v1.1.1; codesign --verify passes'), run.output);
      assert.match(shellLog(run.sandbox), /update to v1\.1\.2 was not installed: still running v1\.1\.1/);
      assert.equal(notices(run.sandbox).length, 1, 'told once');
      // Read after that launch, so this covers the clean-up by the restarted shell and not the
      // state right after the kill.
      assert.deepEqual(besideApp(run.sandbox), ['Kelu Zodire.app'], 'the stage the swap left is gone after the launch');
    } finally {
      fs.rmSync(run.sandbox, { recursive: true, force: true });
    }
  });

  it('remove-old: the new version is in place with the old one still beside it; the shell started from it runs as 1.1.2 and clears the old copy', { timeout: TEST_TIMEOUT_MS }, async () => {
    const run = await updateRun(['--edition', 'direct', '--update-stand-in', 'newer', '--kill-swap-at', 'remove-old']);
    try {
      assert.equal(run.code, 0, run.output);
      assert.match(run.lastLine, /^reached ui in \d+ ms$/, run.output);
      assert.ok(run.lines.includes('installed bundle is v1.1.2; codesign --verify passes'), run.output);
      const log = shellLog(run.sandbox);
      assert.match(log, /session start .* version=1\.1\.2 /);
      assert.match(log, /update to v1\.1\.2 installed: running v1\.1\.2/);
      // Proves that there was a copy to clear. Without this line the directory check below would
      // also pass for a swap that had tidied up by itself.
      assert.match(log, /removed a left-over update copy: .*Kelu Zodire\.app\.update-stage/);
      // The swap was cut short, yet the new version runs, so the user must not be told of a
      // failure.
      assert.deepEqual(notices(run.sandbox), []);
      assert.deepEqual(besideApp(run.sandbox), ['Kelu Zodire.app']);
    } finally {
      fs.rmSync(run.sandbox, { recursive: true, force: true });
    }
  });
});
