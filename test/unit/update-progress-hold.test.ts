// The update banner's bar across a stalled download's tries: it says the connection stalled
// and holds its place while a try that started again at byte 0 is still below that point.

import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { STALLED_LABEL } from '../../app/core/stall-watchdog.ts';
import { progressView, type DownloadProgress } from '../../app/updater/continuation.ts';

const THROTTLE_MS = 250;

/**
 * Runs progressView on a hand-moved clock and collects what it sends. later() steps 251 ms, one
 * more than the throttle, so an update after it is not held back for coming too soon.
 */
function view() {
  let now = 0;
  const sent: DownloadProgress[] = [];
  const v = progressView(() => now, THROTTLE_MS, (p) => void sent.push(p));
  return { v, sent, later: () => void (now += THROTTLE_MS + 1) };
}

describe('the update bar across a stall', () => {
  it('holds its place with the stalled words while a try from byte 0 is below it, and shows the figures once past', () => {
    const { v, sent, later } = view();
    v.update(400, 1000);
    later();
    v.update(600, 1000);
    // Follows the last update without a clock step and is still expected to be sent, so a stall
    // does not wait for the throttle.
    v.stalled(600, 1000);
    assert.deepEqual(sent.at(-1), { transferred: 600, total: 1000, percent: 60, stalled: STALLED_LABEL });
    // The clock moves before each update, so the silence comes from the held position and not from
    // the throttle. 600 equals the stall point and is still not past it.
    for (const bytes of [100, 300, 600]) {
      later();
      v.update(bytes, 1000);
    }
    assert.equal(sent.length, 3, 'nothing below the stall point is shown');
    v.update(601, 1000);
    // The comparison is strict, so the stalled key must be gone, not merely undefined. 601 of 1000
    // is 60.1, shown as 60.
    assert.deepEqual(sent.at(-1), { transferred: 601, total: 1000, percent: 60 }, 'the first bytes past it show at once, without the words');
  });

  it('keeps the furthest point when it stalls again below it', () => {
    const { v, sent, later } = view();
    v.update(800, 1000);
    v.stalled(800, 1000);
    later();
    v.update(200, 1000);
    // The second stall reports 200, but the bar stays at 800 and 80 percent and does not jump
    // back.
    v.stalled(200, 1000);
    assert.deepEqual(sent.at(-1), { transferred: 800, total: 1000, percent: 80, stalled: STALLED_LABEL });
  });
});
