// npm start's entry, in plain JavaScript so that Node runs it without a compiler: it runs
// one esbuild bundle of the runner (start.ts) and of the harness entry (main.ts), built
// again only when one of their source files changed (size or modification time), and
// imports the runner from it. The runner starts the shell from the same bundle.
//
// The bundle lives in node_modules/.cache, so that the packages it leaves out (playwright,
// esbuild, yaml, …) resolve from the checkout's node_modules as they do for the sources.

import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

const REPO = path.resolve(import.meta.dirname, '..', '..');
const CACHE = path.join(REPO, 'node_modules', '.cache', 'kelu-runner-cache');
const CURRENT = path.join(CACHE, 'current.json');
const ENTRIES = { start: 'dev/harness/start.ts', main: 'dev/harness/main.ts' };
/** Older builds may still be starting a shell in a run begun before the rebuild. */
const OLD_BUILD_KEEP_MS = 10 * 60 * 1000;
/** Read by the runner: the harness entry to start the shell with. */
const HARNESS_ENTRY_ENV = 'KELU_HARNESS_ENTRY';

/** The current build's folder when every source it was made from is unchanged, else null. */
function freshBuild() {
  let current;
  try {
    current = JSON.parse(fs.readFileSync(CURRENT, 'utf8'));
  } catch {
    return null;
  }
  for (const [rel, [mtimeMs, size]] of Object.entries(current.inputs)) {
    let stat;
    try {
      stat = fs.statSync(path.join(REPO, rel));
    } catch {
      return null;
    }
    if (stat.mtimeMs !== mtimeMs || stat.size !== size) return null;
  }
  return path.join(CACHE, current.dir);
}

/**
 * Each source file keeps its own location: import.meta.dirname, filename and url in it
 * name the source, not the bundle, so paths worked out from them stay right.
 */
const keepSourceLocations = {
  name: 'keep-source-locations',
  setup(build) {
    build.onLoad({ filter: /\.ts$/ }, async (args) => {
      const text = await fs.promises.readFile(args.path, 'utf8');
      const contents = text
        .replaceAll('import.meta.dirname', JSON.stringify(path.dirname(args.path)))
        .replaceAll('import.meta.filename', JSON.stringify(args.path))
        .replaceAll('import.meta.url', JSON.stringify(pathToFileURL(args.path).href));
      return { contents, loader: 'ts' };
    });
  },
};

/** Builds into a folder of its own and then points current.json at it, each step atomic. */
async function rebuild() {
  const { build } = await import('esbuild');
  fs.mkdirSync(CACHE, { recursive: true });
  const dir = fs.mkdtempSync(path.join(CACHE, 'build-'));
  const startedMs = Date.now();
  const result = await build({
    absWorkingDir: REPO,
    entryPoints: Object.fromEntries(Object.entries(ENTRIES).map(([name, rel]) => [name, path.join(REPO, rel)])),
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    outdir: dir,
    outExtension: { '.js': '.mjs' },
    metafile: true,
    logLevel: 'error',
    plugins: [keepSourceLocations],
  });
  const inputs = {};
  let editedMeanwhile = false;
  for (const rel of Object.keys(result.metafile.inputs)) {
    const stat = fs.statSync(path.join(REPO, rel));
    inputs[rel] = [stat.mtimeMs, stat.size];
    editedMeanwhile ||= stat.mtimeMs >= startedMs;
  }
  // A source saved during the build may not be in it: this run uses it, the next builds again.
  if (editedMeanwhile) return dir;
  const temp = `${CURRENT}.${process.pid}`;
  fs.writeFileSync(temp, JSON.stringify({ dir: path.basename(dir), inputs }));
  fs.renameSync(temp, CURRENT);
  dropOldBuilds(path.basename(dir));
  return dir;
}

function dropOldBuilds(keep) {
  for (const entry of fs.readdirSync(CACHE)) {
    if (!entry.startsWith('build-') || entry === keep) continue;
    const folder = path.join(CACHE, entry);
    try {
      if (Date.now() - fs.statSync(folder).mtimeMs > OLD_BUILD_KEEP_MS) fs.rmSync(folder, { recursive: true, force: true });
    } catch {
      // another run removed it first
    }
  }
}

const dir = freshBuild() ?? (await rebuild());
process.env[HARNESS_ENTRY_ENV] = path.join(dir, 'main.mjs');
await import(pathToFileURL(path.join(dir, 'start.mjs')).href);
