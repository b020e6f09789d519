// The shell as the desktop build ships it: one esbuild bundle of the harness entry, run by
// plain node, so that the benchmarks time no on-the-fly TypeScript compilation. The shell's
// npm packages are bundled, as the desktop build bundles them; only the harness's own (the
// browser driver and the bundler that builds the page bridge) load from node_modules.

import fs from 'node:fs';
import path from 'node:path';
import { build } from 'esbuild';

const REPO = path.resolve(import.meta.dirname, '..');
const HARNESS_DIR = path.join(REPO, 'dev', 'harness');
const HARNESS_PACKAGES = ['playwright-core', 'esbuild'];
const OUT = path.join(REPO, 'dist', 'bench', 'harness-main.mjs');

const WINDOW_START_OUT = path.join(REPO, 'dist', 'bench', 'window-start.mjs');

/** One node entry bundled the way the desktop build bundles the shell. */
async function bundleEntry(entry: string, outfile: string): Promise<void> {
  await build({
    entryPoints: [entry],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    external: HARNESS_PACKAGES,
    // The bundled CommonJS packages require node's own modules, which an ES module bundle must provide.
    banner: { js: "import { createRequire as __bundleRequire } from 'node:module';\nconst require = __bundleRequire(import.meta.url);" },
    // The harness finds its page-bridge sources beside its own module.
    define: { 'import.meta.dirname': JSON.stringify(HARNESS_DIR) },
    logLevel: 'warning',
  });
}

/** Bundles the window-start probe as the harness is bundled; gives node's arguments that run it. */
export async function bundleWindowStart(): Promise<string[]> {
  await bundleEntry(path.join(REPO, 'bench', 'window-start.ts'), WINDOW_START_OUT);
  return [WINDOW_START_OUT];
}

/** Builds the bundle and gives node's arguments that run it. */
export async function bundleHarness(): Promise<string[]> {
  fs.mkdirSync(path.dirname(OUT), { recursive: true });
  await bundleEntry(path.join(HARNESS_DIR, 'main.ts'), OUT);
  // The update download's hash worker is a file the bundle loads from beside itself.
  fs.copyFileSync(path.join(REPO, 'app', 'updater', 'hash-worker.mjs'), path.join(path.dirname(OUT), 'hash-worker.mjs'));
  return [OUT];
}

export const median = (xs: readonly number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? Number.NaN;

/** The least, the median and the greatest of repeated runs, and the three as "min/median/max". */
export function spread(xs: readonly number[], digits = 0): { min: number; median: number; max: number; text: string } {
  const min = Math.min(...xs);
  const max = Math.max(...xs);
  const mid = median(xs);
  return { min, median: mid, max, text: [min, mid, max].map((x) => x.toFixed(digits)).join('/') };
}

/** Wall-clock time of the first line at or after `fromMs` in shell.log that matches. */
export function logLineAt(supportDir: string, pattern: RegExp, fromMs = 0): number | null {
  let text: string;
  try {
    text = fs.readFileSync(path.join(supportDir, 'shell.log'), 'utf8');
  } catch {
    return null;
  }
  for (const line of text.split('\n')) {
    const at = Date.parse(line.slice(0, line.indexOf(' ')));
    if (at >= fromMs && pattern.test(line)) return at;
  }
  return null;
}
