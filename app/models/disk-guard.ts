// The disk-space guard: a model download starts only when the free space covers its size
// plus 20 GB of working room, since a Mac whose startup disk is too full to page out stops
// responding. Sizes are decimal gigabytes, as the Finder counts them.

import fs from 'node:fs';
import type { Logger } from '../core/logger.ts';
import type { ProgressValue } from '../bridge/channels.ts';

export interface LowDiskVerdict {
  ok: boolean;
  freeGb: number;
  needGb: number;
  freeUpGb: number;
  title: string;
  detail: string;
  /** Set once its notice has been shown. */
  told?: boolean;
}

export interface DiskGuard {
  lowDiskBeforeDownload(label: string, needBytes: number): LowDiskVerdict | null;
  /** Holds the verdict's notice on the splash page and logs it. */
  tellLowDisk(label: string, verdict: LowDiskVerdict): void;
}

/** Shows a start-up step on the splash page, with the first-run eyebrow filled in. */
export type SplashSetupEvent = (message: string, subtitle?: string, progress?: ProgressValue | null, hold?: boolean) => void;

export const DISK_FLOOR_BYTES = 20e9;
const BYTES_PER_GB = 1e9;
const BYTES_PER_TENTH_GB = 1e8;

/** The forced figure of KELU_FORCE_FREE_DISK_GB in bytes, when it holds a usable number. */
export function forcedFreeDiskBytes(value: string | undefined): number | null {
  if (value === undefined) return null;
  const gb = Number.parseFloat(value);
  return Number.isFinite(gb) && gb >= 0 ? Math.round(gb * BYTES_PER_GB) : null;
}

/** Free bytes on the volume of `dir` that an unprivileged user may fill, or null. */
export function freeDiskBytes(dir: string, env: NodeJS.ProcessEnv = {}): number | null {
  const forced = forcedFreeDiskBytes(env.KELU_FORCE_FREE_DISK_GB);
  if (forced !== null) return forced;
  try {
    const stats = fs.statfsSync(dir);
    // bavail, not bfree: the blocks kept for the superuser are no room for the user.
    return Number(stats.bavail) * Number(stats.bsize);
  } catch {
    return null;
  }
}

/** Decimal gigabytes with one decimal, halves up, computed on whole tenths so 0.25 GB is 0.3. */
function gigabytes(bytes: number): number {
  return Math.floor(Math.max(0, bytes) / BYTES_PER_TENTH_GB + 0.5) / 10;
}

export function freeDiskCheck(freeBytes: number, needBytes: number, floorBytes: number, label: string): LowDiskVerdict {
  const free = Math.max(0, freeBytes);
  const need = Math.max(0, needBytes);
  const floor = Math.max(0, floorBytes);
  const freeGb = gigabytes(free);
  const needGb = gigabytes(need);
  const freeUpGb = gigabytes(need + floor - free);
  const floorGb = gigabytes(floor);
  const capitalised = label.charAt(0).toUpperCase() + label.slice(1);
  return {
    ok: free >= need + floor,
    freeGb,
    needGb,
    freeUpGb,
    title: `Not enough disk space for ${label}`,
    detail: `This Mac has ${freeGb} GB free. ${capitalised} needs ${needGb} GB plus ${floorGb} GB of working room. Free up ${freeUpGb} GB and open Kelu Zodire again.`,
  };
}

export interface DiskGuardDeps {
  log: Logger;
  supportDir: string;
  env: NodeJS.ProcessEnv;
  /** The start-up's splash message with its first-run eyebrow. */
  show: SplashSetupEvent;
}

export function createDiskGuard(deps: DiskGuardDeps): DiskGuard {
  return {
    lowDiskBeforeDownload(label, needBytes) {
      const free = freeDiskBytes(deps.supportDir, deps.env);
      if (free === null) return null;
      const verdict = freeDiskCheck(free, needBytes, DISK_FLOOR_BYTES, label);
      return verdict.ok ? null : verdict;
    },
    tellLowDisk(label, verdict) {
      deps.show(verdict.title, verdict.detail, null, true);
      deps.log.warn(
        `free disk ${verdict.freeGb} GB on ${deps.supportDir}: ${label} needs ${verdict.needGb} GB plus ${gigabytes(DISK_FLOOR_BYTES)} GB of working room; download skipped, free up ${verdict.freeUpGb} GB`,
      );
    },
  };
}
