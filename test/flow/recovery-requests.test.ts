// The recovery as the rest of the shell meets it: reasons arrive on the recovery requests
// event (the backend's exit handler, the window's triggers), and what the user sees is
// asserted in the system's own words.

import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { attachBackendExitHandlers } from '../../app/backend/spawn.ts';
import type { StatusMessage } from '../../app/bridge/channels.ts';
import { recordingLogger } from '../support/fake-platform.ts';
import { fakeChild } from '../support/fake-child.ts';
import { recoveryOver, recoveryShell } from '../support/recovery-rig.ts';

/** A shell whose backend on 5050 answers while `answering` says so; a restart brings one up on 5051. */
function shell(opts: { portPicked?: boolean } = {}) {
  const base = recoveryShell(opts);
  const { platform, clock, log, flags, backend, recoveryRequests, win, first } = base;
  // Read by the recovery's probe and by the exit handler's probe alike, so deleting a port
  // silences it for both.
  const answering = new Set<number>([5050]);
  const probes: number[] = [];
  const statuses: StatusMessage[] = [];
  const starts: (string | null)[] = [];
  // `storytelling` is a function and is looked up through `world` at each restart, so a test can
  // replace it with one that throws.
  const world = { ready: true, storytelling: (): string | null => null };
  const recovery = recoveryOver(base, {
    mainWindow: () => (win.isDestroyed() ? null : win),
    status: { sendStatus: (m) => void statuses.push(m) },
    isFlaskReady: async (port) => {
      probes.push(port);
      return answering.has(port);
    },
    fetchSetupStatus: async () => null,
    installedStorytellingPath: () => world.storytelling(),
    startBackend: async (storytelling) => {
      starts.push(storytelling);
      backend.setPort(5051);
      backend.track(fakeChild('backend', 222));
      answering.add(5051);
      return 5051;
    },
    waitForReady: async () => world.ready,
  });
  // Attached to the first backend only. The restarted one has no exit handler here, so its exit
  // would not ask for recovery.
  attachBackendExitHandlers(first, {
    flags,
    backend,
    log,
    hasMainWindow: () => !win.isDestroyed(),
    // Not recorded in `probes`, which therefore counts the recovery's own probes and nothing else.
    isFlaskReady: async (port) => answering.has(port),
    requestRecovery: (reason) => recoveryRequests.emit(reason),
  });
  return { platform, clock, log, flags, backend, recoveryRequests, recovery, win, answering, probes, statuses, starts, world, first };
}


const texts = (log: ReturnType<typeof recordingLogger>) => log.lines.map((l) => l.text);

