/*
 * Checks how installed memory is turned into a tier that decides the low-memory flags and which
 * model, with its download size, is used. The size comes from the machine's byte count unless an
 * environment variable forces another one; the second suite tests the parsing of that variable by
 * itself.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { forcedRamGb, memoryTier } from '../../app/models/memory-tier.ts';

const GIB = 1024 ** 3;

describe('memoryTier', () => {
  // A tight machine is also low, so RAM_TIGHT never stands alone. The low and roomy results differ
  // only in RAM_LOW and share the same model.
  const tight = { RAM_TIGHT: true, RAM_LOW: true, GEMMA_OLLAMA_TAG: 'gemma4:e2b', GEMMA_TOTAL_MB: 4587, GEMMA_TOTAL_LABEL: '4.6 GB' };
  const low = { RAM_TIGHT: false, RAM_LOW: true, GEMMA_OLLAMA_TAG: 'gemma4:e4b', GEMMA_TOTAL_MB: 6584, GEMMA_TOTAL_LABEL: '6.6 GB' };
  const roomy = { RAM_TIGHT: false, RAM_LOW: false, GEMMA_OLLAMA_TAG: 'gemma4:e4b', GEMMA_TOTAL_MB: 6584, GEMMA_TOTAL_LABEL: '6.6 GB' };

  // Below 12 GiB is tight, from 12 to just under 24 is low, and from 24 on is neither. The size is
  // not rounded before it is compared: one byte under 12 GiB is still tight. 16e9 bytes come to
  // about 14.9 GiB, which is low.
  const cases: Array<{ name: string; forced?: string; bytes: number; gb: number; tier: typeof tight }> = [
    { name: '8 GiB Mac', bytes: 8 * GIB, gb: 8, tier: tight },
    { name: 'just under 12 GiB', bytes: 12 * GIB - 1, gb: (12 * GIB - 1) / GIB, tier: tight },
    { name: 'exactly 12 GiB is low, not tight', bytes: 12 * GIB, gb: 12, tier: low },
    { name: '16 GiB Mac', bytes: 16 * GIB, gb: 16, tier: low },
    { name: 'just under 24 GiB', bytes: 24 * GIB - 1, gb: (24 * GIB - 1) / GIB, tier: low },
    { name: 'exactly 24 GiB is neither', bytes: 24 * GIB, gb: 24, tier: roomy },
    { name: 'decimal 16 GB is below 16 GiB but still low', bytes: 16e9, gb: 16e9 / GIB, tier: low },
    { name: 'forced 8 on a big Mac', forced: '8', bytes: 64 * GIB, gb: 8, tier: tight },
    { name: 'forced 16GB counts as 16', forced: '16GB', bytes: 8 * GIB, gb: 16, tier: low },
    { name: 'forced 11.5', forced: '11.5', bytes: 64 * GIB, gb: 11.5, tier: tight },
    { name: 'forced 32', forced: '32', bytes: 8 * GIB, gb: 32, tier: roomy },
    { name: 'forced 0 is ignored', forced: '0', bytes: 32 * GIB, gb: 32, tier: roomy },
    { name: 'forced negative is ignored', forced: '-8', bytes: 32 * GIB, gb: 32, tier: roomy },
    { name: 'forced text without a leading number is ignored', forced: 'GB16', bytes: 32 * GIB, gb: 32, tier: roomy },
    { name: 'forced empty is ignored', forced: '', bytes: 8 * GIB, gb: 8, tier: tight },
    { name: 'forced Infinity is not finite', forced: 'Infinity', bytes: 8 * GIB, gb: 8, tier: tight },
    { name: 'forced beyond double range is not finite', forced: '1e400', bytes: 8 * GIB, gb: 8, tier: tight },
  ];

  for (const c of cases) {
    it(c.name, () => {
      // A missing variable and an empty one are separate cases, so the key is left out entirely
      // when nothing is forced.
      const env = c.forced === undefined ? {} : { KELU_FORCE_RAM_GB: c.forced };
      assert.deepEqual(memoryTier(env, c.bytes), { TOTAL_RAM_GB: c.gb, ...c.tier });
    });
  }
});

describe('forcedRamGb', () => {
  it('takes the leading decimal number when it is a usable size', () => {
    // Only the number at the start counts: '12.75x' gives 12.75 and 'abc' gives null. Zero and
    // negative sizes are parsed but refused, so '0.0GB' also gives null and the real size is used.
    const table: Array<[string | undefined, number | null]> = [
      [undefined, null], ['', null], ['abc', null], ['0', null], ['0.0GB', null], ['-1', null],
      ['8', 8], ['16GB', 16], ['24 GB', 24], ['0.5', 0.5], ['12.75x', 12.75],
    ];
    for (const [input, want] of table) assert.equal(forcedRamGb(input), want, String(input));
  });
});
