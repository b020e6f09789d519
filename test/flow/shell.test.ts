import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createShellBridge } from '../../app/bridge/shell-bridge.ts';
import { createEvent } from '../../app/core/events.ts';
import { createBootstrap, reportStartupFailure, type BootstrapSteps } from '../../app/lifecycle/bootstrap.ts';
import { createLifecycleFlags, type LifecycleFlags } from '../../app/state/lifecycle-flags.ts';
import type { Child } from '../../app/engines/child-process.ts';
import { createBackendState } from '../../app/state/backend-state.ts';
import { createPowerSaveBlocker } from '../../app/lifecycle/power-save.ts';
import { createShell } from '../../app/lifecycle/shell.ts';
import { createShutdown } from '../../app/lifecycle/shutdown.ts';
import { createMainWindowController } from '../../app/window/main-window.ts';
import { FakePlatform, type FakeWindow, recordingShellLogger } from '../support/fake-platform.ts';
import { VirtualClock, flushJobs } from '../support/virtual-clock.ts';

const SPLASH = '/app/splash.html';

interface Options {
  steps?: Partial<BootstrapSteps> | ((flags: LifecycleFlags, fallback: BootstrapSteps) => Partial<BootstrapSteps>);
  isDevBuild?: boolean;
}

/** The lifecycle pieces composed as the root composes them, over fake steps and engines. */
function setup(opts: Options = {}) {
  const platform = new FakePlatform();
  const clock = new VirtualClock();
  const log = recordingShellLogger();
  const flags = createLifecycleFlags();
  const backend = createBackendState<Child>();
  const order: string[] = [];
  const recoveries: string[] = [];
  const recoveryRequests = createEvent<string>();
  const fakeSteps: BootstrapSteps = {
    buildAppMenu: () => {
      order.push(`menu windows=${platform.windows.length}`);
    },
    awaitEulaAcceptance: async () => {
      order.push('terms');
    },
    provisionStorytelling: async () => {
      order.push('storytelling');
      return '/home/.kelu-zudavi/storytelling/master.md';
    },
    startBackend: async (storytelling) => {
      order.push(`start ${storytelling} inProgress=${flags.bootstrapInProgress}`);
      backend.setPort(5050);
      return 5050;
    },
    flaskStartupWithRetry: async (port) => {
      order.push(`wait ${port} inProgress=${flags.bootstrapInProgress}`);
      return true;
    },
    writeBackendInfo: (port) => {
      order.push(`info ${port}`);
    },
    initCustomUpdater: () => {
      order.push('updater');
    },
  };
  const steps: BootstrapSteps = { ...fakeSteps, ...(typeof opts.steps === 'function' ? opts.steps(flags, fakeSteps) : opts.steps) };
  const teardownCalls: string[] = [];
  const windows = createMainWindowController({ platform, clock, log, splashPagePath: SPLASH, shellPages: [SPLASH], backendPort: () => null, recoveryRequests, startupRunning: () => false });
  const powerSave = createPowerSaveBlocker(platform, log);
  const shutdown = createShutdown({
    platform,
    clock,
    log,
    flags,
    powerSave,
    engines: { liveChildren: () => [], cancelScheduled: () => void teardownCalls.push('cancelRestart') },
    killBackend: () => {
      teardownCalls.push('killBackend');
      flags.latchShuttingDown();
    },
    sweepOrphans: () => {
      teardownCalls.push('sweep');
    },
  });
  const startUp = createBootstrap({ platform, clock, log, flags, windows, powerSave, steps, isDevBuild: opts.isDevBuild ?? true, splashPagePath: SPLASH });
  const shell = createShell({
    platform,
    clock,
    log,
    flags,
    backend,
    windows,
    shutdown,
    recoveryRequests,
    bridge: createShellBridge({ platform, log, mainWindow: () => windows.usable(), backendPort: () => null, shellPages: [SPLASH] }),
    handlers: {
      onOpenFileDialog: () => Promise.resolve({ canceled: true, filePaths: [] }),
      onWelcomeAccept: () => undefined,
      onLegalLinkRequest: () => undefined,
      onStartDownload: () => undefined,
      onCancelDownload: () => undefined,
      onInstallAndRestart: () => undefined,
      onOpenFallback: () => undefined,
      onRecoveryRequest: (reason) => void recoveries.push(reason),
      onMainWindowCreated: () => undefined,
      onSplashReloaded: () => undefined,
      onSuspend: () => undefined,
      onResume: () => undefined,
    },
    bootstrap: startUp.run,
    resumeBringUp: startUp.resumeAfterReopen,
    onLockWon: () => undefined,
    onTerminationSignal: () => undefined,
  });
  return { platform, clock, log, order, recoveries, shell, flags, teardownCalls };
}

