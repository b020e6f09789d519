// The facts a harness-run shell is told about itself, as the desktop runtime would report
// them for the same run: a packaged run lives in its bundle, a development run in the checkout.

import fs from 'node:fs';
import path from 'node:path';
import type { PlatformInfo } from '../../app/platform/port.ts';
import type { HarnessConfig } from './config.ts';

const EXECUTABLE_NAME = 'Kelu Zodire';
const DEV_RESOURCES_DIR = 'build';
const SHORT_VERSION_VALUE = /<key>CFBundleShortVersionString<\/key>\s*<string>([^<]*)<\/string>/;

export function harnessInfo(config: HarnessConfig): PlatformInfo {
  if (config.isPackaged && !config.bundlePath) throw new Error('a packaged harness run needs bundlePath');
  const contents = config.bundlePath ? path.join(config.bundlePath, 'Contents') : '';
  return {
    isPackaged: config.isPackaged,
    exePath: config.isPackaged ? path.join(contents, 'MacOS', EXECUTABLE_NAME) : process.execPath,
    resourcesPath: config.isPackaged ? path.join(contents, 'Resources') : path.join(config.appPath, DEV_RESOURCES_DIR),
    appPath: config.appPath,
    homeDir: config.homeDir,
    documentsDir: config.documentsDir ?? path.join(config.homeDir, 'Documents'),
    appName: config.appName,
    appVersion: (config.isPackaged && config.bundlePath && bundleVersion(config.bundlePath)) || config.appVersion,
    argv: process.argv.slice(2),
    os: config.os ?? 'darwin',
    ...(config.updater ? { updaterSettings: config.updater } : {}),
    ...(config.telemetryTools ? { telemetryTools: config.telemetryTools } : {}),
    ...(config.processTablePs ? { processTablePs: config.processTablePs } : {}),
  };
}

/** Where the shell keeps its state; the lock is named after it. */
export function supportDirOf(homeDir: string): string {
  return path.join(homeDir, 'Library', 'Application Support', 'KeluZudavi');
}

/**
 * The version the bundle itself carries: the desktop runtime reports the running bundle's own,
 * so a shell started from a swapped bundle says it is the new version.
 */
function bundleVersion(bundlePath: string): string | null {
  try {
    return SHORT_VERSION_VALUE.exec(fs.readFileSync(path.join(bundlePath, 'Contents', 'Info.plist'), 'utf8'))?.[1]?.trim() || null;
  } catch {
    return null;
  }
}
