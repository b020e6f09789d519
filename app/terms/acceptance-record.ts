// The record that the Terms were accepted on this machine: eula_accepted.json in the
// support directory. Only an exact match of the current version counts; anything else the
// file may hold (another version, a number, a damaged or foreign file) asks again.

import path from 'node:path';
import type { Logger } from '../core/logger.ts';
import { readJsonObject, writeJsonAtomic } from '../core/state-file.ts';
import type { LegalSettings } from './legal-settings.ts';

/** Raising it asks every user again. */
export const EULA_VERSION = '1';
export const EULA_RECORD_FILE = 'eula_accepted.json';

export interface EulaRecord {
  accepted: true;
  version: string;
  accepted_at: string;
  eula_url: string;
  privacy_url: string;
}

export function eulaRecordPath(supportDir: string): string {
  return path.join(supportDir, EULA_RECORD_FILE);
}

/** True only for a readable JSON object whose version is the text "1" and accepted the boolean true. */
export function readEulaAcceptance(supportDir: string, log?: Logger): boolean {
  try {
    const record = readJsonObject(eulaRecordPath(supportDir), { log });
    return record !== null && record.version === EULA_VERSION && record.accepted === true;
  } catch {
    return false;
  }
}

/** The record in its fixed field order. */
export function eulaRecord(legal: LegalSettings, acceptedAtMs: number): EulaRecord {
  return {
    accepted: true,
    version: EULA_VERSION,
    accepted_at: new Date(acceptedAtMs).toISOString(),
    eula_url: legal.eulaUrl,
    privacy_url: legal.privacyUrl,
  };
}

/** Creates the support directory when missing and writes the whole record anew; throws on failure. */
export function writeEulaAcceptance(supportDir: string, legal: LegalSettings, acceptedAtMs: number): void {
  writeJsonAtomic(eulaRecordPath(supportDir), eulaRecord(legal, acceptedAtMs), { indent: 2, finalNewline: true });
}
