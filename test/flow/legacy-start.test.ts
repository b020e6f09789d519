/*
 * Starts the fallback backend for real, as small bash scripts in temporary folders, to check which
 * program is run, with what environment, and what is reported when it ends early. `installation`
 * lays out the app folder and an optional venv and returns a factory for the starter, with arrays
 * that collect the ports, tracked children and attached handlers. The scripts write down how they
 * were called; `started` waits for the child to exit before reading that note, so a test calls
 * `startLegacy` first, then `started`, then `proxySeen`.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { createLegacyStart, DAMAGED_RESOURCES_MESSAGE, LEGACY_NETWORK_WAIT_MS } from '../../app/backend/legacy.ts';
import { BackendExitedError } from '../../app/backend/readiness.ts';
import { START_STOPPED_MESSAGE } from '../../app/backend/startup.ts';
import { realClock } from '../../app/core/clock.ts';
import { proxyVariables, type ChildNetwork } from '../../app/core/proxy-env.ts';
import type { Child } from '../../app/engines/child-process.ts';
import { recordingShellLogger } from '../support/fake-platform.ts';

const roots: string[] = [];
after(() => roots.forEach((r) => fs.rmSync(r, { recursive: true, force: true })));

/** An app directory whose launcher (and, when asked, venv interpreter) note how they were started. */
function installation(opts: { launcher?: 'exec' | 'no-exec' | 'missing'; venv?: boolean; exitCode?: number }) {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kelu-legacy-'));
  roots.push(root);
  const appDir = path.join(root, 'app');
  const venvPython = path.join(root, 'support', 'venv', 'bin', 'python3');
  const note = path.join(root, 'started.txt');
  const proxyNote = path.join(root, 'proxy.txt');
  fs.mkdirSync(appDir, { recursive: true });
  // The escaped `\${` parts and `$PORT`, `$0` and `$*` are left for bash; `who`, the note paths
  // and the exit code are filled in here. The proxy note is written first, so once the child has
  // ended both notes are there. A test splits the start note on spaces, so the paths in it must
  // have none.
  const body = (who: string) =>
    `#!/bin/bash\necho "\${HTTPS_PROXY:-none} \${NO_PROXY:-none}" > "${proxyNote}"\necho "${who} $PORT $(pwd) $0 $*" > "${note}"\nexit ${opts.exitCode ?? 0}\n`;
  if (opts.launcher !== 'missing') {
    fs.writeFileSync(path.join(appDir, 'launcher.sh'), body('launcher'));
    fs.chmodSync(path.join(appDir, 'launcher.sh'), opts.launcher === 'no-exec' ? 0o644 : 0o755);
  }
  if (opts.venv) {
    fs.mkdirSync(path.dirname(venvPython), { recursive: true });
    fs.writeFileSync(venvPython, body('python'));
    fs.chmodSync(venvPython, 0o755);
  }
  const log = recordingShellLogger();
  const tracked: Child[] = [];
  const ports: number[] = [];
  const attached: Child[] = [];
  const start = (port: number, network?: () => Promise<ChildNetwork | null>) =>
    createLegacyStart({
      log,
      clock: realClock,
      backend: { setPort: (p) => void ports.push(p), track: (c) => void tracked.push(c) },
      paths: { resolveAppDir: () => appDir, resolveLauncher: () => path.join(appDir, 'launcher.sh'), venvPython: () => venvPython },
      pickFreePort: async () => port,
      // An empty object, not the test's own environment, is passed to `proxyVariables`, so a proxy
      // set on the machine that runs the tests doesn't show up in the note.
      composeEnv: (p, _storytelling, net) => ({ PATH: process.env.PATH ?? '', PORT: String(p), ...proxyVariables(net, {}) }),
      ...(network ? { network } : {}),
      attachBackendExitHandlers: (c) => void attached.push(c),
    });
  const started = async (): Promise<string> => {
    await tracked[0]?.exited;
    return fs.readFileSync(note, 'utf8').trim();
  };
  const proxySeen = (): string => fs.readFileSync(proxyNote, 'utf8').trim();
  return { appDir, log, tracked, ports, attached, start, started, proxySeen, launcher: path.join(appDir, 'launcher.sh'), venvPython };
}

