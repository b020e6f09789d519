// swap-update.sh run for real with bash in a temporary directory, against a real process
// standing in for the quitting shell, the stand-in open, xattr and codesign, and the new
// bundle staged beside the installed one by the shell's own staging. A swap killed part-way
// is updater-swap-kills'.

import assert from 'node:assert/strict';
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { stageBeside } from '../../../app/updater/stage.ts';
import { SWAP_EXCHANGE_NAME, swapExchangeHelper, swapScript } from '../../../app/updater/swap-script.ts';
import { writeStandInApp } from '../../../dev/stand-ins/update-server/stand-in-app.ts';
import { sandboxFolder } from '../../support/shell-process.ts';
import { codesignVerifies, DIRECT, endShellStandIns, layout, shellStandIn, silent, startSwap, TEAM, type Layout } from './swap-rig.ts';

after(endShellStandIns);

/**
 * The swap starts at the call and not at the await: the first test relies on this to look at the
 * bundles while the script is still waiting.
 */
const runSwap = (l: Layout, parentPid: number, tools: { open?: string } = {}) => startSwap(l, parentPid, tools).result;
/**
 * Tells which bundle lies at a path: the old one carries 1.1.1 and the new one 1.2.0. It throws
 * when there is no bundle there.
 */
const versionOf = (app: string): string => fs.readFileSync(path.join(app, 'Contents', 'Resources', 'version.txt'), 'utf8').trim();
/**
 * Each launch is one JSON line, and its args are returned in launch order. With no record file the
 * answer is an empty list, which is what the tests of an unfinished swap expect.
 */
const opened = (l: Layout): string[][] =>
  fs.existsSync(l.openRecord) ? fs.readFileSync(l.openRecord, 'utf8').trim().split('\n').map((line) => (JSON.parse(line) as { args: string[] }).args) : [];
/**
 * 4194304 + 12345 = 4206649, above the highest process id Linux can hand out, so no process can
 * hold it and the script has no shell to wait for.
 */
const DEAD_PID = 2 ** 22 + 12345;

/** Linux keeps user attributes; the real quarantine attribute is com.apple.quarantine. */
function trySetXattr(file: string): boolean {
  // The status is null when python3 cannot start and non-zero when the file system refuses the
  // attribute. Both give false, and the caller then leaves out its attribute check.
  const r = spawnSync('python3', ['-c', 'import os,sys; os.setxattr(sys.argv[1], "user.com.apple.quarantine", b"0081;")', file]);
  return r.status === 0;
}

function xattrsOf(file: string): string {
  // This is Python's own print of the list, so a file without attributes reads '[]'. A failed call
  // prints nothing and cannot pass for that.
  return spawnSync('python3', ['-c', 'import os,sys; print(os.listxattr(sys.argv[1]))', file], { encoding: 'utf8' }).stdout.trim();
}

