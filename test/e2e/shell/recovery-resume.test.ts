// A wake with real processes: the backend SIGKILLed while the Mac sleeps stays down until the
// system reports the wake, and the wake alone (no focus, no click) brings its UI back.

import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';
import { processExists } from '../../../app/engines/process-table.ts';
import { eventually, shellAtUi, shellLogText, stopAll, type ShellProcess } from '../../support/shell-process.ts';
import { backendStarts, runningBackends } from '../../support/processes.ts';

const running: ShellProcess[] = [];
after(() => stopAll(running));

describe('a wake with real processes', () => {
  it('a backend SIGKILLed while the Mac sleeps is restarted on the wake, and its UI loads without a focus or a click', async () => {
    const { sandbox, control } = await shellAtUi(running);
    const [first] = backendStarts(sandbox);
    assert.ok(first, 'the stand-in recorded its start');
    await control.systemSuspend();
    process.kill(first.pid, 'SIGKILL');
    await eventually(() => !processExists(first.pid), 5000, 'the backend to be gone');
    // While asleep nothing brings it back: the exit's recovery waits for the wake.
    await eventually(() => /recovery waits for the wake \(backend exit\)/.test(shellLogText(sandbox)), 5000, 'the held recovery line');
    await new Promise((r) => setTimeout(r, 2500));
    assert.equal(backendStarts(sandbox).length, 1, 'no restart while asleep');

    const mark = control.events().length;
    await control.systemResume();
    const event = await control.waitForEvent((e) => e.event === 'page-loaded' && e.url.startsWith('http://127.0.0.1:') && control.events().indexOf(e) >= mark, 30000, { includePast: true });
    assert.match((event as { url: string }).url, /^http:\/\/127\.0\.0\.1:\d+\/$/);
    const starts = backendStarts(sandbox);
    assert.equal(starts.length, 2);
    assert.deepEqual(runningBackends(sandbox), [starts[1]?.pid]);
    const records = await control.records();
    const wake = records.findIndex((r) => r.kind === 'system-resume');
    assert.ok(wake >= 0, 'the harness recorded the wake');
    assert.deepEqual(records.slice(wake).filter((r) => r.kind === 'activate'), [], 'no Dock click after the wake');
    assert.match(shellLogText(sandbox), /backend unresponsive, auto-restarting \(resume\)/);
  });
});
