import assert from 'node:assert/strict';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { readBackendEnv, readBackendStarts, writeBackendBehaviour } from '../../../dev/stand-ins/backend-control.ts';
import { expectedBundleEnv } from '../../support/expected-env.ts';
import { eventually, makeSandbox, runStart, untilUi, shellLogText, startShell, type Sandbox, type ShellProcess, stopAll } from '../../support/shell-process.ts';

const running: ShellProcess[] = [];
// A failed assertion skips the `quit` at the end of its test, so this hook is what ends such a
// shell.
after(() => stopAll(running));

/** Listens on each port on 127.0.0.1 the way another program would; all or none. */
async function holdPorts(ports: number[]): Promise<() => Promise<void>> {
  // Waits for every attempt, also after one has failed, since a server that starts listening later
  // would otherwise stay open unnoticed.
  const attempts = await Promise.allSettled(
    ports.map(
      (port) =>
        new Promise<net.Server>((resolve, reject) => {
          // Accepts and drops each connection: the port is occupied, yet a client that tries it
          // gets no reply.
          const server = net.createServer((socket) => socket.destroy());
          // A port in use is reported through the `error` event, not thrown by `listen`, so
          // without this handler the attempt could never reject.
          server.once('error', reject);
          server.listen(port, '127.0.0.1', () => resolve(server));
        }),
    ),
  );
  const servers = attempts.flatMap((a) => (a.status === 'fulfilled' ? [a.value] : []));
  const release = async (): Promise<void> => {
    await Promise.all(servers.map((s) => new Promise((r) => s.close(r))));
  };
  const failed = attempts.find((a) => a.status === 'rejected');
  if (failed) {
    // Frees the ports that were obtained before passing the error on, which keeps the promise of
    // all or none.
    await release();
    throw (failed as PromiseRejectedResult).reason;
  }
  return release;
}

