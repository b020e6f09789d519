/*
 * Checks when a periodic update check counts as overdue, passing in every time as a number so that
 * no clock or timer is involved.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { CHECK_DELAY_MS, CHECK_INTERVAL_MS } from '../../app/updater/check.ts';
import { isPeriodicCheckOverdue } from '../../app/updater/periodic-schedule.ts';

const START = 1_000_000;

describe('periodic update check overdue after a sleep', () => {
  it('before the first check: overdue once a minute has passed since the start', () => {
    // One millisecond either side of the bound shows that reaching the delay exactly already
    // counts as overdue.
    assert.equal(isPeriodicCheckOverdue({ startedAt: START, lastCheckAt: null }, START + CHECK_DELAY_MS - 1), false);
    assert.equal(isPeriodicCheckOverdue({ startedAt: START, lastCheckAt: null }, START + CHECK_DELAY_MS), true);
  });

  it('after a check: overdue only once a whole interval has passed by the wall clock, so a short sleep asks for none', () => {
    // Once `lastCheckAt` is set, the interval is measured from it and the start time no longer
    // decides.
    const times = { startedAt: START, lastCheckAt: START + CHECK_DELAY_MS };
    assert.equal(isPeriodicCheckOverdue(times, START + CHECK_DELAY_MS + 5 * 60_000), false);
    assert.equal(isPeriodicCheckOverdue(times, START + CHECK_DELAY_MS + CHECK_INTERVAL_MS), true);
  });
});
