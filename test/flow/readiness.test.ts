import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { StatusMessage } from '../../app/bridge/channels.ts';
import {
  ALMOST_READY,
  FIRST_START_SUBTITLE,
  FIRST_TIME_EYEBROW,
  KEEP_WAITING_DETAIL,
  POST_SETUP_WARMUP_MAX_MS,
  flaskStartupWithRetry,
  waitForFlaskWithSplashStatus,
  type ReadinessDeps,
} from '../../app/backend/readiness.ts';
import { SPLASH_NOTICE_HOLD_MS, createStatusSender } from '../../app/backend/splash-status.ts';
import { FakePlatform } from '../support/fake-platform.ts';
import { VirtualClock } from '../support/virtual-clock.ts';

const notice = (message: string): StatusMessage => ({ eyebrow: '', message, subtitle: 'Read me.', bigProgress: null });

describe('status sender and the held notice', () => {
  it('replaces every message with a held notice for 15 s, then lets them through', async () => {
    const clock = new VirtualClock();
    const delivered: string[] = [];
    const status = createStatusSender(clock, (m) => delivered.push(m.message));
    status.sendStatus(notice('Not enough disk space for the AI model'), true);
    await clock.advance(2000);
    status.sendStatus(notice('Starting up…'));
    assert.equal(status.isNoticeHeld(), true);
    await clock.advance(SPLASH_NOTICE_HOLD_MS - 2000);
    status.sendStatus(notice('Starting up…'));
    assert.deepEqual(delivered, ['Not enough disk space for the AI model', 'Not enough disk space for the AI model', 'Starting up…']);
    assert.equal(status.isNoticeHeld(), false);
  });

  it('never fails when delivery fails', () => {
    const status = createStatusSender(new VirtualClock(), () => {
      throw new Error('page gone');
    });
    assert.doesNotThrow(() => status.sendStatus(notice('x')));
  });
});

interface Scenario {
  /** Poll number (from 0) from which the backend answers; Infinity for never. */
  readyFromPoll?: number;
  setupAnswers?: (poll: number) => unknown;
  firstRun?: boolean;
  setupSeenAtStart?: boolean;
}

function scenario(s: Scenario) {
  const clock = new VirtualClock();
  const sent: StatusMessage[] = [];
  const status = createStatusSender(clock, (m) => sent.push(m));
  let poll = -1;
  const deps: ReadinessDeps = {
    clock,
    flags: { firstRunThisBoot: s.firstRun ?? false },
    status,
    isFlaskReady: async () => {
      poll++;
      return poll >= (s.readyFromPoll ?? Infinity);
    },
    fetchSetupStatus: async () => s.setupAnswers?.(poll),
    setupSeenAtStart: () => s.setupSeenAtStart ?? false,
    createRelay: () => null,
  };
  return { clock, sent, status, deps };
}

describe('readiness wait', () => {
  it('ends true at the first answering poll, sending "Starting up…" with an empty eyebrow meanwhile', async () => {
    const { clock, sent, deps } = scenario({ readyFromPoll: 3 });
    const result = waitForFlaskWithSplashStatus(deps, 5050);
    await clock.advance(3 * 750);
    assert.equal(await result, true);
    assert.equal(sent.length, 3);
    assert.deepEqual(sent[0], { eyebrow: '', message: 'Starting up…', subtitle: '', bigProgress: null });
  });

  it('turns to "Almost ready…" after 30 s and gives up after the 5-minute warm-up budget', async () => {
    const { clock, sent, deps } = scenario({ firstRun: true });
    let outcome: boolean | null = null;
    void waitForFlaskWithSplashStatus(deps, 5050).then((r) => (outcome = r));
    await clock.advance(30000);
    assert.equal(sent.at(-1)?.message, 'Starting up…');
    await clock.advance(750);
    assert.deepEqual(sent.at(-1), { eyebrow: '', message: ALMOST_READY, subtitle: FIRST_START_SUBTITLE, bigProgress: null });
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
    await clock.advance(answersUntil * 750);
    assert.equal(outcome, null, 'no time limit while the assistant answers');
    assert.ok(sent.every((m) => m.eyebrow === FIRST_TIME_EYEBROW));
    await clock.advance(POST_SETUP_WARMUP_MAX_MS + 1500);
    assert.equal(outcome, false);
    assert.equal(sent.at(-1)?.eyebrow, FIRST_TIME_EYEBROW, 'once seen, the eyebrow stays');
  });

  it('keeps polling while a notice is held and returns at the first poll after the hold', async () => {
    const { clock, status, deps } = scenario({ readyFromPoll: 4 });
    status.sendStatus(notice('The AI model did not download'), true);
    let outcome: boolean | null = null;
    void waitForFlaskWithSplashStatus(deps, 5050).then((r) => (outcome = r));
    await clock.advance(SPLASH_NOTICE_HOLD_MS - 750);
    assert.equal(outcome, null);
    await clock.advance(1500);
    assert.equal(outcome, true);
  });
});

describe('keep-waiting question', () => {
  it('asks with the exact texts, waits again on "Keep Waiting" and gives false on "Quit"', async () => {
    const { clock, deps } = scenario({});
    const platform = new FakePlatform();
    const answers = [0, 1];
    platform.answer = () => answers.shift() ?? 1;
    let outcome: boolean | null = null;
    void flaskStartupWithRetry(deps, { platform, brand: 'Kelu Zodire', mainWindow: () => null }, 5050).then((r) => (outcome = r));
    await clock.advance(POST_SETUP_WARMUP_MAX_MS + 1500);
    assert.equal(platform.dialogs.length, 1);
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
