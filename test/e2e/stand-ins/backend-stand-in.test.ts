// The backend stand-in started as the shell starts it: what it serves and records, and how
// each switch of its behaviour file makes it start, answer, hang, crash or exit.

import assert from 'node:assert/strict';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { type BackendBehaviour, readBackendEnv, readBackendStarts, writeBackendBehaviour } from '../../../dev/stand-ins/backend-control.ts';
import { resourcesDirOf } from '../../../dev/stand-ins/layout-bundle.ts';
import { answered, endStandInRig, freePort, freshBundle, get, HOST, spawnTracked, tempDir, waitFor } from './stand-ins-rig.ts';

// Registered outside the describe, so it runs once after all tests, also when one of them failed
// before stopping its own backend.
after(endStandInRig);

describe('backend stand-in, started as the shell starts it', () => {
  let res: string;
  let python: string;
  let appDir: string;
  // One bundle serves all tests, so none may change it; the test without a logo works on a copy of
  // app.py instead.
  before(() => {
    res = resourcesDirOf(freshBundle());
    python = path.join(res, 'python', 'bin', 'python3');
    appDir = path.join(res, 'app');
  });

  // Starts one backend with its own port and support folder and returns without waiting for it to
  // listen. An object is written as a proper behaviour file, a string goes into the file as it is,
  // and undefined leaves the file out. The caller stops the child.
  async function startBackend(behaviour?: BackendBehaviour | string, extraEnv: Record<string, string> = {}, cwd = appDir) {
    const supportDir = tempDir();
    // Raw text allows content the typed writer would not accept, such as broken JSON. The support
    // folder is new, so the subfolder has to be made first.
    if (typeof behaviour === 'string') {
      fs.mkdirSync(path.join(supportDir, 'stand-in'), { recursive: true });
      fs.writeFileSync(path.join(supportDir, 'stand-in', 'backend.json'), behaviour);
    } else if (behaviour) writeBackendBehaviour(supportDir, behaviour);
    const port = await freePort();
    // extraEnv comes last and would win over PORT or KELU_DATA_DIR. The same object is returned,
    // so a test can compare it with what the backend recorded.
    const env = { PORT: String(port), KELU_DATA_DIR: supportDir, ...extraEnv };
    const started = spawnTracked(python, ['app.py'], cwd, env);
    // Taken after the spawn, so a time measured from it is slightly shorter than the child's real
    // age, and a "not before" check cannot pass too early.
    return { ...started, port, env, supportDir, spawnedAt: Date.now() };
  }

  test('serves the UI page, ping and logo, and records the environment it got', async () => {
    const extra = {
      KELU_BRAND: 'Kelu Zodire (Vantor)',
      KELU_WRAPPER_VERSION: '1.1.1',
      KELU_LOGO_URL: '/collection/static/logo-quen.png',
      PYTHONPATH: path.join(res, 'python-site-packages'),
      PYTHONNOUSERSITE: '1',
    };
    const b = await startBackend(undefined, extra);
    const page = await answered(b.port, '/');
    assert.equal(page.status, 200);
    assert.match(page.type, /^text\/html/);
    const html = page.body.toString('utf8');
    assert.match(html, /<title>Kelu Zodire<\/title>/);
    // [\s\S]*? also crosses line breaks, which a dot would not, and stops at the first closing
    // tag.
    assert.match(html, /<header class="app-header">[\s\S]*?<\/header>\s*<main/, 'app-header has a following sibling');
    for (const prop of ['--accent', '--accent-dim', '--accent-hover', '--text-primary', '--text-muted']) {
      // [^}]* keeps the search inside one :root block, and the colon after the name keeps --accent
      // from being satisfied by --accent-dim.
      assert.match(html, new RegExp(`:root \\{[^}]*${prop}:`), prop);
    }
    assert.match(html, /Kelu Zodire \(Vantor\)/);
    assert.match(html, /Version 1\.1\.1/);
    assert.match(html, /id="picked"/);
    assert.match(html, /keluBatch\.openFileDialog|bridge\.openFileDialog\(\)/);
    assert.match(html, /getPathForFile/);
    assert.match(html, /<a [^>]*href="https:\/\/example\.com\/help"[^>]*target="_blank"/);
    assert.match(html, /<img [^>]*src="\/collection\/static\/logo-quen\.png"/);

    const ping = await get(b.port, '/api/ping');
    assert.ok(!(ping instanceof Error));
    // The pid ties the answer to this very child: another process on the port, or a launcher that
    // started Python as a child of its own, would report a different one.
    assert.deepEqual(JSON.parse(ping.body.toString()), { ok: true, pid: b.child.pid });

    const logo = await get(b.port, '/collection/static/logo-quen.png');
    assert.ok(!(logo instanceof Error));
    const logoFile = path.join(appDir, 'static', 'logo-quen.png');
    // The bundle may or may not hold a logo. The file on disk decides which answer is right: its
    // exact bytes, or 404.
    if (fs.existsSync(logoFile)) {
      assert.equal(logo.status, 200);
      assert.ok(logo.body.equals(fs.readFileSync(logoFile)));
    } else assert.equal(logo.status, 404);
    const missing = await get(b.port, '/no/such/page');
    assert.ok(!(missing instanceof Error) && missing.status === 404);

    // Exactly what it was given: nothing the interpreter adds itself (such as LC_CTYPE).
    assert.deepEqual(readBackendEnv(b.supportDir), b.env);
    // Reduced to pid and port, so further fields in a record do not matter, while a second start
    // would.
    assert.deepEqual(
      readBackendStarts(b.supportDir).map((s) => ({ pid: s.pid, port: s.port })),
      [{ pid: b.child.pid, port: b.port }],
    );
    assert.match(b.output(), /GET \/api\/ping/, 'request lines reach the output');

    b.child.kill('SIGTERM');
    // Code 0 with no signal means the backend handled SIGTERM and left by itself; without a
    // handler it would be code null and signal SIGTERM.
    assert.deepEqual(await b.exited, { code: 0, signal: null });
  });

  test('without a logo file beside app.py the logo answers 404', async () => {
    const bareApp = tempDir();
    // Only app.py is copied, so the new folder has no static/ beside it. The relative 'app.py' in
    // the spawn arguments then resolves to this copy.
    fs.copyFileSync(path.join(appDir, 'app.py'), path.join(bareApp, 'app.py'));
    const b = await startBackend(undefined, {}, bareApp);
    await answered(b.port, '/api/ping');
    const logo = await get(b.port, '/collection/static/logo-quen.png');
    assert.ok(!(logo instanceof Error) && logo.status === 404);
    b.child.kill('SIGTERM');
    assert.equal((await b.exited).code, 0);
  });

  // A behaviour file that cannot be used means the defaults, never a dead backend.
  for (const [name, content] of [
    ['that is not JSON', '{"status": 5'],
    ['that is not an object', '[500]'],
    ['with values of the wrong type', '{"status": "500", "startDelayMs": "soon", "exitImmediately": 1}'],
  ]) {
    test(`a behaviour file ${name} is ignored`, async () => {
      const b = await startBackend(content);
      // For the wrongly typed file this covers each value: the text "500" does not become the
      // status, "soon" does not stop the start, and 1 does not count as true for exitImmediately.
      assert.equal((await answered(b.port, '/')).status, 200);
      b.child.kill('SIGTERM');
      assert.equal((await b.exited).code, 0);
    });
  }

  for (const status of [404, 500]) {
    test(`told status ${status}, every answer carries it`, async () => {
      const b = await startBackend({ status });
      // An error status is still an answer here; only the number is compared.
      assert.equal((await answered(b.port, '/')).status, status);
      assert.equal((await answered(b.port, '/api/ping')).status, status);
      b.child.kill('SIGTERM');
      assert.equal((await b.exited).code, 0);
    });
  }

  test('told to ignore SIGTERM, it keeps serving until SIGKILL', async () => {
    const b = await startBackend({ ignoreSigterm: true });
    await answered(b.port, '/api/ping');
    b.child.kill('SIGTERM');
    // Gives a SIGTERM that did take effect the time to end the process. exitCode alone would not
    // settle it, since it is also null after a death by signal, hence the request that follows.
    await new Promise((r) => setTimeout(r, 700));
    assert.equal(b.child.exitCode, null);
    const still = await get(b.port, '/api/ping');
    assert.ok(!(still instanceof Error) && still.status === 200, 'still answering after SIGTERM');
    b.child.kill('SIGKILL');
    assert.deepEqual(await b.exited, { code: null, signal: 'SIGKILL' });
  });

  test('told to crash after 1 s, it serves and then exits with code 1', async () => {
    const b = await startBackend({ crashAfterS: 1 });
    assert.equal((await answered(b.port, '/')).status, 200);
    const listeningAt = Date.now();
    assert.deepEqual(await b.exited, { code: 1, signal: null });
    // Only an upper bound can be set from the first answer, because the timer may have started
    // before it: with the answer 400 ms into the second, the crash comes 600 ms later. The lower
    // bound of 1000 ms is therefore measured from the spawn.
    const served = Date.now() - listeningAt;
    assert.ok(served < 3000, `crashed ${served} ms after answering`);
    assert.ok(Date.now() - b.spawnedAt >= 1000);
  });

  test('told to delay its start, it records the start at once and listens only after the delay', async () => {
    const DELAY_MS = 1500;
    const b = await startBackend({ startDelayMs: DELAY_MS });
    // Once the record exists the process is known to run, so the failed request below is due to
    // the delay and not to a slow interpreter start.
    await waitFor('the start record', () => readBackendEnv(b.supportDir));
    const early = await get(b.port, '/api/ping', 300);
    assert.ok(early instanceof Error, 'nothing listens during the delay');
    await answered(b.port, '/api/ping');
    assert.ok(Date.now() - b.spawnedAt >= DELAY_MS, 'answered only after the delay');
    b.child.kill('SIGTERM');
    assert.equal((await b.exited).code, 0);
  });

  test('SIGTERM during the start delay ends it with code 0', async () => {
    const b = await startBackend({ startDelayMs: 10_000 });
    // Before the record appears Python may still be starting, and SIGTERM would then end it by
    // signal instead of with code 0. The 10 s delay leaves ample room to send it while the backend
    // is still waiting.
    await waitFor('the start record', () => readBackendEnv(b.supportDir));
    b.child.kill('SIGTERM');
    assert.deepEqual(await b.exited, { code: 0, signal: null });
  });

  test('told to hang, it accepts connections but never answers', async () => {
    const b = await startBackend({ hang: true });
    // A bare TCP connection is the test for readiness, since no HTTP request would be answered. A
    // refused attempt gives null, meaning not yet.
    await waitFor('the listening socket', () => new Promise<true | null>((resolve) => {
      const socket = net.connect(b.port, HOST, () => {
        socket.destroy();
        resolve(true);
      });
      socket.on('error', () => resolve(null));
    }));
    const answer = await get(b.port, '/', 1000);
    // The message matters: a refused connection is an Error too, and only the timeout shows a
    // connection left unanswered.
    assert.ok(answer instanceof Error && answer.message === 'timeout', String(answer));
    b.child.kill('SIGTERM');
    assert.equal((await b.exited).code, 0);
  });

  test('told to exit at once, it exits with code 3 before listening', async () => {
    const b = await startBackend({ exitImmediately: true });
    assert.deepEqual(await b.exited, { code: 3, signal: null });
    // The record is written before the exit, so even a backend that did not get as far as
    // listening counts as one start.
    assert.equal(readBackendStarts(b.supportDir).length, 1, 'the start is still recorded');
    assert.ok((await get(b.port, '/', 300)) instanceof Error);
  });
});
