// The scripted update runs of npm start, end to end: a real shell under the harness, the
// stand-in HTTPS update server, the real banner in the backend's page, the real swap script
// and the stand-in macOS tools. Each run is a fresh sandbox.

import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { DIRECT_BUNDLE_ID, readBundleIdFromPlist, VANTOR_BUNDLE_ID } from '../../../app/updater/channel.ts';
import { bundleShortVersion, openedPaths } from '../../../dev/harness/start-updates.ts';
import { spawn } from 'node:child_process';
import { DEFAULT_LEGAL_SETTINGS } from '../../../app/terms/legal-settings.ts';
import { writeEulaAcceptance } from '../../../app/terms/acceptance-record.ts';
import { REQUEST_LOG_NAME } from '../../../dev/stand-ins/update-server/server.ts';
import { REPO, runStart, sandboxFolder, type StartRun } from '../../support/shell-process.ts';

const RUN_TIMEOUT_S = '90';
const SHARED_TMP = '/tmp';
const SANDBOX_MODE = 0o755;
const NOBODY_UID = 65534;

/** Paths below `dir` whose owner is `uid`. */
function ownedBy(dir: string, uid: number): string[] {
  return (fs.readdirSync(dir, { recursive: true }) as string[]).filter((rel) => fs.lstatSync(path.join(dir, rel)).uid === uid);
}

/** Process ids whose real user is `uid`. */
function processesOf(uid: number): string[] {
  return fs.readdirSync('/proc').filter((pid) => {
    try {
      return /^\d+$/.test(pid) && new RegExp(`^Uid:\\s+${uid}\\s`, 'm').test(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
    } catch {
      return false;
    }
  });
}
const TEST_TIMEOUT_MS = 120_000;

async function updateRun(args: string[]): Promise<StartRun & { lines: string[]; bundle: string }> {
  const run = await runStart([...args, '--timeout', RUN_TIMEOUT_S], { termsAccepted: true });
  const lines = run.output.trim().split('\n');
  return { ...run, lines, bundle: path.join(run.sandbox, 'Kelu Zodire.app') };
}

const plistOf = (bundle: string): string => path.join(bundle, 'Contents', 'Info.plist');
const shellLog = (sandbox: string): string => fs.readFileSync(path.join(sandbox, 'home', 'Library', 'Application Support', 'KeluZudavi', 'shell.log'), 'utf8');

function assertUpdated(run: Awaited<ReturnType<typeof updateRun>>, expected: { version: string; bundleId: string }): void {
  assert.equal(run.code, 0, run.output);
  assert.match(run.lastLine, /^reached updated in \d+ ms$/);
  assert.equal(bundleShortVersion(run.bundle), expected.version);
  assert.equal(readBundleIdFromPlist(plistOf(run.bundle)), expected.bundleId);
  assert.deepEqual(openedPaths(path.join(run.sandbox, 'opened.jsonl')), [[run.bundle]], 'the swapped bundle is opened by its path, once');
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
      assertUpdated(run, { version: '1.1.1-vantor.2', bundleId: VANTOR_BUNDLE_ID });
      const log = shellLog(run.sandbox);
      assert.match(log, /\[custom-updater\] channel vantor \(bundle com\.keluvisuals\.keluassist\.vantor\) feed https:\/\/127\.0\.0\.1:\d+\/vantor\/\n/);
      assert.match(log, /update available: v1\.1\.1-vantor\.2 .*\/vantor\/Kelu-Zodire-1\.1\.1-vantor\.2-arm64-mac\.zip/);
    } finally {
      fs.rmSync(run.sandbox, { recursive: true, force: true });
    }
  });
});

describe('npm start --kill-swap-at', () => {
  const records = (sandbox: string): Record<string, unknown>[] =>
    fs.readFileSync(path.join(sandbox, 'records.jsonl'), 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l) as Record<string, unknown>);
  const notices = (sandbox: string): unknown[] => records(sandbox).filter((r) => r.kind === 'dialog' && r.message === 'The update to version 1.1.2 could not be installed.');
  const besideApp = (sandbox: string): string[] => fs.readdirSync(sandbox).filter((n) => n.includes('.app'));

  it('settle: the old version stays, and the shell started from it reaches the UI and tells once that 1.1.2 was not installed', { timeout: TEST_TIMEOUT_MS }, async () => {
    const run = await updateRun(['--edition', 'direct', '--update-stand-in', 'newer', '--kill-swap-at', 'settle']);
    try {
      assert.equal(run.code, 0, run.output);
      assert.match(run.lastLine, /^reached ui in \d+ ms$/, run.output);
      assert.ok(run.lines.includes('[npm start] swap script SIGKILLed at step settle'), run.output);
      assert.ok(run.lines.includes('installed bundle is v1.1.1; codesign --verify passes'), run.output);
      assert.match(shellLog(run.sandbox), /update to v1\.1\.2 was not installed: still running v1\.1\.1/);
      assert.equal(notices(run.sandbox).length, 1, 'told once');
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
      assert.match(log, /removed a left-over update copy: .*Kelu Zodire\.app\.update-stage/);
      assert.deepEqual(notices(run.sandbox), []);
      assert.deepEqual(besideApp(run.sandbox), ['Kelu Zodire.app']);
    } finally {
      fs.rmSync(run.sandbox, { recursive: true, force: true });
    }
  });
});

