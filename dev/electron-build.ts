// Bundles the desktop entry and the page-bridge preload for the desktop runtime, and copies
// the shell's pages beside them: dist/electron is then the program directory.

import fs from 'node:fs';
import path from 'node:path';
import { build, type BuildOptions } from 'esbuild';

const REPO = path.resolve(import.meta.dirname, '..');
const OUT = path.join(REPO, 'dist', 'electron');
// The images the pages load; the rest of app/build is packaging material.
const PAGE_IMAGES = ['logo-quen.png'];

fs.rmSync(OUT, { recursive: true, force: true });
fs.mkdirSync(OUT, { recursive: true });
const common: BuildOptions = { bundle: true, platform: 'node', target: 'node20', format: 'cjs', external: ['electron'] };
await build({ ...common, entryPoints: [path.join(REPO, 'app', 'main.ts')], outfile: path.join(OUT, 'main.cjs'), define: { 'import.meta.url': '__importMetaUrl' }, banner: { js: 'const __importMetaUrl = require("url").pathToFileURL(__filename).href;' } });
await build({ ...common, entryPoints: [path.join(REPO, 'app', 'platform', 'electron-preload.ts')], outfile: path.join(OUT, 'preload.cjs') });
fs.cpSync(path.join(REPO, 'app', 'pages'), path.join(OUT, 'pages'), { recursive: true });
// The acknowledgements window looks for NOTICES.md in the program directory outside a bundle.
fs.copyFileSync(path.join(REPO, 'app', 'NOTICES.md'), path.join(OUT, 'NOTICES.md'));
fs.mkdirSync(path.join(OUT, 'build'), { recursive: true });
for (const image of PAGE_IMAGES) fs.copyFileSync(path.join(REPO, 'app', 'build', image), path.join(OUT, 'build', image));
fs.writeFileSync(path.join(OUT, 'package.json'), JSON.stringify({ name: 'kelu-zodire', productName: 'Kelu Zodire', version: JSON.parse(fs.readFileSync(path.join(REPO, 'package.json'), 'utf8')).version, main: 'main.cjs' }, null, 2));
console.log(`desktop build in ${OUT}`);
