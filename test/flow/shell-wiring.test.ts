// The real composition root on the fake platform, fake children and the virtual clock:
// launch, the UI, a killed backend restarted, a page reloaded after its process went, and
// Cmd+Q joining every engine. No real process is started or signalled, no socket opened.

import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { after, describe, it } from 'node:test';
import type { ChildPlan } from '../../app/engines/child-process.ts';
import { supportDirFor } from '../../app/data/paths.ts';
import { BRIDGE } from '../../app/bridge/channels.ts';
import { buildShell, type ShellHost } from '../../app/launch.ts';
import { writeEulaAcceptance } from '../../app/terms/acceptance-record.ts';
import { DEFAULT_LEGAL_SETTINGS } from '../../app/terms/legal-settings.ts';
import { fakeChild, type FakeChild } from '../support/fake-child.ts';
import { FakePlatform } from '../support/fake-platform.ts';
import { VirtualClock } from '../support/virtual-clock.ts';

const BACKEND_PORT = 5052;
const UI = `http://127.0.0.1:${BACKEND_PORT}/`;
/** How long a fake child takes to end after SIGTERM. */
const STOP_TAKES_MS = 50;

const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'kelu-wiring-'));
after(() => fs.rmSync(scratch, { recursive: true, force: true }));

interface Rig {
  supportDir: string;
  platform: FakePlatform;
  clock: VirtualClock;
  children: FakeChild[];
  plans: ChildPlan[];
  start(): Promise<void>;
}

function rig(name: string, backendAnswersAfterMs = 0): Rig {
  const home = path.join(scratch, name, 'home');
  const program = path.join(scratch, name, 'program');
  fs.mkdirSync(program, { recursive: true });
  const supportDir = supportDirFor(home);
  // A development run with its venv: the backend starts directly, once the Terms are accepted.
  fs.mkdirSync(path.join(supportDir, 'venv', 'bin'), { recursive: true });
  fs.writeFileSync(path.join(supportDir, 'venv', 'bin', 'python3'), '');
  writeEulaAcceptance(supportDir, DEFAULT_LEGAL_SETTINGS, 1_000_000);
  const platform = new FakePlatform({ isPackaged: false, homeDir: home, documentsDir: path.join(home, 'Documents'), appPath: program, exePath: path.join(program, 'electron'), resourcesPath: program });
  const clock = new VirtualClock();
  const answersFrom = clock.now() + backendAnswersAfterMs;
  const children: FakeChild[] = [];
  const plans: ChildPlan[] = [];
  const live = (): FakeChild | undefined => children.find((child) => !child.hasExited());
  const quiet = new PassThrough();
  quiet.resume();
  const host: ShellHost = {
    platform,
    clock,
    env: { HOME: home, PATH: '/usr/bin:/bin' },
    totalMemBytes: 16 * 2 ** 30,
    pid: 99_999,
    output: { stdout: quiet, stderr: quiet },
    startChild(plan) {
      plans.push(plan);
      const child = fakeChild(plan.name, 5000 + children.length);
      const stop = child.stop;
      child.stop = () => {
        stop();
        clock.setTimeout(() => child.exit({ code: null, signal: 'SIGTERM' }), STOP_TAKES_MS);
      };
      children.push(child);
      return child;
    },
    isAlive: (pid) => children.some((child) => child.pid === pid && !child.hasExited()),
    loopback: {
      pickFreePort: () => Promise.resolve(BACKEND_PORT),
      isFlaskReady: () => Promise.resolve(live() !== undefined && clock.now() >= answersFrom),
      fetchSetupStatus: () => Promise.resolve(undefined),
    },
    runTool: () => Promise.resolve({ ok: false, stdout: '' }),
  };
  const built = buildShell(host);
  return { supportDir, platform, clock, children, plans, start: built.start };
}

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
    assert.equal(uiLoads(platform), 2);

    win.emit('render-process-gone', 'crashed');
    await clock.advance(10_000);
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
    const run = start();
    platform.becomeReady();
    await clock.advance(3_000);
    const win = platform.lastWindow();
    assert.ok(win);
    const statuses = () => win.sent.filter((m) => m.channel === BRIDGE.splashStatus).map((m) => m.payload);
    assert.ok(statuses().length > 0, 'the readiness wait keeps the splash page current');

    win.autoFinish = false;
    win.emit('render-process-gone', 'oom');
    await clock.advance(5_100);
    assert.equal(win.loads.at(-1), win.loads[0], 'the splash page is loading again');
    const before = statuses().length;
    win.finishLoad();
    await clock.advance(0);
    assert.equal(statuses().length, before + 1, 'the loaded page is sent what it lost at once');
    assert.deepEqual(statuses().at(-1), statuses().at(-2));
    assert.match(fs.readFileSync(path.join(supportDir, 'shell.log'), 'utf8'), /bootstrap in progress; deferring recovery \(renderer-gone:oom\)/);

    win.autoFinish = true;
    await clock.advance(60_000);
    await run;
    assert.equal(win.currentURL(), UI, 'start-up goes on to the UI');
    platform.quit();
    await clock.advance(5_000);
  });
});