describe('npm start --until update-failed', () => {
  const FAULTS = [
    { fault: 'flipped-byte', text: 'Downloaded file is corrupted (SHA512 mismatch). Please try again.' },
    { fault: 'other-team', text: 'This update is not signed by Kelu Visuals (Team ID mismatch). Aborting and leaving your current install untouched.' },
  ];
  for (const { fault, text } of FAULTS) {
    it(`${fault}: the failure text after the reached line, the installed bundle byte for byte unchanged, nothing opened`, { timeout: TEST_TIMEOUT_MS }, async () => {
      const run = await updateRun(['--edition', 'direct', '--update-stand-in', fault, '--until', 'update-failed']);
      try {
        assert.equal(run.code, 0, run.output);
        const [bundleLine, reachedLine, failureLine] = run.lines.slice(-3);
        assert.match(bundleLine ?? '', /^installed bundle unchanged \(\d+ entries\)$/, run.output);
        assert.match(reachedLine ?? '', /^reached update-failed in \d+ ms$/);
        assert.equal(failureLine, text);
        assert.equal(bundleShortVersion(run.bundle), '1.1.1');
        assert.ok(fs.existsSync(path.join(run.bundle, 'Contents', 'Resources', 'app', 'app.py')), 'the whole installed bundle is still there');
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
      assert.match(log, /updates cannot be installed at .*\/AppTranslocation\/.*: translocated/);
      assert.doesNotMatch(log, /temp dir: |spawning swap script/, 'no download was started');
      const dialogs = fs.readFileSync(path.join(run.sandbox, 'records.jsonl'), 'utf8').split('\n').filter((l) => l.includes('"kind":"dialog"'));
      assert.ok(dialogs.some((l) => l.includes('Move Kelu Zodire to your Applications folder to install updates.')), dialogs.join('\n'));
      assert.ok(!dialogs.some((l) => l.includes('"Update Available"')), 'no prompt');
    } finally {
      fs.rmSync(run.sandbox, { recursive: true, force: true });
    }
  });

  it('--install-location read-only, inside unshare -m: refused before any byte is fetched, the sentence last, the mount gone with the run', { timeout: TEST_TIMEOUT_MS }, async () => {
    const sandbox = sandboxFolder('kelu-start-ro-');
    writeEulaAcceptance(path.join(sandbox, 'home', 'Library', 'Application Support', 'KeluZudavi'), DEFAULT_LEGAL_SETTINGS, Date.now());
    const args = ['--edition', 'direct', '--update-stand-in', 'newer', '--install-location', 'read-only', '--until', 'update-failed', '--timeout', RUN_TIMEOUT_S, '--sandbox', sandbox];
    const child = spawn('unshare', ['-m', process.execPath, '--import', 'tsx', path.join(REPO, 'dev', 'harness', 'start.ts'), ...args], { cwd: REPO });
    let output = '';
    child.stdout.on('data', (d: Buffer) => (output += d.toString()));
    child.stderr.on('data', (d: Buffer) => (output += d.toString()));
    const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
    try {
      const lines = output.trim().split('\n');
      assert.equal(code, 0, output);
      assert.match(lines.at(-3) ?? '', /^installed bundle unchanged \(\d+ entries\)$/, output);
      assert.equal(lines.at(-1), 'Move Kelu Zodire to your Applications folder to install updates.');
      assert.match(shellLog(sandbox), /updates cannot be installed at .*\/Volumes\/Kelu Zodire\/Kelu Zodire\.app: read-only/);
      const requested = fs.readFileSync(path.join(sandbox, 'update-server', REQUEST_LOG_NAME), 'utf8').trim().split('\n');
      assert.ok(requested.some((p) => p.endsWith('latest-mac.yml')), requested.join(', '));
      assert.ok(!requested.some((p) => p.endsWith('.zip')), `no archive request: ${requested.join(', ')}`);
      const folder = path.join(sandbox, 'Volumes', 'Kelu Zodire');
      fs.accessSync(folder, fs.constants.W_OK);
      assert.ok(!fs.readFileSync('/proc/self/mountinfo', 'utf8').includes(folder), 'the read-only mount went with the run');
    } finally {
      fs.rmSync(sandbox, { recursive: true, force: true });
    }
  });

  it('--install-location not-writable: the shell as nobody beside a root-owned folder is refused before any byte is fetched, the sentence last, nothing left owned by nobody', { timeout: TEST_TIMEOUT_MS, skip: process.getuid?.() === 0 ? false : 'needs root to run the shell as nobody' }, async () => {
    // This file's own temporary folder is private to root: nobody must reach the sandbox.
    const sandbox = fs.mkdtempSync(path.join(SHARED_TMP, 'kelu-start-nw-'));
    try {
      fs.chmodSync(sandbox, SANDBOX_MODE);
      writeEulaAcceptance(path.join(sandbox, 'home', 'Library', 'Application Support', 'KeluZudavi'), DEFAULT_LEGAL_SETTINGS, Date.now());
      const args = ['--edition', 'direct', '--update-stand-in', 'newer', '--install-location', 'not-writable', '--until', 'update-failed', '--timeout', RUN_TIMEOUT_S, '--sandbox', sandbox];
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
      assert.deepEqual(ownedBy(sandbox, NOBODY_UID), [], 'everything handed to nobody was given back');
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
      assert.equal(readBundleIdFromPlist(plistOf(run.bundle)), 'com.keluvisuals.keluassist.shell.dev');
      assert.doesNotMatch(shellLog(run.sandbox), /\[custom-updater\] channel /);
      const dialogs = fs.readFileSync(path.join(run.sandbox, 'records.jsonl'), 'utf8').split('\n').filter((l) => l.includes('"kind":"dialog"'));
      assert.ok(dialogs.some((l) => l.includes('This is a local dev build (dist:dev). Use the shipped app for updates.')), dialogs.join('\n'));
    } finally {
      fs.rmSync(run.sandbox, { recursive: true, force: true });
    }
  });
});
