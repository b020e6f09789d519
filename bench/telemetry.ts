// Cost of one telemetry sample with 1,000 extra processes running and the model-related
// processes that the footprint step measures (a Python, a model server and a runner, started
// from the sample's Resources folder), against the same three tools run bare in a row: the
// pressure query, `ps -axo pid=,rss=,command=` of the same process table and the stand-in
// footprint tool for the same processes, measured interleaved in one run. Wall time, and CPU
// time of this process and of its children (the children's from /proc/self/stat, whose clock
// ticks need many runs to resolve). The event loop's largest delay is watched while the
// samples run. The ratio is the sample's cost over the bare tools' (lower is better).
//
//   npm run bench -- telemetry [--runs 30] [--extra 1000]

import { execFile, execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { realClock } from '../app/core/clock.ts';
import { DEFAULT_TELEMETRY_TOOLS, FOOTPRINT_OUTPUT_LIMIT_BYTES, PS_OUTPUT_LIMIT_BYTES, SYSCTL_OUTPUT_LIMIT_BYTES, startResourceTelemetry } from '../app/models/telemetry.ts';
import { STAND_IN_FOOTPRINT } from '../dev/stand-ins/tools.ts';
import { spread } from './bundled-shell.ts';

const { values } = parseArgs({
  args: process.argv.slice(3),
  options: { runs: { type: 'string', default: '30' }, extra: { type: 'string', default: '1000' } },
});
const RUNS = Math.max(3, Number(values.runs));
const EXTRA = Math.max(0, Number(values.extra));
const TICKS_PER_S = 100;
const SLEEP_S = '600';

/** CPU milliseconds of this process and of its waited-for children. */
function cpuMs(): { self: number; children: number } {
  const usage = process.cpuUsage();
  const fields = fs.readFileSync('/proc/self/stat', 'utf8').split(') ')[1]?.split(' ') ?? [];
  // After "pid (comm) ": cutime and cstime are fields 16 and 17 of the whole line.
  const children = (Number(fields[13]) + Number(fields[14])) * (1000 / TICKS_PER_S);
  return { self: (usage.user + usage.system) / 1000, children };
}

interface Cost {
  wallMs: number;
  selfMs: number;
  childrenMs: number;
}

async function measure(runs: number, once: () => Promise<void>): Promise<Cost> {
  const before = cpuMs();
  const started = performance.now();
  for (let i = 0; i < runs; i++) await once();
  const wall = performance.now() - started;
  const after = cpuMs();
  return { wallMs: wall / runs, selfMs: (after.self - before.self) / runs, childrenMs: (after.children - before.children) / runs };
}

const TOOLS = { ...DEFAULT_TELEMETRY_TOOLS, footprint: STAND_IN_FOOTPRINT };

/** One tool run to its end; a failing exit counts as done, as the sample takes it. */
const bare = (program: string, args: string[], maxBuffer: number): Promise<void> =>
  new Promise((resolve) => execFile(program, args, { encoding: 'utf8', maxBuffer }, () => resolve()));

const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'kelu-bench-telemetry-'));
const resources = path.join(scratch, 'Resources');
fs.mkdirSync(path.join(resources, 'bin'), { recursive: true });
fs.mkdirSync(path.join(resources, 'python', 'bin'), { recursive: true });
// Links, so that each command line begins with the Resources path, as the bundle's do.
const sleepBin = execFileSync('sh', ['-c', 'command -v sleep'], { encoding: 'utf8' }).trim();
const pythonBin = execFileSync('sh', ['-c', 'command -v python3'], { encoding: 'utf8' }).trim();
fs.symlinkSync(pythonBin, path.join(resources, 'python', 'bin', 'python3'));
fs.symlinkSync(sleepBin, path.join(resources, 'bin', 'ollama'));
fs.symlinkSync(sleepBin, path.join(resources, 'bin', 'llama-server'));
const modelProcesses = [
  spawn(path.join(resources, 'python', 'bin', 'python3'), ['-c', `import time; time.sleep(${SLEEP_S})`], { stdio: 'ignore' }),
  spawn(path.join(resources, 'bin', 'ollama'), [SLEEP_S], { stdio: 'ignore' }),
  spawn(path.join(resources, 'bin', 'llama-server'), [SLEEP_S], { stdio: 'ignore' }),
];
const modelPids = modelProcesses.map((child) => String(child.pid));

