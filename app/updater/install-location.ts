// Whether an update can be installed where the application runs. A translocated app (macOS
// runs a quarantined app opened in place from a randomised read-only path), one on a
// read-only volume (a mounted disk image) or in a folder this user cannot write to would
// take the download and then fail the swap, every time: such installs are refused up front.

import fs from 'node:fs';
import path from 'node:path';
import { installedBundle } from './install.ts';
import type { UpdaterContext } from './messages.ts';

export const MOVE_TO_APPLICATIONS_TEXT = 'Move Kelu Zodire to your Applications folder to install updates.';
const TRANSLOCATION_SEGMENT = '/AppTranslocation/';

export type LocationProblem = 'translocated' | 'read-only' | 'not-writable' | 'other-owner';

export interface LocationProbe {
  /** null when this user may write there; otherwise why not. */
  writeRefusal(dir: string): 'read-only' | 'not-writable' | null;
  /** The owner's user id, or null when it cannot be read. */
  ownerOf(target: string): number | null;
  ownUid(): number | null;
}

export const FILE_SYSTEM_PROBE: LocationProbe = {
  writeRefusal(dir) {
    try {
      fs.accessSync(dir, fs.constants.W_OK);
      return null;
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      if (code === 'EROFS') return 'read-only';
      // Anything else (a path that is not there) is for the install step to report.
      return code === 'EACCES' || code === 'EPERM' ? 'not-writable' : null;
    }
  },
  ownerOf(target) {
    try {
      return fs.statSync(target).uid;
    } catch {
      return null;
    }
  },
  ownUid: () => process.getuid?.() ?? null,
};

/** Why no update can be installed for the bundle at `bundlePath`, or null when one can. */
export function installLocationProblem(bundlePath: string, probe: LocationProbe = FILE_SYSTEM_PROBE): LocationProblem | null {
  if (path.resolve(bundlePath).includes(TRANSLOCATION_SEGMENT)) return 'translocated';
  // The exchange renames the bundle itself within its folder: both must take writes.
  const refusal = probe.writeRefusal(path.dirname(bundlePath)) ?? probe.writeRefusal(bundlePath);
  if (refusal) return refusal;
  const owner = probe.ownerOf(bundlePath);
  const own = probe.ownUid();
  if (owner !== null && own !== null && owner !== own) return 'other-owner';
  return null;
}

/** The running bundle's problem, logged with where it runs; null when updates can be installed. */
export function runningBundleProblem(bundlePath: string, warn: (line: string) => void, probe: LocationProbe = FILE_SYSTEM_PROBE): LocationProblem | null {
  const problem = installLocationProblem(bundlePath, probe);
  if (problem) warn(`updates cannot be installed at ${bundlePath}: ${problem}`);
  return problem;
}

/** The installed bundle, when updates cannot be installed where it runs; null when they can. */
export function bundleRefusingInstall(ctx: UpdaterContext): string | null {
  const bundle = installedBundle(ctx.deps);
  return runningBundleProblem(bundle, (line) => ctx.log.warn(line)) ? bundle : null;
}
