// Moving the user's projects and exports out of the support directory. Runs at every launch:
// it costs nothing once the legacy directories are links, and it also gathers whatever an
// older build, run after the upgrade, wrote to the legacy location. Nothing here throws and
// nothing is ever overwritten; an entry that cannot be moved stays where it was.

import fs from 'node:fs';
import path from 'node:path';
import type { Logger } from '../core/logger.ts';

export const DATA_DIRS_TAG = '[data-dirs]';

/** The file operations the migration uses; a test swaps one to stand in for another volume. */
export interface MigrationOps {
  readdirSync(dir: string): string[];
  lstatSync(target: string): fs.Stats;
  renameSync(from: string, to: string): void;
  cpSync(from: string, to: string, options: fs.CopySyncOptions): void;
  rmSync(target: string, options: fs.RmOptions): void;
  rmdirSync(dir: string): void;
  symlinkSync(target: string, linkPath: string, type: 'dir'): void;
}

export const NODE_FS_OPS: MigrationOps = {
  readdirSync: (dir) => fs.readdirSync(dir),
  lstatSync: (target) => fs.lstatSync(target),
  renameSync: (from, to) => fs.renameSync(from, to),
  cpSync: (from, to, options) => fs.cpSync(from, to, options),
  rmSync: (target, options) => fs.rmSync(target, options),
  rmdirSync: (dir) => fs.rmdirSync(dir),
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
  for (const name of names) {
    if (name.startsWith('.')) continue;
    const source = path.join(fromDir, name);
    const dest = path.join(toDir, name);
    if (hasEntry(dest, fsOps)) continue;
    try {
      moveEntry(source, dest, fsOps);
    } catch (err) {
      warn(log, `${DATA_DIRS_TAG} could not migrate ${source}: ${errorCode(err)}`);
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

function moveEntry(source: string, dest: string, fsOps: MigrationOps): void {
  try {
    fsOps.renameSync(source, dest);
    return;
  } catch {
    // another volume, typically: fall back to copying
  }
  try {
    fsOps.cpSync(source, dest, { recursive: true, force: false, errorOnExist: true, preserveTimestamps: true });
  } catch (err) {
    // The source is whole; drop the half-made copy so that its name does not block the
    // next launch's attempt. The destination had no such entry before, so this is ours.
    try {
      fsOps.rmSync(dest, { recursive: true, force: true });
    } catch {
      // a leftover copy only means the next launch skips this entry
    }
    throw err;
  }
  fsOps.rmSync(source, { recursive: true });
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
