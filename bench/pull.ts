// The AI model pull as the shell does it (the streamed NDJSON of /api/pull from the stand-in
// model server, with the splash bar computed for every event) against curl posting the same
// pull to the same server and discarding the same stream, in the same run: both wait on the
// server's own download, and neither touches the model's bytes. Reports the reference time
// over the shell's (higher is better) and the shell's peak memory growth.
//
//   npm run bench -- pull [--sizes 256,1024] [--runs 5]     model sizes in MB; the last is reported

import { execFile, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs, promisify } from 'node:util';
import { pullProgressBar } from '../app/models/downloads.ts';
import { isOllamaReadyOn } from '../app/models/ollama-http.ts';
import { pullGemma } from '../app/models/pull.ts';
import { layoutBundle, resourcesDirOf } from '../dev/stand-ins/layout-bundle.ts';
import { standInCacheDir } from '../dev/stand-ins/hub/site-packages.ts';
import { addModel, writeOllamaSwitches } from '../dev/stand-ins/ollama/registry.ts';
import { spread } from './bundled-shell.ts';
import { warmedRound } from './rounds.ts';

const PORT = 11460;
const RSS_SAMPLE_MS = 10;
const SERVER_POLL_MS = 100;
// Five rounds rather than three: a busy machine slows whichever side runs at the time, and the
// median of five rounds is not moved by two such.
const { values } = parseArgs({ args: process.argv.slice(3), options: { sizes: { type: 'string', default: '256,1024' }, runs: { type: 'string', default: '5' } } });
const SIZES_MB = values.sizes.split(',').map(Number).filter((n) => n > 0);
const RUNS = Math.max(1, Number(values.runs));
const MEMORY_DIR = '/dev/shm';
const ROOM_BYTES = 2 * Math.max(...SIZES_MB) * 1e6;

interface Timed {
  ms: number;
  growthMb: number;
}

function peakRssDuring(run: () => Promise<unknown>): Promise<Timed> {
  global.gc?.();
  const base = process.memoryUsage().rss;
  let peak = base;
  const timer = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), RSS_SAMPLE_MS);
  const started = performance.now();
  return run().then(() => {
    clearInterval(timer);
    peak = Math.max(peak, process.memoryUsage().rss);
    return { growthMb: (peak - base) / 1e6, ms: performance.now() - started };
  });
}

const run = promisify(execFile);

/**
 * The same pull posted by curl, its stream read to the end and discarded. Timed by curl itself,
 * from its request to the stream's end, as the shell's side is timed: curl's own process start
 * is not the pull's.
 */
async function curlPull(tag: string): Promise<Timed> {
  const body = JSON.stringify({ name: tag, stream: true });
  const { stdout } = await run('curl', ['-sS', '--fail', '-H', 'Content-Type: application/json', '--data-binary', body, '-o', '/dev/null', '-w', '%{size_download} %{time_total}', `http://127.0.0.1:${PORT}/api/pull`]);
  const [bytes, seconds] = stdout.trim().split(' ').map(Number);
  if (!(bytes! > 0)) throw new Error('curl read no pull stream');
  return { ms: seconds! * 1000, growthMb: 0 };
}

interface Pulls {
  tag: string;
  store: string;
  blob: string;
  bytes: number;
}

/** One pull from an empty store, so that the server downloads the whole model every time. */
async function freshPull(p: Pulls, pull: () => Promise<Timed>): Promise<Timed> {
  fs.rmSync(p.store, { recursive: true, force: true });
  const timed = await pull();
  if (!fs.existsSync(p.blob)) throw new Error('the pull left no model blob');
  return timed;
}

/** The shell's own pull path, the splash bar computed for every event; counts the bar's updates. */
function shellPull(p: Pulls): { pull: () => Promise<Timed>; shown: () => number } {
  let shown = 0;
  const pull = (): Promise<Timed> => {
    const bar = pullProgressBar(p.bytes);
    shown = 0;
    return peakRssDuring(() => pullGemma(PORT, p.tag, (event) => void (bar(event) && shown++), new AbortController().signal));
  };
  return { pull, shown: () => shown };
}

