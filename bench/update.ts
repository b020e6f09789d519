// Update download benchmark: the shell's pipeline (HTTPS download to disk, then the streamed
// SHA-512) against curl followed by sha512sum, on the same archive from the same stand-in
// server in the same run. Reports the reference time over the shell's time and the peak
// memory growth of the shell's process.
//
//   npm run bench -- update [--sizes 256,1024] [--runs 3]     sizes in MiB

import { execFile, spawn } from 'node:child_process';
import { randomFillSync } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs, promisify } from 'node:util';
import { startUpdateServer } from '../dev/stand-ins/update-server/server.ts';

const { values } = parseArgs({ args: process.argv.slice(3), options: { sizes: { type: 'string', default: '256,1024' }, runs: { type: 'string', default: '3' } } });
const SIZES_MIB = values.sizes.split(',').map(Number).filter((n) => n > 0);
const RUNS = Math.max(1, Number(values.runs));
const MIB = 1024 * 1024;
const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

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

const run = promisify(execFile);

/** curl, then sha512sum; run asynchronously, since the server answers from this process. */
async function referenceRun(url: string, dest: string, certFile: string): Promise<{ ms: number; sha512: string }> {
  fs.rmSync(dest, { force: true });
  const started = performance.now();
  await run('curl', ['-sS', '--fail', '--cacert', certFile, '-o', dest, url]);
  const hex = (await run('sha512sum', [dest], { encoding: 'utf8' })).stdout.split(/\s+/)[0]!;
  return { ms: performance.now() - started, sha512: Buffer.from(hex, 'hex').toString('base64') };
}

const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'kelu-bench-update-'));
let lastLine = '';
try {
  for (const mib of SIZES_MIB) {
    const archive = path.join(scratch, `archive-${mib}.zip`);
    writeArchive(archive, mib * MIB);
    const server = await startUpdateServer({ dir: path.join(scratch, `server-${mib}`), version: '1.2.0', bundleId: 'com.keluvisuals.keluassist.shell', archiveFile: archive });
    const url = `${server.root}${server.archive.name}`;
    const shell: number[] = [];
    const reference: number[] = [];
    let growth = 0;
    try {
      for (let i = 0; i < RUNS; i++) {
        const ref = await referenceRun(url, path.join(scratch, 'curl.zip'), server.certFile);
        const shellResult = await shellRun(url, path.join(scratch, 'shell.zip'), mib * MIB, server.certFile);
        if (shellResult.sha512 !== server.archive.sha512 || ref.sha512 !== server.archive.sha512) throw new Error('digest differs from the archive');
        reference.push(ref.ms);
        shell.push(shellResult.ms);
        growth = Math.max(growth, shellResult.rssGrowthMB);
      }
    } finally {
      await server.close();
      fs.rmSync(archive, { force: true });
    }
    const ratio = median(reference) / median(shell);
    console.log(`${mib} MiB: shell ${median(shell).toFixed(0)} ms, curl+sha512sum ${median(reference).toFixed(0)} ms (median of ${RUNS}), peak RSS growth ${growth.toFixed(1)} MB`);
    lastLine = `update: ${ratio.toFixed(2)}× curl+sha512sum, peak RSS growth ${growth.toFixed(1)} MB (${mib} MiB archive)`;
  }
} finally {
  fs.rmSync(scratch, { recursive: true, force: true });
}
console.log(lastLine);
