// A started child knows when its spawn was asked for, on the clock it was given: the
// readiness wait keeps its polls to a grid from then.

import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { describe, it } from 'node:test';
import { startChild, wrapChild } from '../../app/engines/child-process.ts';
import { VirtualClock } from '../support/virtual-clock.ts';

describe('when a child was started', () => {
  it('is the clock\'s time at the spawn', async () => {
    const clock = new VirtualClock(4_321_000);
    const child = startChild({ name: 'probe', command: process.execPath, args: ['-e', ''], env: {}, output: 'ignore' }, clock);
    assert.equal(child.startedAt, 4_321_000);
    await child.exited;
  });

  it('is not known for a process wrapped as found', async () => {
    const proc = spawn(process.execPath, ['-e', ''], { stdio: 'ignore' });
    const child = wrapChild('found', proc, new VirtualClock());
    assert.equal(child.startedAt, undefined);
    await child.exited;
  });
});
