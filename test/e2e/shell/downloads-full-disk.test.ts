// The speech download onto a disk that fills up under it, through a real shell: its cache
// lies on a small tmpfs mounted inside a mount namespace of the shell's own (so the mount
// goes with the shell), while the disk guard is told there is room, as a disk that another
// program fills during the download would tell it.

import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { startModelSources, type ModelSources } from '../../../dev/stand-ins/model-sources.ts';
import { makeSandbox, shellLogText, startShell, stopAll, type ShellProcess } from '../../support/shell-process.ts';

const running: ShellProcess[] = [];
const sources: ModelSources[] = [];
after(async () => {
  await stopAll(running);
  await Promise.all(sources.map((s) => s.close()));
});

const TMPFS_SIZE = '16m';
const SMALL_FILES = ['config.json', 'README.md', 'tokenizer.model'];

function whyNoMountNamespace(): string | null {
  if (process.getuid?.() !== 0) return 'a tmpfs mount needs root';
  try {
    execFileSync('unshare', ['-m', 'true'], { stdio: 'ignore' });
    return null;
  } catch {
    return 'unshare -m is not available here';
  }
}

const skip = whyNoMountNamespace();

/** A command that runs the shell with the speech cache on a tmpfs and lists what it held once the shell has ended. */
function onSmallTmpfs(cacheDir: string, listing: string): string[] {
  const script = `listing=$1; shift
mount -t tmpfs -o size=${TMPFS_SIZE} tmpfs "$0" || exit 97
"$@"; code=$?
find "$0" -mindepth 1 -printf '%y %s %P\\n' > "$listing"
exit $code`;
  return ['unshare', '-m', '--propagation', 'private', 'sh', '-c', script, cacheDir, listing];
}

describe('a disk that fills up during the speech download', { skip: skip ?? false }, () => {
  it('ends the start in words and keeps the files it fetched', async () => {
    const sandbox = makeSandbox({}, { modelsInstalled: false });
    const models = await startModelSources(sandbox.supportDir);
    sources.push(models);
    const cacheDir = path.join(sandbox.supportDir, 'hf-cache');
    fs.mkdirSync(cacheDir, { recursive: true });
    const listing = path.join(sandbox.root, 'hf-cache-at-exit.txt');
    const shell = startShell(sandbox, { env: { ...models.env, KELU_FORCE_FREE_DISK_GB: '500' }, wrapper: onSmallTmpfs(cacheDir, listing) });
    running.push(shell);
    assert.equal((await shell.exited).code, 0);

    const boxes = shell.records().filter((r) => r.kind === 'dialog');
    assert.equal(boxes.length, 1);
    const message = String(boxes[0]?.message);
    process.stdout.write(`# the box reads: ${JSON.stringify(message)}\n`);
    assert.match(message, /^Could not start the Flask backend\.\n\nThe speech-to-text download failed: .*No space left on device/);
    assert.match(shellLogText(sandbox), /backend start failed: The speech-to-text download failed: .*No space left on device/);

    const held = fs.readFileSync(listing, 'utf8').split('\n').filter(Boolean);
    process.stdout.write(`# the cache held at exit:\n#   ${held.join('\n#   ')}\n`);
    for (const file of SMALL_FILES) {
      assert.ok(held.some((line) => /^l \d+ /.test(line) && line.endsWith(`/${file}`)), `${file} kept in the snapshot`);
    }
  });
});
