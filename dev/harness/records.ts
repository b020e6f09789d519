// What the harness saw the shell do (dialogs, menu, opened addresses, power-save blocker,
// windows and page loads): kept in memory for the control channel and, when a file is
// named, appended to it as one JSON object per line so tests can read it after the fact.

import fs from 'node:fs';
import path from 'node:path';
import type { Logger } from '../../app/core/logger.ts';

export interface HarnessRecord {
  kind: string;
  /** ISO 8601 time the record was made. */
  at: string;
  [field: string]: unknown;
}

export class RecordBook {
  private readonly kept: HarnessRecord[] = [];
  private dirReady = false;
  private writeFailed = false;

  constructor(
    private readonly file: string | undefined,
    private readonly log: Logger,
  ) {}

  add(kind: string, fields: Record<string, unknown> = {}): HarnessRecord {
    const at = new Date().toISOString();
    // kind and at lead the line and cannot be overwritten by a field of the same name.
    const record: HarnessRecord = Object.assign({ kind, at }, fields, { kind, at });
    this.kept.push(record);
    this.write(record);
    return record;
  }

  all(): HarnessRecord[] {
    return [...this.kept];
  }

  private write(record: HarnessRecord): void {
    if (!this.file || this.writeFailed) return;
    try {
      if (!this.dirReady) {
        fs.mkdirSync(path.dirname(this.file), { recursive: true });
        this.dirReady = true;
      }
      // Synchronous, so a record made just before the process ends is on disk.
      fs.appendFileSync(this.file, JSON.stringify(record) + '\n');
    } catch (err) {
      this.writeFailed = true;
      this.log.warn(`[harness] records file ${this.file} not writable; keeping records in memory only:`, err);
    }
  }
}