describe('single-instance lock', () => {
  it('retries every 250 ms for 6000 ms from the first refusal, then the loser exits 0 without a window', async () => {
    const { platform, clock, order, shell } = setup();
    platform.lockAnswers = [false];
    platform.becomeReady();
    const run = shell.run();
    await clock.advance(5999);
    assert.deepEqual(platform.exitCodes, []);
    await clock.advance(1);
    await run;
    assert.equal(platform.lockRequests, 1 + 24);
    assert.deepEqual(platform.exitCodes, [0]);
    assert.equal(platform.windows.length, 0);
    assert.deepEqual(order, [], 'no menu, no bootstrap');
  });

  it('wins as soon as the holder gives the lock up during the budget', async () => {
    const { platform, clock, order, shell, flags } = setup();
    platform.lockAnswers = [false, false, false, true];
    platform.becomeReady();
    const run = shell.run();
    await clock.advance(750);
    await run;
    assert.equal(flags.instanceLockWon, true);
    assert.equal(platform.exitCodes.length, 0);
    assert.equal(order[0], 'menu windows=0');
  });

  it('exits 1 with a log line when the lock attempt itself fails', async () => {
    const { platform, log, shell } = setup();
    platform.lockAnswers = [new Error('lock service unavailable')];
    await shell.run();
    assert.deepEqual(platform.exitCodes, [1]);
    assert.match(log.lines.at(-1)?.text ?? '', /^\[kelu-assist-shell\] instance lock failed: Error: lock service unavailable/);
    assert.equal(platform.windows.length, 0);
  });

  it('ignores Dock clicks before the platform is ready and while the lock is being retried', async () => {
    const { platform, clock, shell } = setup();
    platform.lockAnswers = [false];
    const run = shell.run();
    platform.emitApp('activate');
    platform.becomeReady();
    await clock.advance(1000);
    platform.emitApp('activate');
    await clock.advance(6000);
    await run;
    assert.equal(platform.windows.length, 0);
  });
});