describe('the swap script', () => {
  it('waits for the shell to end, exchanges the bundles, clears attributes, opens it by its path and removes the old one and the temp directory', async () => {
    const l = await layout();
    const quarantined = trySetXattr(path.join(l.staged, 'Contents', 'Info.plist'));
    const shell = shellStandIn();
    const swap = runSwap(l, shell.pid!);
    // Gives the script time to start and do damage if it were not waiting; an immediate look at
    // the version would prove nothing.
    await new Promise((r) => setTimeout(r, 1200));
    assert.equal(versionOf(l.oldApp), '1.1.1', 'nothing is touched while the shell runs');
    shell.kill('SIGTERM');
    const result = await swap;
    assert.equal(result.code, 0, result.stderr);
    assert.equal(versionOf(l.oldApp), '1.2.0');
    assert.ok(codesignVerifies(l.oldApp));
    // Exactly one launch with the path as its sole argument, so the fallback by name was not used.
    assert.deepEqual(opened(l), [[l.oldApp]]);
    assert.equal(fs.existsSync(l.tempDir), false);
    // The new bundle was staged in this same folder, so a single name left shows that neither the
    // stage nor the old bundle remains.
    assert.deepEqual(fs.readdirSync(path.dirname(l.oldApp)), ['Kelu Zodire.app'], 'the old bundle is gone');
    // Runs only when the attribute could be set on the staged file; otherwise an empty list would
    // say nothing about the clearing.
    if (quarantined) assert.equal(xattrsOf(path.join(l.oldApp, 'Contents', 'Info.plist')), '[]');
  });

  it('keeps the bundle root\'s mode and group across the stage and the exchange', async () => {
    const root = sandboxFolder('kelu-swap-mode-');
    const oldApp = path.join(root, 'Applications', 'Kelu Zodire.app');
    writeStandInApp(oldApp, { version: '1.1.1', bundleId: DIRECT, team: TEAM, python: true });
    const newApp = path.join(root, 'tmp', 'Kelu Zodire.app');
    writeStandInApp(newApp, { version: '1.2.0', bundleId: DIRECT, team: TEAM, python: true });
    // The new bundle gets 0700 and the installed one 2751, so the mode found at the end shows
    // which of the two it was taken from.
    fs.chmodSync(newApp, 0o700);
    fs.chmodSync(oldApp, 0o2751);
    const otherGid = 65534;
    // The owner stays the same and only the group changes. Giving a folder to a group the process
    // is not in needs root.
    fs.chownSync(oldApp, process.getuid!(), otherGid);
    // Read after both the chmod and the chown, so the comparison is with what the file system
    // really kept.
    const before = fs.statSync(oldApp);
    const stage = await stageBeside(newApp, oldApp, silent);
    assert.ok(stage.ok);
    // The layout is built by hand here, because the modes and the group must be set before the
    // staging reads them. The script and its exchange helper go side by side in the temp
    // directory.
    const tempDir = path.join(root, 'kelu-assist-update-x');
    fs.mkdirSync(tempDir);
    fs.writeFileSync(path.join(tempDir, 'swap-update.sh'), swapScript(), { mode: 0o755 });
    fs.writeFileSync(path.join(tempDir, SWAP_EXCHANGE_NAME), swapExchangeHelper());
    const l: Layout = { root, oldApp, staged: stage.staged, tempDir, script: path.join(tempDir, 'swap-update.sh'), openRecord: path.join(root, 'open.jsonl') };
    const result = await runSwap(l, DEAD_PID);
    assert.equal(result.code, 0, result.stderr);
    const after = fs.statSync(oldApp);
    assert.equal(versionOf(oldApp), '1.2.0');
    // The mask drops the file type bits and keeps the setgid bit with the permissions. Octal text
    // makes a failure readable, as '2751' against '700'.
    assert.equal((after.mode & 0o7777).toString(8), (before.mode & 0o7777).toString(8));
    assert.equal(after.gid, before.gid);
    assert.equal(after.uid, before.uid);
  });

  // The test's own limit of 60 s leaves room for the script's full 30 s wait, which really passes
  // here.
  it('gives up after 30 s when the shell will not quit: exit 1, "Timeout waiting for app to quit", nothing swapped', { timeout: 60_000 }, async () => {
    const l = await layout();
    const shell = shellStandIn();
    try {
      const result = await runSwap(l, shell.pid!);
      assert.equal(result.code, 1);
      assert.equal(result.stderr.trim(), 'Timeout waiting for app to quit');
      // The lower bound shows that the script waited and did not fail at once; one second of slack
      // below 30 s allows for coarse timing.
      assert.ok(result.ms >= 29_000 && result.ms < 40_000, `${result.ms} ms`);
      assert.equal(versionOf(l.oldApp), '1.1.1');
      // The staged bundle is still whole after the timeout, not only the installed one.
      assert.equal(versionOf(l.staged), '1.2.0');
      assert.deepEqual(opened(l), []);
    } finally {
      shell.kill('SIGKILL');
    }
  });

  it('leaves the installed bundle in place when there is no staged one to exchange', async () => {
    const l = await layout();
    fs.rmSync(l.staged, { recursive: true });
    const result = await runSwap(l, DEAD_PID);
    // The timeout also exits with 1, but the process id is dead here, so the missing stage is what
    // stops the swap.
    assert.equal(result.code, 1);
    assert.equal(versionOf(l.oldApp), '1.1.1');
    assert.deepEqual(fs.readdirSync(path.dirname(l.oldApp)), ['Kelu Zodire.app']);
    assert.deepEqual(opened(l), []);
  });

  it('opens by name only when opening by path fails', async () => {
    const l = await layout();
    const failingOpen = path.join(l.root, 'open-fails-by-path');
    // The last command sets the exit status: success only when the first argument is -a. A call
    // with the path therefore fails and the call by name succeeds. Arguments are joined with
    // spaces as plain text, so they go to a file apart from the JSON record.
    fs.writeFileSync(failingOpen, `#!/bin/bash\nprintf '%s\\n' "$*" >> "${l.openRecord}.plain"\n[ "$1" = "-a" ]\n`, { mode: 0o755 });
    const result = await runSwap(l, DEAD_PID, { open: failingOpen });
    assert.equal(result.code, 0, result.stderr);
    // Two lines in this order show that the path was tried first and the name only after it
    // failed.
    assert.deepEqual(fs.readFileSync(`${l.openRecord}.plain`, 'utf8').trim().split('\n'), [l.oldApp, '-a Kelu Zodire']);
  });
});

