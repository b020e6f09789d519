// The model server under a real shell: a SIGKILLed server comes back on the same port, a
// healthy one is reused by a later start-up, a server that keeps dying is given up after its
// budget, and a quit leaves no model process of the bundle behind.

import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { SWITCHES_FILE } from '../../../dev/stand-ins/ollama/registry.ts';
import { eventually, shellAtUi, shellLogText, stopAll, type ShellProcess } from '../../support/shell-process.ts';
import { bundleBackends, bundleModelProcesses, logLines, readPidFile } from './models-launch-support.ts';

const running: ShellProcess[] = [];
after(() => stopAll(running));

const TAG = '[kelu-assist-shell]';
const SPAWN_LINE = `${TAG} spawning bundled Ollama (`;

describe('model server supervision in a running shell', () => {
  it('restarts a SIGKILLed server on its port after 1 s, reuses a healthy one, gives up after 5 restarts, and leaves nothing after the quit', async () => {
    const { shell, sandbox, control } = await shellAtUi(running);
    const log = () => shellLogText(sandbox);
    const firstPid = readPidFile(sandbox);
    assert.ok(firstPid, 'ollama.pid names the server');
    const port = /spawning bundled Ollama \((\d+)\)/.exec(log())?.[1];
    assert.ok(port);

    process.kill(firstPid, 'SIGKILL');
    await eventually(() => log().includes(`${TAG} ollama back up after restart`), 15000, 'the restarted server to answer');
    const died = logLines(log(), `${TAG} ollama exited code=null signal=SIGKILL`)[0];
    assert.ok(log().includes(`${TAG} ollama died; relaunching on port ${port} in 1000ms (attempt 1/5)`));
    const spawns = logLines(log(), SPAWN_LINE);
    assert.deepEqual(
      spawns.map((s) => s.line.slice(s.line.indexOf(SPAWN_LINE) + SPAWN_LINE.length).split(')')[0]),
      [port, port],
      'the restart keeps the port',
    );
    assert.ok(died && (spawns[1]?.atMs ?? 0) - died.atMs >= 1000, 'the restart waits 1 s');
    const restartedPid = readPidFile(sandbox);
    assert.ok(restartedPid && restartedPid !== firstPid);

    // A later start-up (recovery after the backend died) finds the server healthy and keeps it.
    const [backendPid] = bundleBackends(sandbox);
    assert.ok(backendPid);
    const loadsBefore = control.events().length;
    process.kill(backendPid, 'SIGKILL');
    await control.waitForEvent((e) => e.event === 'page-loaded' && e.url.startsWith('http://127.0.0.1:') && control.events().indexOf(e) >= loadsBefore, 40000, { includePast: true });
    assert.ok(log().includes(`${TAG} bundled Ollama already healthy on port ${port}; reusing existing instance`));
    assert.equal(logLines(log(), SPAWN_LINE).length, 2, 'no new server');
    assert.equal(readPidFile(sandbox), restartedPid);

    // From here every new server dies before it answers. The restarted server answered but was not
    // healthy for a minute, so its death counts on from the first: five attempts, then none.
    const switches = path.join(sandbox.supportDir, SWITCHES_FILE);
    const kept = fs.existsSync(switches) ? (JSON.parse(fs.readFileSync(switches, 'utf8')) as object) : {};
    fs.writeFileSync(switches, JSON.stringify({ ...kept, crash_after_s: 0 }));
    process.kill(restartedPid, 'SIGKILL');
    await eventually(() => log().includes(`${TAG} ollama exceeded 5 restarts; not relaunching`), 40000, 'the restart budget to run out');
    const attempts = logLines(log(), `${TAG} ollama died; relaunching on port ${port} in `).map((l) => /in (\d+)ms \(attempt (\d)\/5\)/.exec(l.line)?.slice(1).join('/'));
    assert.deepEqual(attempts, ['1000/1', '2000/2', '3000/3', '4000/4', '5000/5']);
    assert.equal(logLines(log(), SPAWN_LINE).length, 6);
    await new Promise((r) => setTimeout(r, 1500));
    assert.equal(logLines(log(), SPAWN_LINE).length, 6, 'nothing is started after the budget');

    await control.cmdQ();
    assert.equal((await shell.exited).code, 0);
    await eventually(() => bundleModelProcesses(sandbox).length === 0, 3000, 'no ollama or llama process of the bundle (orphaned runners included)');
  });

  it('a quit right after the UI opens stops the server and its runner', async () => {
    const { shell, sandbox, control } = await shellAtUi(running);
    await eventually(() => bundleModelProcesses(sandbox).length === 2, 30000, 'the server and its runner');
    await control.cmdQ();
    assert.equal((await shell.exited).code, 0);
    assert.deepEqual(bundleModelProcesses(sandbox), []);
  });
});