describe('bootstrap', () => {
  it('runs its steps in order, flags the bring-up, loads the UI and starts the blocker once', async () => {
    const { platform, log, order, shell, flags } = setup({ isDevBuild: false });
    platform.becomeReady();
    await shell.run();
    assert.deepEqual(order, [
      'menu windows=0',
      'terms',
      'storytelling',
      'start /home/.kelu-zudavi/storytelling/master.md inProgress=true',
      'wait 5050 inProgress=true',
      'info 5050',
      'updater',
    ]);
    const win = platform.lastWindow() as FakeWindow;
    assert.deepEqual(win.loads, [`file://${SPLASH}`, 'http://127.0.0.1:5050/']);
    assert.equal(flags.bootstrapInProgress, false);
    assert.deepEqual(platform.powerSave.started, [1]);
    assert.ok(log.lines.some((l) => l.text === '[kelu-assist-shell] backend ready at http://127.0.0.1:5050/'));
  });

  it('in a build without an updater logs so and starts none', async () => {
    const { platform, log, order, shell } = setup({ isDevBuild: true });
    platform.becomeReady();
    await shell.run();
    assert.ok(!order.includes('updater'));
    assert.ok(log.lines.some((l) => l.text === '[kelu-assist-shell] dev build — auto-update disabled'));
  });

  it('goes on after 2000 ms when the splash page never reports its load', async () => {
    const { platform, clock, order, shell } = setup();
    platform.becomeReady();
    const origCreate = platform.createWindow.bind(platform);
    platform.createWindow = (o) => {
      const w = origCreate(o);
      w.autoFinish = false;
      return w;
    };
    const run = shell.run();
    await clock.advance(1999);
    assert.deepEqual(order, ['menu windows=0']);
    await clock.advance(1);
    assert.equal(order[1], 'terms');
    await clock.advance(1500);
    await run;
  });

  it('puts the splash page back after the Terms gate showed another page', async () => {
    const { platform, shell } = setup({
      steps: {
        awaitEulaAcceptance: async () => {
          await platform.lastWindow()?.loadFile('/app/welcome.html');
        },
      },
    });
    platform.becomeReady();
    await shell.run();
    assert.deepEqual(platform.lastWindow()?.loads, [
      `file://${SPLASH}`,
      'file:///app/welcome.html',
      `file://${SPLASH}`,
      'http://127.0.0.1:5050/',
    ]);
  });

  it('does not load the splash page a second time when the Terms were accepted before', async () => {
    const { platform, shell } = setup();
    platform.becomeReady();
    await shell.run();
    assert.equal(platform.lastWindow()?.loads.filter((u) => u.endsWith('splash.html')).length, 1);
  });

  it('goes on without a storytelling path when provisioning fails', async () => {
    const { platform, log, order, shell } = setup({
      steps: {
        provisionStorytelling: () => Promise.reject(new Error('dot directory is read-only')),
      },
    });
    platform.becomeReady();
    await shell.run();
    assert.ok(order.some((o) => o.startsWith('start null')));
    assert.ok(log.lines.some((l) => l.level === 'error' && l.text.startsWith('[kelu-assist-shell] storytelling provisioning errored: Error: dot directory is read-only')));
  });

  it('shows the launch error box and quits through the normal quit path when the backend start fails', async () => {
    const { platform, order, shell, teardownCalls, flags } = setup({
      steps: { startBackend: () => Promise.reject(new Error('No free port in 5050-5060')) },
    });
    platform.becomeReady();
    await shell.run();
    await flushJobs();
    assert.deepEqual(
      platform.dialogs.map((d) => d.options),
      [{ title: 'Kelu Zodire — Launch Error', content: 'Could not start the Flask backend.\n\nNo free port in 5050-5060' }],
    );
    assert.equal(platform.quitRequests, 1);
    assert.equal(flags.isQuitting, true);
    assert.deepEqual(teardownCalls, ['cancelRestart', 'killBackend', 'sweep']);
    assert.deepEqual(platform.exitCodes, [0]);
    assert.equal(flags.bootstrapInProgress, false);
    assert.ok(!order.includes('info 5050'));
  });

  it('shows the launch error box when the backend dies during the readiness wait', async () => {
    const { platform, flags, shell } = setup({ steps: { flaskStartupWithRetry: () => Promise.reject(new Error('The backend stopped before it was ready.')) } });
    platform.becomeReady();
    await shell.run();
    await flushJobs();
    assert.deepEqual(
      platform.dialogs.map((d) => d.options),
      [{ title: 'Kelu Zodire — Launch Error', content: 'Could not start the Flask backend.\n\nThe backend stopped before it was ready.' }],
    );
    assert.deepEqual(platform.exitCodes, [0]);
    assert.equal(flags.bootstrapInProgress, false);
  });

  it('a start-up that fails where no step reports it shows the launch error and quits with code 0', async () => {
    const { platform, shell, log, flags } = setup({
      steps: {
        buildAppMenu: () => {
          throw new Error('menu template broken');
        },
      },
    });
    platform.becomeReady();
    await shell.run().catch((err: unknown) => reportStartupFailure(platform, log, err));
    await flushJobs();
    assert.deepEqual(platform.dialogs.map((d) => d.options), [{ title: 'Kelu Zodire — Launch Error', content: 'Could not start Kelu Zodire.\n\nmenu template broken' }]);
    assert.equal(flags.isQuitting, true, 'through the normal quit path');
    assert.deepEqual(platform.exitCodes, [0]);
    assert.ok(log.lines.some((l) => l.level === 'error' && l.text.startsWith('[kelu-assist-shell] start-up failed: Error: menu template broken')));
  });

  it('quits when the user chose Quit in the keep-waiting question', async () => {
    const { platform, order, shell, flags } = setup({ steps: { flaskStartupWithRetry: async () => false } });
    platform.becomeReady();
    await shell.run();
    assert.equal(platform.quitRequests, 1);
    assert.equal(flags.bootstrapInProgress, false);
    assert.ok(!order.some((o) => o.startsWith('info')));
    assert.equal(platform.lastWindow()?.loads.length, 1, 'the UI is never loaded');
  });
});

