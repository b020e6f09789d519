// The speech download as an engine, run against a small program in the interpreter's place
// that writes part of a file into the cache, prints a byte event and then goes quiet, its stall
// window on the virtual clock: the downloader is started again with the cache as it stands,
// the bar keeps its place and says it stalled, and one that never moves again ends in the
// words of a download that stopped making progress.

import { strict as assert } from 'node:assert';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import type { ProgressValue } from '../../app/bridge/channels.ts';
import { STALL_RETRIES, STALL_WINDOW_MS, STALLED_LABEL, createStallWatchdogSet } from '../../app/core/stall-watchdog.ts';
import { createSpeechDownload, PARAKEET_POLL_MS, SPEECH_STALLED } from '../../app/models/speech-download.ts';
import { speechRepoDir } from '../../app/models/speech-files.ts';
import { recordingLogger } from '../support/fake-platform.ts';
import { VirtualClock } from '../support/virtual-clock.ts';

const MiB = 1024 * 1024;
const STOP_GRACE_MS = 2000;
const CUT_BYTES = 1_000_000;
/** More runs than any test makes: the program is always quiet. */
const NEVER = 99;
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kelu-speech-stall-'));
after(() => fs.rmSync(root, { recursive: true, force: true }));
let count = 0;

/**
 * A support directory whose "interpreter" counts its runs, leaves a cut file in the cache,
 * prints 700 MiB done and, for its first `quietRuns` runs, goes quiet; later runs finish.
 */
function downloader(quietRuns: number) {
  const support = path.join(root, `case-${count++}`);
  const blobs = path.join(speechRepoDir(path.join(support, 'hf-cache')), 'blobs');
  fs.mkdirSync(blobs, { recursive: true });
  const runs = path.join(support, 'runs');
  const program = path.join(support, 'python3');
  const line = (event: object): string => `'${JSON.stringify(event)}'`;
  fs.writeFileSync(
    program,
    [
      '#!/bin/sh',
      `n=$(( $(cat '${runs}' 2>/dev/null || echo 0) + 1 )); echo $n > '${runs}'`,
      `[ -f '${blobs}/cut.incomplete' ] || head -c ${CUT_BYTES} /dev/zero > '${blobs}/cut.incomplete'`,
      `printf '%s\\n' ${line({ event: 'start' })} ${line({ event: 'progress', completed: 700 * MiB, total: 0 })}`,
      `[ $n -le ${quietRuns} ] && exec sleep 1000`,
      `printf '%s\\n' ${line({ event: 'progress', completed: 1400 * MiB, total: 0 })} ${line({ event: 'done' })}`,
      '',
    ].join('\n'),
    { mode: 0o755 },
  );
  const clock = new VirtualClock();
  const log = recordingLogger();
  const paths = {
    supportDir: () => support,
    hfCacheDir: () => path.join(support, 'hf-cache'),
    resourcePythonExec: () => program,
    resourceSitePackages: () => path.join(support, 'site-packages'),
  };
  const speech = createSpeechDownload({ paths, env: { PATH: process.env.PATH }, clock, watchdogs: createStallWatchdogSet(clock, log) });
  const shown: ProgressValue[] = [];
  let byteEvents = 0;
  let outcome: 'pending' | 'done' | Error = 'pending';
  const run = speech.run({ progress: (value) => void shown.push(value), warning: () => undefined, event: (e) => void (e.event === 'progress' && byteEvents++) }).then(
    () => void (outcome = 'done'),
    (err: Error) => void (outcome = err),
  );
  const started = (): number => Number(fs.existsSync(runs) ? fs.readFileSync(runs, 'utf8').trim() || 0 : 0);
  return { clock, log, speech, shown, run, outcome: () => outcome, started, byteEvents: () => byteEvents, cutFile: path.join(blobs, 'cut.incomplete') };
}

async function until(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 1000 && !check(); i++) await new Promise((r) => setTimeout(r, 5));
  assert.ok(check(), what);
}

describe('a speech download that stalls', () => {
  it('starts the downloader again with the cache as it stands, says so on a bar that never steps back, and completes', async () => {
    const d = downloader(1);
    await until(() => d.shown.some((v) => v.label?.startsWith('700 MB of')), 'the first byte event reached the bar');
    // The disk poll sees the cut file grow: the last sign of life before the quiet.
    await d.clock.advance(PARAKEET_POLL_MS);
    await d.clock.advance(STALL_WINDOW_MS - 1);
    assert.equal(d.started(), 1, 'no new run before the window ends');
    await d.clock.advance(1);
    await until(() => d.outcome() !== 'pending', 'the download to end');
    await d.run;
    assert.equal(d.outcome(), 'done');
    assert.equal(d.started(), 2);
    assert.ok(fs.existsSync(d.cutFile), 'the cut file was kept for the new run');
    const stalled = d.shown.filter((v) => v.stalled !== undefined);
    assert.deepEqual(stalled, [{ pct: 30, label: '700 MB of 2300 MB · 30%', stalled: STALLED_LABEL }]);
    const next = d.shown[d.shown.indexOf(stalled[0]!) + 1];
    assert.deepEqual(next, { pct: 61, label: '1400 MB of 2300 MB · 61%' }, "the words stay until bytes pass the stall's point");
    const pcts = d.shown.filter((v) => !v.indeterminate).map((v) => v.pct);
    assert.deepEqual(pcts, [...pcts].sort((a, b) => a - b), 'the bar never stepped back');
    assert.ok(d.log.lines.some((l) => l.level === 'warn' && l.text === `speech download stalled after ${CUT_BYTES} bytes with no new byte for 60 s; starting it again (try 2)`), JSON.stringify(d.log.lines));
    assert.deepEqual(d.speech.engine.liveChildren(), []);
    // The stopped run's SIGKILL, planned in case its SIGTERM went unanswered, finds it gone.
    await d.clock.advance(STOP_GRACE_MS);
    assert.equal(d.clock.pending(), 0, 'nothing is left watching or polling');
  });

  it('ends in the stall words once its restarts are spent, one run per try', async () => {
    const d = downloader(NEVER);
    for (let run = 1; run <= STALL_RETRIES + 1; run++) {
      // Each run's last line, and the first run's cut file, are its last signs of life.
      await until(() => d.byteEvents() === run && d.speech.engine.liveChildren().length === 1, `run ${run}`);
      await d.clock.advance(STALL_WINDOW_MS + PARAKEET_POLL_MS);
    }
    await until(() => d.outcome() !== 'pending', 'the download to end');
    await d.run;
    assert.equal((d.outcome() as Error).message, `The speech-to-text download failed: ${SPEECH_STALLED}`);
    assert.equal(d.started(), STALL_RETRIES + 1);
    await until(() => d.speech.engine.liveChildren().length === 0, 'the last run ended');
    await d.clock.advance(STOP_GRACE_MS);
    assert.equal(d.clock.pending(), 0);
  });

  it('a stop while it is quiet starts no new run', async () => {
    const d = downloader(NEVER);
    await until(() => d.speech.engine.liveChildren().length === 1 && d.shown.some((v) => v.label?.startsWith('700 MB of')), 'the first run');
    d.speech.engine.stop();
    await until(() => d.outcome() !== 'pending', 'the download to end');
    await d.clock.advance(STALL_WINDOW_MS);
    await new Promise((r) => setTimeout(r, 100));
    assert.equal(d.started(), 1);
    assert.ok(d.outcome() instanceof Error);
    assert.notEqual((d.outcome() as Error).message, `The speech-to-text download failed: ${SPEECH_STALLED}`);
  });
});
