// Moving the user's projects and exports out of the support directory. Runs at every launch:
// it costs nothing once the legacy directories are links, and it also gathers whatever an
// older build, run after the upgrade, wrote to the legacy location. Nothing here throws and
// nothing is ever overwritten; an entry that cannot be moved stays where it was.
//
// Across volumes an entry is copied under a hidden staging name in the destination and
// renamed into place only when whole, so a copy cut off by a force-quit never looks like a
// project; the source goes only after its copy is in place and nothing in it changed meanwhile.

import fs from 'node:fs';
import path from 'node:path';
import type { Logger } from '../core/logger.ts';

export const DATA_DIRS_TAG = '[data-dirs]';

/** Hidden prefix of an entry being copied into the destination; the backend skips dot names. */
export const STAGING_PREFIX = '.kelu-migrating-';

/** The file operations the migration uses; a test swaps one to stand in for another volume. */
export interface MigrationOps {
  readdirSync(dir: string): string[];
  lstatSync(target: string): fs.Stats;
  renameSync(from: string, to: string): void;
  /** The staged copy's rename into its final name, inside one directory. */
  renameIntoPlace(from: string, to: string): void;
  cpSync(from: string, to: string, options: fs.CopySyncOptions): void;
  rmSync(target: string, options: fs.RmOptions): void;
  rmdirSync(dir: string): void;
  utimesSync(target: string, atime: Date, mtime: Date): void;
  symlinkSync(target: string, linkPath: string, type: 'dir'): void;
}

export const NODE_FS_OPS: MigrationOps = {
  readdirSync: (dir) => fs.readdirSync(dir),
  lstatSync: (target) => fs.lstatSync(target),
  renameSync: (from, to) => fs.renameSync(from, to),
  renameIntoPlace: (from, to) => fs.renameSync(from, to),
  cpSync: (from, to, options) => fs.cpSync(from, to, options),
  rmSync: (target, options) => fs.rmSync(target, options),
  rmdirSync: (dir) => fs.rmdirSync(dir),
  utimesSync: (target, atime, mtime) => fs.utimesSync(target, atime, mtime),
  symlinkSync: (target, linkPath, type) => fs.symlinkSync(target, linkPath, type),
};

/** The error's code (EPERM, EXDEV, …), or the error itself when it has none. */
export function errorCode(err: unknown): string {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code !== '' ? code : String(err);
}

/**
 * Moves every visible entry of `fromDir` into `toDir` that `toDir` has no entry of that name
 * for. A rename where it works; otherwise a copy, and the source is removed only once its copy
 * is complete.
 */
export function migrateDirEntries(fromDir: string, toDir: string, log: Logger, ops: Partial<MigrationOps> = {}): void {
  const fsOps: MigrationOps = { ...NODE_FS_OPS, ...ops };
  let names: string[];
  try {
    names = fsOps.readdirSync(fromDir);
  } catch {
    return; // missing, not a directory or unreadable: nothing to move
  }
  discardUnfinishedCopies(toDir, log, fsOps);
  for (const name of names) {
    if (name.startsWith('.')) continue;
    const source = path.join(fromDir, name);
    const dest = path.join(toDir, name);
    if (hasEntry(dest, fsOps)) continue;
    try {
      if (moveEntry(source, dest, fsOps) === 'changed') {
        warn(log, `${DATA_DIRS_TAG} ${source} changed while it was copied; kept, to be moved at the next launch`);
      }
    } catch (err) {
      warn(log, `${DATA_DIRS_TAG} could not migrate ${source}: ${errorCode(err)}`);
    }
  }
}

/** A staging entry left by an earlier run that was cut off; its source is still whole. */
function discardUnfinishedCopies(toDir: string, log: Logger, fsOps: MigrationOps): void {
  let names: string[];
  try {
    names = fsOps.readdirSync(toDir);
  } catch {
    return;
  }
  for (const name of names) {
    if (!name.startsWith(STAGING_PREFIX)) continue;
    const staged = path.join(toDir, name);
    try {
      fsOps.rmSync(staged, { recursive: true, force: true });
      warn(log, `${DATA_DIRS_TAG} discarded an unfinished copy ${staged}`);
    } catch (err) {
      warn(log, `${DATA_DIRS_TAG} could not discard an unfinished copy ${staged}: ${errorCode(err)}`);
    }
  }
}

