// Launch benchmark: the shell as the desktop build bundles it, from its process start to the
// backend's UI loaded in the main window, against the design floor measured in the same run:
// one 750 ms readiness poll plus the stand-in backend's own start (its script start until it
// listened). Prints where the rest of the time goes, read from shell.log. Run under
// flock /tmp/kelu-e2e.lock.
//
//   npm run bench -- launch [--runs 5]

import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { SPLASH_POLL_INTERVAL_MS } from '../app/backend/readiness.ts';
import { lastBackendOwnStartMs } from '../dev/stand-ins/backend-control.ts';
import { makeSandbox, startShell, untilUi } from '../test/support/shell-process.ts';
import { bundleHarness, logLineAt, median } from './bundled-shell.ts';

const { values } = parseArgs({ args: process.argv.slice(3), options: { runs: { type: 'string', default: '5' } } });
const RUNS = Math.max(1, Number(values.runs));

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
  ownStartMs: number;
  /** Milliseconds spent before each milestone since the one before; the last is the UI load. */
  stepsMs: number[];
}

async function launchOnce(entryArgs: string[]): Promise<LaunchRun> {
  const sandbox = makeSandbox();
  const shell = startShell(sandbox, { entryArgs });
  try {
    await untilUi(shell, 60000);
    const uiAt = Date.now();
    const ownStartMs = lastBackendOwnStartMs(sandbox.supportDir);
    if (ownStartMs === null) throw new Error('the stand-in backend recorded no start');
    let previous = shell.startedAt;
    const stepsMs: number[] = [];
    for (const [name, pattern] of MILESTONES) {
      const at = logLineAt(sandbox.supportDir, pattern, previous - 1000);
      if (at === null) throw new Error(`shell.log holds no line for ${name}`);
      stepsMs.push(at - previous);
      previous = at;
    }
    stepsMs.push(uiAt - previous);
    return { totalMs: uiAt - shell.startedAt, ownStartMs, stepsMs };
  } finally {
    await (await shell.control()).cmdQ().catch(() => undefined);
    await shell.exited;
    fs.rmSync(sandbox.root, { recursive: true, force: true });
  }
}

/**
 * The harness's own share of the first step, which the desktop runtime does not have: a
 * fresh node loading the browser driver and building the page-bridge scripts at run time.
 */
function harnessLoadMs(): number {
  const script = `const t=Date.now();await import('playwright-core');const b=await import(${JSON.stringify(path.join(import.meta.dirname, '..', 'dev', 'harness', 'bridge-script.ts'))});await b.buildBridgeScript();console.log(Date.now()-t);`;
  const started = Date.now();
  const result = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { encoding: 'utf8' });
  return result.status === 0 ? Number(result.stdout.trim()) : Date.now() - started;
}

const entryArgs = await bundleHarness();
const runs: LaunchRun[] = [];
for (let i = 0; i < RUNS; i++) {
  const run = await launchOnce(entryArgs);
  runs.push(run);
  console.log(`run ${i + 1}: launch to UI ${run.totalMs} ms, backend's own start ${run.ownStartMs} ms`);
}
const total = median(runs.map((r) => r.totalMs));
const floor = SPLASH_POLL_INTERVAL_MS + median(runs.map((r) => r.ownStartMs));
console.log('where the time goes (median per step):');
[...MILESTONES.map(([name]) => name), 'UI page load after ready'].forEach((name, i) => {
  console.log(`  ${name}: ${median(runs.map((r) => r.stepsMs[i] ?? 0))} ms`);
});
console.log(`  of the first step, the harness alone (browser driver load, page-bridge build): ${harnessLoadMs()} ms`);
console.log(`median over ${RUNS} runs: launch to UI ${total} ms, design floor ${floor} ms (one ${SPLASH_POLL_INTERVAL_MS} ms poll + the backend's own start)`);
console.log(`launch: ${(total / floor).toFixed(2)}× design floor (+${total - floor} ms)`);
