// A stand-in application bundle for updates ("Kelu Zodire.app" with an Info.plist, an
// executable and the seal the stand-in codesign reads), and its zip archive made with the
// stand-in ditto.

import { createHash } from 'node:crypto';
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { realPythonPath } from '../layout-bundle.ts';

export const MACOS_TOOLS_DIR = path.resolve(import.meta.dirname, '..', 'macos-tools');
export const STAND_IN_TOOLS = {
  ditto: path.join(MACOS_TOOLS_DIR, 'ditto'),
  codesign: path.join(MACOS_TOOLS_DIR, 'codesign'),
  open: path.join(MACOS_TOOLS_DIR, 'open'),
  xattr: path.join(MACOS_TOOLS_DIR, 'xattr'),
  bash: '/bin/bash',
};
export const SEAL_REL = path.join('Contents', '_CodeSignature', 'stand-in-seal.json');
/** The team that signs the stand-in releases (the expected one in the harness's settings). */
export const STAND_IN_TEAM_ID = 'K7ZD4QX2LM';
export const OTHER_TEAM_ID = 'ZZ9OTHER00';

export interface StandInApp {
  version: string;
  bundleId: string;
  /** Signing team; null leaves the bundle unsigned. */
  team: string | null;
  /** Extra payload in Contents/Resources, to make the archive this much larger. */
  padBytes?: number;
  name?: string;
  /** A Python of its own in Contents/Resources/python, as a complete bundle has (the swap runs it). */
  python?: boolean;
}

export function standInInfoPlist(bundleId: string, version: string, executable = 'Kelu Zodire'): string {
  const entries: [string, string][] = [
    ['CFBundleExecutable', executable],
    ['CFBundleIdentifier', bundleId],
    ['CFBundleName', 'Kelu Zodire'],
    ['CFBundlePackageType', 'APPL'],
    ['CFBundleShortVersionString', version],
    ['CFBundleVersion', '16'],
  ];
  const body = entries.map(([k, v]) => `\t<key>${k}</key>\n\t<string>${v}</string>`).join('\n');
  return `<?xml version="1.0" encoding="UTF-8"?>\n<plist version="1.0">\n<dict>\n${body}\n</dict>\n</plist>\n`;
}

function sha256(file: string): string {
  return createHash('sha256').update(fs.readFileSync(file)).digest('hex');
}

function filesBelow(root: string): string[] {
  const out: string[] = [];
  for (const entry of fs.readdirSync(root, { withFileTypes: true, recursive: true })) {
    const full = path.join(entry.parentPath, entry.name);
    // The stand-in codesign walks links to files as files, as os.walk lists them.
    if (entry.isFile() || (entry.isSymbolicLink() && isFileBehindLink(full))) out.push(path.relative(root, full));
  }
  return out;
}

function isFileBehindLink(link: string): boolean {
  try {
    return fs.statSync(link).isFile();
  } catch {
    return false;
  }
}

/** Writes the bundle at `appPath` and seals it (unless unsigned). */
export function writeStandInApp(appPath: string, app: StandInApp): void {
  fs.rmSync(appPath, { recursive: true, force: true });
  const contents = path.join(appPath, 'Contents');
  fs.mkdirSync(path.join(contents, 'MacOS'), { recursive: true });
  fs.mkdirSync(path.join(contents, 'Resources'), { recursive: true });
  fs.writeFileSync(path.join(contents, 'Info.plist'), standInInfoPlist(app.bundleId, app.version));
  fs.writeFileSync(path.join(contents, 'MacOS', 'Kelu Zodire'), `#!/bin/sh\necho "Kelu Zodire ${app.version} (stand-in)"\n`, { mode: 0o755 });
  fs.writeFileSync(path.join(contents, 'Resources', 'version.txt'), `${app.version}\n`);
  if (app.padBytes) writePadding(path.join(contents, 'Resources', 'payload.bin'), app.padBytes);
  if (app.python) {
    fs.mkdirSync(path.join(contents, 'Resources', 'python', 'bin'), { recursive: true });
    fs.symlinkSync(realPythonPath(), path.join(contents, 'Resources', 'python', 'bin', 'python3'));
  }
  if (app.team === null) return;
  sealBundle(appPath, app.team, app.bundleId);
}

/** Seals whatever is in the bundle now, as the stand-in codesign checks it. */
export function sealBundle(appPath: string, team: string, bundleId: string): void {
  fs.rmSync(path.join(appPath, SEAL_REL), { force: true });
  const files = Object.fromEntries(filesBelow(appPath).sort().map((rel) => [rel, sha256(path.join(appPath, rel))]));
  fs.mkdirSync(path.dirname(path.join(appPath, SEAL_REL)), { recursive: true });
  const seal = { team, identifier: bundleId, executable: 'Kelu Zodire', authority: 'Kelu Visuals', files };
  fs.writeFileSync(path.join(appPath, SEAL_REL), JSON.stringify(seal, null, 2));
}

/**
 * Seals a complete stand-in bundle as a release: its libraries' bytecode compiled first, as a
 * release ships it; else the first launch would write it into the bundle and break the seal.
 */
export function sealRelease(appPath: string, team: string, bundleId: string): void {
  const resources = path.join(appPath, 'Contents', 'Resources');
  spawnSync(path.join(resources, 'python', 'bin', 'python3'), ['-m', 'compileall', '-q', path.join(resources, 'python-site-packages')], { stdio: 'ignore' });
  sealBundle(appPath, team, bundleId);
}

function writePadding(file: string, bytes: number): void {
  const block = createHash('sha512').update(String(bytes)).digest();
  const chunk = Buffer.alloc(1024 * 1024);
  for (let i = 0; i < chunk.length; i += block.length) block.copy(chunk, i);
  const fd = fs.openSync(file, 'w');
  try {
    for (let left = bytes; left > 0; left -= chunk.length) fs.writeSync(fd, chunk, 0, Math.min(left, chunk.length));
  } finally {
    fs.closeSync(fd);
  }
}

/** Zips the bundle with its parent directory kept, as a release archive holds it. */
export function zipApp(appPath: string, zipPath: string): void {
  fs.rmSync(zipPath, { force: true });
  execFileSync(STAND_IN_TOOLS.ditto, ['-c', '-k', '--keepParent', appPath, zipPath], { stdio: ['ignore', 'ignore', 'pipe'] });
}

export function sha512Base64(file: string): string {
  const hash = createHash('sha512');
  const fd = fs.openSync(file, 'r');
  const buf = Buffer.alloc(4 * 1024 * 1024);
  try {
    for (let n; (n = fs.readSync(fd, buf, 0, buf.length, null)) > 0; ) hash.update(buf.subarray(0, n));
  } finally {
    fs.closeSync(fd);
  }
  return hash.digest('base64');
}
