// The runtime's and the window's start as the harness does them, with none of the shell: a
// fresh node loads the browser driver, builds the two page-bridge scripts, launches the same
// Chromium with the same arguments and shows the splash page. Bundled and run by
// bench/launch.ts once per launch, which times it from spawn to the line it prints.

import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';
import { buildBridgeScript, buildRelayScript } from '../dev/harness/bridge-script.ts';
import { CHROMIUM_ARGS, findChromium } from '../dev/harness/chromium-path.ts';

const SPLASH_PAGE = path.join(process.argv[2] ?? '', 'app', 'pages', 'splash.html');

await Promise.all([buildBridgeScript(), buildRelayScript()]);
const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: CHROMIUM_ARGS });
try {
  const page = await (await browser.newContext()).newPage();
  await page.goto(pathToFileURL(SPLASH_PAGE).href, { waitUntil: 'load' });
  console.log('shown');
} finally {
  await browser.close();
}
