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

export type StateReadFailure =
  | { reason: 'missing' }
  | { reason: 'not-regular' }
  | { reason: 'too-large' }
  | { reason: 'unreadable'; code: string }
  | { reason: 'malformed' }
  | { reason: 'not-object' };

export type StateRead = { ok: true; value: JsonObject } | ({ ok: false } & StateReadFailure);

/**
 * The file's JSON object, or null when the file is missing, not a regular file (a FIFO, a
 * directory, a device), larger than the bound, unreadable, malformed, or not an object.
 * A link is followed only to a regular file.
 */
export function readJsonObject(filePath: string, options: ReadOptions = {}): JsonObject | null {
  const read = readJsonState(filePath, options.maxBytes);
  if (read.ok) return read.value;
  if (read.reason !== 'missing') options.log?.warn(`${path.basename(filePath)} ${describeFailure(read)}; ignoring it`);
  return null;
}

/** Why a state file was not read, in words fit for a log line (never the content). */
export function describeFailure(failure: StateReadFailure): string {
  switch (failure.reason) {
    case 'missing':
      return 'is missing';
    case 'not-regular':
      return 'is not a regular file';
    case 'too-large':
      return 'is too large';
    case 'unreadable':
      return `is unreadable (${failure.code})`;
    case 'malformed':
      return 'is not valid JSON';
    case 'not-object':
      return 'is not a JSON object';
  }
}

/** The reader behind readJsonObject, for callers that word each failure themselves. */
export function readJsonState(filePath: string, maxBytes = STATE_FILE_MAX_BYTES): StateRead {
  const text = readStateText(filePath, maxBytes);
  if (typeof text !== 'string') return { ok: false, ...text };
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    // The parser's message quotes the file's text, which may hold a secret: it is dropped.
    return { ok: false, reason: 'malformed' };
  }
  return isJsonObject(value) ? { ok: true, value } : { ok: false, reason: 'not-object' };
}

/** The text of a regular file up to the bound, or why not. */
export function readStateText(filePath: string, maxBytes = STATE_FILE_MAX_BYTES): string | Exclude<StateReadFailure, { reason: 'malformed' | 'not-object' }> {
  let fd: number | null = null;
  try {
    // O_NONBLOCK keeps an open of a FIFO from waiting for a writer; the type check below
    // then refuses it before any read.
    fd = fs.openSync(filePath, fs.constants.O_RDONLY | fs.constants.O_NONBLOCK);
    const stat = fs.fstatSync(fd);
    if (!stat.isFile()) return { reason: 'not-regular' };
    if (stat.size > maxBytes) return { reason: 'too-large' };
    // One byte more than the bound tells a file that grew since the stat.
    const buffer = Buffer.alloc(Math.min(stat.size, maxBytes) + 1);
    let length = 0;
    for (;;) {
      const read = fs.readSync(fd, buffer, length, buffer.length - length, null);
      if (read === 0) break;
      length += read;
      if (length > maxBytes) return { reason: 'too-large' };
      if (length === buffer.length) break;
    }
    return buffer.subarray(0, length).toString('utf8');
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code ?? 'error';
    return code === 'ENOENT' ? { reason: 'missing' } : { reason: 'unreadable', code };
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