/**
 * The exit code is the result, not the answer to Cmd+Q: the connection may break while the app is
 * closing, so that error is ignored. The code is null if the process did not end with one, and a
 * test that expects 0 then fails.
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
    // The two timing lines are the last of the output. They are counted from the end, after the
    // final newline has been trimmed off.
    const lines = output.trim().split('\n');
    assert.match(lines.at(-1) ?? '', /^reached ui in \d+ ms$/);
    assert.match(lines.at(-2) ?? '', /^launch to backend UI: \d+ ms, of which the stand-in backend's own start \d+ ms; shell \d+ ms$/);
    const supportDir = path.join(sandbox, 'home', 'Library', 'Application Support', 'KeluZudavi');
    const info = JSON.parse(fs.readFileSync(path.join(supportDir, 'backend.json'), 'utf8')) as Record<string, unknown>;
    assert.deepEqual(Object.keys(info), ['url', 'port', 'pid', 'app', 'version', 'started_at']);
    assert.equal(info.url, `http://127.0.0.1:${info.port}`);
    assert.equal(info.app, 'Kelu Zodire');
    // Keeps the page loads in the order they were recorded, so the first entry must be the splash
    // page and the last the backend's UI. Empty lines are removed before parsing.
    const loads = fs
      .readFileSync(path.join(sandbox, 'records.jsonl'), 'utf8')
      .split('\n')
      .filter(Boolean)
      .map((l) => JSON.parse(l) as { kind: string; url?: string })
      .filter((r) => r.kind === 'page-load')
      .map((r) => r.url);
    assert.match(loads[0] ?? '', /splash\.html$/);
    assert.equal(loads.at(-1), `http://127.0.0.1:${info.port}/`);
    assert.match(fs.readFileSync(path.join(supportDir, 'server.log'), 'utf8'), /listening on http:\/\/127\.0\.0\.1:/);
  });

  it('gives the backend exactly its clean environment, whatever the shell was started with', async () => {
    const sandbox = makeSandbox();
    // The share configuration is laid down first because its secret must appear in the environment
    // of the backend that this start launches.
    fs.mkdirSync(sandbox.supportDir, { recursive: true });
    const secret = 'share-admin-8f1c2d9e';
    fs.writeFileSync(path.join(sandbox.supportDir, 'share-config.json'), JSON.stringify({ adminSecret: secret, workerUrl: '', r2Bucket: 7 }));
    // A mix of values that must not get through and values that must: the foreign PYTHONPATH is
    // there to be replaced, while the 500 is expected again in `extra` below.
    const shell = startShell(sandbox, {
      env: { PYTHONPATH: '/Users/editor/my-python-libs', KELU_FORCE_RAM_GB: '', KELU_FORCE_FREE_DISK_GB: '500', LANG: 'de_DE.UTF-8', TMPDIR: undefined },
    });
    running.push(shell);
    const url = await untilUi(shell);
    const env = readBackendEnv(sandbox.supportDir);
    assert.ok(env);
    const res = resources(sandbox);
    const support = sandbox.supportDir;
    // Taken from the address that was loaded, so the test also works when 5050 is in use and the
    // shell has moved on to another port.
    const port = String(new URL(url).port);
    // The model server's port is whichever of its range was free.
    const ollamaHost = /^127\.0\.0\.1:114(3[4-9]|4[0-4])$/.test(String(env.OLLAMA_HOST)) ? String(env.OLLAMA_HOST) : 'a port of 11434-11444';
    // The helper gets the values that depend on this run, and `extra` the ones that this test's
    // own set-up causes. A host outside the port range was turned into a sentence above, so it
    // cannot match the real value.
    const expected = expectedBundleEnv({
      res,
      support,
      home: sandbox.home,
      user: process.env.USER,
      port,
      lang: 'de_DE.UTF-8',
      tmpdir: '/tmp',
      ollamaHost,
      extra: {
        KELU_STORYTELLING_PATH: `${sandbox.home}/.kelu-zudavi/storytelling/master.md`,
        KELU_FORCE_FREE_DISK_GB: '500',
        KELU_SHARE_ADMIN_SECRET: secret,
      },
    });
    // The model may be either of two, so it is checked by its pattern. What remains must equal the
    // expected set exactly, with nothing added and nothing missing.
    const { KELU_OLLAMA_MODEL, ...rest } = env;
    assert.match(KELU_OLLAMA_MODEL ?? '', /^gemma4:e[24]b$/);
    assert.deepEqual(rest, expected);
    // The same secret was just required in the backend's environment; here it must be absent from
    // the log text.
    assert.ok(!shellLogText(sandbox).includes(secret), 'the share secret never reaches the log');
    assert.ok(fs.statSync(expected.NUMBA_CACHE_DIR!).isDirectory());
    assert.equal(await quit(shell), 0);
  });

  it('takes 5051 when another program holds 5050', async () => {
    const release = await holdPorts([5050]);
    try {
      const sandbox = makeSandbox();
      const shell = startShell(sandbox);
      running.push(shell);
      // The exact address proves that the shell moved on by one port, which also requires 5051 to
      // be free on the machine.
      assert.equal(await untilUi(shell), 'http://127.0.0.1:5051/');
      assert.equal(await quit(shell), 0);
    } finally {
      // Runs after a failed assertion too, so 5050 does not stay blocked for the next tests in
      // this process.
      await release();
    }
  });

  it('with 5050-5060 all held, shows the launch error and quits with exit code 0', async () => {
    // The range includes both ends, which makes eleven ports. Leaving out 5060 would let the shell
    // start normally.
    const release = await holdPorts([5050, 5051, 5052, 5053, 5054, 5055, 5056, 5057, 5058, 5059, 5060]);
    try {
      const sandbox = makeSandbox();
      const shell = startShell(sandbox);
      running.push(shell);
      // Waiting for the exit without sending a quit shows that the shell closes on its own after
      // the error.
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
    // Far below the five minutes of a full wait, so passing means the crash itself ended the
    // start-up.
    assert.ok(atMs < 30000, `ended after ${atMs} ms`);
    assert.match(shellLogText(sandbox), /backend exited code=3 signal=null/);
    const boxes = shell.records().filter((r) => r.kind === 'dialog');
    // Comparing the whole list also catches a second box, not just a wrong text in the first.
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
    // Each poll of the readiness wait refreshes the splash page: four of them saw only 500s.
    await control.evaluate('window.__polls = 0; keluSplash.onStatus(() => window.__polls++); 0');
    // The counter starts at 0 after the splash page has loaded and rises with each status the page
    // receives. Reaching 4 shows that the wait is still going on, however slow the machine is; a
    // fixed pause could not show that.
    await eventually(async () => ((await control.evaluate('window.__polls')) as number) >= 4, 15000, 'four polls of the readiness wait');
    assert.match((await control.address()) ?? '', /splash\.html$/);
    // Looks through the whole history, since the current address alone would miss a backend page
    // that was shown briefly.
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
    // Sending signal 0 leaves the process alone and throws when it no longer exists.
    const alive = () => {
      try {
        process.kill(backendPid, 0);
        return true;
      } catch {
        return false;
      }
    };
    assert.equal(alive(), false, 'the backend is gone when the shell has ended');
    // The clock starts before the quit is sent. With SIGTERM ignored, ending in under 1400 ms
    // would mean the backend was killed without its time to stop.
    assert.ok(Date.now() - quitAt >= 1400, 'it was forced only after its grace period');
  });
});