describe('recovery requests', () => {
  it('a backend that died and was untracked by its exit handler is restarted and its UI loaded, behind a bare "Restarting…"', async () => {
    const s = shell();
    // The port has to fall silent before the exit is reported, because the exit handler probes it
    // too.
    s.answering.delete(5050);
    s.first.exit({ code: 1, signal: null });
    // The recovery starts from an event, so there is no promise to await; moving the clock is what
    // carries it to its end.
    await s.clock.advance(5000);

    assert.equal(s.backend.proc?.pid, 222);
    // The exit handler had already untracked the process, so the restart found nothing to stop. A
    // backend that merely stops answering stays tracked and is stopped once, as a later test
    // shows.
    assert.equal(s.first.stops, 0, 'the dead backend is not signalled');
    assert.deepEqual(s.probes, [5050], 'a dead process is not busy: one probe');
    assert.equal(s.starts.length, 1);
    assert.deepEqual(s.statuses, [{ eyebrow: '', message: 'Restarting…', subtitle: '', bigProgress: null }]);
    assert.deepEqual(s.win.loads, ['file:///app/pages/splash.html', 'http://127.0.0.1:5051/']);
    assert.deepEqual(s.platform.dialogs, []);
    assert.equal(s.flags.restartInProgress, false);
    assert.ok(texts(s.log).includes('[kelu-assist-shell] backend unresponsive, auto-restarting (backend exit)'), texts(s.log).join('\n'));
  });

  it('a reason emitted on the event probes the backend and reloads the UI once', async () => {
    const s = shell();
    s.recoveryRequests.emit('did-fail-load:-105');
    // A healthy backend answers the first probe, so neither the 1500 ms gap nor the restart pause
    // comes into play.
    await s.clock.advance(100);
    assert.deepEqual(s.probes, [5050]);
    assert.deepEqual(s.win.loads, ['http://127.0.0.1:5050/']);
    assert.ok(texts(s.log).includes('[kelu-assist-shell] backend healthy, reloading UI (did-fail-load:-105, reload #1)'));
  });

  it('two failures at once on a healthy backend share one probe round and one reload', async () => {
    const s = shell();
    s.recoveryRequests.emit('did-fail-load:-2');
    // Arrives by direct call while the flow begun by the event is still running. Both ways in
    // share one flight, although their reasons differ.
    const direct = s.recovery.ensureBackendOrRestart('renderer-gone:crashed');
    await s.clock.advance(100);
    await direct;
    assert.deepEqual(s.probes, [5050]);
    assert.deepEqual(s.win.loads, ['http://127.0.0.1:5050/']);
    assert.equal(s.starts.length, 0);
  });

  it('at the reload cap the warning dialog is shown once, in the system\'s words', async () => {
    const s = shell();
    // Failures at 0, 15, 30, 45 and 60 s. The first three reload; the last two come 15 and 30 s
    // after the last reload and meet the cap, yet only one dialog appears.
    for (let i = 0; i < 5; i++) {
      s.recoveryRequests.emit('renderer-gone:crashed');
      await s.clock.advance(15000);
    }
    assert.deepEqual(s.win.loads, ['http://127.0.0.1:5050/', 'http://127.0.0.1:5050/', 'http://127.0.0.1:5050/']);
    // The wording is written out and not taken from the constant, so a change to the text the user
    // reads fails here.
    assert.deepEqual(s.platform.dialogs, [
      {
        kind: 'message',
        options: {
          type: 'warning',
          message: 'Kelu Zodire’s display crashed repeatedly.',
          detail: 'Please quit and relaunch Kelu Zodire. If this keeps happening, close other memory-hungry apps first.',
          buttons: ['OK'],
          defaultId: 0,
        },
      },
    ]);
    assert.ok(texts(s.log).includes('[kelu-assist-shell] reload cap reached (3 in 60s); not reloading (renderer-gone:crashed)'));
  });

  it('a restarted backend that never answers gets the error box titled "Kelu Zodire"', async () => {
    const s = shell();
    s.world.ready = false;
    // No exit is reported, so the old backend is still tracked when the restart begins and has to
    // be stopped.
    s.answering.delete(5050);
    s.recoveryRequests.emit('focus');
    await s.clock.advance(5000);
    assert.equal(s.first.stops, 1, 'the tracked backend that stopped answering is stopped');
    assert.deepEqual(s.platform.dialogs, [
      { kind: 'error', options: { title: 'Kelu Zodire', content: 'The analysis engine could not be restarted. Please quit and relaunch the app.' } },
    ]);
    assert.deepEqual(s.win.loads, ['file:///app/pages/splash.html']);
  });

  it('before the backend has a port nothing is probed or restarted', async () => {
    const s = shell({ portPicked: false });
    s.recoveryRequests.emit('did-fail-load:-105');
    await s.clock.advance(5000);
    // No start and no page load either: the splash page must not appear for a backend that is
    // still waiting for its port.
    assert.deepEqual([s.probes, s.starts, s.win.loads], [[], [], []]);
  });

  it('a storytelling lookup that throws counts as none and the restart goes on', async () => {
    const s = shell();
    s.world.storytelling = () => {
      throw new Error('EACCES');
    };
    s.answering.delete(5050);
    s.recoveryRequests.emit('reopen');
    await s.clock.advance(5000);
    // The start receives `null`, the same value as when nothing is installed.
    assert.deepEqual(s.starts, [null]);
    assert.deepEqual(s.win.loads, ['file:///app/pages/splash.html', 'http://127.0.0.1:5051/']);
  });
});

describe('recovery requests: the reload bound at its edges', () => {
  /** Page failures on a healthy backend at the given times; the UI loads that followed, by time. */
  async function failuresAt(times: number[]): Promise<number[]> {
    const s = shell();
    const loadedAt: number[] = [];
    const t0 = s.clock.now();
    // Bound to the window because the original is called as a plain function below. The wrapper
    // notes the time and passes the call on, so loading itself works as before.
    const load = s.win.loadURL.bind(s.win);
    s.win.loadURL = (url) => {
      loadedAt.push(s.clock.now() - t0);
      return load(url);
    };
    for (const at of times) {
      // `times` are offsets from `t0` in ascending order; for [1000, 11000] the clock moves by
      // 1000 and then by 10000.
      await s.clock.advance(at - (s.clock.now() - t0));
      s.recoveryRequests.emit('renderer-gone:crashed');
    }
    // Lets the last reload finish, yet is too short for a deferred one. Had the failure at 11000
    // been put off, its retry would come after 11100 and be absent from the result.
    await s.clock.advance(100);
    return loadedAt;
  }

  it('a failure exactly 10000 ms after a reload reloads at once', async () => {
    assert.deepEqual(await failuresAt([1000, 11000]), [1000, 11000]);
  });

  it('at the cap, exactly 60000 ms after the last reload is still capped; a millisecond later it reloads', async () => {
    // At 91000 the first two reloads are 90 s and 75 s old, and the cap still holds. The count is
    // thus cleared by the time since the last reload, 60000 ms here, and does not shrink as single
    // reloads age. At 91001 that time is 60001 ms and the count starts over.
    assert.deepEqual(await failuresAt([1000, 16000, 31000, 91000]), [1000, 16000, 31000]);
    assert.deepEqual(await failuresAt([1000, 16000, 31000, 91001]), [1000, 16000, 31000, 91001]);
  });
});
