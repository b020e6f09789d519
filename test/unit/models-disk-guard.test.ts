/*
 * Checks the guard that refuses a model download when the disk is too full. The pure check
 * compares free bytes with the download size plus a 20 GB floor and words the verdict; the reader
 * gets the free bytes from a forced environment value or from the volume; the guard joins both and
 * reports through an injected notice and logger. Deciding and telling are separate calls, so a
 * caller can ask without showing anything. The measured cases run the system's df command.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import os from 'node:os';
import { describe, it } from 'node:test';
import { createDiskGuard, DISK_FLOOR_BYTES, freeDiskBytes, freeDiskCheck } from '../../app/models/disk-guard.ts';
import type { LowDiskVerdict } from '../../app/models/disk-guard.ts';
import { shellLogger } from '../../app/core/logger.ts';

describe('freeDiskCheck', () => {
  it('on a 16 GB Mac with 25 GB free before the AI model', () => {
    // 6.584 GB plus the 20 GB floor is 26.584 GB; with 25 GB free, 1.584 GB is lacking, shown as
    // 1.6.
    const verdict = freeDiskCheck(25e9, 6584e6, DISK_FLOOR_BYTES, 'the AI model');
    assert.deepEqual(verdict, {
      ok: false,
      freeGb: 25,
      needGb: 6.6,
      freeUpGb: 1.6,
      title: 'Not enough disk space for the AI model',
      detail: 'This Mac has 25 GB free. The AI model needs 6.6 GB plus 20 GB of working room. Free up 1.6 GB and open Kelu Zodire again.',
    });
  });

  // The decision uses exact bytes and the figures are rounded to one decimal, so one byte short
  // gives ok false with 0 GB to free up. The 1.45 row rules out plain toFixed(1), which gives 1.4
  // because 1.45 is stored slightly below its written value.
  const rows: [string, number, number, Partial<LowDiskVerdict>][] = [
    ['nothing free, the speech model', 0, 2300e6, { ok: false, freeGb: 0, needGb: 2.3, freeUpGb: 22.3 }],
    ['exactly size plus floor', 26.584e9, 6584e6, { ok: true, freeUpGb: 0 }],
    ['one byte short', 26.584e9 - 1, 6584e6, { ok: false, freeUpGb: 0 }],
    ['both downloads on 15.2 GB', 15.2e9, 2300e6 + 6584e6, { ok: false, needGb: 8.9, freeUpGb: 13.7 }],
    ['a quarter gigabyte rounds up', 0.25e9, 0, { freeGb: 0.3 }],
    ['1.45 GB rounds up too', 1.45e9, 0, { freeGb: 1.5 }],
    ['negative figures count as 0', -5e9, -1, { freeGb: 0, needGb: 0, freeUpGb: 20 }],
  ];
  for (const [what, free, need, expected] of rows) {
    it(what, () => {
      const verdict = freeDiskCheck(free, need, DISK_FLOOR_BYTES, 'the speech-to-text model');
      // Just the fields a row names are compared; the key is the message, so a failure tells which
      // figure is off.
      for (const [key, value] of Object.entries(expected)) assert.equal(verdict[key as keyof LowDiskVerdict], value, key);
    });
  }

  it('writes no trailing .0 in the detail', () => {
    assert.match(freeDiskCheck(0, 2300e6, DISK_FLOOR_BYTES, 'the speech-to-text model').detail, /^This Mac has 0 GB free\. The speech-to-text model needs 2\.3 GB plus 20 GB of working room\. Free up 22\.3 GB/);
  });
});

/** What `df` reports as available to the user on the volume of `dir`, in bytes. */
function dfAvailableBytes(dir: string): number {
  // -P keeps each volume on one line and -k counts in 1024-byte blocks. The first line is the
  // header, and the fourth column of the next one is the available space.
  const [, row] = execFileSync('df', ['-Pk', dir], { encoding: 'utf8' }).trim().split('\n');
  return Number(row?.trim().split(/\s+/)[3]) * 1024;
}

/** Room for what other processes write to the volume between the two readings. */
const DF_SLACK_BYTES = 64e6;

describe('freeDiskBytes', () => {
  const rows: [string | undefined, number | 'measured'][] = [
    ['0', 0],
    ['12.5GB', 12.5e9],
    ['-1', 'measured'],
    ['lots', 'measured'],
    ['Infinity', 'measured'],
    [undefined, 'measured'],
  ];
  for (const [forced, expected] of rows) {
    it(`KELU_FORCE_FREE_DISK_GB=${forced}`, () => {
      // Other programs may write to the disk meanwhile, so df is read on both sides of the call.
      // The result must lie between the two readings, widened by the slack.
      const before = dfAvailableBytes(os.tmpdir());
      const bytes = freeDiskBytes(os.tmpdir(), { KELU_FORCE_FREE_DISK_GB: forced });
      const after = dfAvailableBytes(os.tmpdir());
      if (expected !== 'measured') assert.equal(bytes, expected);
      else assert.ok(typeof bytes === 'number' && Math.abs(bytes - (before + after) / 2) <= Math.abs(before - after) / 2 + DF_SLACK_BYTES, `${bytes} against df's ${before}…${after}`);
    });
  }

  it('gives null for a volume it cannot read', () => assert.equal(freeDiskBytes('/no/such/dir/here', {}), null));
});

describe('disk guard', () => {
  it('asks nothing when there is room or the disk cannot be read, and tells a short disk as a held notice', () => {
    const shown: unknown[][] = [];
    const warned: string[] = [];
    const log = { info: () => undefined, warn: (line: string) => warned.push(line), error: () => undefined };
    const make = (env: NodeJS.ProcessEnv, supportDir = '/sup') =>
      createDiskGuard({ log: shellLogger(log), supportDir, env, show: (...args) => void shown.push(args) });
    assert.equal(make({ KELU_FORCE_FREE_DISK_GB: '100' }).lowDiskBeforeDownload('the AI model', 6584e6), null);
    // A disk that cannot be read gives null just like one with enough room, so the download is not
    // held back by a failed measurement.
    assert.equal(make({}, '/no/such/dir').lowDiskBeforeDownload('the AI model', 6584e6), null);
    const guard = make({ KELU_FORCE_FREE_DISK_GB: '0' });
    const verdict = guard.lowDiskBeforeDownload('the AI model', 6584e6);
    assert.ok(verdict && !verdict.ok);
    guard.tellLowDisk('the AI model', verdict);
    // One entry after three questions shows that asking never displays a notice; tellLowDisk does.
    assert.deepEqual(shown, [[verdict.title, verdict.detail, null, true]]);
    assert.deepEqual(warned, [
      '[kelu-assist-shell] free disk 0 GB on /sup: the AI model needs 6.6 GB plus 20 GB of working room; download skipped, free up 26.6 GB',
    ]);
  });
});
