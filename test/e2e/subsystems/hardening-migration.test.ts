/*
 * Kills a process while it copies a project folder, then checks that the source is untouched and
 * that a second run completes the move. The child runs the fixture script while the test polls the
 * staging folder to pick the moment for SIGKILL. Afterwards the test calls migrateDirEntries in
 * its own process on the same two folders. A snapshot from readAll, taken before the child starts,
 * is what the source and the finished copy are compared with.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { STAGING_PREFIX, migrateDirEntries } from '../../../app/data/migration.ts';

const FILES = 3000;
const CHILD = path.join(import.meta.dirname, '..', 'fixtures', 'migrate-slowly.ts');

/**
 * Counts folders and links as well as files. A folder that does not exist yet counts as 0, so
 * polling can begin before the child has created it.
 */
function countFiles(dir: string): number {
  try {
    return fs.readdirSync(dir, { recursive: true }).length;
  } catch {
    return 0;
  }
}

/**
 * Keys are relative paths, so trees in different places compare equal. lstat does not follow
 * links, which leaves first.txt out of the map; it gets its own check at the end.
 */
function readAll(dir: string): Map<string, string> {
  const out = new Map<string, string>();
  for (const rel of fs.readdirSync(dir, { recursive: true }) as string[]) {
    const full = path.join(dir, rel);
    if (fs.lstatSync(full).isFile()) out.set(rel, fs.readFileSync(full, 'utf8'));
  }
  return out;
}

describe('migration across volumes, killed mid-copy', () => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kelu-migrate-kill-'));
  after(() => fs.rmSync(root, { recursive: true, force: true }));

  it('leaves only a hidden staging copy and a whole source; the next launch copies again', async () => {
    const from = path.join(root, 'projects');
    // The two names differ only in case, so the test needs a case-sensitive file system; elsewhere
    // the mkdirSync of this path would fail because the folder exists.
    const to = path.join(root, 'Projects');
    const project = path.join(from, 'Interview A');
    for (let i = 0; i < FILES; i++) {
      // A hundred files share a folder, so number 250 becomes take-2/seg-250.txt.
      const file = path.join(project, `take-${Math.floor(i / 100)}`, `seg-${i}.txt`);
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, `segment ${i}\n`);
    }
    fs.symlinkSync(path.join('take-0', 'seg-0.txt'), path.join(project, 'first.txt'));
    fs.mkdirSync(to);
    const original = readAll(project);

    const child = spawn(process.execPath, ['--import', 'tsx', CHILD, from, to], { stdio: ['ignore', 'pipe', 'inherit'] });
    const staged = path.join(to, `${STAGING_PREFIX}Interview A`);
    const exited = new Promise<NodeJS.Signals | null>((resolve) => child.on('exit', (_code, signal) => resolve(signal)));
    // Kill once a good part, but not all, of the copy is on disk.
    while (countFiles(staged) < FILES / 8) await new Promise((r) => setTimeout(r, 5));
    child.kill('SIGKILL');
    assert.equal(await exited, 'SIGKILL');

    const partial = countFiles(staged);
    // A full copy has 3,000 files, 30 folders and a link, 3,031 entries in all, so fewer than
    // 3,000 proves that the kill came before the end.
    assert.ok(partial > 0 && partial < FILES, `cut off part-way (${partial} entries)`);
    assert.equal(fs.existsSync(path.join(to, 'Interview A')), false, 'no half project under its real name');
    assert.deepEqual(readAll(project), original, 'the source is whole');

    const warnings: string[] = [];
    const log = { info: () => {}, warn: (line: string) => warnings.push(line), error: () => {} };
    migrateDirEntries(from, to, log, {
      // Both folders are on one volume here, where a real rename would succeed and skip the copy.
      // Throwing EXDEV, the error for a rename across volumes, forces the copying path.
      renameSync: () => {
        throw Object.assign(new Error('EXDEV'), { code: 'EXDEV' });
      },
    });

    assert.deepEqual(readAll(path.join(to, 'Interview A')), original, 'every file arrived');
    assert.equal(fs.readFileSync(path.join(to, 'Interview A', 'first.txt'), 'utf8'), 'segment 0\n', 'the link resolves');
    assert.equal(fs.existsSync(staged), false);
    assert.equal(fs.existsSync(project), false, 'the source went once its copy was in place');
    assert.deepEqual(warnings, [`[data-dirs] discarded an unfinished copy ${staged}`]);
  });
});
