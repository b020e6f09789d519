// The AI model pull as the shell does it (streamed NDJSON through the stand-in model server,
// with the splash bar computed for every event) against a plain Node HTTP client fetching
// the same bytes from the same server into a file, in the same run.
//
//   npm run bench -- pull [--sizes 256,1024]     model sizes in MB; the last is reported

import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { pullProgressBar } from '../app/models/downloads.ts';
import { isOllamaReadyOn } from '../app/models/ollama-http.ts';
import { pullGemma } from '../app/models/pull.ts';
import { layoutBundle, resourcesDirOf } from '../dev/stand-ins/layout-bundle.ts';
import { standInCacheDir } from '../dev/stand-ins/hub/site-packages.ts';
import { addModel, writeOllamaSwitches } from '../dev/stand-ins/ollama/registry.ts';

const PORT = 11460;
const { values } = parseArgs({ args: process.argv.slice(3), options: { sizes: { type: 'string', default: '256,1024' } } });
const SIZES_MB = values.sizes.split(',').map(Number);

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

function plainFetch(digest: string, file: string): Promise<void> {
  return new Promise((resolve, reject) => {
    http
      .get({ host: '127.0.0.1', port: PORT, path: `/stand-in/blobs/${digest}`, agent: false }, (res) => {
        const out = fs.createWriteStream(file);
        res.pipe(out);
        out.on('finish', resolve);
        res.on('error', reject);
      })
      .on('error', reject);
  });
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
    fs.rmSync(path.join(support, 'ollama-data'), { recursive: true, force: true });
    const bar = pullProgressBar(mb * 1e6);
    let shown = 0;
    const shell = await peakRssDuring(() => pullGemma(PORT, tag, (event) => void (bar(event) && shown++), new AbortController().signal));
    const plain = await peakRssDuring(() => plainFetch(digest, path.join(root, 'plain.bin')));
    fs.rmSync(path.join(root, 'plain.bin'), { force: true });
    const ratio = plain.ms / shell.ms;
    console.log(`${mb} MB: shell pull ${Math.round(shell.ms)} ms (${shown} bar updates), plain client ${Math.round(plain.ms)} ms; ratio ${ratio.toFixed(2)}, shell peak RSS growth ${shell.growthMb.toFixed(1)} MB`);
    line = `pull: ${ratio.toFixed(2)}× plain client, peak RSS growth ${shell.growthMb.toFixed(1)} MB`;
  }
  console.log(line);
} finally {
  server.kill('SIGTERM');
  fs.rmSync(root, { recursive: true, force: true });
}
