// npm start --stall: the stand-in behind one download goes quiet once, a third of the way
// in, and holds the connection open until the shell closes it. With a 2 s stall window the
// shell starts that download again on its own; the run ends at its page and says before its
// last line after how many tries the download healed.

import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { STALLED_LABEL } from '../../../app/core/stall-watchdog.ts';
import { bannerStates } from '../../../dev/harness/start-banner-record.ts';
import { runStart } from '../../support/shell-process.ts';
import { RUN_TIMEOUT_S, shellLog, TEST_TIMEOUT_MS, updateRun } from './updater-runs.ts';

/**
 * Undefined for a run with fewer than two lines, so the equality checks below fail instead of
 * throwing.
 */
const beforeLast = (lines: string[]): string | undefined => lines.at(-2);

describe('npm start --stall', () => {
  it('update: the archive stalls once, the banner says so, its bar never steps back, and the run ends updated', { timeout: TEST_TIMEOUT_MS }, async () => {
    // The 2 s window must match the "for 2 s" in the log check below. The first try is the one
    // that goes quiet, so a single restart gives both "(try 2)" in the log and "2 tries" in the
    // summary.
    const run = await updateRun(['--stall', 'update', '--stall-window', '2', '--edition', 'direct', '--update-stand-in', 'newer', '--until', 'updated']);
    try {
      assert.equal(run.code, 0, run.output);
      assert.match(run.lastLine, /^reached updated in \d+ ms$/, run.output);
      assert.equal(beforeLast(run.lines), 'stall: update healed after 2 tries', run.output);
      assert.ok(run.lines.includes('installed bundle is now v1.1.2'), run.output);
      assert.match(shellLog(run.sandbox), /update download stalled after \d+ bytes with no new byte for 2 s; starting it again \(try 2\)/);
      const states = bannerStates(path.join(run.sandbox, 'banner.jsonl'));
      const stalledAt = states.findIndex((s) => s.message === STALLED_LABEL);
      // Greater than 0, not just found: -1 means the label never appeared, and 0 would mean that
      // no banner state came before the stall.
      assert.ok(stalledAt > 0, `the banner said the connection stalled: ${states.map((s) => s.message).join(' | ')}`);
      assert.ok(states.slice(stalledAt).some((s) => s.message.startsWith('Downloading')), 'the bar moved on after the stall');
      // States that show no bar carry null and are left out, so the comparison runs across them.
      const bars = states.map((s) => s.bar).filter((b): b is number => b !== null);
      // Equal neighbours pass, since a stalled bar stands still: 12, 33, 33, 100 is fine, while
      // 33, 0, 100 fails at the 0, as a restart from nothing would show.
      bars.forEach((b, i) => assert.ok(i === 0 || b >= bars[i - 1]!, `the bar stepped back: ${bars.join(', ')}`));
      // The archive goes quiet a third of the way in, so the first bar seen must lie below 34. A
      // first value such as 60 would mean that nothing was recorded before the stall.
      assert.ok(bars[0]! > 0 && bars[0]! < 34 && bars.at(-1) === 100, `seen before the stall and at its end: ${bars.join(', ')}`);
    } finally {
      fs.rmSync(run.sandbox, { recursive: true, force: true });
    }
  });

  // `stall` is both the flag's value and the name in the summary line; `logged` is the wording the
  // shell's log uses for the same download.
  const MODEL_STALLS = [
    { stall: 'speech', what: 'the speech download', logged: 'speech download' },
    { stall: 'pull', what: 'the pull', logged: 'AI model pull' },
  ] as const;
  for (const { stall, what, logged } of MODEL_STALLS) {
    it(`${stall}: the run starts from a new home so that the models download, ${what} stalls once, and the run ends at the UI`, { timeout: TEST_TIMEOUT_MS }, async () => {
      const run = await runStart(['--stall', stall, '--stall-window', '2', '--until', 'ui', '--timeout', RUN_TIMEOUT_S]);
      try {
        const lines = run.output.trim().split('\n');
        assert.equal(run.code, 0, run.output);
        assert.match(run.lastLine, /^reached ui in \d+ ms$/, run.output);
        assert.equal(beforeLast(lines), `stall: ${stall} healed after 2 tries`, run.output);
        assert.ok(lines.includes(`[npm start] --stall ${stall}: a new sandbox home, so that the models download`), run.output);
        // The pattern is built from a string, hence the doubled backslashes: `\\d` reaches the
        // expression as `\d`.
        assert.match(shellLog(run.sandbox), new RegExp(`${logged} stalled after \\d+ bytes with no new byte for 2 s; starting it again \\(try 2\\)`));
      } finally {
        fs.rmSync(run.sandbox, { recursive: true, force: true });
      }
    });
  }
});
