// Launch-to-UI benchmark: the whole shell under the harness (npm start --until ui) against a
// reference measured in the same run, the stand-in backend started on its own and polled
// until it answers. Prints each figure and its ratio to the reference.
//
//   npm run bench [-- --runs 5]
//   npm run bench -- update [--sizes 256,1024]   the update download (bench/update.ts)

import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { layoutBundle, resourcesDirOf } from '../dev/stand-ins/layout-bundle.ts';

// Named benchmarks: `npm run bench -- <name>`; without a name, the launch benchmark below.
if (process.argv[2] === 'pull') {
  await import('./pull.ts');
  process.exit(process.exitCode ?? 0);
}
if (process.argv[2] === 'quit') {
  await import('./quit.ts');
  process.exit(process.exitCode ?? 0);
}
if (process.argv[2] === 'telemetry') {
  await import('./telemetry.ts');
  process.exit(process.exitCode ?? 0);
}
if (process.argv[2] === 'update') {
  await import('./update.ts');
  process.exit(process.exitCode ?? 0);
}
const REPO = path.resolve(import.meta.dirname, '..');
const { values } = parseArgs({ options: { runs: { type: 'string', default: '3' } } });
const RUNS = Math.max(1, Number(values.runs));
const BENCH_PORT = 5099;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] ?? NaN;
}

function answers(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const req = http.get({ host: '127.0.0.1', port, path: '/', agent: false, timeout: 500 }, (res) => {
      res.resume();
      resolve(true);
    });
    req.on('error', () => resolve(false));
    req.on('timeout', () => req.destroy());
  });
}

/** The stand-in backend alone: spawn until its first answer. */
async function referenceRun(bundle: string, dataDir: string): Promise<number> {
  const res = resourcesDirOf(bundle);
  const started = Date.now();
  const child = spawn(path.join(res, 'python', 'bin', 'python3'), ['app.py'], {
    cwd: path.join(res, 'app'),
    env: { PORT: String(BENCH_PORT), KELU_DATA_DIR: dataDir },
    stdio: 'ignore',
  });
  while (!(await answers(BENCH_PORT))) await new Promise((r) => setTimeout(r, 10));
  const ms = Date.now() - started;
  child.kill('SIGTERM');
  await new Promise((r) => child.on('exit', r));
  return ms;
}

async function shellRun(): Promise<number> {
  const sandbox = fs.mkdtempSync(path.join(os.tmpdir(), 'kelu-bench-'));
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(REPO, 'dev', 'harness', 'start.ts'), '--until', 'ui', '--sandbox', sandbox], { cwd: REPO });
  let out = '';
  child.stdout.on('data', (d: Buffer) => (out += d.toString()));
  const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
  const match = /reached ui in (\d+) ms/.exec(out);
  if (code !== 0 || !match) throw new Error(`the shell did not reach its UI (exit ${code}):\n${out}`);
  return Number(match[1]);
}

const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'kelu-bench-ref-'));
const bundle = path.join(scratch, 'Kelu Zodire.app');
layoutBundle(bundle);
const reference: number[] = [];
const shell: number[] = [];
for (let i = 0; i < RUNS; i++) {
  reference.push(await referenceRun(bundle, scratch));
  shell.push(await shellRun());
}
const ref = median(reference);
const total = median(shell);
console.log(`reference: stand-in backend alone, spawn to first answer: ${ref} ms (median of ${RUNS})`);
console.log(`shell: launch to backend UI in the main window: ${total} ms (median of ${RUNS}) = ${(total / ref).toFixed(1)}× the reference`);
