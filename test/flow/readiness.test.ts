/*
 * Checks the start-up wait for the backend: the sender that holds important notices on the splash
 * page, the wait that polls every 750 ms, and the wrapper that asks whether to keep waiting. The
 * scenario helper scripts the backend by poll number, and its readiness, setup and liveness
 * answers all read one shared counter. Waits are started without awaiting them and the virtual
 * clock is advanced in steps matched to the poll interval, so outcomes are collected in variables
 * and read between steps.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { StatusMessage } from '../../app/bridge/channels.ts';
import {
  ALMOST_READY,
  BackendExitedError,
  FIRST_START_SUBTITLE,
  FIRST_TIME_EYEBROW,
  KEEP_WAITING_DETAIL,
  POST_SETUP_WARMUP_MAX_MS,
  flaskStartupWithRetry,
  waitForFlaskWithSplashStatus,
  type ReadinessDeps,
} from '../../app/backend/readiness.ts';
import { SPLASH_NOTICE_HOLD_MS, createStatusSender } from '../../app/backend/splash-status.ts';
import { sleep } from '../../app/core/clock.ts';
import { FakePlatform } from '../support/fake-platform.ts';
import { VirtualClock } from '../support/virtual-clock.ts';

const notice = (message: string): StatusMessage => ({ eyebrow: '', message, subtitle: 'Read me.', bigProgress: null });

describe('status sender and the held notice', () => {
  it('replaces every message with a held notice for 15 s, then lets them through', async () => {
    const clock = new VirtualClock();
    const delivered: string[] = [];
    const status = createStatusSender(clock, (m) => delivered.push(m.message));
    // The second argument asks for the hold. The messages sent without it are ordinary ones, which
    // a held notice displaces.
    status.sendStatus(notice('Not enough disk space for the AI model'), true);
    await clock.advance(2000);
    // Sent 2 s into the hold, so what gets delivered is the notice a second time; this explains
    // its two entries in the list below.
    status.sendStatus(notice('Starting up…'));
    assert.equal(status.isNoticeHeld(), true);
    await clock.advance(SPLASH_NOTICE_HOLD_MS - 2000);
    // Exactly at the end of the hold the message already passes, so the hold excludes its last
    // instant.
    status.sendStatus(notice('Starting up…'));
    assert.deepEqual(delivered, ['Not enough disk space for the AI model', 'Not enough disk space for the AI model', 'Starting up…']);
    assert.equal(status.isNoticeHeld(), false);
  });

  it('sends again, for a page loaded afresh, the held notice while it holds and the last message after it', async () => {
    const clock = new VirtualClock();
    const delivered: string[] = [];
    const status = createStatusSender(clock, (m) => delivered.push(m.message));
    status.resend();
    assert.deepEqual(delivered, [], 'nothing before a first message');
    status.sendStatus(notice('Downloading speech-to-text…'));
    status.resend();
    status.sendStatus(notice('Not enough disk space for the AI model'), true);
    // Held back for now but remembered as the latest message. The resend one millisecond before
    // the end still gives the notice, and the one at the end gives this text although it was never
    // delivered before.
    status.sendStatus(notice('Starting up…'));
    await clock.advance(SPLASH_NOTICE_HOLD_MS - 1);
    status.resend();
    await clock.advance(1);
    status.resend();
    assert.deepEqual(delivered, [
      'Downloading speech-to-text…',
      'Downloading speech-to-text…',
      'Not enough disk space for the AI model',
      'Not enough disk space for the AI model',
      'Not enough disk space for the AI model',
      'Starting up…',
    ]);
  });

  it('never fails when delivery fails', () => {
    // A page can vanish between two messages. A throw that escaped the sender would end the
    // start-up wait that is reporting its progress.
    const status = createStatusSender(new VirtualClock(), () => {
      throw new Error('page gone');
    });
    assert.doesNotThrow(() => status.sendStatus(notice('x')));
  });
});

interface Scenario {
  /** Poll number (from 0) from which the backend answers; Infinity for never. */
  readyFromPoll?: number;
  /**
   * Receives the number of the latest readiness poll; returning undefined means the setup
   * assistant does not answer.
   */
  setupAnswers?: (poll: number) => unknown;
  firstRun?: boolean;
  setupSeenAtStart?: boolean;
  /** Poll number from which the spawned backend has exited; Infinity for never. */
  exitedFromPoll?: number;
}

