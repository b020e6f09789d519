// Reading for the diagnostics archive: the ends of logs, the names and sizes of state files,
// and the private values the redaction must know. Every reader answers a value; a file that
// cannot be read is a note in the archive, never a failure of the export.

import fs from 'node:fs/promises';
import path from 'node:path';
import { errorMessage } from '../core/errors.ts';
import { readJsonObject } from '../core/state-file.ts';

export type TailRead = { ok: true; text: string; cut: boolean } | { ok: false; note: string };

/** The last `maxBytes` of a text file, starting at a whole line when the start was cut. */
export async function readTail(file: string, maxBytes: number): Promise<TailRead> {
  let handle: fs.FileHandle | null = null;
  try {
    handle = await fs.open(file, 'r');
    const { size } = await handle.stat();
    const length = Math.min(size, maxBytes);
    const buffer = Buffer.alloc(length);
    const { bytesRead } = await handle.read(buffer, 0, length, size - length);
    const bytes = buffer.subarray(0, bytesRead);
    if (size <= maxBytes) return { ok: true, text: bytes.toString('utf8'), cut: false };
    // A cut start is a cut line and perhaps a cut character: begin after the first line feed.
    const newline = bytes.indexOf(0x0a);
    return { ok: true, text: bytes.subarray(newline + 1).toString('utf8'), cut: true };
  } catch (err) {
    return { ok: false, note: (err as NodeJS.ErrnoException).code === 'ENOENT' ? 'not there' : `could not be read: ${errorMessage(err)}` };
  } finally {
    await handle?.close().catch(() => undefined);
  }
}

export interface StateFileEntry {
  name: string;
  kind: 'file' | 'folder' | 'link' | 'other';
  /** Size of a file in bytes; null for the rest, or when it could not be read. */
  bytes: number | null;
}

/** The support directory's own entries by name and size, never their contents. */
export async function listStateFiles(dir: string, maxEntries: number): Promise<{ entries: StateFileEntry[]; note: string | null }> {
  let names: string[];
  try {
    names = (await fs.readdir(dir)).sort();
  } catch (err) {
    return { entries: [], note: `the support folder could not be listed: ${errorMessage(err)}` };
  }
  const entries: StateFileEntry[] = [];
  for (const name of names.slice(0, maxEntries)) {
    try {
      const stat = await fs.lstat(path.join(dir, name));
      const kind = stat.isFile() ? 'file' : stat.isDirectory() ? 'folder' : stat.isSymbolicLink() ? 'link' : 'other';
      entries.push({ name, kind, bytes: stat.isFile() ? stat.size : null });
    } catch {
      entries.push({ name, kind: 'other', bytes: null });
    }
  }
  const note = names.length > maxEntries ? `${names.length - maxEntries} more entries not listed` : null;
  return { entries, note };
}

/** Entry names anywhere under these folders (links followed), at most `maxNames`, nearest first. */
export async function entryNamesUnder(dirs: readonly string[], maxDepth: number, maxNames: number): Promise<string[]> {
  const names = new Set<string>();
  let level = [...dirs];
  for (let depth = 0; depth < maxDepth && level.length > 0 && names.size < maxNames; depth++) {
    const next: string[] = [];
    for (const dir of level) {
      const entries = await fs.readdir(dir, { withFileTypes: true }).catch(() => []);
      for (const entry of entries) {
        if (names.size >= maxNames) break;
        names.add(entry.name);
        if (entry.isDirectory() || entry.isSymbolicLink()) next.push(path.join(dir, entry.name));
      }
    }
    level = next;
  }
  return [...names];
}

/**
 * Every text value in share-config.json, nested ones too; none when it cannot be read. Numbers
 * and true/false are left: the shell passes on text values only, and redacting every "1"
 * would shred the log.
 */
export async function shareConfigValues(file: string, maxBytes: number): Promise<string[]> {
  // Read as the shell reads it for the backend, so what is passed on is what is known here.
  const record = readJsonObject(file, { maxBytes });
  return record ? leafTexts(record) : [];
}

function leafTexts(value: unknown): string[] {
  if (typeof value === 'string') return [value];
  if (Array.isArray(value)) return value.flatMap(leafTexts);
  if (value !== null && typeof value === 'object') return Object.values(value).flatMap(leafTexts);
  return [];
}

/** The version of the Terms acceptance record, and nothing else it holds; read as every state file is, within its size bound. */
export async function termsRecordVersion(file: string): Promise<string | null> {
  const version = readJsonObject(file)?.version;
  return typeof version === 'string' ? version : null;
}
