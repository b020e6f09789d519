// Launch benchmark: the shell as the desktop build bundles it, from its process start to the
// backend's UI loaded in the main window, against the design floor measured in the same run:
// the runtime's and the window's start (a fresh node that builds the harness platform, opens
// the main window and shows the splash page in it, with none of the shell), the model
// server's start up to the health wait's first probe after it listened (the wait pauses 500 ms
// between probes), the backend's start up to the readiness wait's first poll after it listened
// (750 ms apart), and the UI page's load once the backend is ready. What is left is the shell's
// own part. Prints where the time goes, read from shell.log; lower is better. Runs in a network
// namespace of its own, as every benchmark on the fixed loopback ports does.
//
//   npm run bench -- launch [--runs 5]

import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { SPLASH_POLL_INTERVAL_MS } from '../app/backend/readiness.ts';
import { OLLAMA_HEALTH_POLL_MS } from '../app/models/ollama-supervisor.ts';
import { isOllamaReadyOn } from '../app/models/ollama-http.ts';
import { HARNESS_CONFIG_ENV } from '../dev/harness/config.ts';
import { lastBackendOwnStartMs } from '../dev/stand-ins/backend-control.ts';
import { resourcesDirOf } from '../dev/stand-ins/layout-bundle.ts';
import { makeSandbox, startShell, untilUi, type Sandbox } from '../test/support/shell-process.ts';
import { bundleHarness, bundleWindowStart, logLineAt, spread } from './bundled-shell.ts';

const { values } = parseArgs({ args: process.argv.slice(3), options: { runs: { type: 'string', default: '5' } } });
const RUNS = Math.max(1, Number(values.runs));
/** A port outside the shell's ranges, for timing the model server's own start. */
const OWN_START_PORT = 11490;
const OWN_START_PROBE_MS = 5;
const WINDOW_START_SAMPLES = 5;

/** Milestones of one launch in shell.log, in order, each with the pattern of its line. */
const MILESTONES: readonly [string, RegExp][] = [
  ['node start and module load', /session start pid=/],
  ['window, splash page, Terms gate, storytelling', /bundled runtime detected/],
  ['stray sweep and port pick', /spawning bundled Ollama/],
  ['model server ready and inventory', /spawning bundled python flask/],
  ['backend start and readiness wait', /backend ready at/],
];

interface LaunchRun {
  totalMs: number;
  windowStartMs: number;
  modelServerOwnStartMs: number;
  backendOwnStartMs: number;
  /** Milliseconds spent before each milestone since the one before; the last is the UI load. */
  stepsMs: number[];
}

/** The first probe of a wait that probes at once and then every `pollMs`, after `ownStartMs`. */
const firstProbeAfter = (ownStartMs: number, pollMs: number): number => Math.ceil(ownStartMs / pollMs) * pollMs;

function floorOf(run: LaunchRun): number {
  const uiLoadMs = run.stepsMs.at(-1) ?? 0;
  return run.windowStartMs + firstProbeAfter(run.modelServerOwnStartMs, OLLAMA_HEALTH_POLL_MS) + firstProbeAfter(run.backendOwnStartMs, SPLASH_POLL_INTERVAL_MS) + uiLoadMs;
}

/** Spawn to the line the child prints, in milliseconds; the child reads the launch's harness configuration. */
function timedRun(args: string[], sandbox: Sandbox): Promise<number> {
  const configFile = fs.readdirSync(sandbox.root).find((name) => /^shell-.*\.json$/.test(name));
  if (!configFile) throw new Error('the launch left no harness configuration');
  const started = Date.now();
  const env = { ...process.env, HOME: sandbox.home, [HARNESS_CONFIG_ENV]: path.join(sandbox.root, configFile) };
  const child = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'inherit'], env });
  let shownAt = 0;
  child.stdout.on('data', () => (shownAt ||= Date.now()));
  return new Promise((resolve, reject) => child.on('exit', (code) => (code === 0 && shownAt ? resolve(shownAt - started) : reject(new Error(`window start exited ${code}`)))));
}

/** The median of a few window starts: one alone varies by more than the shell's own part. */
async function windowStartMs(args: string[], sandbox: Sandbox): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < WINDOW_START_SAMPLES; i++) times.push(await timedRun(args, sandbox));
  return spread(times).median;
}

/** The bundle's model server from spawn until it answers /api/tags, probed every few ms. */
async function modelServerOwnStartMs(sandbox: Sandbox): Promise<number> {
  const bin = path.join(resourcesDirOf(sandbox.bundlePath), 'bin');
  const started = Date.now();
  const server = spawn(path.join(bin, 'ollama'), ['serve'], {
    cwd: bin,
    env: { PATH: process.env.PATH ?? '', HOME: sandbox.home, OLLAMA_HOST: `127.0.0.1:${OWN_START_PORT}`, OLLAMA_MODELS: path.join(sandbox.root, 'own-start-models') },
    stdio: 'ignore',
  });
  const exited = new Promise((resolve) => server.on('exit', resolve));
  try {
    while (!(await isOllamaReadyOn(OWN_START_PORT))) {
      if (Date.now() - started > 30000) throw new Error('the model server never answered');
      await new Promise((r) => setTimeout(r, OWN_START_PROBE_MS));
    }
    return Date.now() - started;
  } finally {
    server.kill('SIGTERM');
    await exited;
  }
}

