/*
 * Runs the updater's periodic check on a clock whose wall time can jump while its timers stand
 * still, and measures when checks happen around such a sleep. A rig is started over an in-memory
 * feed, the clock is advanced or put to sleep, and a wake is played by asking the updater whether
 * a check is overdue. Each request to the feed records its wall-clock time, and the tests compare
 * those times with the moment of the wake.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { CHECK_DELAY_MS, CHECK_INTERVAL_MS } from '../../app/updater/check.ts';
import { flushJobs } from '../support/virtual-clock.ts';
import { FakeVersionCheck, makeRig, type UpdaterRig } from './updater-support.ts';

const MINUTE_MS = 60_000;
/**
 * Two hours, 7,200,000 ms. The overdue cases need this to outlast whatever time was left until the
 * next check.
 */
const LONG_SLEEP_MS = 2 * 60 * MINUTE_MS;

/** A started updater over a feed that offers nothing, with the wall-clock time of every check. */
function started(): { rig: UpdaterRig; feed: FakeVersionCheck; checksAt: number[] } {
  const feed = new FakeVersionCheck();
  const rig = makeRig({ versionCheck: feed });
  const checksAt: number[] = [];
  // Bound to the feed because the method reads its own fields through `this` and is called bare
  // below. The wrapper must be in place before the updater starts, or an early check could go
  // unrecorded.
  const answer = feed.checkForUpdates.bind(feed);
  feed.checkForUpdates = () => {
    checksAt.push(rig.clock.now());
    return answer();
  };
  rig.updater.initCustomUpdater(rig.win);
  return { rig, feed, checksAt };
}

/** Makes the feed's next answer wait until the returned function is called. */
function holdNextAnswer(feed: FakeVersionCheck): () => void {
  // Whatever the feed answers with now, including the recording wrapper from `started`, is kept,
  // so a held request still counts in `checksAt`.
  const answer = feed.checkForUpdates.bind(feed);
  let release = (): void => undefined;
  feed.checkForUpdates = () => {
    // Restored first, so the hold covers a single request and a second one would be answered
    // normally.
    feed.checkForUpdates = answer;
    const held = answer();
    return new Promise((resolve) => {
      release = () => resolve(held);
    });
  };
  // Looks `release` up when called, because the real resolver exists only once a request has come
  // in; before that, calling it does nothing.
  return () => release();
}

const wake = async (rig: UpdaterRig): Promise<void> => {
  rig.updater.checkIfOverdue();
  await flushJobs();
};

describe('the update check after a sleep', () => {
  const overdue: [string, number][] = [
    ['after the first check, ten minutes before the next', CHECK_DELAY_MS + 10 * MINUTE_MS],
    ['before the first check', CHECK_DELAY_MS / 2],
  ];
  for (const [name, awakeMs] of overdue) {
    it(`runs the check that fell due while asleep (${name}), and the next one a full interval after it`, async () => {
      const { rig, checksAt } = started();
      await rig.clock.advance(awakeMs);
      rig.clock.sleep(LONG_SLEEP_MS);
      // Checks made before the sleep are left out: one when the first check has already run, none
      // when the sleep came halfway through the initial delay.
      const before = checksAt.length;
      await wake(rig);
      const wokeAt = rig.clock.now();
      await rig.clock.advance(2 * CHECK_INTERVAL_MS);
      assert.deepEqual(
        checksAt.slice(before).map((at) => at - wokeAt),
        [0, CHECK_INTERVAL_MS, 2 * CHECK_INTERVAL_MS],
        'one check at the wake, then one every interval from it, and no other timer left to fire in between',
      );
    });
  }

  it('runs none on a wake when no check is due, and leaves the next one where it was', async () => {
    const { rig, checksAt } = started();
    await wake(rig);
    assert.deepEqual(checksAt, [], 'a wake before the first check was due');
    await rig.clock.advance(CHECK_DELAY_MS);
    assert.equal(checksAt.length, 1);
    await rig.clock.advance(5 * MINUTE_MS);
    rig.clock.sleep(10 * MINUTE_MS);
    await wake(rig);
    assert.equal(checksAt.length, 1, 'a short sleep asks for nothing');
    // The awake time adds up to exactly CHECK_INTERVAL_MS since the start: the delay, 5 minutes,
    // then the interval less both. The 10 minutes asleep are not counted.
    await rig.clock.advance(CHECK_INTERVAL_MS - CHECK_DELAY_MS - 5 * MINUTE_MS);
    assert.equal(checksAt.length, 2, 'the timer fired when it would have');
  });

  it('runs at most one check for two wakes in a row', async () => {
    const { rig, checksAt } = started();
    await rig.clock.advance(CHECK_DELAY_MS);
    rig.clock.sleep(LONG_SLEEP_MS);
    await wake(rig);
    await wake(rig);
    rig.clock.sleep(MINUTE_MS);
    await wake(rig);
    assert.equal(checksAt.length, 2);
  });

  const inFlight: [string, (rig: UpdaterRig, feed: FakeVersionCheck) => Promise<() => void>][] = [
    ['a periodic check', async (rig, feed) => {
      const release = holdNextAnswer(feed);
      await rig.clock.advance(CHECK_DELAY_MS);
      return release;
    }],
    ["the menu's check", async (rig, feed) => {
      // The first periodic check has to pass before the hold is set, or it would take the hold
      // meant for the menu's request.
      await rig.clock.advance(CHECK_DELAY_MS);
      const release = holdNextAnswer(feed);
      void rig.updater.userCheckForUpdates();
      await flushJobs();
      return release;
    }],
  ];
  for (const [name, begin] of inFlight) {
    it(`does not double ${name} still waiting for the feed at the wake`, async () => {
      const { rig, feed, checksAt } = started();
      const release = await begin(rig, feed);
      // Already includes the held request, so any growth after this point is a further check.
      const before = checksAt.length;
      rig.clock.sleep(LONG_SLEEP_MS);
      await wake(rig);
      const wokeAt = rig.clock.now();
      assert.equal(checksAt.length, before, 'no second request beside the one in flight');
      release();
      await flushJobs();
      await wake(rig);
      assert.equal(checksAt.length, before, 'the request in flight stood for the overdue check');
      await rig.clock.advance(CHECK_INTERVAL_MS);
      assert.deepEqual(checksAt.slice(before).map((at) => at - wokeAt), [CHECK_INTERVAL_MS], 'the next one comes an interval after the wake');
    });
  }
});
