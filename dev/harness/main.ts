// The shell process under the Chromium harness: reads its configuration, builds the
// harness platform and starts the very same shell the desktop entry starts.

import fs from 'node:fs';
import { format } from 'node:util';
import type { Logger } from '../../app/core/logger.ts';
import { launchShell } from '../../app/launch.ts';
import { HARNESS_CONFIG_ENV, type HarnessConfig } from './config.ts';
import { createHarnessPlatform } from './platform.ts';
import { buildBridgeScript } from './bridge-script.ts';
import { keepPageShots, PAGE_SHOTS_DIR_ENV, PAGE_SHOTS_ORIGIN_ENV } from './start-page-shots.ts';

const configPath = process.env[HARNESS_CONFIG_ENV];
if (!configPath) {
  console.error(`${HARNESS_CONFIG_ENV} must name the harness configuration file`);
  process.exit(2);
}
const config = JSON.parse(fs.readFileSync(configPath, 'utf8')) as HarnessConfig;
// The harness's own lines go to the terminal only: shell.log holds what the shell says.
const harnessLog: Logger = {
  info: (...args) => process.stdout.write(`${format(...args)}\n`),
  warn: (...args) => process.stderr.write(`${format(...args)}\n`),
  error: (...args) => process.stderr.write(`${format(...args)}\n`),
};
const platform = await createHarnessPlatform(config, await buildBridgeScript(), harnessLog);
const shotsDir = process.env[PAGE_SHOTS_DIR_ENV];
if (shotsDir) keepPageShots(platform, shotsDir, Number(process.env[PAGE_SHOTS_ORIGIN_ENV]) || Date.now(), harnessLog);
launchShell(platform);