describe('the exchange helper', () => {
  it('compiles, and exchanges two folders so that each name holds the other\'s content', () => {
    const dir = sandboxFolder('kelu-exchange-');
    const helper = path.join(dir, SWAP_EXCHANGE_NAME);
    fs.writeFileSync(helper, swapExchangeHelper());
    // A syntax error shows up here, apart from any failure of the exchange itself. The prefix
    // keeps the bytecode in the test's own folder.
    execFileSync('python3', ['-m', 'py_compile', helper], { env: { ...process.env, PYTHONPYCACHEPREFIX: path.join(dir, 'cache') } });
    fs.mkdirSync(path.join(dir, 'a'));
    fs.mkdirSync(path.join(dir, 'b'));
    // Each marker file is named after the folder it starts in, so a listing afterwards shows whose
    // content a name holds.
    fs.writeFileSync(path.join(dir, 'a', 'was-a'), '');
    fs.writeFileSync(path.join(dir, 'b', 'was-b'), '');
    execFileSync('python3', [helper, path.join(dir, 'a'), path.join(dir, 'b')]);
    assert.deepEqual(fs.readdirSync(path.join(dir, 'a')), ['was-b']);
    assert.deepEqual(fs.readdirSync(path.join(dir, 'b')), ['was-a']);
    // spawnSync returns the failing status and stderr, where execFileSync would throw.
    const missing = spawnSync('python3', [helper, path.join(dir, 'a'), path.join(dir, 'nothing')], { encoding: 'utf8' });
    assert.equal(missing.status, 1);
    assert.match(missing.stderr, /^exchange failed: /);
    assert.deepEqual(fs.readdirSync(path.join(dir, 'a')), ['was-b'], 'nothing moved');
  });
});

/**
 * getuid does not exist on every platform; where it is missing this is false and the tests that
 * need root are skipped.
 */
const ROOT = process.getuid?.() === 0;
const HAS_UNSHARE = spawnSync('unshare', ['--version']).status === 0;

describe('staging on a full disk', () => {
  it('a small volume holding the application: the copy fails, the partial stage goes, the installed bundle is byte for byte as it was', { skip: ROOT && HAS_UNSHARE ? false : 'needs root and unshare for a tmpfs of its own' }, () => {
    const root = sandboxFolder('kelu-full-disk-');
    const volume = path.join(root, 'volume');
    fs.mkdirSync(volume);
    const newApp = path.join(root, 'tmp', 'Kelu Zodire.app');
    // 4 MiB of padding cannot fit on the 1 MiB volume, while the installed bundle, written without
    // padding, can.
    writeStandInApp(newApp, { version: '1.2.0', bundleId: DIRECT, team: TEAM, padBytes: 4 * 1024 * 1024 });
    // The child mounts a 1 MiB tmpfs in a mount namespace of its own, lays out the installed
    // bundle there, stages onto it and prints what it found; the mount goes with the namespace.
    const child = `
      const fs = await import('node:fs');
      const { stageBeside } = await import(${JSON.stringify(path.resolve('app/updater/stage.ts'))});
      const { writeStandInApp } = await import(${JSON.stringify(path.resolve('dev/stand-ins/update-server/stand-in-app.ts'))});
      const { treeSnapshot } = await import(${JSON.stringify(path.resolve('dev/harness/start-updates.ts'))});
      const installed = ${JSON.stringify(path.join(volume, 'Kelu Zodire.app'))};
      writeStandInApp(installed, { version: '1.1.1', bundleId: ${JSON.stringify(DIRECT)}, team: ${JSON.stringify(TEAM)} });
      const before = [...treeSnapshot(installed)];
      const silent = { info() {}, warn() {}, error() {} };
      const result = await stageBeside(${JSON.stringify(newApp)}, installed, silent);
      const after = [...treeSnapshot(installed)];
      console.log(JSON.stringify({ result, same: JSON.stringify(before) === JSON.stringify(after), entries: fs.readdirSync(${JSON.stringify(volume)}) }));
    `;
    // The volume, the node binary and the child's source arrive as $1, $2 and $3, so none of them
    // needs quoting for the shell. A failed mount stops the chain before anything is staged on the
    // ordinary disk.
    const script = `mount -t tmpfs -o size=1m tmpfs "$1" && exec "$2" --import tsx --input-type=module -e "$3"`;
    // Private propagation keeps the mount out of the parent's view. The working directory is the
    // repository, from which the child resolves tsx.
    const out = execFileSync('unshare', ['-m', '--propagation', 'private', 'sh', '-c', script, 'sh', volume, process.execPath, child], { encoding: 'utf8', cwd: path.resolve('.') });
    // Only the last line is parsed, so earlier output from the child does no harm.
    const seen = JSON.parse(out.trim().split('\n').at(-1)!) as { result: { ok: boolean; reason?: string }; same: boolean; entries: string[] };
    assert.equal(seen.result.ok, false);
    assert.match(seen.result.reason ?? '', /ENOSPC|no space/i);
    assert.equal(seen.same, true, 'the installed bundle is unchanged');
    assert.deepEqual(seen.entries, ['Kelu Zodire.app'], 'no partial stage is left');
    // The parent sees the bare mount point: everything the child wrote went to the tmpfs.
    assert.deepEqual(fs.readdirSync(volume), [], 'the volume is gone with the namespace');
  });
});

