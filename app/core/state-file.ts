// The shell's small JSON state files: one validating reader that answers "none" for anything
// it cannot trust, and one writer that replaces a file atomically. A state file may be
// anything a user or another program left there (a link, a FIFO, a huge or binary file), so
// the reader never follows it into something that could block the loop, and the writer never
// writes through a link into a file the shell does not own.

import fs from 'node:fs';
import path from 'node:path';
import type { Logger } from './logger.ts';

/** Larger than any state file the shell or its peers write. */
export const STATE_FILE_MAX_BYTES = 1024 * 1024;

export type JsonObject = Record<string, unknown>;

export interface ReadOptions {
  /** Told once, with the file's name and an error code, never with the content. */
  log?: Logger;
  maxBytes?: number;
}

/**
 * The file's JSON object, or null when the file is missing, not a regular file (a FIFO, a
 * directory, a device), larger than the bound, unreadable, malformed, or not an object.
 * A link is followed only to a regular file.
 */
export function readJsonObject(filePath: string, options: ReadOptions = {}): JsonObject | null {
  const text = readStateText(filePath, options);
  if (text === null) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    options.log?.warn(`[kelu-assist-shell] ${path.basename(filePath)} is not valid JSON; ignoring it`);
    return null;
  }
  if (!isJsonObject(value)) {
    options.log?.warn(`[kelu-assist-shell] ${path.basename(filePath)} does not hold a JSON object; ignoring it`);
    return null;
  }
  return value;
}

/** The text of a regular file up to the bound, or null (see readJsonObject). */
export function readStateText(filePath: string, options: ReadOptions = {}): string | null {
  const maxBytes = options.maxBytes ?? STATE_FILE_MAX_BYTES;
  const name = path.basename(filePath);
  let fd: number | null = null;
  try {
    // O_NONBLOCK keeps an open of a FIFO from waiting for a writer; the type check below
    // then refuses it before any read.
    fd = fs.openSync(filePath, fs.constants.O_RDONLY | fs.constants.O_NONBLOCK);
    const stat = fs.fstatSync(fd);
    if (!stat.isFile()) {
      options.log?.warn(`[kelu-assist-shell] ${name} is not a regular file; ignoring it`);
      return null;
    }
    if (stat.size > maxBytes) {
      options.log?.warn(`[kelu-assist-shell] ${name} is larger than ${maxBytes} bytes; ignoring it`);
      return null;
    }
    const buffer = Buffer.alloc(Math.min(stat.size, maxBytes) + 1);
    let length = 0;
    for (;;) {
      const read = fs.readSync(fd, buffer, length, buffer.length - length, null);
      if (read === 0) break;
      length += read;
      if (length > maxBytes) {
        options.log?.warn(`[kelu-assist-shell] ${name} is larger than ${maxBytes} bytes; ignoring it`);
        return null;
      }
      if (length === buffer.length) break;
    }
    return buffer.subarray(0, length).toString('utf8');
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code !== 'ENOENT') options.log?.warn(`[kelu-assist-shell] could not read ${name} (${code ?? 'error'}); ignoring it`);
    return null;
  } finally {
    if (fd !== null) {
      try {
        fs.closeSync(fd);
      } catch {
        // nothing left to do with it
      }
    }
  }
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export interface WriteOptions {
  /** Spaces of indentation; 2 unless a file's format says otherwise. */
  indent?: number;
  finalNewline?: boolean;
}

/**
 * Writes the value as JSON into a temporary file beside the target, then renames it over
 * the target: a reader sees the old or the new file, never half of one, and a link at the
 * target is replaced rather than written through. Creates the folder. Throws on failure.
 */
export function writeJsonAtomic(filePath: string, value: unknown, options: WriteOptions = {}): void {
  const text = JSON.stringify(value, null, options.indent ?? 2) + (options.finalNewline === false ? '' : '\n');
  writeTextAtomic(filePath, text);
}

export function writeTextAtomic(filePath: string, text: string): void {
  const dir = path.dirname(filePath);
  fs.mkdirSync(dir, { recursive: true });
  const temp = path.join(dir, `.${path.basename(filePath)}.${process.pid}.${Date.now()}.tmp`);
  try {
    fs.writeFileSync(temp, text, { flag: 'wx', mode: 0o644 });
    fs.renameSync(temp, filePath);
  } catch (err) {
    fs.rmSync(temp, { force: true });
    throw err;
  }
}
