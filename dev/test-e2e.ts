// The end-to-end runner: each test file in a `node --test` of its own, side by side in
// network namespaces of their own where the machine can make them (the files use fixed
// loopback ports and the single-instance lock), one at a time where it cannot. Longest files
// first; each file's result and duration printed as it ends; a summary line last.
//
//   node --import tsx dev/test-e2e.ts [file …]      (npm run test:e2e -- <file>)
//
// Every file gets its own temporary directory (its TMPDIR, removed afterwards unless
// KELU_KEEP_SANDBOX=1 and it failed), with the per-machine stand-in caches linked in.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { knownDurations, longestFirst, recordDurations, type Durations } from './test-e2e-order.ts';
import { warmStandInCaches } from './test-e2e-warm.ts';
import { endRunningFiles, runFile, type FileResult, type RunSettings } from './test-file-run.ts';
import { canMakeNamespaces } from './test-namespace.ts';

const REPO = path.resolve(import.meta.dirname, '..');
const E2E_DIR = path.join(REPO, 'test', 'e2e');
// Files the tests use, some of them planted test files that are meant to fail.
const FIXTURES_DIR = path.join(E2E_DIR, 'fixtures');
const LOGS_DIR = path.join(REPO, 'test-results', 'e2e');
/**
 * Each file drives a shell, its engines and a Chromium, but spends most of its time waiting on
 * them: twelve files side by side on fifteen cores ran green, beside busy loops too.
 */
const CORES_PER_FILE = 1.25;
const MAX_WORKERS = 12;

function e2eFiles(): string[] {
  const found: string[] = [];
  const walk = (dir: string): void => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) {
        if (full !== FIXTURES_DIR) walk(full);
      }
      else if (entry.name.endsWith('.test.ts')) found.push(path.relative(REPO, full));
    }
  };
  walk(E2E_DIR);
  return found.sort();
}

function requestedFiles(args: readonly string[]): string[] {
  if (args.length === 0) return e2eFiles();
  return args.map((arg) => {
    const full = path.resolve(arg);
    if (!fs.existsSync(full)) throw new Error(`no such test file: ${arg}`);
    return path.relative(REPO, full);
  });
}

function workerCount(useNamespaces: boolean, files: number): number {
  if (!useNamespaces) return 1;
  const asked = Number(process.env.KELU_E2E_JOBS);
  const fitted = Number.isInteger(asked) && asked > 0 ? asked : Math.floor(os.availableParallelism() / CORES_PER_FILE);
  return Math.max(1, Math.min(files, MAX_WORKERS, fitted));
}

function printResult(result: FileResult): void {
  const seconds = `${(result.durationMs / 1000).toFixed(1)} s`.padStart(8);
  const mark = result.ok ? 'ok  ' : 'FAIL';
  console.log(`${mark} ${seconds}  ${result.file}${result.problem ? `: ${result.problem}` : ''}`);
  if (!result.ok) {
    console.log(result.output.trimEnd().replace(/^/gm, '    | '));
    console.log(`    log: ${path.relative(REPO, result.logFile)}`);
    if (result.keptDir) console.log(`    kept its temporary files (sandboxes, screenshots) in ${result.keptDir}`);
  }
}

async function runAll(files: readonly string[], settings: RunSettings, workers: number): Promise<FileResult[]> {
  const queue = files.map((file, index) => ({ file, index }));
  const results: FileResult[] = [];
  const worker = async (): Promise<void> => {
    for (let next = queue.shift(); next !== undefined; next = queue.shift()) {
      const result = await runFile(next.file, next.index, settings);
      printResult(result);
      results.push(result);
    }
  };
  await Promise.all(Array.from({ length: workers }, worker));
  return results;
}

/** A runner that is stopped or crashes ends its files and takes their folders with it. */
function endFilesWithRunner(runDir: string, keepFailed: boolean): void {
  process.on('exit', () => {
    endRunningFiles();
    if (keepFailed) return;
    try {
      fs.rmSync(runDir, { recursive: true, force: true, maxRetries: 3 });
    } catch {
      // A file's process still on its way out; the temporary directory's own clean-up takes the rest.
    }
  });
  for (const name of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    process.once(name, () => {
      console.log(`\nend-to-end: stopped by ${name}; the files still running were ended`);
      process.exit(128 + os.constants.signals[name]);
    });
  }
}

async function main(): Promise<number> {
  const files = longestFirst(requestedFiles(process.argv.slice(2)), knownDurations());
  // KELU_E2E_NO_NAMESPACES=1 runs the way a machine without namespaces does.
  const useNamespaces = process.env.KELU_E2E_NO_NAMESPACES !== '1' && canMakeNamespaces();
  const workers = workerCount(useNamespaces, files.length);
  console.log(
    useNamespaces
      ? `${files.length} end-to-end file(s), ${workers} at a time, each in network and PID namespaces of its own`
      : `${files.length} end-to-end file(s), one at a time (no namespaces here: needs root, unshare and ip)`,
  );
  fs.mkdirSync(LOGS_DIR, { recursive: true });
  const runDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelu-run-'));
  const settings: RunSettings = { repo: REPO, runDir, logsDir: LOGS_DIR, useNamespaces, keepFailed: process.env.KELU_KEEP_SANDBOX === '1' };
  endFilesWithRunner(runDir, settings.keepFailed);
  // Only files side by side would build the same cache at the same time.
  const warmProblem = workers > 1 ? await warmStandInCaches(runDir) : null;
  if (warmProblem !== null) console.log(`the stand-in caches were not prepared ahead (${warmProblem}); each file prepares its own`);
  const startedAt = Date.now();
  const results = await runAll(files, settings, workers).finally(() => {
    if (fs.readdirSync(runDir).length === 0) fs.rmSync(runDir, { recursive: true, force: true });
  });
  const measured: Durations = Object.fromEntries(results.filter((r) => r.finished).map((r) => [r.file, Math.round(r.durationMs / 100) / 10]));
  recordDurations(measured);
  const failedFiles = results.filter((r) => !r.ok);
  const passed = results.reduce((n, r) => n + r.passed, 0);
  const failed = results.reduce((n, r) => n + r.failed, 0);
  console.log(`\nend-to-end: ${results.length - failedFiles.length} of ${results.length} file(s) passed in ${((Date.now() - startedAt) / 1000).toFixed(1)} s`);
  for (const r of failedFiles) console.log(`  failed: ${r.file}${r.problem ? ` (${r.problem})` : ''}`);
  console.log(`${passed} passed, ${failed} failed`);
  return failedFiles.length === 0 ? 0 : 1;
}

main().then(
  (code) => {
    process.exitCode = code;
  },
  (err: unknown) => {
    console.error(err instanceof Error ? err.message : String(err));
    process.exitCode = 1;
  },
);