describe('where the install lies, on the real file system', () => {
  // The check runs in a process of its own, because the prefix may change the user. With -e there
  // is no script path, so argv[1] is the bundle. A null answer comes back as the text 'null'.
  const checkAs = (prefix: string[], bundle: string): string =>
    execFileSync(prefix[0]!, [...prefix.slice(1), process.execPath, '--import', 'tsx', '--input-type=module', '-e',
      `const m = await import(${JSON.stringify(path.resolve('app/updater/install-location.ts'))}); console.log(String(m.installLocationProblem(process.argv[1])));`, bundle],
    { encoding: 'utf8', cwd: path.resolve('.'), env: { ...process.env, HOME: os.tmpdir() } }).trim().split('\n').at(-1)!;

  function installed(): string {
    const root = sandboxFolder('kelu-where-');
    // Mode 0755 lets another user reach the bundle but not write beside it, so a refusal comes
    // from the write permission and not from a path that cannot be entered.
    fs.chmodSync(root, 0o755);
    const bundle = path.join(root, 'Applications', 'Kelu Zodire.app');
    writeStandInApp(bundle, { version: '1.1.1', bundleId: DIRECT, team: TEAM });
    fs.chmodSync(path.dirname(bundle), 0o755);
    return bundle;
  }

  it('a folder this user cannot write to (an unprivileged user, since root ignores permission bits): not-writable', { skip: ROOT ? false : 'needs root to run the check as nobody' }, () => {
    // Clearing the supplementary groups matters: a group inherited from root could otherwise still
    // grant access.
    assert.equal(checkAs(['setpriv', '--reuid=nobody', '--regid=nogroup', '--clear-groups'], installed()), 'not-writable');
  });

  it('a read-only bind mount over the install folder: read-only, even for root', { skip: ROOT && HAS_UNSHARE ? false : 'needs root and unshare' }, () => {
    const bundle = installed();
    const folder = path.dirname(bundle);
    // The folder is bound onto itself to make it a mount, which can then be remounted read-only
    // without touching the file system underneath.
    const script = `mount --bind "$1" "$1" && mount -o remount,bind,ro "$1" && exec "$@"`;
    // The inserted shift drops the folder from the arguments once the mounts have used it, so exec
    // starts at the node binary.
    const answer = execFileSync('unshare', ['-m', '--propagation', 'private', 'sh', '-c', `${script.replace('exec "$@"', 'shift; exec "$@"')}`, 'sh', folder,
      process.execPath, '--import', 'tsx', '--input-type=module', '-e',
      `const m = await import(${JSON.stringify(path.resolve('app/updater/install-location.ts'))}); console.log(String(m.installLocationProblem(process.argv[1])));`, bundle],
    { encoding: 'utf8', cwd: path.resolve('.') }).trim().split('\n').at(-1);
    assert.equal(answer, 'read-only');
  });

  it("another user's bundle: other-owner; this user's own: none", { skip: ROOT ? false : 'needs root to give the bundle away' }, () => {
    const bundle = installed();
    assert.equal(checkAs(['env'], bundle), 'null');
    // Only the bundle's root folder changes hands, and root can still write there, so the answer
    // rests on ownership alone.
    fs.chownSync(bundle, 65534, 65534);
    assert.equal(checkAs(['env'], bundle), 'other-owner');
  });
});
