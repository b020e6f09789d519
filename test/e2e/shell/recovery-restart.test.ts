// Recovery with real processes: a SIGKILLed backend comes back behind "Restarting…". A closed
// window's way back (a Dock click, a second launch) is recovery-reopen's.

import assert from 'node:assert/strict';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import type { ControlClient } from '../../../dev/harness/control-client.ts';
import { eventually, shellAtUi, shellLogText, stopAll, type ShellProcess } from '../../support/shell-process.ts';
import { backendStarts, runningBackends } from '../../support/processes.ts';

const running: ShellProcess[] = [];
after(() => stopAll(running));

/** Polls the splash page's message until it reads `text`; a screenshot once it does. */
async function seeSplashMessage(control: ControlClient, text: string, shot: string): Promise<void> {
  await eventually(async () => {
    try {
      return (await control.evaluate("document.getElementById('message')?.textContent ?? ''")) === text;
    } catch {
      return false; // between pages
    }
  }, 15000, `the splash page to read ${text}`);
  await control.screenshot(shot);
}

const uiLoadsAfter = (control: ControlClient, from: number) =>
  control.waitForEvent((e) => e.event === 'page-loaded' && e.url.startsWith('http://127.0.0.1:') && control.events().indexOf(e) >= from, 30000, { includePast: true });

describe('recovery with real processes', () => {
  it('a SIGKILLed backend is restarted behind "Restarting…", its UI loads again, and exactly one backend runs', async () => {
    const { sandbox, control } = await shellAtUi(running);
    const [first] = backendStarts(sandbox);
    assert.ok(first, 'the stand-in recorded its start');
    const mark = control.events().length;
    process.kill(first.pid, 'SIGKILL');
    await seeSplashMessage(control, 'Restarting…', path.join(sandbox.root, 'restarting.png'));
    const event = await uiLoadsAfter(control, mark);
    assert.match((event as { url: string }).url, /^http:\/\/127\.0\.0\.1:\d+\/$/);
    // Give a stray second recovery time to show itself.
    await new Promise((r) => setTimeout(r, 2500));
    assert.equal(backendStarts(sandbox).length, 2, 'one restart, no second');
    assert.deepEqual(runningBackends(sandbox), [backendStarts(sandbox)[1]?.pid]);
    const log = shellLogText(sandbox);
    assert.equal(log.split('auto-restarting').length - 1, 1, log);
  });
});
