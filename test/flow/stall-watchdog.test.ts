/*
 * Runs the stall watchdog on a virtual clock, with counters standing in for the owner of a
 * transfer. A test starts a watchdog, feeds it bytes or progress totals, and moves time on to just
 * before or exactly onto the end of the window. The callbacks then show whether the transfer was
 * restarted, given up or marked as stalled, and the log shows the byte count and the try. Restarts
 * draw on a budget within a sliding period, while a kick on the whole set does not. The last tests
 * cover counting from a real stream and reading the window from the environment.
 */
import assert from 'node:assert/strict';
import { PassThrough } from 'node:stream';
import { describe, it } from 'node:test';
import {
  STALL_RETRIES,
  STALL_WINDOW_MS,
  createStallWatchdogSet,
  stallWindowMsFrom,
  type StallWatchdogOptions,
} from '../../app/core/stall-watchdog.ts';
import { feedChunks } from '../support/chunk-feed.ts';
import { recordingLogger } from '../support/fake-platform.ts';
import { VirtualClock, flushJobs } from '../support/virtual-clock.ts';

const SECOND = 1000;
const MINUTE = 60 * SECOND;

/**
 * Builds one watchdog in its own set, so kickAll on that set reaches it. Overrides are spread last
 * and replace the counting callbacks; a test that overrides restart no longer counts in
 * seen.restarts.
 */
function rig(overrides: Partial<StallWatchdogOptions> = {}) {
  const clock = new VirtualClock();
  const log = recordingLogger();
  const set = createStallWatchdogSet(clock, log);
  const seen = { restarts: 0, gaveUp: 0, labels: [] as boolean[] };
  const dog = set.create({
    what: 'speech download',
    restart: () => void seen.restarts++,
    giveUp: () => void seen.gaveUp++,
    onStalledChange: (stalled) => void seen.labels.push(stalled),
    ...overrides,
  });
  // Holds warn lines alone, so the info line written by a kick never shifts the positions tests
  // read from it.
  const warnings = (): string[] => log.lines.filter((l) => l.level === 'warn').map((l) => l.text);
  return { clock, log, set, dog, seen, warnings };
}