/**
 * Replaces an empty plain legacy directory with a link to its new home, so that an older
 * build still finds the projects where it expects them. A directory that still holds
 * anything, visible or hidden, stays as it is.
 */
export function replaceWithSymlink(oldDir: string, newDir: string, ops: Partial<MigrationOps> = {}): void {
  const fsOps: MigrationOps = { ...NODE_FS_OPS, ...ops };
  try {
    const stat = fsOps.lstatSync(oldDir);
    if (stat.isSymbolicLink() || !stat.isDirectory()) return;
    // rmdir refuses a directory with entries, which is exactly the test for "empty".
    fsOps.rmdirSync(oldDir);
    fsOps.symlinkSync(path.resolve(newDir), oldDir, 'dir');
  } catch {
    // not there, not empty, or the link could not be made: leave it
  }
}

type MoveOutcome = 'moved' | 'changed';

function moveEntry(source: string, dest: string, fsOps: MigrationOps): MoveOutcome {
  try {
    fsOps.renameSync(source, dest);
    return 'moved';
  } catch {
    // another volume, typically: fall back to copying
  }
  const staged = path.join(path.dirname(dest), STAGING_PREFIX + path.basename(dest));
  const before = treeState(source, fsOps);
  try {
    // Links are copied as they are: a relative link keeps pointing inside the moved tree.
    fsOps.cpSync(source, staged, { recursive: true, force: false, errorOnExist: true, preserveTimestamps: true, verbatimSymlinks: true });
    keepFolderTimes(source, staged, fsOps);
    if (treeState(source, fsOps) !== before) {
      dropStaged(staged, fsOps);
      return 'changed';
    }
    if (hasEntry(dest, fsOps)) throw Object.assign(new Error('destination appeared during the copy'), { code: 'EEXIST' });
    fsOps.renameIntoPlace(staged, dest);
  } catch (err) {
    // The source is whole; the staged copy is ours and only in the way of the next attempt.
    dropStaged(staged, fsOps);
    throw err;
  }
  fsOps.rmSync(source, { recursive: true });
  return 'moved';
}

/**
 * The copy keeps files' times but gives every folder the time of the copy; users sort their
 * projects by date, so each copied folder takes its source's times back. Setting a folder's
 * times changes no other folder's, so the order does not matter.
 */
function keepFolderTimes(source: string, copy: string, fsOps: MigrationOps): void {
  const stat = fsOps.lstatSync(source);
  if (stat.isSymbolicLink() || !stat.isDirectory()) return;
  for (const name of fsOps.readdirSync(source)) keepFolderTimes(path.join(source, name), path.join(copy, name), fsOps);
  fsOps.utimesSync(copy, stat.atime, stat.mtime);
}

function dropStaged(staged: string, fsOps: MigrationOps): void {
  try {
    fsOps.rmSync(staged, { recursive: true, force: true });
  } catch {
    // a leftover staging entry is discarded at the next launch
  }
}

/**
 * Every entry under `root` with its kind, size and modification time (a link with its
 * target), as one comparable text. A write, an added or a removed file changes it.
 */
function treeState(root: string, fsOps: MigrationOps): string {
  const lines: string[] = [];
  const walk = (entry: string, rel: string): void => {
    const stat = fsOps.lstatSync(entry);
    if (stat.isSymbolicLink()) {
      lines.push(`L ${rel} ${fs.readlinkSync(entry)}`);
    } else if (stat.isDirectory()) {
      lines.push(`D ${rel} ${stat.mtimeMs}`);
      for (const name of fsOps.readdirSync(entry).sort()) walk(path.join(entry, name), path.join(rel, name));
    } else {
      lines.push(`F ${rel} ${stat.size} ${stat.mtimeMs}`);
    }
  };
  walk(root, '.');
  return lines.join('\n');
}

/** True when `target` names an entry of any kind, a dangling link included. */
function hasEntry(target: string, fsOps: MigrationOps): boolean {
  try {
    fsOps.lstatSync(target);
    return true;
  } catch (err) {
    // Only a clear "not there" lets the move go ahead; anything else leaves the source alone.
    return errorCode(err) !== 'ENOENT';
  }
}

function warn(log: Logger, line: string): void {
  try {
    log.warn(line);
  } catch {
    // logging never breaks its caller
  }
}