describe('second launch, Dock and reopening', () => {
  async function running() {
    const ctx = setup();
    ctx.platform.becomeReady();
    await ctx.shell.run();
    return ctx;
  }

  it('restores and focuses the main window on a second launch', async () => {
    const { platform } = await running();
    const win = platform.lastWindow() as FakeWindow;
    win.minimized = true;
    platform.emitApp('second-instance');
    assert.equal(win.restored, 1);
    assert.equal(win.focused, 1);
    assert.equal(platform.windows.length, 1);
  });

  it('after the last window closed, a Dock click gives a new window and restarts the stack', async () => {
    const { platform, recoveries, teardownCalls, flags } = await running();
    (platform.lastWindow() as FakeWindow).close();
    assert.deepEqual(teardownCalls, ['killBackend']);
    assert.equal(flags.shuttingDown, true);
    assert.equal(platform.exitCodes.length, 0, 'on macOS the app keeps running without a window');

    platform.emitApp('activate');
    assert.equal(platform.windows.length, 2);
    assert.equal(flags.shuttingDown, false);
    assert.deepEqual(platform.lastWindow()?.loads, [`file://${SPLASH}`]);
    assert.ok(recoveries.includes('reopen'));
  });

  it('a second launch with no window open reopens the same way', async () => {
    const { platform, recoveries } = await running();
    (platform.lastWindow() as FakeWindow).close();
    platform.emitApp('second-instance');
    assert.equal(platform.windows.length, 2);
    assert.ok(recoveries.includes('reopen'));
  });

  it('reopening without a teardown loads the running backend at once', async () => {
    const { platform, shell } = await running();
    (platform.lastWindow() as FakeWindow).destroyed = true;
    shell.reopenMainWindow();
    assert.deepEqual(platform.lastWindow()?.loads, [`file://${SPLASH}`, 'http://127.0.0.1:5050/']);
  });

  it('a Dock click with a window open changes nothing', async () => {
    const { platform } = await running();
    platform.emitApp('activate');
    assert.equal(platform.windows.length, 1);
  });
});

