// Bundles the desktop entry and the page-bridge preload for the desktop runtime, and copies
// the shell's pages and shipped programs beside them: dist/electron is then the program
// directory, laid out as app/ is, and each bundled module finds its files where its source does.

import fs from 'node:fs';
import path from 'node:path';
import { build, type BuildOptions, type Plugin } from 'esbuild';

const REPO = path.resolve(import.meta.dirname, '..');
const OUT = path.join(REPO, 'dist', 'electron');
// The images the pages load; the rest of app/build is packaging material.
const PAGE_IMAGES = ['logo-quen.png'];
// The pages the shell loads and what they link; a build without one of them is broken.
const PAGE_FILES = ['splash.html', 'splash.js', 'welcome.html', 'welcome.js', 'theme.css', 'acknowledgements.css', 'update-banner.js', 'update-banner.css'];
// Programs the shell runs or loads from beside their modules, relative to app/.
const SHIPPED_FILES = ['updater/swap-update.sh', 'updater/swap-exchange.py', 'models/speech-download.py', 'updater/hash-worker.mjs'];
// The bundles are CommonJS: strict mode has to be the first statement, before the banner's own line.
const STRICT = '"use strict";';

const pagesDir = path.join(REPO, 'app', 'pages');
const missing = [...PAGE_FILES.map((f) => path.join(pagesDir, f)), ...SHIPPED_FILES.map((f) => path.join(REPO, 'app', f)), ...PAGE_IMAGES.map((f) => path.join(REPO, 'app', 'build', f))].filter((f) => !fs.existsSync(f));
if (missing.length > 0) {
  console.error(`desktop build: missing ${missing.map((f) => path.relative(REPO, f)).join(', ')}`);
  process.exit(1);
}

fs.rmSync(OUT, { recursive: true, force: true });
fs.mkdirSync(OUT, { recursive: true });
const APP_DIR = path.join(REPO, 'app');
/** In the shell's own modules import.meta.url names the module's place in the program directory. */
const keepProgramLocations: Plugin = {
  name: 'keep-program-locations',
  setup(b) {
    b.onLoad({ filter: /\.ts$/ }, async (args) => {
      const text = await fs.promises.readFile(args.path, 'utf8');
      const relative = path.relative(APP_DIR, args.path);
      if (relative.startsWith('..')) return { contents: text, loader: 'ts' };
      return { contents: text.replaceAll('import.meta.url', `__programFileUrl(${JSON.stringify(relative.split(path.sep).join('/'))})`), loader: 'ts' };
    });
  },
};
const common: BuildOptions = { bundle: true, platform: 'node', target: 'node20', format: 'cjs', external: ['electron'] };
await build({
  ...common,
  entryPoints: [path.join(REPO, 'app', 'main.ts')],
  outfile: path.join(OUT, 'main.cjs'),
  // Used only by a run that is not packaged: its program directory is the checkout's app/.
  define: { 'import.meta.url': '__importMetaUrl', __KELU_CHECKOUT_APP_DIR__: JSON.stringify(path.join(REPO, 'app')) },
  plugins: [keepProgramLocations],
  banner: {
    js: [
      STRICT,
      'const __importMetaUrl = require("url").pathToFileURL(__filename).href;',
      'const __programFileUrl = (relative) => require("url").pathToFileURL(require("path").join(__dirname, relative)).href;',
    ].join('\n'),
  },
});
await build({ ...common, entryPoints: [path.join(REPO, 'app', 'electron', 'preload.ts')], outfile: path.join(OUT, 'preload.cjs'), banner: { js: STRICT } });
fs.cpSync(path.join(REPO, 'app', 'pages'), path.join(OUT, 'pages'), { recursive: true });
for (const file of SHIPPED_FILES) {
  fs.mkdirSync(path.dirname(path.join(OUT, file)), { recursive: true });
  fs.copyFileSync(path.join(APP_DIR, file), path.join(OUT, file));
}
// The acknowledgements window looks for NOTICES.md in the program directory outside a bundle.
fs.copyFileSync(path.join(REPO, 'app', 'NOTICES.md'), path.join(OUT, 'NOTICES.md'));
fs.mkdirSync(path.join(OUT, 'build'), { recursive: true });
for (const image of PAGE_IMAGES) fs.copyFileSync(path.join(REPO, 'app', 'build', image), path.join(OUT, 'build', image));
fs.writeFileSync(path.join(OUT, 'package.json'), JSON.stringify({ name: 'kelu-zodire', productName: 'Kelu Zodire', version: JSON.parse(fs.readFileSync(path.join(REPO, 'package.json'), 'utf8')).version, main: 'main.cjs' }, null, 2));
console.log(`desktop build in ${OUT}`);
