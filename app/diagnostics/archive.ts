// The diagnostics archive as one zip file. fflate compresses in a worker thread, so the
// shell's event loop stays free; the file is written beside its target and renamed into
// place, so a failed write never leaves half an archive under the chosen name.

import fs from 'node:fs/promises';
import path from 'node:path';
import { zip, type AsyncZippable } from 'fflate';
import type { ArchiveEntry } from './gather.ts';

const COMPRESSION_LEVEL = 6;
const PARTIAL_SUFFIX = '.partial';

/** The entries as one zip archive, stamped with `at`. */
export function zipEntries(entries: readonly ArchiveEntry[], at: Date): Promise<Uint8Array> {
  const files: AsyncZippable = {};
  for (const entry of entries) files[entry.name] = [Buffer.from(entry.text, 'utf8'), { mtime: at }];
  return new Promise((resolve, reject) => {
    zip(files, { level: COMPRESSION_LEVEL }, (err, data) => (err ? reject(err) : resolve(data)));
  });
}

/** Writes the archive at `target`, replacing one of that name; nothing is left there on failure. */
export async function writeArchive(target: string, bytes: Uint8Array): Promise<void> {
  const partial = `${target}${PARTIAL_SUFFIX}`;
  try {
    // The folder was chosen in a save dialog; it may have gone since.
    await fs.mkdir(path.dirname(target), { recursive: true });
    await fs.writeFile(partial, bytes);
    await fs.rename(partial, target);
  } catch (err) {
    await fs.rm(partial, { force: true }).catch(() => undefined);
    throw err;
  }
}
