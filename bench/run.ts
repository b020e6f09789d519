// Benchmarks by name: `npm run bench -- <name> [options]`; without a name, the launch
// benchmark. Each one prints its figures and ends with one line that begins "<name>: " and
// says which way is better. Most go on "<ratio>× <reference>"; quit gives the milliseconds over
// its reference ("+<ms> over …"), and crash-loop, which no reference does the same work as,
// its figure with its unit against a goal ("<ms> ms longest event-loop block, against a goal …").
//
//   npm run bench -- launch [--runs 5]            launch to UI, the bundled shell (bench/launch.ts)
//   npm run bench -- recovery [--runs 5]          backend SIGKILL to UI again (bench/recovery.ts)
//   npm run bench -- quit [--runs 5]              Cmd+Q to process exit (bench/quit.ts)
//   npm run bench -- crash-loop [--runs 3]        longest loop block while the model server crash-loops
//   npm run bench -- pull [--runs 5]              the model pull against curl (bench/pull.ts)
//   npm run bench -- telemetry | update           see those files

const BENCHMARKS: Record<string, () => Promise<unknown>> = {
  launch: () => import('./launch.ts'),
  recovery: () => import('./recovery.ts'),
  quit: () => import('./quit.ts'),
  pull: () => import('./pull.ts'),
  telemetry: () => import('./telemetry.ts'),
  update: () => import('./update.ts'),
  'crash-loop': () => import('./crash-loop.ts'),
};

const named = process.argv[2];
const run = named !== undefined && !named.startsWith('-') ? BENCHMARKS[named] : BENCHMARKS.launch;
if (!run) {
  console.error(`unknown benchmark ${named}; one of: ${Object.keys(BENCHMARKS).join(', ')}`);
  process.exit(2);
}
// Without a name, the options start at argv[2]: let launch.ts read them where it looks.
if (named === undefined || named.startsWith('-')) process.argv.splice(2, 0, 'launch');
await run();
process.exit(process.exitCode ?? 0);