async function launchOnce(entryArgs: string[], windowStartArgs: string[]): Promise<LaunchRun> {
  const sandbox = makeSandbox();
  const shell = startShell(sandbox, { entryArgs });
  try {
    await untilUi(shell, 60000);
    const uiAt = Date.now();
    const backendOwnStartMs = lastBackendOwnStartMs(sandbox.supportDir);
    if (backendOwnStartMs === null) throw new Error('the stand-in backend recorded no start');
    let previous = shell.startedAt;
    const stepsMs: number[] = [];
    for (const [name, pattern] of MILESTONES) {
      const at = logLineAt(sandbox.supportDir, pattern, previous - 1000);
      if (at === null) throw new Error(`shell.log holds no line for ${name}`);
      stepsMs.push(at - previous);
      previous = at;
    }
    stepsMs.push(uiAt - previous);
    await (await shell.control()).cmdQ().catch(() => undefined);
    await shell.exited;
    const modelServerOwnStart = await modelServerOwnStartMs(sandbox);
    return { totalMs: uiAt - shell.startedAt, backendOwnStartMs, modelServerOwnStartMs: modelServerOwnStart, windowStartMs: await windowStartMs(windowStartArgs, sandbox), stepsMs };
  } finally {
    await shell.stop();
    fs.rmSync(sandbox.root, { recursive: true, force: true });
  }
}

const entryArgs = await bundleHarness();
const windowStartArgs = await bundleWindowStart();
const runs: LaunchRun[] = [];
for (let i = 0; i < RUNS; i++) {
  const run = await launchOnce(entryArgs, windowStartArgs);
  runs.push(run);
  console.log(
    `run ${i + 1}: launch to UI ${run.totalMs} ms, design floor ${floorOf(run)} ms (runtime and window start ${run.windowStartMs} ms, model server's own start ${run.modelServerOwnStartMs} ms, backend's ${run.backendOwnStartMs} ms), shell's own part ${run.totalMs - floorOf(run)} ms`,
  );
}
const of = (pick: (r: LaunchRun) => number) => spread(runs.map(pick));
console.log('where the time goes (min/median/max per step):');
[...MILESTONES.map(([name]) => name), 'UI page load after ready'].forEach((name, i) => {
  console.log(`  ${name}: ${of((r) => r.stepsMs[i] ?? 0).text} ms`);
});
console.log(`  the runtime's and window's start alone (node, browser driver, page bridge, Chromium, splash page): ${of((r) => r.windowStartMs).text} ms`);
console.log(`  the engines' own starts: model server ${of((r) => r.modelServerOwnStartMs).text} ms, backend ${of((r) => r.backendOwnStartMs).text} ms; their waits probe every ${OLLAMA_HEALTH_POLL_MS} and ${SPLASH_POLL_INTERVAL_MS} ms`);
// The shell's own part, phase by phase: each phase less what the floor allows it.
const SHARES: readonly [string, (r: LaunchRun) => number][] = [
  ['module load, telemetry start, lock, menu, window, Terms gate, storytelling', (r) => (r.stepsMs[0] ?? 0) + (r.stepsMs[1] ?? 0) - r.windowStartMs],
  ['stray sweep and port pick', (r) => r.stepsMs[2] ?? 0],
  ['model server health wait beyond its floor, inventory, disk guard, backend spawn', (r) => (r.stepsMs[3] ?? 0) - firstProbeAfter(r.modelServerOwnStartMs, OLLAMA_HEALTH_POLL_MS)],
  ['readiness wait beyond its floor', (r) => (r.stepsMs[4] ?? 0) - firstProbeAfter(r.backendOwnStartMs, SPLASH_POLL_INTERVAL_MS)],
];
console.log("the shell's own part (min/median/max per phase):");
for (const [name, share] of SHARES) console.log(`  ${name}: ${of(share).text} ms`);
const total = of((r) => r.totalMs);
const floor = of(floorOf);
const ratios = spread(runs.map((r) => r.totalMs / floorOf(r)), 2);
const own = of((r) => r.totalMs - floorOf(r));
console.log(`over ${RUNS} runs (min/median/max): launch to UI ${total.text} ms, design floor ${floor.text} ms, ratio ${ratios.text}, shell's own part ${own.text} ms`);
console.log(`launch: ${ratios.median.toFixed(2)}× design floor (shell's own part ${own.median.toFixed(0)} ms; lower is better)`);
