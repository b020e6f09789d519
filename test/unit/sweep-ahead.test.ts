// The start-up sweep's listing taken ahead: it answers the sweeps that run before any engine
// starts, and a sweep that finds a stray in it, or runs once an engine has started, lists again.

import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { ListingAnswer, ProcessTable } from '../../app/engines/process-table.ts';
import { createStraySweep, type SweepScope } from '../../app/engines/sweep.ts';
import { recordingShellLogger } from '../support/fake-platform.ts';

const RES = '/Applications/Kelu Zodire.app/Contents/Resources';
const NOTHING_OURS = '  1 0 /sbin/launchd\n  300 1 /usr/bin/unrelated';
const LEFT_OVER_SERVER = `${NOTHING_OURS}\n  10 1 ${RES}/bin/ollama serve`;
const listed = (text: string): ListingAnswer => ({ kind: 'listed', text });

/** A sweep over a table whose listings answer in turn from `answers`, the last one again and again. */
function sweepOver(answers: ListingAnswer[], opts: { isPackaged?: boolean } = {}) {
  const log = recordingShellLogger();
  const events: string[] = [];
  let listings = 0;
  let enginesStarted = false;
  const table: Pick<ProcessTable, 'list' | 'terminate'> = {
    list: () => {
      events.push(`list ${++listings}`);
      return Promise.resolve(answers[Math.min(listings, answers.length) - 1] ?? listed(''));
    },
    terminate: (pids) => {
      events.push(`terminate ${pids.join(',')}`);
      return Promise.resolve([]);
    },
  };
  const sweep = createStraySweep({ log, isPackaged: opts.isPackaged ?? true, resourcesDir: () => RES, trackedPids: () => [], selfPid: 4000, processTable: table });
  return {
    sweep,
    log,
    events,
    listAhead: () => sweep.listAhead(() => enginesStarted),
    startEngine: () => void (enginesStarted = true),
    reap: (reason: string, scope?: SweepScope) => sweep.reapStrayResourceProcesses(reason, scope),
  };
}

describe('the sweep with its listing taken ahead', () => {
  it("answers the start-up's sweep and the model server's from the one listing when it shows no stray", async () => {
    const s = sweepOver([listed(NOTHING_OURS)]);
    s.listAhead();
    assert.deepEqual(s.events, ['list 1'], 'the listing starts when asked, before any sweep');
    assert.equal(await s.reap('startup', 'all'), 0);
    assert.equal(await s.reap('ollama-respawn', 'bin-only'), 0);
    assert.deepEqual(s.events, ['list 1']);
  });

  // A stray seen ahead may have ended since, its pid now another process's: only a fresh
  // listing may name what gets signalled.
  const found: { name: string; fresh: string; events: string[]; reaped: number }[] = [
    { name: 'still there', fresh: LEFT_OVER_SERVER, events: ['list 1', 'list 2', 'terminate 10'], reaped: 1 },
    { name: 'gone, its pid taken by another program', fresh: `${NOTHING_OURS}\n  10 1 /usr/bin/other`, events: ['list 1', 'list 2'], reaped: 0 },
  ];
  for (const c of found) {
    it(`lists again when the listing ahead shows a stray: ${c.name}`, async () => {
      const s = sweepOver([listed(LEFT_OVER_SERVER), listed(c.fresh)]);
      s.listAhead();
      assert.equal(await s.reap('startup', 'all'), c.reaped);
      assert.deepEqual(s.events, c.events);
      await s.reap('ollama-respawn', 'bin-only');
      assert.equal(s.events.filter((e) => e.startsWith('list')).length, 3, 'once a stray was seen, every sweep lists for itself');
    });
  }

  // An engine of this shell can leave a stray the listing ahead never saw (a runner orphaned by its dead server).
  const started: { name: string; startEngine: 'before the sweep' | 'while the listing runs' }[] = [
    { name: 'an engine started before the sweep', startEngine: 'before the sweep' },
    { name: 'an engine started while the listing ran', startEngine: 'while the listing runs' },
  ];
  for (const c of started) {
    it(`lists again after ${c.name}`, async () => {
      const s = sweepOver([listed(NOTHING_OURS), listed(LEFT_OVER_SERVER)]);
      s.listAhead();
      if (c.startEngine === 'before the sweep') s.startEngine();
      const reaped = s.reap('quit', 'orphans');
      if (c.startEngine === 'while the listing runs') s.startEngine();
      assert.equal(await reaped, 1);
      assert.deepEqual(s.events, ['list 1', 'list 2', 'terminate 10']);
    });
  }

  it('a failed listing ahead fails that sweep with the warning, and the next one lists again', async () => {
    const s = sweepOver([{ kind: 'unknown', reason: 'no answer within 5000 ms' }, listed(NOTHING_OURS)]);
    s.listAhead();
    assert.equal(await s.reap('startup', 'all'), 0);
    assert.deepEqual(s.log.lines, [{ level: 'warn', text: '[kelu-assist-shell] stray reap failed (continuing): the process listing failed: no answer within 5000 ms' }]);
    assert.equal(await s.reap('ollama-respawn', 'bin-only'), 0);
    assert.deepEqual(s.events, ['list 1', 'list 2']);
  });

  it('lists nothing ahead in an unpackaged run, and a second ask starts no second listing', async () => {
    const unpackaged = sweepOver([listed(LEFT_OVER_SERVER)], { isPackaged: false });
    unpackaged.listAhead();
    assert.deepEqual(unpackaged.events, []);
    const packaged = sweepOver([listed(NOTHING_OURS)]);
    packaged.listAhead();
    packaged.listAhead();
    assert.deepEqual(packaged.events, ['list 1']);
  });
});
