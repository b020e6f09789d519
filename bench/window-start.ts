// The runtime's and the window's start as the harness does them, with none of the shell: a
// fresh node builds the harness platform from the launch's own configuration (browser driver,
// page bridge, control channel), opens the main window as the shell does and shows the splash
// page in it. Bundled and run by bench/launch.ts once per launch, which times it from spawn to
// the line it prints.

import fs from 'node:fs';
import path from 'node:path';
import type { Logger } from '../app/core/logger.ts';
import { MAIN_WINDOW_OPTIONS } from '../app/window/main-window.ts';
import { buildBridgeScript } from '../dev/harness/bridge-script.ts';
import { HARNESS_CONFIG_ENV, type HarnessConfig } from '../dev/harness/config.ts';
import { createHarnessPlatform } from '../dev/harness/platform.ts';

const config = JSON.parse(fs.readFileSync(process.env[HARNESS_CONFIG_ENV] ?? '', 'utf8')) as HarnessConfig;
const quiet: Logger = { info: () => undefined, warn: () => undefined, error: (...args) => console.error(...args) };
const platform = await createHarnessPlatform(config, await buildBridgeScript(), quiet);
const win = platform.createWindow(MAIN_WINDOW_OPTIONS);
await win.loadFile(path.join(config.appPath, 'pages', 'splash.html'));
console.log('shown');
platform.exit(0);
