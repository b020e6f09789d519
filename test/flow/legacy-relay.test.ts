/*
 * Feeds the readiness wait a scripted setup assistant and checks, instant by instant, what reaches
 * the splash page. `run` builds the wait on a virtual clock with the real relay and stamps each
 * status with the ms since its start. A test writes a timeline from elapsed time to an answer,
 * advances the clock past the moment the backend is ready, then looks at the statuses that were
 * sent.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { StatusMessage } from '../../app/bridge/channels.ts';
import { buildStepToPhase } from '../../app/backend/legacy.ts';
import { FIRST_TIME_EYEBROW, waitForFlaskWithSplashStatus, type ReadinessDeps } from '../../app/backend/readiness.ts';
import { createSetupRelay } from '../../app/backend/setup-relay.ts';
import { VirtualClock } from '../support/virtual-clock.ts';

const PHASES = buildStepToPhase(2300, '5.5 GB');
/**
 * The running step sits between a finished and a pending one, so the relay has to find it by
 * status; taking the first or the last place would give the wrong id.
 */
const running = (id: string, detail?: string) => ({ steps: [{ id: 'done', status: 'done' }, { id, status: 'running', detail }, { id: 'later', status: 'pending' }] });

interface Sent extends StatusMessage {
  at: number;
}

/** A readiness wait whose setup assistant answers `statusAt(elapsed ms)`; the backend answers from `readyAt`. */
function run(statusAt: (elapsed: number) => unknown, readyAt: number, setupSeenAtStart = false) {
  const clock = new VirtualClock();
  const start = clock.now();
  const sent: Sent[] = [];
  const deps: ReadinessDeps = {
    clock,
    flags: { firstRunThisBoot: false },
    status: { sendStatus: (m) => void sent.push({ ...m, at: clock.now() - start }), isNoticeHeld: () => false, resend: () => undefined },
    isFlaskReady: async () => clock.now() - start >= readyAt,
    // `undefined` from the timeline stands for an assistant that doesn't answer.
    fetchSetupStatus: async () => statusAt(clock.now() - start),
    setupSeenAtStart: () => setupSeenAtStart,
    createRelay: () => createSetupRelay({ clock, phases: PHASES }),
  };
  // Not awaited: the wait can't finish until the test advances the clock, so the promise is handed
  // back beside it.
  const result = waitForFlaskWithSplashStatus(deps, 5050);
  return { clock, sent, result };
}

describe('the setup assistant relayed onto the splash page', () => {
  it('hides fast steps for 2 s, shows downloads at once with their bars, and keeps texts through a status without steps', async () => {
    // The instants checked below are multiples of 750 ms. homebrew begins at 1,500: at 3,000 it is
    // 1,500 ms old and hidden, at 3,750 it is 2,250 old and shown. A download skips that delay, so
    // its bar is there at 4,500, the moment it begins.
    const timeline = (t: number): unknown => {
      if (t < 1500) return running('xcode');
      if (t < 4500) return running('homebrew');
      if (t < 6000) return running('transcribe_model', '245 / 636 MB (38%)');
      if (t < 7500) return running('model', '47% · 2.6 GB / 5.5 GB');
      if (t < 8250) return { phase: 'finishing' };
      return undefined;
    };
    const r = run(timeline, 9000);
    await r.clock.advance(10000);
    assert.equal(await r.result, true);
    const at = (t: number) => r.sent.find((m) => m.at === t);

    assert.equal(r.sent.some((m) => m.message === 'Preparing your Mac…'), false, 'a 1.5 s step never shows');
    assert.equal(at(3000)?.message, 'Starting up…');
    assert.equal(at(3750)?.message, 'Setting up the media tools…');
    assert.equal(at(3750)?.subtitle, 'A Terminal window may open for a moment. That is expected.');
    assert.deepEqual(at(4500)?.bigProgress, { pct: 38, label: '245 MB of 636 MB' });
    assert.equal(at(4500)?.message, 'Downloading speech-to-text (2300 MB)…');
    assert.deepEqual(at(6000)?.bigProgress, { pct: 47, label: '2.6 GB of 5.5 GB' });
    assert.equal(at(6000)?.message, 'Downloading the AI model (5.5 GB)…');
    assert.deepEqual(
      { eyebrow: at(7500)?.eyebrow, message: at(7500)?.message, bar: at(7500)?.bigProgress },
      { eyebrow: FIRST_TIME_EYEBROW, message: 'Downloading the AI model (5.5 GB)…', bar: null },
    );
    // Setup over: the warm-up texts take over.
    assert.equal(at(8250)?.message, 'Starting up…');
    assert.equal(at(8250)?.subtitle, '');
  });

  it('a fast step with a bar-less phase keeps the earlier texts while hidden; an unknown id changes nothing', async () => {
    // At 2,250 the unknown id keeps the download text but the bar goes. venv begins at 3,000 and
    // the backend is ready at 3,800, so it never reaches the age of 2 s.
    const timeline = (t: number): unknown => (t < 1500 ? running('transcribe_model', '10 / 636 MB (1%)') : t < 3000 ? running('mystery') : running('venv'));
    const r = run(timeline, 3800);
    await r.clock.advance(5000);
    assert.equal(await r.result, true);
    const at = (t: number) => r.sent.find((m) => m.at === t);
    assert.equal(at(2250)?.message, 'Downloading speech-to-text (2300 MB)…');
    assert.equal(at(2250)?.bigProgress, null);
    assert.equal(at(3000)?.message, 'Downloading speech-to-text (2300 MB)…', 'venv is not yet 2 s old');
  });

  it('has no time limit while the assistant answers, and shows the eyebrow before it first answers', async () => {
    const twentyMinutes = 20 * 60 * 1000;
    // With `true` for `setupSeenAtStart`, the eyebrow must be on the first status already,
    // although the assistant gives no answer before 1,500 ms.
    const r = run((t) => (t < 1500 || t >= twentyMinutes ? undefined : running('model', '3% 0.2 GB / 5.5 GB')), twentyMinutes + 1000, true);
    await r.clock.advance(twentyMinutes + 2000);
    assert.equal(await r.result, true);
    assert.equal(r.sent[0]?.eyebrow, FIRST_TIME_EYEBROW);
    assert.equal(r.sent[0]?.message, 'Starting up…');
  });
});
