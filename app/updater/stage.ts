// The new bundle is copied beside the installed one before the shell quits, so that the swap
// script only has to exchange two folders on one volume. A stage or a set-aside old bundle
// that a cut-off swap left in the install folder goes at the next launch.

import fs from 'node:fs';
import path from 'node:path';
import type { Logger } from '../core/logger.ts';
import { errorMessage } from '../core/errors.ts';

/** Beside the installed "<App>.app": where the new bundle waits and, after the exchange, the old one. */
export const STAGE_SUFFIX = '.update-stage';
/** What an earlier swap left when it set the old bundle aside: "<App>.app.swap-old-<pid>". */
const SET_ASIDE_PATTERN = /^\.swap-old-\d+$/;
const PLIST_EXECUTABLE = /<key>CFBundleExecutable<\/key>\s*<string>([^<]*)<\/string>/;
const PERMISSION_BITS = 0o7777;

export const stagePathFor = (installed: string): string => `${installed}${STAGE_SUFFIX}`;

export type StageResult = { ok: true; staged: string } | { ok: false; reason: string };

/**
 * Copies the new bundle to the stage path beside the installed one. Its root takes the
 * installed root's mode and group (and its owner, which is ours: another user's install is
 * refused before the download). A failed copy (a full disk) leaves no partial stage.
 */
export async function stageBeside(newApp: string, installed: string, log: Logger): Promise<StageResult> {
  const staged = stagePathFor(installed);
  try {
    const root = await fs.promises.stat(installed);
    await fs.promises.rm(staged, { recursive: true, force: true });
    await fs.promises.cp(newApp, staged, { recursive: true, verbatimSymlinks: true, errorOnExist: true, force: false });
    await fs.promises.chmod(staged, root.mode & PERMISSION_BITS);
    await keepGroup(staged, root, log);
    return { ok: true, staged };
  } catch (err) {
    await fs.promises.rm(staged, { recursive: true, force: true }).catch((cleanupErr: unknown) => {
      log.warn(`removing the partial stage ${staged} failed: ${errorMessage(cleanupErr)}`);
    });
    return { ok: false, reason: errorMessage(err) };
  }
}

async function keepGroup(staged: string, root: fs.Stats, log: Logger): Promise<void> {
  const ownUid = process.getuid?.();
  const uid = ownUid === root.uid ? root.uid : -1;
  try {
    await fs.promises.chown(staged, uid, root.gid);
  } catch (err) {
    log.warn(`keeping group ${root.gid} on the staged bundle failed: ${errorMessage(err)}`);
  }
}

/** A bundle with its Info.plist and the executable that it names. */
export function isCompleteBundle(bundle: string): boolean {
  try {
    const plist = fs.readFileSync(path.join(bundle, 'Contents', 'Info.plist'), 'utf8');
    const executable = PLIST_EXECUTABLE.exec(plist)?.[1]?.trim();
    if (!executable || executable.includes('/')) return false;
    return fs.statSync(path.join(bundle, 'Contents', 'MacOS', executable)).isFile();
  } catch {
    return false;
  }
}

/** The stage and set-aside copies of this bundle left in its folder. */
export function leftoverCopies(installed: string): string[] {
  const folder = path.dirname(installed);
  const base = path.basename(installed);
  let names: string[];
  try {
    names = fs.readdirSync(folder);
  } catch {
    return [];
  }
  return names
    .filter((name) => name.startsWith(base) && (name === `${base}${STAGE_SUFFIX}` || SET_ASIDE_PATTERN.test(name.slice(base.length))))
    .map((name) => path.join(folder, name));
}

/** Removes left-over copies, only once the installed bundle is complete; housekeeping, logged only. */
export function sweepLeftoverCopies(installed: string, log: Logger): void {
  const leftovers = leftoverCopies(installed);
  if (leftovers.length === 0) return;
  if (!isCompleteBundle(installed)) {
    log.warn(`left-over update copies kept: the installed bundle ${installed} is not complete`);
    return;
  }
  for (const leftover of leftovers) {
    try {
      fs.rmSync(leftover, { recursive: true, force: true });
      log.info(`removed a left-over update copy: ${leftover}`);
    } catch (err) {
      log.warn(`removing the left-over update copy ${leftover} failed: ${errorMessage(err)}`);
    }
  }
}
