import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { shareConfigValues, termsRecordVersion } from '../../app/diagnostics/read-files.ts';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kelu-diag-read-'));
after(() => fs.rmSync(root, { recursive: true, force: true }));

describe('the Terms record version in the archive', () => {
  // A record that is not a small regular file must not hold the export: a FIFO would block its read for good.
  const cases: [string, (file: string) => void, string | null][] = [
    ['a record', (f) => fs.writeFileSync(f, JSON.stringify({ version: '1', accepted_at: '2025-01-31T09:00:00.000Z' })), '1'],
    ['a version that is no text', (f) => fs.writeFileSync(f, JSON.stringify({ version: 1 })), null],
    ['a list', (f) => fs.writeFileSync(f, '[{"version":"1"}]'), null],
    ['not JSON', (f) => fs.writeFileSync(f, '{"version":'), null],
    ['no file', () => undefined, null],
    ['a FIFO', (f) => execFileSync('mkfifo', [f]), null],
    ['larger than a state file may be', (f) => fs.writeFileSync(f, JSON.stringify({ version: '1', pad: 'x'.repeat(2 * 1024 * 1024) })), null],
  ];
  for (const [name, make, expected] of cases) {
    it(name, async () => {
      const file = path.join(root, `${name.replace(/\W+/g, '-')}.json`);
      make(file);
      assert.equal(await termsRecordVersion(file), expected);
    });
  }
});

describe('the sharing settings the redaction must know', () => {
  const cases: [string, (file: string) => void, string[]][] = [
    ['text values, nested ones too', (f) => fs.writeFileSync(f, JSON.stringify({ adminSecret: 's3cr3t', nested: { urls: ['https://a.example'] }, port: 1 })), ['s3cr3t', 'https://a.example']],
    ['no file', () => undefined, []],
    ['a FIFO', (f) => execFileSync('mkfifo', [f]), []],
  ];
  for (const [name, make, expected] of cases) {
    it(name, async () => {
      const file = path.join(root, `share-${name.replace(/\W+/g, '-')}.json`);
      make(file);
      assert.deepEqual(await shareConfigValues(file, 1024 * 1024), expected);
    });
  }
});