describe('a close or a quit during the bring-up', () => {
  /** The step's first call hangs until the teardown, then fails as its stopped child makes it fail; later calls are the fake's. */
  function failingOnTeardown(name: 'startBackend' | 'flaskStartupWithRetry', message: string) {
    return (flags: LifecycleFlags, fallback: BootstrapSteps): Partial<BootstrapSteps> => {
      let calls = 0;
      const step = async (arg: never): Promise<never> => {
        calls += 1;
        if (calls > 1) return (fallback[name] as (a: never) => Promise<never>)(arg);
        while (!flags.shuttingDown) await new Promise((resolve) => setImmediate(resolve));
        throw new Error(message);
      };
      return { [name]: step };
    };
  }
  const causes = [
    { step: 'flaskStartupWithRetry', message: 'The backend stopped before it was ready.' },
    { step: 'startBackend', message: 'aborted' },
    { step: 'startBackend', message: 'parakeet download exited code=null' },
  ] as const;

  for (const { step, message } of causes) {
    it(`a window close during ${step} ("${message}") shows nothing, keeps the app, and the Dock click runs the rest of the bring-up once`, async () => {
      const { platform, order, shell, flags, recoveries, log } = setup({ isDevBuild: false, steps: failingOnTeardown(step, message) });
      platform.becomeReady();
      const run = shell.run();
      await flushJobs();
      (platform.lastWindow() as FakeWindow).close();
      await run;
      assert.deepEqual(platform.dialogs, []);
      assert.equal(platform.quitRequests, 0);
      assert.deepEqual(platform.exitCodes, []);
      assert.ok(!order.includes('updater'));
      assert.ok(log.lines.some((l) => l.text === `[kelu-assist-shell] start-up stopped by a window close or a quit (${message})`));

      platform.emitApp('activate');
      await flushJobs();
      assert.deepEqual(recoveries.filter((r) => r === 'reopen'), [], 'the bring-up, not a restart, brings the backend back');
      assert.deepEqual(platform.lastWindow()?.loads, [`file://${SPLASH}`, 'http://127.0.0.1:5050/']);
      assert.deepEqual(order.filter((o) => o === 'info 5050' || o === 'updater'), ['info 5050', 'updater']);
      assert.deepEqual(platform.powerSave.started, [1]);
      assert.equal(flags.bootstrapInProgress, false);

      (platform.lastWindow() as FakeWindow).close();
      platform.emitApp('activate');
      await flushJobs();
      assert.deepEqual(recoveries, ['reopen'], 'after a finished bring-up a reopen is a recovery');
      assert.equal(order.filter((o) => o === 'updater').length, 1);
    });
  }

  it('a quit during the readiness wait shows no launch error and quits once', async () => {
    const { platform, shell, flags } = setup({ steps: failingOnTeardown('flaskStartupWithRetry', 'The backend stopped before it was ready.') });
    platform.becomeReady();
    const run = shell.run();
    await flushJobs();
    platform.quit();
    await run;
    await flushJobs();
    assert.deepEqual(platform.dialogs, []);
    assert.equal(platform.quitRequests, 1);
    assert.deepEqual(platform.exitCodes, [0]);
    assert.equal(flags.isQuitting, true);
  });

  it('a Dock click while the cut attempt is still ending runs the bring-up once it has ended', async () => {
    let release: () => void = () => undefined;
    const { platform, order, shell } = setup({
      isDevBuild: false,
      steps: (flags, fallback) => {
        let calls = 0;
        return {
          flaskStartupWithRetry: async (port) => {
            calls += 1;
            if (calls > 1) return fallback.flaskStartupWithRetry(port);
            // The backend takes its time to die: the window is back before the wait fails.
            await new Promise<void>((resolve) => (release = resolve));
            throw new Error(`The backend stopped before it was ready. shuttingDown=${flags.shuttingDown}`);
          },
        };
      },
    });
    platform.becomeReady();
    const run = shell.run();
    await flushJobs();
    (platform.lastWindow() as FakeWindow).close();
    platform.emitApp('activate');
    release();
    await run;
    await flushJobs();
    assert.deepEqual(platform.dialogs, []);
    assert.equal(order.filter((o) => o.startsWith('start ')).length, 2, 'the bring-up ran again');
    assert.equal(order.filter((o) => o.startsWith('wait 5050')).length, 1);
    assert.deepEqual(platform.lastWindow()?.loads, [`file://${SPLASH}`, 'http://127.0.0.1:5050/']);
    assert.equal(order.filter((o) => o === 'updater').length, 1);
  });
});