function scenario(s: Scenario) {
  const clock = new VirtualClock();
  const sent: StatusMessage[] = [];
  const logged: string[] = [];
  const status = createStatusSender(clock, (m) => sent.push(m));
  // Starts at -1 so that the first readiness probe is poll 0. Before that probe the backend counts
  // as alive even with exitedFromPoll 0, because -1 is below 0.
  let poll = -1;
  const deps: ReadinessDeps = {
    clock,
    flags: { firstRunThisBoot: s.firstRun ?? false },
    status,
    // The one place that moves the counter. The other answers read it, so within a round they
    // describe the same moment.
    isFlaskReady: async () => {
      poll++;
      return poll >= (s.readyFromPoll ?? Infinity);
    },
    fetchSetupStatus: async () => s.setupAnswers?.(poll),
    setupSeenAtStart: () => s.setupSeenAtStart ?? false,
    createRelay: () => null,
    backendAlive: () => poll < (s.exitedFromPoll ?? Infinity),
    log: { info: (...a) => logged.push(a.join(' ')), warn: (...a) => logged.push(a.join(' ')), error: (...a) => logged.push(a.join(' ')) },
  };
  return { clock, sent, status, deps, logged };
}

describe('readiness wait', () => {
  it('ends true at the first answering poll, sending "Starting up…" with an empty eyebrow meanwhile', async () => {
    const { clock, sent, deps } = scenario({ readyFromPoll: 3 });
    const result = waitForFlaskWithSplashStatus(deps, 5050);
    // Polls fall at 0, 750, 1500 and 2250 ms. The first three fail and send one message each, and
    // the fourth, poll 3, succeeds without sending another.
    await clock.advance(3 * 750);
    assert.equal(await result, true);
    assert.equal(sent.length, 3);
    assert.deepEqual(sent[0], { eyebrow: '', message: 'Starting up…', subtitle: '', bigProgress: null });
  });

  it('turns to "Almost ready…" after 30 s and gives up after the 5-minute warm-up budget', async () => {
    const { clock, sent, deps } = scenario({ firstRun: true });
    let outcome: boolean | null = null;
    void waitForFlaskWithSplashStatus(deps, 5050).then((r) => (outcome = r));
    // At exactly 30000 ms the old text still shows. The change needs a poll past that mark, and
    // the next one comes at 30750 ms.
    await clock.advance(30000);
    assert.equal(sent.at(-1)?.message, 'Starting up…');
    await clock.advance(750);
    assert.deepEqual(sent.at(-1), { eyebrow: '', message: ALMOST_READY, subtitle: FIRST_START_SUBTITLE, bigProgress: null });
    // This brings the total to 250 ms short of the budget, where the wait must still be open; the
    // 2000 ms that follow carry it past the end.
    await clock.advance(POST_SETUP_WARMUP_MAX_MS - 31000);
    assert.equal(outcome, null);
    await clock.advance(2000);
    assert.equal(outcome, false);
  });

  it('has no budget while the setup assistant answers, and shows the first-time eyebrow from then on', async () => {
    const answersUntil = 500; // polls, about six minutes
    const { clock, sent, deps } = scenario({ setupAnswers: (p) => (p < answersUntil ? { steps: [] } : undefined) });
    let outcome: boolean | null = null;
    void waitForFlaskWithSplashStatus(deps, 5050).then((r) => (outcome = r));
    // 500 polls take 375000 ms, longer than the five-minute budget of 300000 ms, so an open wait
    // here proves that the budget was not running.
    await clock.advance(answersUntil * 750);
    assert.equal(outcome, null, 'no time limit while the assistant answers');
    assert.ok(sent.every((m) => m.eyebrow === FIRST_TIME_EYEBROW));
    // The budget begins once the assistant falls silent, so a full one has to pass from here
    // before the wait gives up.
    await clock.advance(POST_SETUP_WARMUP_MAX_MS + 1500);
    assert.equal(outcome, false);
    assert.equal(sent.at(-1)?.eyebrow, FIRST_TIME_EYEBROW, 'once seen, the eyebrow stays');
  });

  it('keeps polling while a notice is held and returns at the first poll after the hold', async () => {
    // The backend answers from poll 4, at 3000 ms, long before the hold ends. The result is held
    // back so that the notice stays readable.
    const { clock, status, deps } = scenario({ readyFromPoll: 4 });
    status.sendStatus(notice('The AI model did not download'), true);
    let outcome: boolean | null = null;
    void waitForFlaskWithSplashStatus(deps, 5050).then((r) => (outcome = r));
    await clock.advance(SPLASH_NOTICE_HOLD_MS - 750);
    assert.equal(outcome, null);
    // Goes from 14250 to 15750 ms, across the end of the hold, with room for the next poll.
    await clock.advance(1500);
    assert.equal(outcome, true);
  });
});

