// Update download benchmark: the shell's download and digest (HTTPS to disk, the SHA-512 of
// what the file took) against the same work streamed through three processes,
// `curl | tee <file> | openssl dgst -sha512`, on the same archive from the same stand-in server
// in the same run. Also prints what one Node thread hashes on the same bytes, the rate a
// download that hashes on the shell's own loop cannot pass. Reports the reference time over the
// shell's time (higher is better) and the peak memory growth of the shell's process.
//
//   npm run bench -- update [--sizes 256,1024] [--runs 5]     sizes in MiB

import { spawn } from 'node:child_process';
import { createHash, randomFillSync } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { startUpdateServer } from '../dev/stand-ins/update-server/server.ts';
import { spread } from './bundled-shell.ts';
import { warmedRound } from './rounds.ts';

// Five pairs rather than three: a burst of the machine's page-cache writeback stalls whichever
// side is writing at the time, and the median of five pairs is not moved by two such.
const { values } = parseArgs({ args: process.argv.slice(3), options: { sizes: { type: 'string', default: '256,1024' }, runs: { type: 'string', default: '5' } } });
const SIZES_MIB = values.sizes.split(',').map(Number).filter((n) => n > 0);
const RUNS = Math.max(1, Number(values.runs));
const MIB = 1024 * 1024;

function writeArchive(file: string, bytes: number): void {
  const block = Buffer.alloc(8 * MIB);
  const fd = fs.openSync(file, 'w');
  try {
    for (let left = bytes; left > 0; left -= block.length) fs.writeSync(fd, randomFillSync(block), 0, Math.min(left, block.length));
  } finally {
    fs.closeSync(fd);
  }
}

function shellRun(url: string, dest: string, size: number, certFile: string): Promise<{ ms: number; rssGrowthMB: number; sha512: string }> {
  fs.rmSync(dest, { force: true });
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(import.meta.dirname, 'update-run.ts'), url, dest, String(size), certFile], { stdio: ['ignore', 'pipe', 'inherit'] });
  let out = '';
  child.stdout.on('data', (d: Buffer) => (out += d.toString()));
  return new Promise((resolve, reject) =>
    child.on('exit', (code) => (code === 0 ? resolve(JSON.parse(out.trim().split('\n').at(-1)!)) : reject(new Error(`shell run exited ${code}`)))),
  );
}

/**
 * curl into tee into openssl, one pipeline of three processes: the transfer, the write and the
 * hash overlap, as the shell's own do. Run asynchronously, since the server answers from this process.
 */
function referenceRun(url: string, dest: string, certFile: string): Promise<{ ms: number; sha512: string }> {
  fs.rmSync(dest, { force: true });
  const started = performance.now();
  const script = 'set -o pipefail; curl -sS --fail --cacert "$1" "$2" | tee "$3" | openssl dgst -sha512 -binary | base64 -w0';
  const child = spawn('bash', ['-c', script, 'reference', certFile, url, dest], { stdio: ['ignore', 'pipe', 'inherit'] });
  let out = '';
  child.stdout.on('data', (d: Buffer) => (out += d.toString()));
  return new Promise((resolve, reject) =>
    child.on('exit', (code) => (code === 0 ? resolve({ ms: performance.now() - started, sha512: out.trim() }) : reject(new Error(`curl|tee|openssl exited ${code}`)))),
  );
}

/** MiB/s of one Node thread's SHA-512 over the file's bytes, read into memory first. */
function nodeHashRateMiBs(file: string): number {
  const bytes = fs.readFileSync(file);
  const started = performance.now();
  createHash('sha512').update(bytes).digest();
  return bytes.length / MIB / ((performance.now() - started) / 1000);
}

const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'kelu-bench-update-'));
let lastLine = '';
const loadAtStart = os.loadavg()[0]!;
try {
  for (const mib of SIZES_MIB) {
    const archive = path.join(scratch, `archive-${mib}.zip`);
    writeArchive(archive, mib * MIB);
    const server = await startUpdateServer({ dir: path.join(scratch, `server-${mib}`), version: '1.2.0', bundleId: 'com.keluvisuals.keluassist.shell', archiveFile: archive });
    const url = `${server.root}${server.archive.name}`;
    const shell: number[] = [];
    const reference: number[] = [];
    const ratios: number[] = [];
    let growth = 0;
    let hashRate = 0;
    try {
      const output = path.join(scratch, 'downloaded.zip');
      for (let i = 0; i < RUNS; i++) {
        // A run's writes change the cost of the next run's: a file written in small pieces, as
        // tee writes, leaves the next writer's page-cache writes several times slower, even once
        // the file is removed. The untimed run makes what came before each timed run its own
        // kind, and the shared output path, removed before each run, means none runs beside the
        // flushing of an earlier file.
        const { ref, shell: shellResult } = await warmedRound(
          () => referenceRun(url, output, server.certFile),
          () => shellRun(url, output, mib * MIB, server.certFile),
          i % 2 === 0,
        );
        if (shellResult.sha512 !== server.archive.sha512 || ref.sha512 !== server.archive.sha512) throw new Error('digest differs from the archive');
        reference.push(ref.ms);
        shell.push(shellResult.ms);
        ratios.push(ref.ms / shellResult.ms);
        growth = Math.max(growth, shellResult.rssGrowthMB);
      }
      hashRate = nodeHashRateMiBs(archive);
    } finally {
      await server.close();
      fs.rmSync(archive, { force: true });
    }
    const rate = (ms: number): string => `${(mib / (ms / 1000)).toFixed(0)} MiB/s`;
    const s = spread(shell);
    const r = spread(reference);
    console.log(`${mib} MiB over ${RUNS} runs (min/median/max): shell ${s.text} ms (${rate(s.median)}), curl|tee|openssl ${r.text} ms (${rate(r.median)}), peak RSS growth ${growth.toFixed(1)} MB`);
    console.log(`${mib} MiB: one Node thread's SHA-512 on the same bytes ${hashRate.toFixed(0)} MiB/s; ratio per run ${spread(ratios, 2).text}`);
    lastLine = `update: ${spread(ratios, 2).median.toFixed(2)}× streamed curl|tee|openssl (higher is better), peak RSS growth ${growth.toFixed(1)} MB (${mib} MiB archive)`;
  }
} finally {
  fs.rmSync(scratch, { recursive: true, force: true });
}
console.log(`machine load (one-minute average) ${loadAtStart.toFixed(1)} at the start, ${os.loadavg()[0]!.toFixed(1)} at the end`);
console.log(lastLine);
