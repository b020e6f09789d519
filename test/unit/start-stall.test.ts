/*
 * Checks the closing line of a stall run by driving real watchdogs on a virtual clock, turning
 * what they log into shell log text and handing that text to stallReport. Watchdogs and reader
 * meet only in that text, so a change to the wording of the stall messages shows up here as a
 * failing case. A second group gives stallRefusal sets of flags and expects either null or a
 * refusal matching a pattern.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createStallWatchdogSet, STALL_RETRIES } from '../../app/core/stall-watchdog.ts';
import { stallRefusal, stallReport, type StallDownload } from '../../dev/harness/start-stall.ts';
import { recordingShellLogger } from '../support/fake-platform.ts';
import { VirtualClock } from '../support/virtual-clock.ts';

const WINDOW_MS = 2000;

/** The shell log's text from real watchdogs: each named download goes quiet this many times, then flows to its end. */
async function watchdogLog(quiet: Partial<Record<string, number>>): Promise<string> {
  const clock = new VirtualClock();
  const log = recordingShellLogger();
  const dogs = createStallWatchdogSet(clock, log, WINDOW_MS);
  // The downloads run one after another into the same log, so a case with two names gives
  // stallReport foreign stall lines it has to leave out of its count.
  for (const [what, times] of Object.entries(quiet)) {
    const dog = dogs.create({ what, restart: () => undefined, giveUp: () => undefined });
    dog.start();
    dog.received(1000);
    // One millisecond past the last window, so that the last stall has fired: 3 quiet windows
    // advance the clock by 2000 * 3 + 1 = 6001 ms, which the report counts as 4 tries, the first
    // one and three restarts.
    await clock.advance(WINDOW_MS * times! + 1);
    dog.received(1000);
    dog.stop();
  }
  return log.lines.map((l) => `2026-12-24T00:00:00.000Z [${l.level}] ${l.text}`).join('\n');
}

describe('npm start --stall: the closing line, read from the shell log', () => {
  // The keys of quiet are the names the watchdogs log, while download is the flag's word: 'pull'
  // has to find the lines of 'AI model pull'.
  const cases: { name: string; download: StallDownload; quiet: Record<string, number>; line: string }[] = [
    { name: 'one stall', download: 'update', quiet: { 'update download': 1 }, line: 'stall: update healed after 2 tries' },
    { name: 'three stalls', download: 'pull', quiet: { 'AI model pull': 3 }, line: 'stall: pull healed after 4 tries' },
    { name: 'another download’s stalls do not count', download: 'speech', quiet: { 'AI model pull': 2, 'speech download': 1 }, line: 'stall: speech healed after 2 tries' },
    { name: 'no stall of this download', download: 'update', quiet: { 'speech download': 1 }, line: 'stall: update did not stall' },
    { name: 'past its tries', download: 'pull', quiet: { 'AI model pull': STALL_RETRIES + 1 }, line: `stall: pull gave up after ${STALL_RETRIES + 1} tries` },
  ];
  for (const c of cases) {
    it(c.name, async () => assert.equal(stallReport(c.download, await watchdogLog(c.quiet)), c.line));
  }

  it('takes the last "try N" when the log begins after the first stalls', () => {
    // The log holds a single stall line, so counting lines would give 2 tries; the 4 has to come
    // from the number in the message.
    const line = '[warn] [kelu-assist-shell] AI model pull stalled after 9 bytes with no new byte for 2 s; starting it again (try 4)';
    assert.equal(stallReport('pull', line), 'stall: pull healed after 4 tries');
  });
});

describe('npm start --stall: the flags it refuses, in one line', () => {
  const cases: { flags: Parameters<typeof stallRefusal>[0]; refused: RegExp | null }[] = [
    { flags: { stall: 'update', window: '2', edition: 'direct', offer: 'newer' }, refused: null },
    { flags: { stall: 'pull', window: undefined, edition: null, offer: null }, refused: null },
    { flags: { stall: null, window: '0.5', edition: null, offer: null }, refused: null },
    { flags: { stall: 'update', window: '2', edition: null, offer: 'newer' }, refused: /^--stall update goes with --edition/ },
    { flags: { stall: 'update', window: '2', edition: 'vantor', offer: 'stall' }, refused: /--update-stand-in newer$/ },
    { flags: { stall: 'pull', window: '0', edition: null, offer: null }, refused: /^--stall-window takes/ },
    { flags: { stall: 'pull', window: 'soon', edition: null, offer: null }, refused: /^--stall-window takes/ },
  ];
  for (const { flags, refused } of cases) {
    it(JSON.stringify(flags), () => {
      const line = stallRefusal(flags);
      // An unexpected null becomes an empty string in the other branch, which none of the patterns
      // match, so a missing refusal still fails.
      if (refused === null) assert.equal(line, null);
      else assert.match(line ?? '', refused);
    });
  }
});
