// Recovery benchmark: SIGKILL to the stand-in backend while its UI is shown, to the UI of the
// new backend loaded in the main window, with the shell as the desktop build bundles it.
// Against the design floor measured in the same run: the restart's 600 ms pause, the new
// backend's own start (its script start until it listened) and one 750 ms readiness poll.
// Prints where the time goes, read from shell.log; lower is better. Runs in a network namespace
// of its own, as every benchmark on the fixed loopback ports does.
//
//   npm run bench -- recovery [--runs 5]

import fs from 'node:fs';
import { parseArgs } from 'node:util';
import { SPLASH_POLL_INTERVAL_MS } from '../app/backend/readiness.ts';
import { RESTART_KILL_PAUSE_MS } from '../app/backend/recovery.ts';
import { lastBackendOwnStartMs, readBackendStarts } from '../dev/stand-ins/backend-control.ts';
import type { ControlClient } from '../dev/harness/control-client.ts';
import { makeSandbox, startShell, untilUi } from '../test/support/shell-process.ts';
import { bundleHarness, logLineAt, spread } from './bundled-shell.ts';

const { values } = parseArgs({ args: process.argv.slice(3), options: { runs: { type: 'string', default: '5' } } });
const RUNS = Math.max(1, Number(values.runs));
const DESIGN_FLOOR_FIXED_MS = RESTART_KILL_PAUSE_MS + SPLASH_POLL_INTERVAL_MS;

const MILESTONES: readonly [string, RegExp][] = [
  ['exit noticed and probed', /auto-restarting/],
  ['splash page, pause, sweep and port pick', /spawning bundled python flask/],
];

interface RecoveryRun {
  totalMs: number;
  ownStartMs: number;
  stepsMs: number[];
}

const uiLoadAfter = (control: ControlClient, from: number) =>
  control.waitForEvent((e) => e.event === 'page-loaded' && e.url.startsWith('http://127.0.0.1:') && control.events().indexOf(e) >= from, 30000, { includePast: true });

async function recoverOnce(entryArgs: string[]): Promise<RecoveryRun> {
  const sandbox = makeSandbox();
  const shell = startShell(sandbox, { entryArgs });
  try {
    await untilUi(shell, 60000);
    const control = await shell.control();
    const first = readBackendStarts(sandbox.supportDir)[0];
    if (!first) throw new Error('the stand-in backend recorded no start');
    const mark = control.events().length;
    const killedAt = Date.now();
    process.kill(first.pid, 'SIGKILL');
    await uiLoadAfter(control, mark);
    const uiAt = Date.now();
    const ownStartMs = lastBackendOwnStartMs(sandbox.supportDir);
    if (ownStartMs === null || readBackendStarts(sandbox.supportDir).length !== 2) throw new Error('no second backend start was recorded');
    let previous = killedAt;
    const stepsMs: number[] = [];
    for (const [name, pattern] of MILESTONES) {
      const at = logLineAt(sandbox.supportDir, pattern, previous - 5);
      if (at === null) throw new Error(`shell.log holds no line for ${name}`);
      stepsMs.push(at - previous);
      previous = at;
    }
    stepsMs.push(uiAt - previous);
    return { totalMs: uiAt - killedAt, ownStartMs, stepsMs };
  } finally {
    await (await shell.control()).cmdQ().catch(() => undefined);
    await shell.exited;
    fs.rmSync(sandbox.root, { recursive: true, force: true });
  }
}

const entryArgs = await bundleHarness();
const runs: RecoveryRun[] = [];
for (let i = 0; i < RUNS; i++) {
  const run = await recoverOnce(entryArgs);
  runs.push(run);
  console.log(`run ${i + 1}: SIGKILL to UI again ${run.totalMs} ms, new backend's own start ${run.ownStartMs} ms`);
}
const of = (pick: (r: RecoveryRun) => number) => spread(runs.map(pick));
const floorOf = (r: RecoveryRun): number => DESIGN_FLOOR_FIXED_MS + r.ownStartMs;
console.log('where the time goes (min/median/max per step):');
[...MILESTONES.map(([name]) => name), 'backend start, readiness wait and UI load'].forEach((name, i) => {
  console.log(`  ${name}: ${of((r) => r.stepsMs[i] ?? 0).text} ms`);
});
const ratios = spread(runs.map((r) => r.totalMs / floorOf(r)), 2);
console.log(`over ${RUNS} runs (min/median/max): SIGKILL to UI ${of((r) => r.totalMs).text} ms, design floor ${of(floorOf).text} ms (${RESTART_KILL_PAUSE_MS} ms pause + the backend's own start + one ${SPLASH_POLL_INTERVAL_MS} ms poll), ratio ${ratios.text}`);
console.log(`recovery: ${ratios.median.toFixed(2)}× design floor (+${of((r) => r.totalMs - floorOf(r)).median} ms; lower is better)`);
