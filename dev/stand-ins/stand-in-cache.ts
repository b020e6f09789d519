// Per-machine caches of what the stand-ins are made from (the fixture registry, the hub
// fixture, the hub client's packages). Each one is built once per content version into a
// staging folder and renamed into place, so a reader sees a finished folder or none; a
// normal start only checks the marker file. Test files build them side by side: a second
// builder that loses the rename reuses the winner's folder.

import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const COMPLETE_MARKER = '.complete';
const STAGING_INFIX = '.staging-';

/** The folder under the temporary directory that holds every stand-in cache. */
export function standInCacheRoot(): string {
  return path.join(os.tmpdir(), 'kelu-stand-in-cache');
}

/** A short, stable name part for a content version. */
export function versionKey(...parts: readonly string[]): string {
  return crypto.createHash('sha256').update(parts.join('\0')).digest('hex').slice(0, 16);
}

/** The text of source files, so that a change to the code that makes a fixture is a new version. */
export function sourceText(...files: readonly string[]): string {
  return files.map((file) => fs.readFileSync(file, 'utf8')).join('\0');
}

/**
 * The folder `<name>-cache-<key>` with its contents, building them with `build` into a
 * staging folder first when the folder is not complete yet.
 */
export function cachedFolder(name: string, key: string, build: (staging: string) => void): string {
  const root = standInCacheRoot();
  const folder = path.join(root, `${name}-cache-${key}`);
  if (fs.existsSync(path.join(folder, COMPLETE_MARKER))) return folder;
  fs.mkdirSync(root, { recursive: true });
  dropAbandonedStaging(root, path.basename(folder));
  const staging = fs.mkdtempSync(`${folder}${STAGING_INFIX}${process.pid}-`);
  try {
    build(staging);
    fs.writeFileSync(path.join(staging, COMPLETE_MARKER), `${key}\n`);
    try {
      fs.renameSync(staging, folder);
    } catch (err) {
      if (!fs.existsSync(path.join(folder, COMPLETE_MARKER))) throw err;
      // Another builder finished first; its folder serves.
    }
  } finally {
    fs.rmSync(staging, { recursive: true, force: true });
  }
  return folder;
}

/** Whether this entry of a cache folder is cache bookkeeping rather than content. */
export function isCacheMarker(name: string): boolean {
  return name === COMPLETE_MARKER;
}

/** Staging folders whose builder died (a killed run) would stay for ever: they go. */
function dropAbandonedStaging(root: string, folderName: string): void {
  const prefix = `${folderName}${STAGING_INFIX}`;
  for (const entry of fs.readdirSync(root)) {
    if (!entry.startsWith(prefix)) continue;
    const pid = Number(entry.slice(prefix.length).split('-')[0]);
    if (Number.isInteger(pid) && pid > 0 && !isAlive(pid)) fs.rmSync(path.join(root, entry), { recursive: true, force: true });
  }
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}
