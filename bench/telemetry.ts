// Cost of one telemetry sample with 1,000 extra processes running, against a bare
// `ps -axo pid=,rss=,command=` of the same process table, measured interleaved in one run.
// Wall time, and CPU time of this process and of its children (the children's from
// /proc/self/stat, whose clock ticks need many runs to resolve). The event loop's largest
// delay is watched while the samples run.
//
//   npm run bench -- telemetry [--runs 30] [--extra 1000]

import { execFile, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { realClock } from '../app/core/clock.ts';
import { DEFAULT_TELEMETRY_TOOLS, PS_OUTPUT_LIMIT_BYTES, startResourceTelemetry } from '../app/models/telemetry.ts';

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

const bareListing = (): Promise<void> =>
  new Promise((resolve, reject) => {
    execFile(DEFAULT_TELEMETRY_TOOLS.ps, ['-axo', 'pid=,rss=,command='], { encoding: 'utf8', maxBuffer: PS_OUTPUT_LIMIT_BYTES }, (err) =>
      err ? reject(err) : resolve(),
    );
  });

const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'kelu-bench-telemetry-'));
const extra: ChildProcess[] = [];
for (let i = 0; i < EXTRA; i++) extra.push(spawn('sleep', [SLEEP_S], { stdio: 'ignore' }));
await new Promise((r) => setTimeout(r, 500));

let lines = 0;
const telemetry = startResourceTelemetry({
  clock: realClock,
  log: { info: () => void lines++, warn: () => undefined, error: () => undefined },
  selfPid: process.pid,
  paths: { supportDir: () => scratch, resourcesDir: () => path.join(scratch, 'Resources'), venvPython: () => path.join(scratch, 'venv', 'bin', 'python3') },
});
await telemetry.sample();
telemetry.stop();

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
const bare: Cost[] = [];
const rounds = 3;
for (let round = 0; round < rounds; round++) {
  loop.enable();
  sample.push(await measure(Math.ceil(RUNS / rounds), () => telemetry.sample()));
  loop.disable();
  bare.push(await measure(Math.ceil(RUNS / rounds), bareListing));
}
for (const child of extra) child.kill('SIGKILL');
fs.rmSync(scratch, { recursive: true, force: true });

const mean = (xs: Cost[], key: keyof Cost): number => xs.reduce((a, c) => a + c[key], 0) / xs.length;
const s = { wall: mean(sample, 'wallMs'), cpu: mean(sample, 'selfMs') + mean(sample, 'childrenMs') };
const b = { wall: mean(bare, 'wallMs'), cpu: mean(bare, 'selfMs') + mean(bare, 'childrenMs') };
const loopMaxMs = loop.maxMs;
if (lines === 0) throw new Error('the sample wrote no line');
console.log(`process table: ${EXTRA} extra processes; ${RUNS} samples and ${RUNS} bare listings, interleaved in ${rounds} rounds`);
console.log(`sample: wall ${s.wall.toFixed(1)} ms, cpu ${s.cpu.toFixed(1)} ms (shell ${mean(sample, 'selfMs').toFixed(1)}, children ${mean(sample, 'childrenMs').toFixed(1)})`);
console.log(`bare ps: wall ${b.wall.toFixed(1)} ms, cpu ${b.cpu.toFixed(1)} ms (shell ${mean(bare, 'selfMs').toFixed(1)}, children ${mean(bare, 'childrenMs').toFixed(1)})`);
console.log(`event loop: largest delay while sampling ${loopMaxMs.toFixed(1)} ms (limit 20 ms)`);
const wallRatio = s.wall / b.wall;
const cpuRatio = s.cpu / b.cpu;
console.log(`telemetry: ${Math.max(wallRatio, cpuRatio).toFixed(2)}× bare ps (wall ${wallRatio.toFixed(2)}×, cpu ${cpuRatio.toFixed(2)}×, loop max ${loopMaxMs.toFixed(1)} ms)`);
