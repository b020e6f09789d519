// The telemetry sample against real processes: the stand-in backend and model server with its
// runner, the real process listing and the stand-in footprint tool, and tools that misbehave.

import assert from 'node:assert/strict';
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { realClock } from '../../../app/core/clock.ts';
import { DEFAULT_TELEMETRY_TOOLS, startResourceTelemetry, type TelemetryTools } from '../../../app/models/telemetry.ts';
import { layoutBundle, resourcesDirOf } from '../../../dev/stand-ins/layout-bundle.ts';
import { eventually, REPO } from '../../support/shell-process.ts';

const FOOTPRINT = path.join(REPO, 'dev', 'stand-ins', 'footprint', 'footprint');
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kelu-telemetry-'));
const bundle = path.join(root, 'Kelu Zodire.app');
layoutBundle(bundle);
const res = resourcesDirOf(bundle);
const support = path.join(root, 'support');
fs.mkdirSync(path.join(support, 'ollama-data'), { recursive: true });
/**
 * Order matters: the first test puts the backend at index 0 and model servers after it, and the
 * second test stops everything from index 1 on.
 */
const children: ChildProcess[] = [];

after(async () => {
  await Promise.all(children.map((child) => stop(child)));
  // Catches processes that the children started themselves and that outlived them. They must be
  // gone before `root` is deleted below.
  for (const pid of bundleProcesses()) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // ended between the listing and the kill
    }
  }
  endHangingChild();
  fs.rmSync(root, { recursive: true, force: true });
});

const HANGING_CHILD_PID = path.join(root, 'hanging-child.pid');

function endHangingChild(): void {
  try {
    const pid = Number(fs.readFileSync(HANGING_CHILD_PID, 'utf8'));
    // A half-written file must not read as 0, the test's own process group.
    if (Number.isInteger(pid) && pid > 0) process.kill(pid, 'SIGKILL');
  } catch {
    // never started, or already ended
  }
}

/** SIGTERM, SIGKILL once the child has not ended within the grace; settles on its exit. */
async function stop(child: ChildProcess, graceMs = 5000): Promise<void> {
  // The exit event of an ended child has already fired, so waiting for it below would never
  // settle.
  if (child.exitCode !== null || child.signalCode !== null) return;
  // Listens before the signal is sent, so the exit cannot be missed.
  const gone = new Promise((r) => child.once('exit', r));
  child.kill('SIGTERM');
  let grace: NodeJS.Timeout | undefined;
  const ended = await Promise.race([gone.then(() => true), new Promise<boolean>((r) => (grace = setTimeout(() => r(false), graceMs)))]);
  clearTimeout(grace);
  if (!ended) child.kill('SIGKILL');
  await gone;
}

/**
 * Finds processes by the bundle's path in their command line. That path lies in a fresh temp
 * folder, so another run's processes do not match. The `=` after each column name suppresses the
 * header, and `parseInt` stops at the space after the pid: " 4121 /tmp/…" gives 4121.
 */
function bundleProcesses(): number[] {
  return execFileSync('ps', ['-eo', 'pid=,command='], { encoding: 'utf8' })
    .split('\n')
    .filter((line) => line.includes(res))
    .map((line) => Number.parseInt(line.trim(), 10));
}

/**
 * Port 0 lets the system choose. The number is handed out only after the server has closed, so
 * that the caller's process can bind it.
 */
function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const server = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

function script(name: string, body: string): string {
  const file = path.join(root, name);
  fs.writeFileSync(file, `#!/bin/bash\n${body}\n`);
  fs.chmodSync(file, 0o755);
  return file;
}

async function startModelServer(runner: boolean): Promise<ChildProcess> {
  // Written before the spawn, so the setting is in place when the server comes up.
  fs.writeFileSync(path.join(support, 'ollama-stand-in.json'), JSON.stringify({ runner }));
  const port = await freePort();
  const child = spawn(path.join(res, 'bin', 'ollama'), ['serve'], {
    env: { PATH: process.env.PATH ?? '', HOME: root, OLLAMA_HOST: `127.0.0.1:${port}`, OLLAMA_MODELS: path.join(support, 'ollama-data') },
    stdio: 'ignore',
  });
  children.push(child);
  // Waits until the process shows in the listing, not until it answers on its port: the sample
  // counts processes. An earlier model server still running would satisfy this at once, so callers
  // stop it first.
  await eventually(() => commandLines().some((c) => c.startsWith(`${res}/bin/ollama`)), 10000, 'the model server');
  if (runner) await eventually(() => commandLines().some((c) => c.startsWith(`${res}/bin/llama`)), 10000, 'its runner');
  return child;
}

function commandLines(): string[] {
  return execFileSync('ps', ['-axo', 'command='], { encoding: 'utf8' }).split('\n');
}

