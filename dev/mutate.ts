// `npm run mutate -- <module>`: plants faults in one module and runs the unit and flow tests
// that load it against each, to show how well a change is tested. A tool for the developer,
// not a gate: it exits 0 whatever the score, and nothing in `npm test` runs it.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const TEST_DIRS = ['test/unit', 'test/flow'];
const REPORT_DIR = 'reports/mutation';
const IMPORT_SPECIFIER = /(?:\bfrom\s*|\bimport\s*\(?\s*)['"](\.{1,2}\/[^'"]+)['"]/g;

/** The relative imports of a source file, resolved to files that exist. */
function localImports(file: string): string[] {
  const text = fs.readFileSync(file, 'utf8');
  const found: string[] = [];
  for (const match of text.matchAll(IMPORT_SPECIFIER)) {
    const target = path.resolve(path.dirname(file), match[1] as string);
    if (fs.existsSync(target) && fs.statSync(target).isFile()) found.push(target);
  }
  return found;
}

/** Whether `testFile` reaches `module` through its imports, directly or through others. */
function loads(testFile: string, module: string): boolean {
  const seen = new Set<string>();
  const pending = [testFile];
  while (pending.length > 0) {
    const file = pending.pop() as string;
    if (file === module) return true;
    if (seen.has(file)) continue;
    seen.add(file);
    pending.push(...localImports(file));
  }
  return false;
}

function testFilesLoading(module: string): string[] {
  const files = TEST_DIRS.flatMap((dir) =>
    fs.readdirSync(path.join(REPO, dir), { recursive: true, encoding: 'utf8' })
      .filter((name) => name.endsWith('.test.ts'))
      .map((name) => path.join(REPO, dir, name)),
  );
  return files.filter((file) => loads(file, module)).map((file) => path.relative(REPO, file)).sort();
}

interface Result {
  status: string;
  mutatorName: string;
  replacement?: string;
  fileName: string;
  location: { start: { line: number; column: number } };
}

function summarise(module: string, results: readonly Result[]): void {
  const counts = new Map<string, number>();
  for (const result of results) counts.set(result.status, (counts.get(result.status) ?? 0) + 1);
  const survivors = results.filter((r) => r.status === 'Survived' || r.status === 'NoCoverage');
  console.log(`\n${module}: ${[...counts].map(([status, n]) => `${n} ${status}`).join(', ')}`);
  for (const r of survivors) {
    const where = `${path.relative(REPO, r.fileName)}:${r.location.start.line}:${r.location.start.column}`;
    console.log(`  survived ${where} ${r.mutatorName}: ${(r.replacement ?? '').replace(/\s+/g, ' ').slice(0, 100)}`);
  }
}

async function main(): Promise<number> {
  const arg = process.argv[2];
  if (!arg) {
    console.error('usage: npm run mutate -- <module>   (for example app/engines/sweep.ts)');
    return 2;
  }
  const module = path.resolve(REPO, arg);
  if (!fs.existsSync(module)) {
    console.error(`mutate: no such module: ${arg}`);
    return 2;
  }
  const tests = testFilesLoading(module);
  if (tests.length === 0) {
    console.error(`mutate: no unit or flow test loads ${arg}`);
    return 2;
  }
  const relative = path.relative(REPO, module);
  console.log(`mutate: ${relative} against ${tests.join(' ')}`);
  process.chdir(REPO);
  const { Stryker } = await import('@stryker-mutator/core');
  // Outside the checkout, so that a sandbox left by a crashed run is never linted.
  const tempDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelu-mutate-'));
  try {
    const stryker = new Stryker({
      configFile: 'stryker.config.json',
      mutate: [relative],
      commandRunner: { command: `node --import tsx --test --test-timeout=60000 --test-concurrency=2 ${tests.join(' ')}` },
      tempDirName: tempDir,
      htmlReporter: { fileName: path.join(REPORT_DIR, `${relative.replace(/[/\\]/g, '_')}.html`) },
    });
    summarise(relative, (await stryker.runMutationTest()) as unknown as Result[]);
  } finally {
    fs.rmSync(tempDir, { recursive: true, force: true });
  }
  return 0;
}

process.exitCode = await main();