describe('stall watchdog', () => {
  it('leaves a transfer alone while a byte comes within every 60 s, and starts it again after 60 s without one', async () => {
    const { clock, dog, seen, warnings } = rig();
    // The starting count is included in the reported total: 1000 + 10 × 4096 = 41,960 bytes.
    dog.start(1000);
    for (let i = 0; i < 10; i++) {
      // Ten gaps of 59 s make 590 s in all, so the window must run from the last byte and not from
      // the start.
      await clock.advance(59 * SECOND);
      dog.received(4096);
    }
    assert.equal(seen.restarts, 0);
    await clock.advance(STALL_WINDOW_MS - 1);
    assert.equal(seen.restarts, 0);
    await clock.advance(1);
    assert.equal(seen.restarts, 1);
    assert.deepEqual(warnings(), [`speech download stalled after ${1000 + 10 * 4096} bytes with no new byte for 60 s; starting it again (try 2)`]);
    assert.equal(dog.stalled, true);
    // A single byte ends the stalled state, and the owner hears of each change once.
    dog.received(1);
    assert.equal(dog.stalled, false);
    assert.deepEqual(seen.labels, [true, false]);
  });

  it('starts a silent transfer again five times, a minute apart, and gives up at the sixth stall', async () => {
    const { clock, dog, seen, warnings } = rig();
    dog.start();
    // Restarts fall at 60, 120, 180, 240 and 300 s, each one opening a new window; the stall at
    // 360 s finds the budget spent.
    await clock.advance(5 * MINUTE);
    assert.equal(seen.restarts, STALL_RETRIES);
    assert.equal(seen.gaveUp, 0);
    await clock.advance(MINUTE);
    assert.equal(seen.restarts, STALL_RETRIES);
    assert.equal(seen.gaveUp, 1);
    // The first run is try 1, so the fifth restart is announced as try 6.
    assert.match(warnings().at(-2) ?? '', /\(try 6\)$/);
    assert.equal(warnings().at(-1), 'speech download stalled after 0 bytes with no new byte for 60 s; 5 restarts within 30 minutes spent, giving up');
    assert.equal(clock.pending(), 0, 'a watchdog that gave up leaves no timer');
    assert.equal(dog.stalled, false);
  });

  it('counts only the restarts of the last 30 minutes against the budget', async () => {
    const { clock, dog, seen } = rig();
    dog.start();
    // Five stalls, each followed by bytes flowing for a while: the first is 32 minutes old at the sixth.
    for (let i = 0; i < STALL_RETRIES; i++) {
      await clock.advance(STALL_WINDOW_MS);
      // Eleven beats of 30 s plus the 60 s stall make each round 390 s.
      for (let beat = 0; beat < 11; beat++) {
        dog.received(10);
        await clock.advance(30 * SECOND);
      }
      dog.received(10);
    }
    assert.equal(seen.restarts, 5);
    // The sixth stall comes at 5 × 390 + 60 = 2010 s. The first restart, at 60 s, is then 1950 s
    // old and past the 1800 s limit; the second, at 450 s, still counts, leaving four against a
    // budget of five.
    await clock.advance(STALL_WINDOW_MS);
    assert.equal(seen.restarts, 6);
    assert.equal(seen.gaveUp, 0);
  });

  it('reports the byte total a progress line gives, and a line without a figure still counts as life', async () => {
    const { clock, dog, seen, warnings } = rig({ what: 'AI model pull' });
    dog.start();
    // Unlike received, which adds to the count, reached sets the total.
    dog.reached(2_000_000);
    await clock.advance(50 * SECOND);
    // Restarts the window and keeps the total, so the stall comes 60 s after this call, at 110 s.
    dog.reached();
    await clock.advance(50 * SECOND);
    assert.equal(seen.restarts, 0);
    await clock.advance(10 * SECOND);
    assert.equal(warnings()[0], 'AI model pull stalled after 2000000 bytes with no new byte for 60 s; starting it again (try 2)');
  });

  it('a kick starts every watching transfer again at once, uses no budget, and passes over stopped ones', async () => {
    const { clock, set, dog, seen, log } = rig();
    const other = { restarts: 0 };
    const done = set.create({ what: 'AI model pull', restart: () => void other.restarts++, giveUp: () => undefined });
    done.start();
    // Stopped before the kick, so this one must neither restart nor be counted in kickAll's
    // result.
    done.stop();
    dog.start(512);
    // Spends the whole budget first; a kick that drew on it would have to give up instead of
    // restarting.
    await clock.advance(5 * MINUTE);
    assert.equal(seen.restarts, 5);
    assert.equal(set.kickAll(), 1);
    assert.equal(seen.restarts, 6);
    assert.equal(other.restarts, 0);
    assert.ok(log.lines.some((l) => l.level === 'info' && l.text === 'speech download: the Mac woke; starting it again at once after 512 bytes'));
    // The kick re-armed the window: the next stall is a full window later, and the budget is the stalls'.
    await clock.advance(STALL_WINDOW_MS - 1);
    assert.equal(seen.gaveUp, 0);
    await clock.advance(1);
    assert.equal(seen.gaveUp, 1);
    // A watchdog that gave up is no longer watching, so there is nothing left to kick.
    assert.equal(set.kickAll(), 0);
  });

  it('keeps watching when the owner throws on a restart, and says so in the log', async () => {
    const { clock, dog, log } = rig({
      restart: () => {
        throw new Error('spawn failed');
      },
    });
    dog.start();
    // Two windows give two failures, which shows that the window is set again even after the
    // callback has thrown.
    await clock.advance(2 * STALL_WINDOW_MS);
    const failures = log.lines.filter((l) => l.text.startsWith("speech download: the stall watchdog's owner failed:"));
    assert.equal(failures.length, 2);
  });

  it('counts the chunks of a real stream and stops counting once detached', async () => {
    const { clock, dog, seen, warnings } = rig();
    const body = new PassThrough();
    const detach = feedChunks(dog, body);
    dog.start();
    await clock.advance(40 * SECOND);
    body.write(Buffer.alloc(300));
    // The stream hands over its data in queued jobs, so these must run before the clock moves on.
    await flushJobs();
    await clock.advance(40 * SECOND);
    assert.equal(seen.restarts, 0);
    detach();
    body.write(Buffer.alloc(300));
    await flushJobs();
    // The first chunk came at 40 s, so the window ends at 100 s. Had the chunk written at 80 s
    // after the detach counted, there would be no restart yet and the total would be 600.
    await clock.advance(20 * SECOND);
    assert.equal(seen.restarts, 1);
    assert.match(warnings()[0] ?? '', /after 300 bytes/);
    body.destroy();
  });
});

describe('stall window override', () => {
  it('takes a positive number of seconds and keeps 60 s for anything else', () => {
    assert.equal(stallWindowMsFrom({ KELU_STALL_WINDOW_S: '5' }), 5000);
    assert.equal(stallWindowMsFrom({ KELU_STALL_WINDOW_S: ' 0.5 ' }), 500);
    // Infinity parses as a number and is positive, yet it must be refused, as such a window would
    // never end.
    for (const bad of [undefined, '', '0', '-3', 'soon', 'Infinity']) {
      assert.equal(stallWindowMsFrom({ KELU_STALL_WINDOW_S: bad }), STALL_WINDOW_MS, `for ${String(bad)}`);
    }
  });
});