describe('the launcher path start', () => {
  // Port and venv decide together: the launcher runs unless the port is other than 5050 and a venv
  // interpreter exists. 5051 with a venv gives python; 5052 without one gives the launcher.
  const cases: { name: string; port: number; venv: boolean; who: string; line: string }[] = [
    { name: 'port 5050 with a venv: the launcher', port: 5050, venv: true, who: 'launcher', line: 'spawning launcher.sh (port 5050)' },
    { name: '5050 taken with a venv: the direct spawn on the next port', port: 5051, venv: true, who: 'python', line: 'spawning python3 directly (port 5051) — bypassing launcher' },
    { name: '5050 taken without a venv: the launcher all the same', port: 5052, venv: false, who: 'launcher', line: 'spawning launcher.sh (port 5052)' },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      const inst = installation({ venv: c.venv });
      assert.equal(await inst.start(c.port).startLegacy(null), c.port);
      const [who, port, cwd, ...args] = (await inst.started()).split(' ');
      assert.deepEqual({ who, port, cwd }, { who: c.who, port: String(c.port), cwd: inst.appDir });
      // `$0` comes first in the arguments: the interpreter's path and then `app.py` for the direct
      // spawn, otherwise the launcher's own path with nothing after it.
      assert.deepEqual(args, c.who === 'python' ? [inst.venvPython, 'app.py'] : [inst.launcher]);
      assert.deepEqual(inst.ports, [c.port]);
      assert.equal(inst.attached[0], inst.tracked[0]);
      const texts = inst.log.lines.map((l) => l.text);
      assert.equal(texts[0], '[kelu-assist-shell] no 0.7.0 bundle — falling back to launcher.sh path');
      assert.ok(texts.includes(`[kelu-assist-shell] ${c.line}`), texts.join('\n'));
    });
  }

  it('restores the execute bits of a launcher that lost them', async () => {
    const inst = installation({ launcher: 'no-exec' });
    await inst.start(5050).startLegacy(null);
    await inst.started();
    // The mask drops the file type bits: a regular file with these rights has mode 0o100755.
    assert.equal(fs.statSync(inst.launcher).mode & 0o777, 0o755);
  });

  it('a missing launcher fails with the damaged-resources text, before anything is tracked', async () => {
    const inst = installation({ launcher: 'missing' });
    await assert.rejects(inst.start(5050).startLegacy(null), { message: DAMAGED_RESOURCES_MESSAGE });
    assert.equal(inst.tracked.length, 0);
  });

  // The engines were stopped before this backend existed, so nothing else would stop it.
  it('starts nothing when a window close or a quit came during its waits', async () => {
    // One port for each way to start: with a venv, 5050 takes the launcher and 5051 the direct
    // spawn.
    for (const port of [5050, 5051]) {
      const inst = installation({ venv: true });
      let closed = false;
      // The close comes inside the network lookup, after `startLegacy` was called, so a check made
      // just at its beginning would miss it.
      const lookup = async (): Promise<ChildNetwork | null> => {
        closed = true;
        return null;
      };
      await assert.rejects(inst.start(port, lookup).startLegacy(null, () => closed), { message: START_STOPPED_MESSAGE });
      assert.deepEqual([inst.tracked.length, inst.attached.length], [0, 0], `port ${port}`);
      assert.equal(fs.existsSync(path.join(path.dirname(inst.appDir), 'started.txt')), false, `port ${port}: nothing ran`);
    }
  });

  it('the direct spawn without a venv names the missing interpreter', () => {
    const inst = installation({});
    // `spawnPythonDirect` throws in the call itself, where `startLegacy` rejects. The check
    // function has to return true, or `assert.throws` fails.
    assert.throws(() => inst.start(5051).spawnPythonDirect(5051, null), (err: Error) => {
      assert.match(err.message, /^venv python missing at \/.*\/venv\/bin\/python3\. Install OSS Kelu Zodire first or run launcher\.sh once\.$/);
      return true;
    });
  });
});

describe('why a launcher that ended early stopped, in the launch error', () => {
  // Exit code 1 has two outcomes here: at 5052 the launcher ran and its port check is named, at
  // 5051 python ran and the answer is null. Code 3 at 5050 is passed on as a number.
  const cases = [
    { name: '5050 taken, no venv: the launcher\'s port check', port: 5052, venv: false, exitCode: 1, why: 'Port 5050 is in use by another program.' },
    { name: 'its own port: the setup program\'s exit code', port: 5050, venv: false, exitCode: 3, why: 'The setup program stopped (exit code 3).' },
    { name: 'a direct spawn: nothing the launcher could say', port: 5051, venv: true, exitCode: 1, why: null },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      const inst = installation({ venv: c.venv, exitCode: c.exitCode });
      // The starter is kept, since `whyLauncherStopped` is asked about the launcher that this same
      // object spawned.
      const start = inst.start(c.port);
      await start.startLegacy(null);
      await inst.started();
      assert.equal(start.whyLauncherStopped(), c.why);
      const shown = new BackendExitedError(false, start.whyLauncherStopped());
      assert.equal(shown.message, c.why ?? 'The backend stopped before it was ready.');
    });
  }

  it('says nothing while the launcher runs', () => {
    const inst = installation({});
    // Nothing has been spawned at this point, so there is no exit to explain, even on a port other
    // than 5050.
    assert.equal(inst.start(5052).whyLauncherStopped(), null);
  });
});

describe('the launcher path and the system proxy', () => {
  const OFFICE: ChildNetwork = { httpsProxy: 'http://proxy.office.test:8080', httpProxy: null, trustedRootsFile: null };
  // `seen` is the note's two words, HTTPS_PROXY then NO_PROXY, with `none` for a variable that is
  // unset or empty. All cases run with a venv, so 5050 means the launcher and 5051 the direct
  // spawn.
  const cases: { name: string; port: number; network?: () => Promise<ChildNetwork | null>; seen: string }[] = [
    { name: 'the launcher gets the looked-up proxy, loopback excepted', port: 5050, network: async () => OFFICE, seen: 'http://proxy.office.test:8080 127.0.0.1,localhost' },
    { name: 'the direct spawn gets it too', port: 5051, network: async () => OFFICE, seen: 'http://proxy.office.test:8080 127.0.0.1,localhost' },
    { name: 'a lookup that found no proxy leaves the variables out', port: 5050, network: async () => null, seen: 'none none' },
    { name: 'a lookup that never answers holds the spawn for the short wait only', port: 5050, network: () => new Promise(() => undefined), seen: 'none none' },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      const inst = installation({ venv: true });
      const asked = Date.now();
      await inst.start(c.port, c.network).startLegacy(null);
      await inst.started();
      assert.equal(inst.proxySeen(), c.seen);
      // Measured in real time: the limit is the lookup wait plus one second, which also has to
      // cover spawning the script and its exit. The lookup that never answers is the case that
      // would break it.
      assert.ok(Date.now() - asked < LEGACY_NETWORK_WAIT_MS + 1000, 'the spawn did not wait on the lookup');
    });
  }
});
