// The real composition root on a packaged bundle layout, with fakes for the process table and
// the loopback: the start-up sweep's listing starts once the lock is won, before the menu and
// the window, and the port pick (the first step after the sweep, before any engine) waits
// until the sweep has ended what it found.

import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { createPaths } from '../../app/data/paths.ts';
import type { ListingAnswer, ProcessTable } from '../../app/engines/process-table.ts';
import { buildShell } from '../../app/launch.ts';
import { recordingShellLogger } from '../support/fake-platform.ts';
import { testHost } from '../support/test-host.ts';

const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'kelu-sweep-order-'));
after(() => fs.rmSync(scratch, { recursive: true, force: true }));

/** A packaged shell whose bundle layout is complete, so that start-up sweeps before its port pick. */
function packagedRig(name: string, listings: string[]) {
  const resources = path.join(scratch, name, 'Kelu Zodire.app', 'Contents', 'Resources');
  const events: string[] = [];
  // Listings wait for the test until it answers them; later ones answer at once.
  let held = true;
  const pendingListings: (() => void)[] = [];
  const test = testHost(path.join(scratch, name), {
    info: { isPackaged: true, resourcesPath: resources, appPath: path.join(resources, 'app'), exePath: path.join(resources, '..', 'MacOS', 'Kelu Zodire') },
    // Never answers: what follows the port pick is not this test's business.
    loopback: { pickFreePort: () => (events.push('port pick'), new Promise<number>(() => undefined)) },
  });
  const paths = createPaths(test.platform.info, recordingShellLogger());
  for (const entry of [paths.resourcePythonExec(), paths.resourceSitePackages(), paths.resourceOllama(), paths.resourcePyannoteWeights()]) {
    fs.mkdirSync(path.dirname(entry), { recursive: true });
    fs.writeFileSync(entry, '');
  }
  const table: Pick<ProcessTable, 'list' | 'terminate'> = {
    list: () => {
      const text = (listings[Math.min(events.filter((e) => e.startsWith('list')).length, listings.length - 1)] ?? '').replaceAll('$RES', resources);
      events.push(`list (windows open: ${test.platform.windows.length})`);
      const answer: ListingAnswer = { kind: 'listed', text };
      return held ? new Promise<ListingAnswer>((resolve) => pendingListings.push(() => resolve(answer))) : Promise.resolve(answer);
    },
    terminate: (pids) => (events.push(`terminate ${pids.join(',')}`), Promise.resolve([])),
  };
  const built = buildShell({ ...test.host, processTable: table });
  const answerListings = async (): Promise<void> => {
    held = false;
    while (pendingListings.length > 0) {
      pendingListings.shift()?.();
      await test.clock.advance(0);
    }
  };
  return { ...test, events, start: built.start, answerListings };
}

describe('the start-up sweep beside the window', () => {
  const cases: { name: string; listings: string[]; events: string[]; heldMs?: number }[] = [
    {
      name: 'nothing left over: the one listing taken ahead is the sweep',
      listings: ['  1 0 /sbin/launchd'],
      events: ['list (windows open: 0)', 'port pick'],
    },
    {
      name: 'a left-over model server: listed again after the window, ended before the port pick',
      listings: ['  1 0 /sbin/launchd\n  10 1 $RES/bin/ollama serve'],
      events: ['list (windows open: 0)', 'list (windows open: 1)', 'terminate 10', 'port pick'],
    },
    {
      name: 'a launch held for seconds before its sweep: the listing taken ahead is too old, so it lists again',
      listings: ['  1 0 /sbin/launchd'],
      events: ['list (windows open: 0)', 'list (windows open: 1)', 'port pick'],
      heldMs: 6_000,
    },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      const rig = packagedRig(c.name.split(':')[0]?.replaceAll(' ', '-') ?? 'case', c.listings);
      void rig.start();
      await rig.clock.advance(0);
      assert.deepEqual(rig.events, ['list (windows open: 0)'], 'the listing starts once the lock is won, before the platform is ready');
      rig.platform.becomeReady();
      await rig.clock.advance(c.heldMs ?? 1_000);
      assert.equal(rig.platform.windows.length, 1, 'the window and the Terms gate go on beside the listing');
      assert.ok(!rig.events.includes('port pick'), 'no port is picked while the sweep waits for its listing');
      await rig.answerListings();
      await rig.clock.advance(1_000);
      assert.deepEqual(rig.events, c.events);
      assert.equal(rig.children.length, 0, 'no engine was started');
      rig.platform.quit();
      await rig.clock.advance(10_000);
      assert.deepEqual(rig.platform.exitCodes, [0]);
    });
  }
});
