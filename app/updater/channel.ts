// Which update channel a build belongs to, where its feed lies, and which offered version it
// may take. Everything is decided from the running bundle identifier alone, so that one
// edition can never replace the other and a local test build never takes a public release.

import fs from 'node:fs';
import path from 'node:path';
import { DEFAULT_UPDATE_SERVER_ROOT } from './settings.ts';

export type UpdateChannel = 'direct' | 'vantor';

export const DIRECT_BUNDLE_ID = 'com.keluvisuals.keluassist.shell';
export const VANTOR_BUNDLE_ID = 'com.keluvisuals.keluassist.vantor';
const VANTOR_FEED_PATH = 'vantor/';

/** Feed base per channel for an update server root (an HTTPS address ending in "/"). */
export function feedBasesFor(updateServerRoot: string): Readonly<Record<UpdateChannel, string>> {
  const root = updateServerRoot.endsWith('/') ? updateServerRoot : `${updateServerRoot}/`;
  return Object.freeze({ direct: root, vantor: `${root}${VANTOR_FEED_PATH}` });
}

export const FEED_BASE_BY_CHANNEL = feedBasesFor(DEFAULT_UPDATE_SERVER_ROOT);

export function channelForBundleId(bundleId: unknown): UpdateChannel | null {
  if (bundleId === DIRECT_BUNDLE_ID) return 'direct';
  if (bundleId === VANTOR_BUNDLE_ID) return 'vantor';
  return null;
}

/** The channel's feed base; `table` is the build's feed table unless the composition passes its own root's. */
export function feedBaseFor(channel: unknown, table: Readonly<Record<UpdateChannel, string>> = FEED_BASE_BY_CHANNEL): string | null {
  if (channel === 'direct' || channel === 'vantor') return table[channel];
  return null;
}

export interface ParsedVersion {
  base: readonly [number, number, number];
  vantor: number | null;
}

const VERSION_PATTERN = /^v?(\d+)\.(\d+)\.(\d+)(?:-vantor\.(\d+))?$/i;

export function parseVersion(v: unknown): ParsedVersion | null {
  const text = v === null || v === undefined ? '' : String(v);
  const match = VERSION_PATTERN.exec(text.trim());
  if (!match) return null;
  const [, major, minor, patch, vantor] = match;
  return {
    base: [Number(major), Number(minor), Number(patch)],
    vantor: vantor === undefined ? null : Number(vantor),
  };
}

export function isVantorVersion(v: unknown): boolean {
  return parseVersion(v)?.vantor != null;
}

/** Newer within one channel: a plain and a Vantor version of one base are never ordered. */
export function isNewerVersion(candidate: unknown, current: unknown): boolean {
  const a = parseVersion(candidate);
  const b = parseVersion(current);
  if (!a || !b) return false;
  for (let i = 0; i < 3; i++) {
    if (a.base[i] !== b.base[i]) return a.base[i]! > b.base[i]!;
  }
  if (a.vantor !== null && b.vantor !== null) return a.vantor > b.vantor;
  return false;
}

/** The one rule applied to every offer from the feed. */
export function isAcceptableUpdate(currentVersion: unknown, offeredVersion: unknown, channel: unknown): boolean {
  if (channel !== 'direct' && channel !== 'vantor') return false;
  const wantVantor = channel === 'vantor';
  if (isVantorVersion(offeredVersion) !== wantVantor) return false;
  if (isVantorVersion(currentVersion) !== wantVantor) return false;
  return isNewerVersion(offeredVersion, currentVersion);
}

const PLIST_BUNDLE_ID = /<key>CFBundleIdentifier<\/key>\s*<string>([^<]+)<\/string>/;

/** The bundle identifier of an XML property list file, or null when unreadable or absent. */
export function readBundleIdFromPlist(plistPath: string): string | null {
  let text: string;
  try {
    text = fs.readFileSync(plistPath, 'utf8');
  } catch {
    return null;
  }
  const found = PLIST_BUNDLE_ID.exec(text)?.[1]?.trim();
  return found ? found : null;
}

/** What the composition root knows about the running build. */
export interface RunningBuild {
  isPackaged: boolean;
  /** The running executable, inside Contents/MacOS of the bundle when packaged. */
  exePath: string;
}

export interface ChannelDetection {
  detectRunningBundleId(): string | null;
  detectChannel(): UpdateChannel | null;
  /** Fixed at its first read: true exactly when the build has no update channel. */
  readonly IS_DEV_BUILD: boolean;
}

/** Info.plist of the bundle whose executable this is (two levels above it). */
export function infoPlistForExecutable(exePath: string): string {
  return path.resolve(path.dirname(exePath), '..', 'Info.plist');
}

/**
 * Looks the running build up on first use and keeps what it found; a lookup that found
 * nothing is tried again next time. Nothing is read before the first call.
 */
export function createChannelDetection(build: RunningBuild): ChannelDetection {
  let bundleId: string | null = null;
  let channel: UpdateChannel | null = null;
  let devBuild: boolean | null = null;

  const detectRunningBundleId = (): string | null => {
    if (bundleId !== null) return bundleId;
    if (!build.isPackaged) return null;
    bundleId = readBundleIdFromPlist(infoPlistForExecutable(build.exePath));
    return bundleId;
  };
  const detectChannel = (): UpdateChannel | null => {
    if (channel !== null) return channel;
    channel = channelForBundleId(detectRunningBundleId());
    return channel;
  };
  return {
    detectRunningBundleId,
    detectChannel,
    get IS_DEV_BUILD() {
      devBuild ??= detectChannel() === null;
      return devBuild;
    },
  };
}
