// Where npm start lays the sandbox's bundle for an update run that must be refused: places no
// install can work from (a translocated path, a read-only volume, a folder the shell's user
// cannot write).

import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

/** Where the sandbox's bundle may lie for an update run: places no install can work from. */
export const INSTALL_LOCATIONS = ['translocated', 'read-only', 'not-writable'] as const;
export type InstallLocation = (typeof INSTALL_LOCATIONS)[number];
const TRANSLOCATED_REL = path.join('AppTranslocation', '5E1A7C2B-0D3F-4A8E-9B61-7F2C4D8E0A13', 'd');

/** The bundle's path in the sandbox for this install location. */
export function bundlePathFor(sandbox: string, location: InstallLocation | null, bundleName: string): string {
  if (location === 'translocated') return path.join(sandbox, TRANSLOCATED_REL, bundleName);
  // A mounted disk image: the bundle alone in a folder that becomes read-only.
  if (location === 'read-only') return path.join(sandbox, 'Volumes', 'Kelu Zodire', bundleName);
  // not-writable too: the sandbox stays root's while the shell runs as nobody.
  return path.join(sandbox, bundleName);
}

/**
 * A read-only install: a read-only bind mount over the bundle's folder. Only inside a mount
 * namespace of the run's own (unshare -m), so that the mount goes with it; null when made,
 * else why not.
 */
export function mountReadOnly(folder: string): string | null {
  const own = (pid: string): string | null => {
    try {
      return fs.readlinkSync(`/proc/${pid}/ns/mnt`);
    } catch {
      return null;
    }
  };
  if (own('self') === null || own('self') === own('1')) return '--install-location read-only needs a mount namespace of its own: run npm start inside unshare -m';
  const run = (args: string[]): string | null => {
    const result = spawnSync('mount', args, { encoding: 'utf8' });
    return result.status === 0 ? null : `mount ${args.join(' ')} failed: ${result.stderr.trim()}`;
  };
  return run(['--make-rprivate', '/']) ?? run(['--bind', folder, folder]) ?? run(['-o', 'remount,bind,ro', folder]);
}