describe('the readiness polls keep their cadence', () => {
  /** Probe start times, relative to the wait's start, when each round's two probes take time. */
  async function probeTimes(pollsFromOffsetMs: number | null): Promise<number[]> {
    const { clock, deps } = scenario({ readyFromPoll: 2 });
    const startedAt = clock.now();
    const times: number[] = [];
    // Keeps the scripted answer, so the poll counter goes on working behind the added delay.
    const answer = deps.isFlaskReady;
    const slowDeps: ReadinessDeps = {
      ...deps,
      isFlaskReady: async (port) => {
        times.push(clock.now() - startedAt);
        await sleep(clock, 120);
        return answer(port);
      },
      fetchSetupStatus: async () => sleep(clock, 80),
      // An offset gives the wait a known base to count from, and null makes it fall back on its
      // own start. With -10 the base lies 10 ms before the wait began.
      pollsFrom: () => (pollsFromOffsetMs === null ? null : startedAt + pollsFromOffsetMs),
    };
    const result = waitForFlaskWithSplashStatus(slowDeps, 5050);
    await clock.advance(3 * 750);
    assert.equal(await result, true);
    return times;
  }

  it('a round whose probes take 200 ms does not push the next poll back', async () => {
    // Polls sit on a fixed grid. Pausing 750 ms after each 200 ms round would give 0, 950 and 1900
    // instead.
    assert.deepEqual(await probeTimes(null), [0, 750, 1500]);
  });

  it('counts from the backend\'s spawn when the wait knows it, so the spawn\'s own time is not added', async () => {
    // From a base of -10 the grid points are 740 and 1490, while the first probe goes out at once
    // at 0.
    assert.deepEqual(await probeTimes(-10), [0, 740, 1490]);
  });
});

