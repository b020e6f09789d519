// The scripted update runs of npm start that must end without installing: a fault in what
// was fetched, an install location where no update can work, a local build. A real shell under
// the harness and the stand-in HTTPS update server; each run is a fresh sandbox.

import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { readBundleIdFromPlist } from '../../../app/updater/channel.ts';
import { bundleShortVersion, openedPaths } from '../../../dev/harness/start-updates.ts';
import { spawn } from 'node:child_process';
import { DEFAULT_LEGAL_SETTINGS } from '../../../app/terms/legal-settings.ts';
import { writeEulaAcceptance } from '../../../app/terms/acceptance-record.ts';
import { REQUEST_LOG_NAME } from '../../../dev/stand-ins/update-server/server.ts';
import { REPO, sandboxFolder } from '../../support/shell-process.ts';
import { plistOf, RUN_TIMEOUT_S, shellLog, TEST_TIMEOUT_MS, updateRun } from './updater-runs.ts';

/**
 * The not-writable run makes its sandbox directly below this folder, since uid 65534 has to be
 * able to walk down to it.
 */
const SHARED_TMP = '/tmp';
/**
 * Owner root may write; everyone else may enter and list but not write, so the folder around the
 * bundle stays closed to uid 65534.
 */
const SANDBOX_MODE = 0o755;
/**
 * The usual uid of nobody on Linux, matched below against file owners and against the Uid line in
 * /proc.
 */
const NOBODY_UID = 65534;

/** Paths below `dir` whose owner is `uid`. */
function ownedBy(dir: string, uid: number): string[] {
  // The recursive listing gives paths relative to `dir`, hence the join before each lookup. lstat
  // reads a link itself, so a dangling link does not throw and a link is judged by its own owner,
  // not by its target's. `dir` itself is not part of the result.
  return (fs.readdirSync(dir, { recursive: true }) as string[]).filter((rel) => fs.lstatSync(path.join(dir, rel)).uid === uid);
}

