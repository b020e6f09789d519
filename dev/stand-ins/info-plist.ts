// The stand-in bundle's Info.plist. The packaged build writes it as XML on one long line;
// so does this.

import fs from 'node:fs';
import path from 'node:path';

/**
 * Also the file name that layout-bundle.ts gives the executable under Contents/MacOS, so the plist
 * and the disk agree through this one constant.
 */
export const BUNDLE_EXECUTABLE_NAME = 'Kelu Zodire';
export const BUNDLE_DISPLAY_NAME = 'Kelu Zodire';
export const DEFAULT_BUNDLE_ID = 'com.keluvisuals.keluassist.shell';
export const DEFAULT_BUILD_NUMBER = '15';

/**
 * Two folders up from this module, so the working directory does not matter.
 */
const REPO_ROOT = path.resolve(import.meta.dirname, '..', '..');

export interface PlistOptions {
  /** CFBundleIdentifier; defaults to the direct edition's. */
  bundleId?: string;
  /** CFBundleVersion; null leaves the key out. Defaults to "15". */
  buildNumber?: string | null;
  /** CFBundleShortVersionString; defaults to the package's version. */
  version?: string;
}

export function packageVersion(): string {
  const pkg = JSON.parse(fs.readFileSync(path.join(REPO_ROOT, 'package.json'), 'utf8')) as { version?: unknown };
  if (typeof pkg.version !== 'string') throw new Error('package.json has no version');
  return pkg.version;
}

function xmlEscape(value: string): string {
  // The ampersand goes first: replaced last, it would turn the `&lt;` made from `<` into
  // `&amp;lt;`. Quotes can stay, since values land only in element text.
  return value.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/**
 * The same options and package version give the same bytes, which lets a repeated layout leave
 * Info.plist untouched.
 */
export function infoPlist(options: PlistOptions = {}): string {
  const entries: [string, string][] = [
    ['CFBundleDevelopmentRegion', 'en'],
    ['CFBundleDisplayName', BUNDLE_DISPLAY_NAME],
    ['CFBundleExecutable', BUNDLE_EXECUTABLE_NAME],
    ['CFBundleIdentifier', options.bundleId ?? DEFAULT_BUNDLE_ID],
    ['CFBundleInfoDictionaryVersion', '6.0'],
    ['CFBundleName', BUNDLE_DISPLAY_NAME],
    ['CFBundlePackageType', 'APPL'],
    ['CFBundleShortVersionString', options.version ?? packageVersion()],
  ];
  // `??` would not do here: it would turn null into "15" as well, and null has to survive to drop
  // the key below.
  const build = options.buildNumber === undefined ? DEFAULT_BUILD_NUMBER : options.buildNumber;
  if (build !== null) entries.push(['CFBundleVersion', build]);
  const body = entries.map(([key, value]) => `<key>${key}</key><string>${xmlEscape(value)}</string>`).join('');
  return (
    '<?xml version="1.0" encoding="UTF-8"?>' +
    '<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">' +
    `<plist version="1.0"><dict>${body}</dict></plist>`
  );
}
