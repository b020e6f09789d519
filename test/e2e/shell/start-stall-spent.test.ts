// An update download that stalls past its tries, end to end: the stand-in's archive goes
// quiet at half on every try (the continued ones too). With a 2 s stall window the shell
// starts it again five times, then the banner gives up in its own words with Try Again, the
// bar held where it was, and the attempt's folder with its half archive is gone.

import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { STALL_RETRIES, STALLED_LABEL } from '../../../app/core/stall-watchdog.ts';
import { bannerStates } from '../../../dev/harness/start-banner-record.ts';
import { shellLog, TEST_TIMEOUT_MS, updateRun } from './updater-runs.ts';

describe('npm start, an update download that stalls on every try', () => {
  it('ends in "Update failed: The download stopped making progress." with Try Again, and keeps no half archive', { timeout: TEST_TIMEOUT_MS }, async () => {
    const run = await updateRun(['--stall-window', '2', '--edition', 'direct', '--update-stand-in', 'stall', '--until', 'update-failed']);
    try {
      assert.equal(run.code, 0, run.output);
      assert.equal(run.lastLine, 'The download stopped making progress.', run.output);
      assert.match(run.lines.at(-2) ?? '', /^reached update-failed in \d+ ms$/, run.output);
      const log = shellLog(run.sandbox);
      assert.equal(log.match(/update download stalled after \d+ bytes .*starting it again \(try \d\)/g)?.length, STALL_RETRIES, log);
      assert.match(log, /update download stalled after \d+ bytes .*restarts within 30 minutes spent, giving up/);

      const states = bannerStates(path.join(run.sandbox, 'banner.jsonl'));
      const last = states.at(-1);
      assert.deepEqual(last && { message: last.message, primary: last.primary, disabled: last.disabled }, {
        message: 'Update failed: The download stopped making progress.', primary: 'Try Again', disabled: false,
      }, JSON.stringify(states));
      assert.ok(states.some((s) => s.message === STALLED_LABEL), 'the banner said it stalled while it tried again');
      const bars = states.map((s) => s.bar).filter((b): b is number => b !== null);
      bars.forEach((b, i) => assert.ok(i === 0 || b >= bars[i - 1]!, `the bar stepped back: ${bars.join(', ')}`));

      const tempDir = /\[custom-updater\] temp dir: (.+)\n/.exec(log)?.[1];
      assert.ok(tempDir, 'the attempt named its folder');
      assert.equal(fs.existsSync(tempDir), false, `the failed attempt's folder is gone: ${tempDir}`);
    } finally {
      fs.rmSync(run.sandbox, { recursive: true, force: true });
    }
  });
});