/** All rounds on one model size: prints its figures and gives the last line it would end with. */
async function benchSize(mb: number, registry: string, store: string): Promise<string> {
  const tag = `bench:${mb}mb`;
  const digest = addModel(registry, tag, [mb * 1e6]).layers[0]!.digest;
  const p: Pulls = { tag, store, blob: path.join(store, 'blobs', digest.replace(':', '-')), bytes: mb * 1e6 };
  const shell = shellPull(p);
  const shellMs: number[] = [];
  const curlMs: number[] = [];
  const ratios: number[] = [];
  let growth = 0;
  for (let i = 0; i < RUNS; i++) {
    // Whatever a first pull leaves behind (the server's written and removed blob, a warm
    // registry read) is the same before either side's timed pull.
    const r = await warmedRound(() => freshPull(p, () => curlPull(p.tag)), () => freshPull(p, shell.pull), i % 2 === 0);
    shellMs.push(r.shell.ms);
    curlMs.push(r.ref.ms);
    ratios.push(r.ref.ms / r.shell.ms);
    growth = Math.max(growth, r.shell.growthMb);
  }
  const ratio = spread(ratios, 2);
  console.log(`${mb} MB over ${RUNS} runs (min/median/max): shell pull ${spread(shellMs).text} ms (${shell.shown()} bar updates), curl ${spread(curlMs).text} ms; ratio ${ratio.text}, shell peak RSS growth ${growth.toFixed(1)} MB`);
  return `pull: ${ratio.median.toFixed(2)}× curl on the same /api/pull stream (higher is better), peak RSS growth ${growth.toFixed(1)} MB`;
}

/**
 * The server's store goes in memory where the machine has one with room: another process's disk
 * writeback then throttles neither side's server writes, and both sides wait on the same copy.
 */
function scratchParent(): string {
  try {
    const { bavail, bsize } = fs.statfsSync(MEMORY_DIR);
    if (bavail * bsize > ROOM_BYTES) return MEMORY_DIR;
  } catch {
    // no memory-backed folder here: the temporary directory
  }
  return os.tmpdir();
}

const root = fs.mkdtempSync(path.join(scratchParent(), 'kelu-bench-pull-'));
const bundle = path.join(root, 'Kelu Zodire.app');
layoutBundle(bundle);
const bin = path.join(resourcesDirOf(bundle), 'bin');
const registry = path.join(standInCacheDir(), 'bench-registry');
const support = path.join(root, 'support');
writeOllamaSwitches(support, { registry, runner: false });
const server = spawn(path.join(bin, 'ollama'), ['serve'], {
  cwd: bin,
  env: { PATH: process.env.PATH ?? '', OLLAMA_HOST: `127.0.0.1:${PORT}`, OLLAMA_MODELS: path.join(support, 'ollama-data') },
  stdio: 'ignore',
});
const serverExited = new Promise((resolve) => server.once('exit', resolve));
const loadAtStart = os.loadavg()[0]!;
try {
  while (!(await isOllamaReadyOn(PORT))) await new Promise((r) => setTimeout(r, SERVER_POLL_MS));
  let line = '';
  for (const mb of SIZES_MB) line = await benchSize(mb, registry, path.join(support, 'ollama-data'));
  console.log(`machine load (one-minute average) ${loadAtStart.toFixed(1)} at the start, ${os.loadavg()[0]!.toFixed(1)} at the end`);
  console.log(line);
} finally {
  // The server gone before its folder, so that the run leaves no process behind.
  if (server.exitCode === null && server.signalCode === null) server.kill('SIGTERM');
  await serverExited;
  fs.rmSync(root, { recursive: true, force: true });
}