const bareTools = async (): Promise<void> => {
  await bare(TOOLS.sysctl, ['-n', 'kern.memorystatus_vm_pressure_level'], SYSCTL_OUTPUT_LIMIT_BYTES);
  await bare(TOOLS.ps, ['-axo', 'pid=,rss=,command='], PS_OUTPUT_LIMIT_BYTES);
  await bare(TOOLS.footprint, ['--noCategories', '-f', 'bytes', ...modelPids], FOOTPRINT_OUTPUT_LIMIT_BYTES);
};

const extra: ChildProcess[] = [];
for (let i = 0; i < EXTRA; i++) extra.push(spawn('sleep', [SLEEP_S], { stdio: 'ignore' }));
await new Promise((r) => setTimeout(r, 500));

let lines = 0;
let lastLine = '';
const telemetry = startResourceTelemetry({
  clock: realClock,
  tools: TOOLS,
  log: { info: (line: string) => void (lines++, (lastLine = line)), warn: () => undefined, error: () => undefined },
  selfPid: process.pid,
  paths: { supportDir: () => scratch, resourcesDir: () => resources, venvPython: () => path.join(scratch, 'venv', 'bin', 'python3') },
});
await telemetry.sample();
telemetry.stop();
if (!/footprintMB python=\d+ ollama=\d+ llama=\d+ /.test(lastLine)) throw new Error(`the sample ran no footprint step: ${lastLine}`);

/** The largest gap between 1 ms ticks while enabled: how long the loop was held. */
function loopWatch(): { enable(): void; disable(): void; readonly maxMs: number } {
  let timer: NodeJS.Timeout | null = null;
  let last = 0;
  let max = 0;
  return {
    enable() {
      last = performance.now();
      timer = setInterval(() => {
        const now = performance.now();
        max = Math.max(max, now - last);
        last = now;
      }, 1);
    },
    disable() {
      if (timer) clearInterval(timer);
      timer = null;
    },
    get maxMs() {
      return max;
    },
  };
}

const loop = loopWatch();
const sample: Cost[] = [];
const reference: Cost[] = [];
const rounds = 3;
try {
  for (let round = 0; round < rounds; round++) {
    loop.enable();
    sample.push(await measure(Math.ceil(RUNS / rounds), () => telemetry.sample()));
    loop.disable();
    reference.push(await measure(Math.ceil(RUNS / rounds), bareTools));
  }
} finally {
  for (const child of [...extra, ...modelProcesses]) child.kill('SIGKILL');
  fs.rmSync(scratch, { recursive: true, force: true });
}

const mean = (xs: Cost[], key: keyof Cost): number => xs.reduce((a, c) => a + c[key], 0) / xs.length;
const cpuOf = (c: Cost): number => c.selfMs + c.childrenMs;
const loopMaxMs = loop.maxMs;
if (lines === 0) throw new Error('the sample wrote no line');
console.log(`process table: ${EXTRA} extra processes and ${modelPids.length} model-related ones; ${RUNS} samples and ${RUNS} bare tool rows, interleaved in ${rounds} rounds`);
console.log(`sample per round (min/median/max): wall ${spread(sample.map((c) => c.wallMs), 1).text} ms, cpu ${spread(sample.map(cpuOf), 1).text} ms (shell ${mean(sample, 'selfMs').toFixed(1)}, children ${mean(sample, 'childrenMs').toFixed(1)} on average)`);
console.log(`bare sysctl, ps and footprint per round (min/median/max): wall ${spread(reference.map((c) => c.wallMs), 1).text} ms, cpu ${spread(reference.map(cpuOf), 1).text} ms (shell ${mean(reference, 'selfMs').toFixed(1)}, children ${mean(reference, 'childrenMs').toFixed(1)} on average)`);
console.log(`event loop: largest delay while sampling ${loopMaxMs.toFixed(1)} ms (limit 20 ms)`);
// The children's CPU ticks resolve only over a whole run: the cpu ratio is of the totals.
const wallRatios = sample.map((c, i) => c.wallMs / reference[i]!.wallMs);
const cpuRatio = mean(sample, 'selfMs') + mean(sample, 'childrenMs') > 0 ? (mean(sample, 'selfMs') + mean(sample, 'childrenMs')) / (mean(reference, 'selfMs') + mean(reference, 'childrenMs')) : Number.NaN;
const wall = spread(wallRatios, 2);
console.log(`wall ratio per round (min/median/max) ${wall.text}×`);
console.log(`telemetry: ${Math.max(wall.median, cpuRatio).toFixed(2)}× bare sysctl+ps+footprint (lower is better; wall ${wall.median.toFixed(2)}×, cpu ${cpuRatio.toFixed(2)}×, loop max ${loopMaxMs.toFixed(1)} ms)`);
