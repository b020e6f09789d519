// The proof that an install took: before the quit for the swap the shell notes the version it
// installs; the next launch compares that with its own version. A version whose install did
// not take is told once and kept, so that the periodic check does not offer it again.

import fs from 'node:fs';
import { readJsonObject, writeJsonAtomic } from '../core/state-file.ts';
import { errorMessage } from '../core/errors.ts';
import type { Logger } from '../core/logger.ts';
import { isNewerVersion } from './channel.ts';

export interface PendingUpdate {
  version: string;
  app_path: string;
  requested_at: string;
  /** Set once the user has been told that this install did not take. */
  reported_at?: string;
}

export function writePendingUpdate(file: string, record: PendingUpdate, log: Logger): void {
  try {
    writeJsonAtomic(file, record);
  } catch (err) {
    log.warn(`writing ${file} failed: ${errorMessage(err)}`);
  }
}

export function readPendingUpdate(file: string): PendingUpdate | null {
  const value = readJsonObject(file);
  if (!value || typeof value.version !== 'string' || typeof value.app_path !== 'string' || typeof value.requested_at !== 'string') return null;
  const record: PendingUpdate = { version: value.version, app_path: value.app_path, requested_at: value.requested_at };
  if (typeof value.reported_at === 'string') record.reported_at = value.reported_at;
  return record;
}

export type PendingOutcome =
  | { kind: 'none' }
  | { kind: 'installed'; version: string }
  /** `tell` is true the first time only. */
  | { kind: 'not-installed'; version: string; tell: boolean };

/**
 * Settles the record at launch: an advanced version removes it; one that did not advance
 * keeps it, marked as told.
 */
export function settlePendingUpdate(file: string, runningVersion: string, now: Date, log: Logger): PendingOutcome {
  const record = readPendingUpdate(file);
  if (!record) {
    if (fs.existsSync(file)) removeRecord(file, log);
    return { kind: 'none' };
  }
  if (runningVersion === record.version || isNewerVersion(runningVersion, record.version)) {
    removeRecord(file, log);
    return { kind: 'installed', version: record.version };
  }
  if (record.reported_at) return { kind: 'not-installed', version: record.version, tell: false };
  writePendingUpdate(file, { ...record, reported_at: now.toISOString() }, log);
  return { kind: 'not-installed', version: record.version, tell: true };
}

function removeRecord(file: string, log: Logger): void {
  try {
    fs.rmSync(file, { force: true });
  } catch (err) {
    log.warn(`removing ${file} failed: ${errorMessage(err)}`);
  }
}