/** One sample with the given tools; the lines it wrote and how long it took. */
async function sampleWith(tools: Partial<TelemetryTools>, env: NodeJS.ProcessEnv = {}): Promise<{ lines: string[]; ms: number }> {
  // Only `info` text is collected. An empty array therefore means that no telemetry line was
  // written, whatever went to `warn` or `error`.
  const lines: string[] = [];
  const log = { info: (t: unknown) => void lines.push(String(t)), warn: () => undefined, error: () => undefined };
  const started = Date.now();
  const telemetry = startResourceTelemetry({
    clock: realClock,
    log,
    selfPid: process.pid,
    paths: { supportDir: () => support, resourcesDir: () => res, venvPython: () => path.join(support, 'venv', 'bin', 'python3') },
    tools: { ...DEFAULT_TELEMETRY_TOOLS, ...tools },
    env,
  });
  // Awaiting the sample before `stop` makes `ms` cover the whole sample, including any wait for a
  // slow tool.
  await telemetry.sample();
  telemetry.stop();
  return { lines, ms: Date.now() - started };
}

/**
 * Both halves use the same names, so the line is cut at " | " first. The `\b` keeps "llama" from
 * matching inside "ollama": in "ollama=35 llama=80" it yields 80. A "?" or "absent" becomes NaN
 * under `Number`, so the greater-than-zero checks fail on either.
 */
const figure = (line: string, half: 'footprintMB' | 'rssMB', name: string): string => {
  const part = half === 'footprintMB' ? line.split(' | ')[0] : line.split(' | ')[1];
  return new RegExp(`\\b${name}=(\\S+)`).exec(part ?? '')?.[1] ?? 'absent';
};

describe('telemetry with the stand-in stack', () => {
  it('before the model server: only the backend and the shell count; the footprint tool missing reads "?"', async () => {
    const backendPort = await freePort();
    const backend = spawn(path.join(res, 'python', 'bin', 'python3'), ['app.py'], {
      cwd: path.join(res, 'app'),
      env: { PORT: String(backendPort), KELU_DATA_DIR: support, PATH: process.env.PATH ?? '' },
      stdio: 'ignore',
    });
    children.push(backend);
    await eventually(() => commandLines().some((c) => c.startsWith(`${res}/python/`)), 10000, 'the backend');
    // The empty default turns a sample without a line into a failed match.
    const [line = ''] = (await sampleWith({ footprint: FOOTPRINT })).lines;
    assert.match(line, /^\[mem\] pressure=\S+ footprintMB python=\d+ ollama=0 llama=0 \| rssMB self=\d+ helpers=0 python=\d+ ollama=0 llama=0 windowserver=0 disk=\d+\.\d$/);
    assert.ok(Number(figure(line, 'rssMB', 'python')) > 0 && Number(figure(line, 'rssMB', 'self')) > 0, line);

    // No runner this time, so that the next sample shows both cases: "?" for python and ollama,
    // which run but could not be measured, and 0 for llama, which has no process.
    await startModelServer(false);
    const missing = await sampleWith({ footprint: path.join(root, 'no-footprint') });
    assert.match(missing.lines[0] ?? '', /footprintMB python=\? ollama=\? llama=0 \| /);
  });

  it('with the model server and its runner: python, ollama and llama in both halves, the shell under self', async () => {
    // Keeps the backend from the first test running, as python must have figures here too, and
    // stops the model server that came up without a runner.
    for (const child of children.slice(1)) await stop(child);
    await startModelServer(true);
    const [line = ''] = (await sampleWith({ footprint: FOOTPRINT })).lines;
    for (const name of ['python', 'ollama', 'llama']) {
      assert.ok(Number(figure(line, 'footprintMB', name)) > 0, `${name} footprint in ${line}`);
      assert.ok(Number(figure(line, 'rssMB', name)) > 0, `${name} resident size in ${line}`);
    }
    assert.ok(Number(figure(line, 'rssMB', 'self')) > 0, line);
  });

  it('a forced free space of 0 reads disk=0.0', async () => {
    const { lines } = await sampleWith({ footprint: FOOTPRINT }, { KELU_FORCE_FREE_DISK_GB: '0' });
    assert.match(lines[0] ?? '', / disk=0\.0$/);
  });
});

describe('telemetry with tools that misbehave', () => {
  it('a failing listing writes no line', async () => {
    const { lines } = await sampleWith({ ps: script('ps-fails', 'echo "ps: broken" >&2; exit 1') });
    assert.deepEqual(lines, []);
  });

  it('a listing past 8 MiB writes no line and does not crash', async () => {
    // 20971520 bytes are 20 MiB, well past the 8 MiB limit, and come as one line of "x" without a
    // newline.
    const huge = script('ps-huge', 'head -c 20971520 /dev/zero | tr "\\0" "x"');
    const { lines } = await sampleWith({ ps: huge });
    assert.deepEqual(lines, []);
  });

  it('a footprint tool that hangs (holding its output open through a child) is given up after its bound', async () => {
    // Far past the 5 s bound, so that a busy machine's slower sample cannot pass for a wait on it.
    // The telemetry ends the tool, not its child: the test ends the child it planted.
    const hang = script('footprint-hangs', `sleep 20 & echo $! > ${HANGING_CHILD_PID}; wait`);
    const { lines, ms } = await sampleWith({ footprint: hang });
    endHangingChild();
    // llama reads "?" here, not 0, because the runner started by the second test is still up.
    assert.match(lines[0] ?? '', /footprintMB python=\? ollama=\? llama=\? \| /);
    // Under 5000 ms the tool would not have been given its full time. The upper limit stays below
    // the child's 20 s sleep, so a sample that waited for the held output to close would fail.
    assert.ok(ms >= 5000 && ms < 15000, `sample took ${ms} ms`);
  });
});
