// Which end-to-end files to start first: the longest, so that the last worker is not left
// alone with a slow file. Durations of earlier runs are kept in a cache under the temporary
// directory; a machine without one uses the committed rough figures.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const DURATIONS_CACHE_DIR = 'kelu-test-durations-cache';
const DURATIONS_FILE = 'e2e.json';
const COMMITTED_DURATIONS = path.join(import.meta.dirname, 'test-e2e-durations.json');

export type Durations = Record<string, number>;

function durationsPath(): string {
  return path.join(os.tmpdir(), DURATIONS_CACHE_DIR, DURATIONS_FILE);
}

function readDurations(file: string): Durations {
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return {};
    return Object.fromEntries(Object.entries(parsed).filter((e): e is [string, number] => typeof e[1] === 'number' && Number.isFinite(e[1])));
  } catch {
    return {};
  }
}

/** The recorded seconds per file: this machine's record over the committed figures. */
export function knownDurations(): Durations {
  return { ...readDurations(COMMITTED_DURATIONS), ...readDurations(durationsPath()) };
}

/** Longest first; a file never timed goes first of all, since nothing says it is quick. */
export function longestFirst(files: readonly string[], durations: Durations): string[] {
  const seconds = (file: string): number => durations[file] ?? Number.POSITIVE_INFINITY;
  return [...files].sort((a, b) => seconds(b) - seconds(a) || a.localeCompare(b));
}

/** Adds this run's figures to the machine's record, written whole or not at all. */
export function recordDurations(measured: Durations): void {
  if (Object.keys(measured).length === 0) return;
  const file = durationsPath();
  try {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    const merged = { ...readDurations(file), ...measured };
    const staging = `${file}.${process.pid}.tmp`;
    fs.writeFileSync(staging, `${JSON.stringify(merged, null, 2)}\n`);
    fs.renameSync(staging, file);
  } catch {
    // Without a record the next run uses the committed order.
  }
}
