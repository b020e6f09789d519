// The real composition root on the fake platform, fake children and the virtual clock:
// launch, the UI, a killed backend restarted, a page reloaded after its process went, and
// Cmd+Q joining every engine. No real process is started or signalled, no socket opened.

import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { BRIDGE } from '../../app/bridge/channels.ts';
import { buildShell } from '../../app/launch.ts';
import type { FakePlatform } from '../support/fake-platform.ts';
import { TEST_UI as UI, testHost } from '../support/test-host.ts';

/**
 * Both cases put their support files under this one temporary folder, and the hook below removes
 * it after the last of them.
 */
const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'kelu-wiring-'));
after(() => fs.rmSync(scratch, { recursive: true, force: true }));

/**
 * Each case passes its own name, so no two hosts work in the same folder.
 */
function rig(name: string, backendAnswersAfterMs = 0) {
  const test = testHost(path.join(scratch, name), { backendAnswersAfterMs });
  return { ...test, start: buildShell(test.host).start };
}

/**
 * Matches the whole URL over all windows, so splash loads do not count. A reload leaves
 * currentURL() as it was, and only this count shows that it happened.
 */
const uiLoads = (platform: FakePlatform): number => platform.windows.flatMap((win) => win.loads).filter((url) => url === UI).length;

describe('the composition root, wired for real on fakes', () => {
  it('launches to the UI, restarts a killed backend, reloads a gone page and joins every engine on Cmd+Q', async () => {
    const { platform, clock, children, plans, start } = rig('full-run');
    const run = start();
    platform.becomeReady();
    await clock.advance(5_000);
    await run;
    const win = platform.lastWindow();
    assert.ok(win);
    assert.equal(win.currentURL(), UI, 'the UI is loaded once the backend answers');
    assert.equal(plans.length, 1);
    assert.deepEqual(plans[0]?.args, ['app.py']);

    children[0]?.exit({ code: null, signal: 'SIGKILL' });
    await clock.advance(30_000);
    assert.equal(plans.length, 2, 'the killed backend is started again');
    assert.equal(win.currentURL(), UI);
    // One load came from the launch and one from the restart.
    assert.equal(uiLoads(platform), 2);

    win.emit('render-process-gone', 'crashed');
    await clock.advance(10_000);
    // Only the page died, so the load count goes from 2 to 3 while the number of backend starts
    // stays at 2.
    assert.equal(uiLoads(platform), 3, 'the gone page is loaded again from the running backend');
    assert.equal(plans.length, 2, 'a live backend is not restarted for a page');

    platform.quit();
    await clock.advance(5_000);
    assert.deepEqual(platform.exitCodes, [0]);
    assert.ok(children.every((child) => child.hasExited()), 'every backend ended before the exit');
    assert.equal(platform.lockReleased, 1);
  });

  it('loads a splash page whose process went during start-up again and sends it the last status, while recovery defers', async () => {
    const { supportDir, platform, clock, start } = rig('splash-crash', 60_000);
    // Not awaited yet: the backend answers only after 60,000 virtual ms, so the promise cannot
    // settle until the clock is moved.
    const run = start();
    platform.becomeReady();
    await clock.advance(3_000);
    const win = platform.lastWindow();
    assert.ok(win);
    const statuses = () => win.sent.filter((m) => m.channel === BRIDGE.splashStatus).map((m) => m.payload);
    assert.ok(statuses().length > 0, 'the readiness wait keeps the splash page current');

    // From here a load stays pending until finishLoad() is called, which separates the reload from
    // the status that follows it.
    win.autoFinish = false;
    win.emit('render-process-gone', 'oom');
    await clock.advance(5_100);
    assert.equal(win.loads.at(-1), win.loads[0], 'the splash page is loading again');
    const before = statuses().length;
    win.finishLoad();
    // Advancing by 0 runs the pending jobs without moving time, so the extra status comes from the
    // finished load and not from a later tick of the wait.
    await clock.advance(0);
    assert.equal(statuses().length, before + 1, 'the loaded page is sent what it lost at once');
    // The last two payloads are equal because the page gets the previous status again, not a new
    // one.
    assert.deepEqual(statuses().at(-1), statuses().at(-2));
    assert.match(fs.readFileSync(path.join(supportDir, 'shell.log'), 'utf8'), /bootstrap in progress; deferring recovery \(renderer-gone:oom\)/);

    // The UI load has to finish by itself again. With 3,000 and 5,100 ms already gone, another
    // 60,000 carries the clock past the backend's delay.
    win.autoFinish = true;
    await clock.advance(60_000);
    await run;
    assert.equal(win.currentURL(), UI, 'start-up goes on to the UI');
    platform.quit();
    await clock.advance(5_000);
  });
});