describe('an answer counts only while the spawned backend runs', () => {
  // Exit and first answer fall on the same poll, so at poll 2 the port answers while the child is
  // already gone. Trusting the answer alone would report the wrong server as ready.
  const cases: Array<{ name: string; s: Scenario; foreign: boolean; logPart: string }> = [
    { name: 'a foreign server answers once the backend has exited', s: { readyFromPoll: 2, exitedFromPoll: 2 }, foreign: true, logPart: 'port 5050 is answered by another program' },
    { name: 'a foreign server answers from the first poll, the backend already gone', s: { readyFromPoll: 0, exitedFromPoll: 0 }, foreign: true, logPart: 'another program' },
    { name: 'the backend exits and nothing answers', s: { exitedFromPoll: 3 }, foreign: false, logPart: 'backend exited before it was ready' },
  ];
  for (const c of cases) {
    it(`${c.name}: start-up fails at once, without the keep-waiting question`, async () => {
      const { clock, deps, logged } = scenario(c.s);
      const platform = new FakePlatform();
      let outcome: unknown = null;
      // Result and error land in one variable, so a wrong true or false shows up in the assertion
      // message, and the rejection is handled.
      void flaskStartupWithRetry(deps, { platform, brand: 'Kelu Zodire', mainWindow: () => null }, 5050).then(
        (r) => (outcome = r),
        (e: unknown) => (outcome = e),
      );
      // 3750 ms reaches beyond the latest exit in the table, poll 3 at 2250 ms, and is far below
      // the warm-up budget, so a failure seen here did not come from a timeout.
      await clock.advance(5 * 750);
      assert.ok(outcome instanceof BackendExitedError, `got ${String(outcome)}`);
      assert.equal(outcome.foreignAnswer, c.foreign);
      assert.match(outcome.message, /^The backend stopped before it was ready\./);
      // Waiting longer cannot help once the process has ended, so the question must not appear.
      assert.equal(platform.dialogs.length, 0);
      assert.equal(logged.length, 1);
      assert.ok(logged[0]?.includes(c.logPart), logged[0]);
    });
  }

  it('the error carries the starter\'s own reason when it knows why the backend ended', async () => {
    const { clock, deps } = scenario({ exitedFromPoll: 1 });
    let outcome: unknown = null;
    // When this callback returns a text, it replaces the general message as the error's own
    // message.
    void waitForFlaskWithSplashStatus({ ...deps, whyBackendStopped: () => 'Port 5050 is in use by another program.' }, 5050).catch((e: unknown) => (outcome = e));
    await clock.advance(3 * 750);
    assert.ok(outcome instanceof BackendExitedError);
    assert.equal(outcome.message, 'Port 5050 is in use by another program.');
  });

  it('a backend that runs and answers is ready as before', async () => {
    const { clock, deps, logged } = scenario({ readyFromPoll: 1 });
    const result = waitForFlaskWithSplashStatus(deps, 5050);
    await clock.advance(750);
    assert.equal(await result, true);
    assert.deepEqual(logged, []);
  });
});

describe('keep-waiting question', () => {
  it('asks with the exact texts, waits again on "Keep Waiting" and gives false on "Quit"', async () => {
    const { clock, deps } = scenario({});
    const platform = new FakePlatform();
    const answers = [0, 1];
    // Answers are button indexes: 0 is "Keep Waiting", 1 is "Quit". An exhausted list gives 1, so
    // an unexpected third question would end the loop and not repeat it.
    platform.answer = () => answers.shift() ?? 1;
    let outcome: boolean | null = null;
    void flaskStartupWithRetry(deps, { platform, brand: 'Kelu Zodire', mainWindow: () => null }, 5050).then((r) => (outcome = r));
    // The 1500 ms on top are two poll intervals, enough for the poll that notices the spent
    // budget.
    await clock.advance(POST_SETUP_WARMUP_MAX_MS + 1500);
    assert.equal(platform.dialogs.length, 1);
    // Comparing the whole object also pins the button order and both ids, on which the meaning of
    // the returned index rests: dismissing the dialog counts as "Quit", and the default is to go
    // on waiting.
    assert.deepEqual(platform.dialogs[0]?.options, {
      type: 'warning',
      title: 'Kelu Zodire',
      message: 'The app is taking longer than expected to start.',
      detail: KEEP_WAITING_DETAIL,
      buttons: ['Keep Waiting', 'Quit'],
      defaultId: 0,
      cancelId: 1,
    });
    assert.equal(outcome, null, 'Keep Waiting starts a fresh five minutes');
    await clock.advance(POST_SETUP_WARMUP_MAX_MS + 1500);
    assert.equal(platform.dialogs.length, 2);
    assert.equal(outcome, false);
  });
});
