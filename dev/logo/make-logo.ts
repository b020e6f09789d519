// Renders the logo's SVG source into the PNG the pages use, with a real Chromium.
//   node --import tsx dev/logo/make-logo.ts

import fs from 'node:fs';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { CHROMIUM_ARGS, findChromium } from '../harness/chromium-path.ts';

const here = path.dirname(new URL(import.meta.url).pathname);
const svg = fs.readFileSync(path.join(here, 'logo-quen.svg'), 'utf8');
const out = path.join(here, '..', '..', 'app', 'build', 'logo-quen.png');

const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: CHROMIUM_ARGS });
const page = await browser.newPage({ viewport: { width: 512, height: 512 } });
await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`);
await page.locator('svg').screenshot({ path: out, omitBackground: true });
await browser.close();
console.log(`wrote ${out}`);
