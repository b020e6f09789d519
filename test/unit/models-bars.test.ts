/*
 * Checks the text side of model downloads: how raw progress becomes a percentage and a label, and
 * how a byte stream becomes lines. The two bar factories return a function that remembers earlier
 * calls, so the order of the calls within a test is part of what is tested. A null result means
 * there is nothing new to show. The pull bar counts in decimal megabytes, while the speech bar
 * divides by 1024 * 1024 and labels the result MB as well.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createSpeechBar, plainOllamaStatus, pullProgressBar } from '../../app/models/downloads.ts';
import { lineSplitter } from '../../app/models/pull.ts';

const CONNECTING = { pct: 0, indeterminate: true, label: 'Connecting…' };
const MiB = 1024 * 1024;

describe('plainOllamaStatus', () => {
  const rows: [string | undefined, string][] = [
    [undefined, 'Connecting…'],
    ['', 'Connecting…'],
    ['pulling manifest', 'Connecting…'],
    ['verifying sha256 digest', 'Checking the download…'],
    ['writing manifest', 'Finishing up…'],
    ['removing any unused layers', 'Finishing up…'],
    ['success', 'Finishing up…'],
    ['Downloading layer', 'Downloading…'],
    ['pulling 5e9d0b73453a', 'Working…'],
  ];
  // The row with a bare layer id gets the fallback words, while 'pulling manifest' still counts as
  // connecting, so the word 'pulling' alone decides nothing.
  for (const [status, words] of rows) it(`${status ?? 'none'} → ${words}`, () => assert.equal(plainOllamaStatus(status), words));
});

describe('pullProgressBar', () => {
  const layer = (digest: string, total: number, completed?: number) => ({ status: `pulling ${digest}`, digest, total, completed });

  it('walks a whole pull against the expected size, never stepping back, then 99 until Done', () => {
    const bar = pullProgressBar(6584e6);
    // Progress is summed over layers and measured against 6584 MB, since the layers seen add up to
    // just 6000 MB. 1e9 of 6584e6 is 15.2%, shown as 15. The later 5e8 and the missing count for
    // layer a do not lower its 1e9, so layer b brings the sum to 2000 MB, or 30%.
    const shown = [
      bar({ status: 'pulling manifest' }),
      bar(layer('sha256:a', 5e9)),
      bar(layer('sha256:a', 5e9, 1e9)),
      bar(layer('sha256:a', 5e9, 5e8)),
      bar(layer('sha256:a', 5e9)),
      bar({ error: 'ignored here' }),
      bar(layer('sha256:b', 1e9, 1e9)),
      bar(layer('sha256:a', 5e9, 5e9)),
      bar({ status: 'verifying sha256 digest' }),
      bar({ status: 'success' }),
    ];
    assert.deepEqual(shown, [
      CONNECTING,
      CONNECTING,
      { pct: 15, label: '1000 MB of 6584 MB · 15%' },
      { pct: 15, label: '1000 MB of 6584 MB · 15%' },
      { pct: 15, label: '1000 MB of 6584 MB · 15%' },
      null,
      { pct: 30, label: '2000 MB of 6584 MB · 30%' },
      { pct: 91, label: '6000 MB of 6584 MB · 91%' },
      { pct: 99, label: 'Checking the download…' },
      { pct: 99, label: 'Finishing up…' },
    ]);
  });

  it('takes the layers sum as the total once it passes the expected size', () => {
    const bar = pullProgressBar(100e6);
    // The 150 MB layer exceeds the expected 100 MB, so 30 of 150 gives 20%; against the expected
    // size it would read 30%.
    assert.deepEqual(bar(layer('sha256:a', 150e6, 30e6)), { pct: 20, label: '30 MB of 150 MB · 20%' });
  });

  it('with no expected size (0) moves against the layers seen so far', () => {
    const bar = pullProgressBar(0);
    assert.deepEqual(bar({ status: 'pulling manifest' }), CONNECTING);
    assert.deepEqual(bar(layer('sha256:a', 400e6, 100e6)), { pct: 25, label: '100 MB of 400 MB · 25%' });
    // The total grows with the second layer: 100 + 50 done of 400 + 100 is 30%.
    assert.deepEqual(bar(layer('sha256:b', 100e6, 50e6)), { pct: 30, label: '150 MB of 500 MB · 30%' });
    assert.deepEqual(bar({ status: 'verifying sha256 digest' }), { pct: 99, label: 'Checking the download…' });
  });

  it('keeps a layer within its total and shows the connecting bar before a megabyte', () => {
    const bar = pullProgressBar(10e6);
    assert.deepEqual(bar(layer('sha256:a', 5e6, 4e5)), CONNECTING);
    // The reported 9e9 is cut to the layer's own 5e6, which is half of the expected 10 MB.
    assert.deepEqual(bar(layer('sha256:a', 5e6, 9e9)), { pct: 50, label: '5 MB of 10 MB · 50%' });
  });

  it('a finishing status before any layer leaves the bar connecting', () => {
    const bar = pullProgressBar(10e6);
    assert.deepEqual(bar({ status: 'success' }), CONNECTING);
  });
});

describe('speech bar', () => {
  it('follows byte counts against the known size, never steps back, and finishes at 99', () => {
    const bar = createSpeechBar();
    assert.deepEqual(bar(0, 0), CONNECTING);
    // A total of 0 means unknown, so the bar falls back to 2300 MB: 512 / 2300 is 22%.
    assert.deepEqual(bar(512 * MiB, 0), { pct: 22, label: '512 MB of 2300 MB · 22%' });
    assert.equal(bar(100 * MiB, 0), null);
    assert.deepEqual(bar(1500 * MiB, 3000 * MiB), { pct: 50, label: '1500 MB of 3000 MB · 50%' });
    // 2277 of 2300 is exactly 99%, the point where the label turns from figures to the finishing
    // words.
    assert.deepEqual(bar(2277 * MiB, 2300 * MiB), { pct: 99, label: 'Finishing up…' });
    assert.deepEqual(bar(Number.NaN, 'x' as unknown as number), null);
  });
});

describe('line splitter', () => {
  it('keeps lines split across chunks and multi-byte characters whole, and never parses the tail', () => {
    const lines: string[] = [];
    const feed = lineSplitter((line) => lines.push(line));
    const text = Buffer.from('{"status":"a…"}\n  \n{"status"');
    // Thirteen bytes end after the first of the three UTF-8 bytes of the ellipsis. Decoding each
    // chunk on its own would garble that character, so the splitter has to carry the bytes over.
    feed(text.subarray(0, 13));
    feed(text.subarray(13));
    feed(Buffer.from(':"b"}\ntail without end'));
    assert.deepEqual(lines, ['{"status":"a…"}', '{"status":"b"}']);
  });
});
