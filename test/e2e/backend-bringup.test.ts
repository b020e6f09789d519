/*
 * Runs the shell as a whole in a sandbox and judges it from outside, by its exit code, printed
 * output, page loads, dialogs, log and the environment its backend received. A test that needs a
 * special backend writes its behaviour before starting the shell, then waits for the UI or for the
 * exit, and normally ends through `quit`. Started shells are put in `running`, so the closing hook
 * can stop one that a failed assertion left alive. The ports belong to the whole machine, not to a
 * sandbox, so the port tests expect the ones they name to be free beforehand.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { readBackendEnv, readBackendStarts, writeBackendBehaviour } from '../../dev/stand-ins/backend-control.ts';
import { makeSandbox, runStart, untilUi, shellLogText, startShell, type Sandbox, type ShellProcess, stopAll } from '../support/shell-process.ts';

const running: ShellProcess[] = [];
after(() => stopAll(running));

/** Listens on each port on 127.0.0.1 the way another program would; all or none. */
async function holdPorts(ports: number[]): Promise<() => Promise<void>> {
  // With `Promise.all` the first port in use would reject at once, and the servers that did start
  // listening would be lost with nobody to close them. `allSettled` waits for all of them, so the
  // successful ones can be collected.
  const attempts = await Promise.allSettled(
    ports.map(
      (port) =>
        new Promise<net.Server>((resolve, reject) => {
          // A client that connects is cut off at once. The port counts as taken but gives no
          // answer, and no open connection can later hold up `close`.
          const server = net.createServer((socket) => socket.destroy());
          server.once('error', reject);
          server.listen(port, '127.0.0.1', () => resolve(server));
        }),
    ),
  );
  const servers = attempts.flatMap((a) => (a.status === 'fulfilled' ? [a.value] : []));
  const release = async (): Promise<void> => {
    // `close` calls back once the server has let go of its port, so awaiting the release means the
    // ports can be bound again.
    await Promise.all(servers.map((s) => new Promise((r) => s.close(r))));
  };
  const failed = attempts.find((a) => a.status === 'rejected');
  if (failed) {
    // If 5053 of 5050-5060 is in use, the other ten are freed before the error is thrown. The
    // caller gets no release function in that case, so this is the last chance to close them.
    await release();
    throw (failed as PromiseRejectedResult).reason;
  }
  return release;
}

/**
 * Asks for a quit as Cmd+Q does and gives the exit code once the process has ended. An error from
 * `cmdQ` itself is swallowed, because the app may go away before it answers; failing to get the
 * control in the first place still rejects.
 */
async function quit(shell: ShellProcess): Promise<number | null> {
  await (await shell.control()).cmdQ().catch(() => undefined);
  return (await shell.exited).code;
}

function resources(sandbox: Sandbox): string {
  return path.join(sandbox.bundlePath, 'Contents', 'Resources');
}

