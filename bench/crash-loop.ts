// The longest event-loop block while a model server crash-loops through its restart budget:
// the real supervisor with the real stale reap, stray sweep and process table, the shell's
// own synchronous log, against the stand-in server switched to die shortly after each start.
// Every restart retires nothing (the server is gone), reaps the runner it orphaned, spawns a
// new server and waits for its health; the loop is watched from the first start until the
// budget is spent. No reference does the same work, so the figure is in milliseconds
// (lower is better; the menus must never freeze, 50 ms is the goal).
//
//   unshare -n sh -c 'ip link set lo up; exec npm run bench -- crash-loop [--runs 3] [--crash-after 0.5]'

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { parseArgs } from 'node:util';
import { shellLogger } from '../app/core/logger.ts';
import { createShellLog } from '../app/data/log.ts';
import { createProcessTable } from '../app/engines/process-table.ts';
import { createStraySweep } from '../app/engines/sweep.ts';
import { OLLAMA_MAX_RESTARTS } from '../app/models/ollama-supervisor.ts';
import { SWITCHES_FILE } from '../dev/stand-ins/ollama/registry.ts';
import { layoutBundle, resourcesDirOf } from '../dev/stand-ins/layout-bundle.ts';
import { bundledModelServer } from '../test/support/bundled-model-server.ts';
import { spread } from './bundled-shell.ts';

const { values } = parseArgs({
  args: process.argv.slice(3),
  options: { runs: { type: 'string', default: '3' }, 'crash-after': { type: 'string', default: '0.5' } },
});
const RUNS = Math.max(1, Number(values.runs));
const CRASH_AFTER_S = Math.max(0, Number(values['crash-after']));
/** 1 + 2 + 3 + 4 + 5 s of restart delays, the servers' own starts and a margin. */
const BUDGET_SPENT_WITHIN_MS = 60000;
const STOP_WAIT_MS = 5000;
const POLL_MS = 50;
const NS_PER_MS = 1e6;
/** The menus must never freeze: the longest block stays under this. */
const LOOP_BLOCK_GOAL_MS = 50;
const GAVE_UP_LINE = `ollama exceeded ${OLLAMA_MAX_RESTARTS} restarts; not relaunching`;

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kelu-bench-crash-loop-'));
const bundle = path.join(root, 'Kelu Zodire.app');
layoutBundle(bundle);
const resourcesDir = resourcesDirOf(bundle);
const bin = path.join(resourcesDir, 'bin');

interface RunResult {
  monitorMaxMs: number;
  gapMaxMs: number;
  spawns: number;
  wallMs: number;
}

/** The largest gap between 1 ms ticks: a second view of the same blocks, by a timer. */
function gapWatch(): { stop(): void; readonly maxMs: number } {
  let last = performance.now();
  let max = 0;
  const timer = setInterval(() => {
    const now = performance.now();
    max = Math.max(max, now - last);
    last = now;
  }, 1);
  return {
    stop() {
      clearInterval(timer);
    },
    get maxMs() {
      return max;
    },
  };
}

async function until(check: () => boolean, ms: number, what: string): Promise<void> {
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`no ${what} within ${ms} ms`);
    await new Promise((resolve) => setTimeout(resolve, POLL_MS));
  }
}

async function oneRun(index: number): Promise<RunResult> {
  const support = path.join(root, `support-${index}`);
  fs.mkdirSync(support, { recursive: true });
  fs.writeFileSync(path.join(support, SWITCHES_FILE), JSON.stringify({ crash_after_s: CRASH_AFTER_S }));
  const shellLog = createShellLog(support, null);
  const log = shellLogger(shellLog);
  const logText = (): string => fs.readFileSync(path.join(support, 'shell.log'), 'utf8');
  const flags = { isQuitting: false, shuttingDown: false };
  const processTable = createProcessTable();
  let trackedPid: () => number | undefined = () => undefined;
  const sweep = createStraySweep({ log, isPackaged: true, resourcesDir: () => resourcesDir, trackedPids: () => [trackedPid()].filter((p): p is number => p !== undefined), processTable });
  const { supervisor, stop } = bundledModelServer({ support, bin, log, flags, sweep: (reason, scope) => sweep.reapStrayResourceProcesses(reason, scope), processTable });
  trackedPid = () => supervisor.current()?.pid;

  const monitor = monitorEventLoopDelay({ resolution: 1 });
  monitor.enable();
  const gaps = gapWatch();
  const started = performance.now();
  try {
    await supervisor.spawnResourceOllama();
    await until(() => logText().includes(GAVE_UP_LINE), BUDGET_SPENT_WITHIN_MS, 'spent restart budget');
  } finally {
    monitor.disable();
    gaps.stop();
    await stop(STOP_WAIT_MS);
    // The last server's runner is orphaned by its crash, as a dead shell's would be.
    await sweep.reapStrayResourceProcesses('bench end', 'all');
  }
  const spawns = logText().split('\n').filter((line) => line.includes('spawning bundled Ollama (')).length;
  return { monitorMaxMs: monitor.max / NS_PER_MS, gapMaxMs: gaps.maxMs, spawns, wallMs: performance.now() - started };
}

async function leftovers(): Promise<string[]> {
  const listing = await createProcessTable().list('pid=,command=');
  if (listing.kind !== 'listed') return [`listing: ${listing.kind}`];
  return listing.text.split('\n').filter((line) => line.includes(`${bin}/`));
}

const results: RunResult[] = [];
try {
  for (let i = 0; i < RUNS; i++) {
    const result = await oneRun(i);
    if (result.spawns !== OLLAMA_MAX_RESTARTS + 1) throw new Error(`expected ${OLLAMA_MAX_RESTARTS + 1} servers started, saw ${result.spawns}`);
    console.log(`run ${i + 1}: ${result.spawns} servers in ${(result.wallMs / 1000).toFixed(1)} s, longest block ${result.monitorMaxMs.toFixed(1)} ms (1 ms timer's largest gap ${result.gapMaxMs.toFixed(1)} ms)`);
    results.push(result);
  }
  const left = await leftovers();
  if (left.length > 0) throw new Error(`processes of the bundle left running:\n${left.join('\n')}`);
} finally {
  fs.rmSync(root, { recursive: true, force: true });
}

const block = spread(results.map((r) => r.monitorMaxMs), 1);
console.log(`longest event-loop block per run (min/median/max): ${block.text} ms; crash after ${CRASH_AFTER_S} s, ${RUNS} runs`);
// No reference does the same work: the line names the goal in its place.
console.log(`crash-loop: ${block.median.toFixed(1)} ms longest event-loop block, against a goal of under ${LOOP_BLOCK_GOAL_MS} ms (lower is better)`);
