// The AI model pull as the shell does it (the streamed NDJSON of /api/pull from the stand-in
// model server, with the splash bar computed for every event) against curl posting the same
// pull to the same server and discarding the same stream, in the same run: both wait on the
// server's own download, and neither touches the model's bytes. Reports the reference time
// over the shell's (higher is better) and the shell's peak memory growth.
//
//   npm run bench -- pull [--sizes 256,1024] [--runs 3]     model sizes in MB; the last is reported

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

const PORT = 11460;
const { values } = parseArgs({ args: process.argv.slice(3), options: { sizes: { type: 'string', default: '256,1024' }, runs: { type: 'string', default: '3' } } });
const SIZES_MB = values.sizes.split(',').map(Number);
const RUNS = Math.max(1, Number(values.runs));

function peakRssDuring<T>(run: () => Promise<T>): Promise<{ result: T; growthMb: number; ms: number }> {
  global.gc?.();
  const base = process.memoryUsage().rss;
  let peak = base;
  const timer = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 10);
  const started = performance.now();
  return run().then((result) => {
    clearInterval(timer);
    peak = Math.max(peak, process.memoryUsage().rss);
    return { result, growthMb: (peak - base) / 1e6, ms: performance.now() - started };
  });
}

const run = promisify(execFile);

/** The same pull posted by curl, its stream read to the end and discarded. */
async function curlPull(tag: string): Promise<number> {
  const started = performance.now();
  const body = JSON.stringify({ name: tag, stream: true });
  const { stdout } = await run('curl', ['-sS', '--fail', '-H', 'Content-Type: application/json', '--data-binary', body, '-o', '/dev/null', '-w', '%{size_download}', `http://127.0.0.1:${PORT}/api/pull`]);
  if (!(Number(stdout) > 0)) throw new Error('curl read no pull stream');
  return performance.now() - started;
}

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kelu-bench-pull-'));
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
try {
  while (!(await isOllamaReadyOn(PORT))) await new Promise((r) => setTimeout(r, 100));
  let line = '';
  for (const mb of SIZES_MB) {
    const tag = `bench:${mb}mb`;
    const manifest = addModel(registry, tag, [mb * 1e6]);
    const digest = manifest.layers[0]!.digest;
    const store = path.join(support, 'ollama-data');
    const shellMs: number[] = [];
    const curlMs: number[] = [];
    const ratios: number[] = [];
    let growth = 0;
    let shown = 0;
    for (let i = 0; i < RUNS; i++) {
      // Each pull starts from an empty store, so the server downloads the whole model every time.
      fs.rmSync(store, { recursive: true, force: true });
      const reference = await curlPull(tag);
      fs.rmSync(store, { recursive: true, force: true });
      const bar = pullProgressBar(mb * 1e6);
      shown = 0;
      const shell = await peakRssDuring(() => pullGemma(PORT, tag, (event) => void (bar(event) && shown++), new AbortController().signal));
      if (!fs.existsSync(path.join(store, 'blobs', digest.replace(':', '-')))) throw new Error('the pull left no model blob');
      shellMs.push(shell.ms);
      curlMs.push(reference);
      ratios.push(reference / shell.ms);
      growth = Math.max(growth, shell.growthMb);
    }
    const ratio = spread(ratios, 2);
    console.log(`${mb} MB over ${RUNS} runs (min/median/max): shell pull ${spread(shellMs).text} ms (${shown} bar updates), curl ${spread(curlMs).text} ms; ratio ${ratio.text}, shell peak RSS growth ${growth.toFixed(1)} MB`);
    line = `pull: ${ratio.median.toFixed(2)}× curl on the same /api/pull stream (higher is better), peak RSS growth ${growth.toFixed(1)} MB`;
  }
  console.log(line);
} finally {
  server.kill('SIGTERM');
  fs.rmSync(root, { recursive: true, force: true });
}