describe('backend bring-up on the bundle layout', () => {
  it('npm start --fresh --until ui reaches the stand-in UI through the splash page, writes backend.json and exits 0', async () => {
    const { code, output, sandbox } = await runStart(['--fresh', '--until', 'ui']);
    assert.equal(code, 0, output);
    const lines = output.trim().split('\n');
    // The summary is read from the end of the output, so lines printed earlier don't matter.
    // Without the `trim` a final newline would make the last element an empty text.
    assert.match(lines.at(-1) ?? '', /^reached ui in \d+ ms$/);
    assert.match(lines.at(-2) ?? '', /^launch to backend UI: \d+ ms, of which the stand-in backend's own start \d+ ms; shell \d+ ms$/);
    const supportDir = path.join(sandbox, 'home', 'Library', 'Application Support', 'KeluZudavi');
    const info = JSON.parse(fs.readFileSync(path.join(supportDir, 'backend.json'), 'utf8')) as Record<string, unknown>;
    // Comparing the key list checks the order of the fields as well as their names, and an added
    // field fails too.
    assert.deepEqual(Object.keys(info), ['url', 'port', 'pid', 'app', 'version', 'started_at']);
    assert.equal(info.url, `http://127.0.0.1:${info.port}`);
    assert.equal(info.app, 'Kelu Zodire');
    // The records hold one JSON value per line. `filter(Boolean)` drops the empty piece after the
    // last newline, on which `JSON.parse` would throw.
    const loads = fs
      .readFileSync(path.join(sandbox, 'records.jsonl'), 'utf8')
      .split('\n')
      .filter(Boolean)
      .map((l) => JSON.parse(l) as { kind: string; url?: string })
      .filter((r) => r.kind === 'page-load')
      .map((r) => r.url);
    assert.match(loads[0] ?? '', /splash\.html$/);
    // The loaded address ends in a slash and the `url` in backend.json does not, so the two are
    // built separately from the same port.
    assert.equal(loads.at(-1), `http://127.0.0.1:${info.port}/`);
    assert.match(fs.readFileSync(path.join(supportDir, 'server.log'), 'utf8'), /listening on http:\/\/127\.0\.0\.1:/);
  });

  it('gives the backend exactly its clean environment, whatever the shell was started with', async () => {
    const sandbox = makeSandbox();
    // The configuration has to be on disk before the shell starts, and `writeFileSync` does not
    // create missing folders.
    fs.mkdirSync(sandbox.supportDir, { recursive: true });
    const secret = 'share-admin-8f1c2d9e';
    fs.writeFileSync(path.join(sandbox.supportDir, 'share-config.json'), JSON.stringify({ adminSecret: secret, workerUrl: '', r2Bucket: 7 }));
    // These settings take different routes into the expected result: PYTHONPATH is replaced by the
    // bundle's own, the empty KELU_FORCE_RAM_GB is absent, the 500 and the LANG pass through, and
    // the unset TMPDIR becomes /tmp.
    const shell = startShell(sandbox, {
      env: { PYTHONPATH: '/Users/editor/my-python-libs', KELU_FORCE_RAM_GB: '', KELU_FORCE_FREE_DISK_GB: '500', LANG: 'de_DE.UTF-8', TMPDIR: undefined },
    });
    running.push(shell);
    const url = await untilUi(shell);
    const env = readBackendEnv(sandbox.supportDir);
    assert.ok(env);
    const res = resources(sandbox);
    const support = sandbox.supportDir;
    const docs = path.join(sandbox.home, 'Documents', 'Kelu Zodire');
    const port = String(new URL(url).port);
    // This is the complete environment: the strict comparison below also fails on a variable that
    // is not listed. For OLLAMA_HOST the pattern takes 34-39 or 40-44 after 114; outside that
    // range the expected value becomes a sentence that cannot match, so the failure names the
    // range.
    const expected: Record<string, string> = {
      PATH: `${res}/ffmpeg/bin:/usr/bin:/bin:/usr/sbin:/sbin`,
      HOME: sandbox.home,
      LANG: 'de_DE.UTF-8',
      TMPDIR: '/tmp',
      PYTHONPATH: `${res}/python-site-packages`,
      PYTHONNOUSERSITE: '1',
      PYTHONUNBUFFERED: '1',
      PYTHONPYCACHEPREFIX: path.join(sandbox.home, '.cache', 'kelu-assist-shell', 'pycache'),
      NUMBA_CACHE_DIR: path.join(sandbox.home, '.cache', 'kelu-assist-shell', 'numba'),
      PORT: port,
      KELU_DATA_DIR: support,
      KELU_PROJECTS_DIR: path.join(docs, 'Projects'),
      KELU_EXPORTS_DIR: path.join(docs, 'Exports'),
      KELU_NO_BROWSER: '1',
      KELU_BRAND: 'Kelu Zodire',
      KELU_CHANNEL: 'direct',
      KELU_LOGO_URL: '/collection/static/logo-quen.png',
      KELU_STORYTELLING_PATH: `${sandbox.home}/.kelu-zudavi/storytelling/master.md`,
      // The model server's port is whichever of its range was free.
      OLLAMA_HOST: String(env.OLLAMA_HOST).match(/^127\.0\.0\.1:114(3[4-9]|4[0-4])$/) ? String(env.OLLAMA_HOST) : 'a port of 11434-11444',
      KELU_WRAPPER_VERSION: '1.1.1',
      KELU_PYANNOTE_WEIGHTS: `${res}/models/pyannote/speaker-diarization-community-1`,
      DIARIZATION_ENABLED: 'true',
      PYANNOTE_METRICS_ENABLED: 'false',
      HF_HUB_DISABLE_TELEMETRY: '1',
      KELU_FFMPEG_DIR: `${res}/ffmpeg/bin`,
      DYLD_FALLBACK_LIBRARY_PATH: `${res}/ffmpeg/lib:/usr/local/lib:/usr/lib`,
      HF_HOME: path.join(support, 'hf-cache'),
      HUGGINGFACE_HUB_CACHE: path.join(support, 'hf-cache', 'hub'),
      KELU_OLLAMA_MODELS_DIR: path.join(support, 'ollama-data'),
      OLLAMA_NUM_PARALLEL: '4',
      OLLAMA_KEEP_ALIVE: '30m',
      KELU_EXTENSIONS_PATH: `${res}/quen`,
      KELU_FORCE_FREE_DISK_GB: '500',
      KELU_SHARE_ADMIN_SECRET: secret,
    };
    // The key is added only when USER is set, because a strict comparison tells a key holding
    // undefined from a missing key.
    if (process.env.USER !== undefined) expected.USER = process.env.USER;
    // Two model names are accepted, e2b and e4b, so this variable is taken out and matched by
    // pattern while the rest is compared exactly.
    const { KELU_OLLAMA_MODEL, ...rest } = env;
    assert.match(KELU_OLLAMA_MODEL ?? '', /^gemma4:e[24]b$/);
    assert.deepEqual(rest, expected);
    assert.ok(!shellLogText(sandbox).includes(secret), 'the share secret never reaches the log');
    // Naming the cache folder in the environment is not enough; it must also exist.
    assert.ok(fs.statSync(expected.NUMBA_CACHE_DIR!).isDirectory());
    assert.equal(await quit(shell), 0);
  });

  it('takes 5051 when another program holds 5050', async () => {
    // Taken before the `try`: if it fails, `holdPorts` has already closed what it opened and
    // nothing is left to release.
    const release = await holdPorts([5050]);
    try {
      const sandbox = makeSandbox();
      const shell = startShell(sandbox);
      running.push(shell);
      assert.equal(await untilUi(shell), 'http://127.0.0.1:5051/');
      assert.equal(await quit(shell), 0);
    } finally {
      await release();
    }
  });

  it('with 5050-5060 all held, shows the launch error and quits with exit code 0', async () => {
    // All eleven ports, both ends included; a single free one would let the start-up go on.
    const release = await holdPorts([5050, 5051, 5052, 5053, 5054, 5055, 5056, 5057, 5058, 5059, 5060]);
    try {
      const sandbox = makeSandbox();
      const shell = startShell(sandbox);
      running.push(shell);
      // No quit is sent here. The shell has to end by itself after the error box.
      assert.equal((await shell.exited).code, 0);
      const dialogs = shell.records().filter((r) => r.kind === 'dialog');
      assert.equal(dialogs.length, 1);
      const box = dialogs[0] as Record<string, unknown>;
      assert.equal(box.title, 'Kelu Zodire — Launch Error');
      assert.equal(box.dialog, 'errorBox');
      assert.equal(box.message, 'Could not start the Flask backend.\n\nNo free port in 5050-5060');
    } finally {
      await release();
    }
  });

  it('a backend that crashes at start ends the start-up with the launch error in plain words, not a five-minute wait', async () => {
    const sandbox = makeSandbox();
    writeBackendBehaviour(sandbox.supportDir, { exitImmediately: true });
    const shell = startShell(sandbox);
    running.push(shell);
    const { code, atMs } = await shell.exited;
    assert.equal(code, 0);
    // The bound of 30 seconds tells a noticed crash from a wait that runs its full five minutes.
    // The code 3 in the log is the backend's own, while the shell still exits with 0.
    assert.ok(atMs < 30000, `ended after ${atMs} ms`);
    assert.match(shellLogText(sandbox), /backend exited code=3 signal=null/);
    const boxes = shell.records().filter((r) => r.kind === 'dialog');
    assert.deepEqual(
      boxes.map((b) => [b.title, b.message]),
      [['Kelu Zodire — Launch Error', 'Could not start the Flask backend.\n\nThe backend stopped before it was ready.']],
    );
  });

  it('loads the UI of a backend that answers 404, and keeps the splash page for one that answers 500', async () => {
    const ready = makeSandbox();
    writeBackendBehaviour(ready.supportDir, { status: 404 });
    const notFound = startShell(ready);
    running.push(notFound);
    assert.match(await untilUi(notFound), /^http:\/\/127\.0\.0\.1:\d+\/$/);
    assert.equal(await quit(notFound), 0);

    const failing = makeSandbox();
    writeBackendBehaviour(failing.supportDir, { status: 500 });
    const erring = startShell(failing);
    running.push(erring);
    const control = await erring.control();
    await control.waitForEvent((e) => e.event === 'page-loaded', 20000, { includePast: true });
    // The splash page is also what shows before any answer has come. The pause gives the shell
    // time to receive some 500s, so that staying on the page means something.
    await new Promise((r) => setTimeout(r, 3000));
    assert.match((await control.address()) ?? '', /splash\.html$/);
    // The address shows only where the window is now; the records would also reveal a backend page
    // that was loaded and left again.
    assert.ok(!erring.records().some((r) => r.kind === 'page-load' && String(r.url).startsWith('http')));
    assert.equal(await quit(erring), 0);
  });

  it('a quit leaves no backend behind, also one that ignores SIGTERM', async () => {
    const sandbox = makeSandbox();
    writeBackendBehaviour(sandbox.supportDir, { ignoreSigterm: true });
    const shell = startShell(sandbox);
    running.push(shell);
    await untilUi(shell);
    const backendPid = readBackendStarts(sandbox.supportDir).at(-1)?.pid;
    assert.ok(backendPid);
    const quitAt = Date.now();
    assert.equal(await quit(shell), 0);
    // Signal 0 delivers nothing and only tests whether the process can be signalled; it throws
    // once the process is gone.
    const alive = () => {
      try {
        process.kill(backendPid, 0);
        return true;
      } catch {
        return false;
      }
    };
    assert.equal(alive(), false, 'the backend is gone when the shell has ended');
    // A backend that ignores SIGTERM has to be killed by force. An end sooner than 1400 ms would
    // mean it was not given its time to stop.
    assert.ok(Date.now() - quitAt >= 1400, 'it was forced only after its grace period');
  });
});
