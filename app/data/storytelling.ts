// The storytelling foundation: the Markdown document that guides the backend's analysis.
// The user's copy lives in the product's dot directory, where edits survive updates; the
// application ships its own version and offers it when the versions differ. The user's
// copy is only ever replaced after a backup of it exists.

import fs from 'node:fs';
import path from 'node:path';
import type { Clock } from '../core/clock.ts';
import type { Logger } from '../core/logger.ts';
import { readJsonObject, writeJsonAtomic } from '../core/state-file.ts';
import type { Platform } from '../platform/port.ts';
import type { Paths } from './paths.ts';
import { isFile } from '../core/fs-kinds.ts';

/** The version this build ships; raised whenever the shipped document changes. */
export const STORYTELLING_VERSION = '1.1';
export const NO_STORYTELLING_VERSION = '0.0';
export const STORYTELLING_DIR_NAME = 'storytelling';
export const MASTER_FILE_NAME = 'master.md';
export const VERSION_FILE_NAME = 'version.json';

export const QUESTION_TITLE = 'Storytelling foundation update';
export const REPLACE_BUTTON = 'Replace';
export const KEEP_MINE_BUTTON = 'Keep mine';
export const QUESTION_DETAIL =
  `If you have customized your master.md, choose "${KEEP_MINE_BUTTON}" to keep your edits. ` +
  `Your current copy will be backed up if you choose ${REPLACE_BUTTON}.`;

export interface StorytellingDeps {
  platform: Pick<Platform, 'showMessageBoxSync'>;
  clock: Clock;
  log: Logger;
  paths: Pick<Paths, 'keluDotDir' | 'resourceStorytellingPath'>;
}

export interface Storytelling {
  /** The document the backend should load, or null for the backend's own default. */
  provisionStorytelling(): Promise<string | null>;
  /** The installed copy when it is a file; for restarts, which never ask again. */
  installedStorytellingPath(): string | null;
  readInstalledStorytellingVersion(): string | null;
  writeInstalledStorytellingVersion(version: string): void;
  /** Copies the installed copy to a new backup; its path, or null without an installed copy. */
  backupExistingMaster(): string | null;
}

export function questionMessage(installed: string, shipped: string): string {
  return `An updated storytelling foundation is available (v${installed} → v${shipped}). Replace your current copy?`;
}

/** The moment in ISO 8601 UTC with every ":" and "." turned into "-". */
export function backupStamp(ms: number): string {
  return new Date(ms).toISOString().replace(/[:.]/g, '-');
}

export function createStorytelling(deps: StorytellingDeps): Storytelling {
  const { log, clock } = deps;
  const dir = (): string => path.join(deps.paths.keluDotDir(), STORYTELLING_DIR_NAME);
  const masterPath = (): string => path.join(dir(), MASTER_FILE_NAME);
  const versionPath = (): string => path.join(dir(), VERSION_FILE_NAME);

  function readInstalledStorytellingVersion(): string | null {
    const record = readJsonObject(versionPath(), { log });
    const version = record?.version;
    return typeof version === 'string' && version !== '' ? version : null;
  }

  function writeInstalledStorytellingVersion(version: string): void {
    const record = { version, installed_date: new Date(clock.now()).toISOString(), source: 'bundled' };
    writeJsonAtomic(versionPath(), record, { indent: 2, finalNewline: true });
  }

  function backupExistingMaster(): string | null {
    if (!isFile(masterPath())) return null;
    const backup = `${masterPath()}.backup-${backupStamp(clock.now())}`;
    // Never over an earlier backup: a clash fails, and a failed backup replaces nothing.
    fs.copyFileSync(masterPath(), backup, fs.constants.COPYFILE_EXCL);
    return backup;
  }

  function installShipped(shipped: string): void {
    copyFileAtomic(shipped, linkTarget(masterPath()));
    writeInstalledStorytellingVersion(STORYTELLING_VERSION);
  }

  function firstCopy(shipped: string | null): string | null {
    if (shipped === null) {
      log.warn(
        `no bundled storytelling at ${deps.paths.resourceStorytellingPath()} and no installed copy — Flask will use its default`,
      );
      return null;
    }
    try {
      installShipped(shipped);
      log.info(`storytelling installed (v${STORYTELLING_VERSION}): ${masterPath()}`);
      return masterPath();
    } catch (err) {
      log.error('storytelling first-copy failed:', err);
      return shipped;
    }
  }

  function replaceInstalled(shipped: string): void {
    try {
      const backup = backupExistingMaster();
      if (backup) log.info(`backed up existing master to ${backup}`);
      installShipped(shipped);
      log.info(`storytelling updated to v${STORYTELLING_VERSION}`);
    } catch (err) {
      log.error('storytelling overwrite failed:', err);
    }
  }

  /** Holds the event loop until answered; dismissing it keeps the user's copy. */
  function askToReplace(installed: string): boolean {
    const response = deps.platform.showMessageBoxSync(null, {
      type: 'question',
      title: QUESTION_TITLE,
      message: questionMessage(installed, STORYTELLING_VERSION),
      detail: QUESTION_DETAIL,
      buttons: [REPLACE_BUTTON, KEEP_MINE_BUTTON],
      defaultId: 1,
      cancelId: 1,
    });
    return response === 0;
  }

  async function provisionStorytelling(): Promise<string | null> {
    const shippedPath = deps.paths.resourceStorytellingPath();
    const shipped = isFile(shippedPath) ? shippedPath : null;
    // Only a file counts as the user's copy; a directory in its place is never touched.
    if (!isFile(masterPath())) return firstCopy(shipped);
    if (shipped === null) return masterPath();

    const installed = readInstalledStorytellingVersion() ?? NO_STORYTELLING_VERSION;
    if (installed === STORYTELLING_VERSION) return masterPath();
    if (askToReplace(installed)) {
      replaceInstalled(shipped);
    } else {
      log.info('storytelling update declined; keeping installed copy');
    }
    return masterPath();
  }

  return {
    provisionStorytelling,
    installedStorytellingPath: () => (isFile(masterPath()) ? masterPath() : null),
    readInstalledStorytellingVersion,
    writeInstalledStorytellingVersion,
    backupExistingMaster,
  };
}

/**
 * The file a path names once links are followed: a master.md that links to the user's own
 * file is updated there, and the link stays. The path itself when nothing is there yet.
 */
function linkTarget(file: string): string {
  try {
    return fs.realpathSync(file);
  } catch {
    return file;
  }
}

/** Copies beside the target, then renames over it: a reader sees the old or the new text. */
function copyFileAtomic(source: string, target: string): void {
  fs.mkdirSync(path.dirname(target), { recursive: true });
  const temp = path.join(path.dirname(target), `.${path.basename(target)}.${process.pid}.${Date.now()}.tmp`);
  try {
    fs.copyFileSync(source, temp, fs.constants.COPYFILE_EXCL);
    fs.renameSync(temp, target);
  } catch (err) {
    fs.rmSync(temp, { force: true });
    throw err;
  }
}