/** Process ids whose real user is `uid`. */
function processesOf(uid: number): string[] {
  // /proc also lists names such as self and meminfo; the digits test comes first, so no status
  // file is read for those.
  return fs.readdirSync('/proc').filter((pid) => {
    try {
      // The Uid line holds the real, effective, saved and filesystem uid in that order, and the
      // pattern ties `uid` to the first. With 65534 it matches "Uid: 65534 0 0 0" but not "Uid: 0
      // 65534 0 0", and the closing \s keeps 655340 out. The m flag is needed because the line is
      // not the first of the file.
      return /^\d+$/.test(pid) && new RegExp(`^Uid:\\s+${uid}\\s`, 'm').test(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
    } catch {
      // A process may exit between the listing and the read, which then throws; it counts as gone.
      return false;
    }
  });
}

describe('npm start --until update-failed', () => {
  const FAULTS = [
    { fault: 'flipped-byte', text: 'Downloaded file is corrupted (SHA512 mismatch). Please try again.' },
    { fault: 'other-team', text: 'This update is not signed by Kelu Visuals (Team ID mismatch). Aborting and leaving your current install untouched.' },
  ];
  for (const { fault, text } of FAULTS) {
    it(`${fault}: the failure text after the reached line, the installed bundle byte for byte unchanged, nothing opened`, { timeout: TEST_TIMEOUT_MS }, async () => {
      const run = await updateRun(['--edition', 'direct', '--update-stand-in', fault, '--until', 'update-failed']);
      try {
        // Code 0 means that the state named by --until was reached, here the failure itself. The
        // full output is the assertion message, so a broken run shows its transcript.
        assert.equal(run.code, 0, run.output);
        // The order of the last three lines is part of what is tested: the bundle comparison, the
        // reached line, then the sentence for the user. With fewer lines an entry is undefined,
        // and the `?? ''` turns that into a plain mismatch.
        const [bundleLine, reachedLine, failureLine] = run.lines.slice(-3);
        assert.match(bundleLine ?? '', /^installed bundle unchanged \(\d+ entries\)$/, run.output);
        assert.match(reachedLine ?? '', /^reached update-failed in \d+ ms$/);
        assert.equal(failureLine, text);
        assert.equal(bundleShortVersion(run.bundle), '1.1.1');
        assert.ok(fs.existsSync(path.join(run.bundle, 'Contents', 'Resources', 'app', 'app.py')), 'the whole installed bundle is still there');
        // A run that installs leaves one entry with the bundle's path here, so the empty list
        // shows that no app was opened after the failure.
        assert.deepEqual(openedPaths(path.join(run.sandbox, 'opened.jsonl')), []);
        assert.doesNotMatch(shellLog(run.sandbox), /spawning swap script/);
      } finally {
        fs.rmSync(run.sandbox, { recursive: true, force: true });
      }
    });
  }

  it('--install-location translocated: refused before any download with the sentence last, nothing fetched or touched', { timeout: TEST_TIMEOUT_MS }, async () => {
    const run = await updateRun(['--edition', 'direct', '--update-stand-in', 'newer', '--install-location', 'translocated', '--until', 'update-failed']);
    try {
      assert.equal(run.code, 0, run.output);
      assert.match(run.lines.at(-3) ?? '', /^installed bundle unchanged \(\d+ entries\)$/, run.output);
      assert.equal(run.lastLine, 'Move Kelu Zodire to your Applications folder to install updates.');
      const log = shellLog(run.sandbox);
      // macOS runs a quarantined app from a random path with AppTranslocation in it; the log must
      // give both that path and the reason.
      assert.match(log, /updates cannot be installed at .*\/AppTranslocation\/.*: translocated/);
      assert.doesNotMatch(log, /temp dir: |spawning swap script/, 'no download was started');
      // One JSON object per line, filtered as raw text: the match relies on there being no space
      // after the colon. The empty piece behind the last newline drops out as well.
      const dialogs = fs.readFileSync(path.join(run.sandbox, 'records.jsonl'), 'utf8').split('\n').filter((l) => l.includes('"kind":"dialog"'));
      assert.ok(dialogs.some((l) => l.includes('Move Kelu Zodire to your Applications folder to install updates.')), dialogs.join('\n'));
      // The quotes belong to the search, so only a whole JSON string with this text counts, not a
      // longer sentence containing the words.
      assert.ok(!dialogs.some((l) => l.includes('"Update Available"')), 'no prompt');
    } finally {
      fs.rmSync(run.sandbox, { recursive: true, force: true });
    }
  });

  it('--install-location read-only, inside unshare -m: refused before any byte is fetched, the sentence last, the mount gone with the run', { timeout: TEST_TIMEOUT_MS }, async () => {
    const sandbox = sandboxFolder('kelu-start-ro-');
    // This run does not go through updateRun, so the acceptance that `termsAccepted` asks for
    // there is written by hand, before the shell starts.
    writeEulaAcceptance(path.join(sandbox, 'home', 'Library', 'Application Support', 'KeluZudavi'), DEFAULT_LEGAL_SETTINGS, Date.now());
    const args = ['--edition', 'direct', '--update-stand-in', 'newer', '--install-location', 'read-only', '--until', 'update-failed', '--timeout', RUN_TIMEOUT_S, '--sandbox', sandbox];
    // unshare -m gives the harness its own mount namespace: what it mounts is not seen by this
    // process and ends with the last process in there. It needs the right to create one, usually
    // root. Running in REPO lets Node resolve tsx.
    const child = spawn('unshare', ['-m', process.execPath, '--import', 'tsx', path.join(REPO, 'dev', 'harness', 'start.ts'), ...args], { cwd: REPO });
    let output = '';
    child.stdout.on('data', (d: Buffer) => (output += d.toString()));
    child.stderr.on('data', (d: Buffer) => (output += d.toString()));
    // A child ended by a signal gives null here, which fails the comparison with 0 below.
    const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
    try {
      const lines = output.trim().split('\n');
      assert.equal(code, 0, output);
      assert.match(lines.at(-3) ?? '', /^installed bundle unchanged \(\d+ entries\)$/, output);
      assert.equal(lines.at(-1), 'Move Kelu Zodire to your Applications folder to install updates.');
      assert.match(shellLog(sandbox), /updates cannot be installed at .*\/Volumes\/Kelu Zodire\/Kelu Zodire\.app: read-only/);
      // One requested path per line. The feed file must be among them and no archive may be, which
      // places the refusal after the version check and before the download.
      const requested = fs.readFileSync(path.join(sandbox, 'update-server', REQUEST_LOG_NAME), 'utf8').trim().split('\n');
      assert.ok(requested.some((p) => p.endsWith('latest-mac.yml')), requested.join(', '));
      assert.ok(!requested.some((p) => p.endsWith('.zip')), `no archive request: ${requested.join(', ')}`);
      const folder = path.join(sandbox, 'Volumes', 'Kelu Zodire');
      // Throws unless the folder is writable. Root passes permission bits but not a read-only
      // mount, so this tells the two apart even when the test runs as root.
      fs.accessSync(folder, fs.constants.W_OK);
      assert.ok(!fs.readFileSync('/proc/self/mountinfo', 'utf8').includes(folder), 'the read-only mount went with the run');
    } finally {
      fs.rmSync(sandbox, { recursive: true, force: true });
    }
  });

  // getuid does not exist on Windows; the optional call then gives undefined, which is not 0, so
  // the test is skipped with the reason as its text.
  it('--install-location not-writable: the shell as nobody beside a root-owned folder is refused before any byte is fetched, the sentence last, nothing left owned by nobody', { timeout: TEST_TIMEOUT_MS, skip: process.getuid?.() === 0 ? false : 'needs root to run the shell as nobody' }, async () => {
    // This file's own temporary folder is private to root: nobody must reach the sandbox.
    const sandbox = fs.mkdtempSync(path.join(SHARED_TMP, 'kelu-start-nw-'));
    try {
      // mkdtemp creates the folder with mode 0700, which would stop nobody at the door: the run
      // would then fail for lack of access, not for the unwritable folder it is about.
      fs.chmodSync(sandbox, SANDBOX_MODE);
      writeEulaAcceptance(path.join(sandbox, 'home', 'Library', 'Application Support', 'KeluZudavi'), DEFAULT_LEGAL_SETTINGS, Date.now());
      const args = ['--edition', 'direct', '--update-stand-in', 'newer', '--install-location', 'not-writable', '--until', 'update-failed', '--timeout', RUN_TIMEOUT_S, '--sandbox', sandbox];
      // Started as root without a change of user here; the step down to nobody happens inside the
      // harness, selected by --install-location.
      const child = spawn(process.execPath, ['--import', 'tsx', path.join(REPO, 'dev', 'harness', 'start.ts'), ...args], { cwd: REPO });
      let output = '';
      child.stdout.on('data', (d: Buffer) => (output += d.toString()));
      child.stderr.on('data', (d: Buffer) => (output += d.toString()));
      const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
      const lines = output.trim().split('\n');
      assert.equal(code, 0, output);
      assert.match(lines.at(-3) ?? '', /^installed bundle unchanged \(\d+ entries\)$/, output);
      assert.equal(lines.at(-1), 'Move Kelu Zodire to your Applications folder to install updates.');
      // Root may write the folder: only a shell that really ran as nobody sees it refused.
      assert.match(shellLog(sandbox), /updates cannot be installed at .*\/kelu-start-nw-[^/]+\/Kelu Zodire\.app: not-writable/);
      const requested = fs.readFileSync(path.join(sandbox, 'update-server', REQUEST_LOG_NAME), 'utf8').trim().split('\n');
      assert.ok(requested.some((p) => p.endsWith('latest-mac.yml')), requested.join(', '));
      assert.ok(!requested.some((p) => p.endsWith('.zip')), `no archive request: ${requested.join(', ')}`);
      assert.equal(fs.statSync(path.join(sandbox, 'Kelu Zodire.app')).uid, 0, 'the bundle stays root\'s');
      // Walks the whole sandbox after the harness has exited, so files the shell wrote as nobody
      // must have changed owner by then.
      assert.deepEqual(ownedBy(sandbox, NOBODY_UID), [], 'everything handed to nobody was given back');
      // Looks at the whole of /proc, not only at children of this run, so it counts on no other
      // program running under that uid.
      assert.deepEqual(processesOf(NOBODY_UID), [], 'nothing of the shell still running');
    } finally {
      fs.rmSync(sandbox, { recursive: true, force: true });
    }
  });

  it('no --edition: a local build has no updater; the menu check shows the dev-build dialog', { timeout: TEST_TIMEOUT_MS }, async () => {
    const run = await updateRun(['--until', 'update-failed']);
    try {
      assert.equal(run.code, 0, run.output);
      assert.match(run.lines.at(-2) ?? '', /^reached update-failed in \d+ ms$/, run.output);
      assert.equal(run.lastLine, 'Auto-update is disabled for dev builds.');
      // The direct edition's identifier with .dev added, which makes it equal to neither
      // edition's.
      assert.equal(readBundleIdFromPlist(plistOf(run.bundle)), 'com.keluvisuals.keluassist.shell.dev');
      // Runs with an edition log this line with their feed, so its absence shows that no channel
      // was chosen.
      assert.doesNotMatch(shellLog(run.sandbox), /\[custom-updater\] channel /);
      const dialogs = fs.readFileSync(path.join(run.sandbox, 'records.jsonl'), 'utf8').split('\n').filter((l) => l.includes('"kind":"dialog"'));
      assert.ok(dialogs.some((l) => l.includes('This is a local dev build (dist:dev). Use the shipped app for updates.')), dialogs.join('\n'));
    } finally {
      fs.rmSync(run.sandbox, { recursive: true, force: true });
    }
  });
});
