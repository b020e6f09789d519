// Builds a custom updater over the fake platform, a recording bridge and a stand-in bundle
// on disk, for the updater's flow tests.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after } from 'node:test';
import type { BridgeChannel } from '../../app/bridge/channels.ts';
import { createStallWatchdogSet } from '../../app/core/stall-watchdog.ts';
import { createChannelDetection } from '../../app/updater/channel.ts';
import { createCustomUpdater, type CustomUpdater } from '../../app/updater/custom-updater.ts';
import { registerUpdaterPageMessages } from '../../app/lifecycle/registrations.ts';
import { defaultSettings, type UpdaterSettings } from '../../app/updater/settings.ts';
import type { VersionCheck } from '../../app/updater/version-check.ts';
import { STAND_IN_TOOLS, standInInfoPlist } from '../../dev/stand-ins/update-server/stand-in-app.ts';
import { FakePlatform, recordingLogger, type FakeWindow } from '../support/fake-platform.ts';
import { VirtualClock } from '../support/virtual-clock.ts';

export interface UpdaterRig {
  updater: CustomUpdater;
  platform: FakePlatform;
  win: FakeWindow;
  clock: SleepingClock;
  log: ReturnType<typeof recordingLogger>;
  /** Messages to the page, in order. */
  sent: { channel: string; payload: unknown }[];
  /** Page requests, as the bridge would deliver them. */
  request(channel: BridgeChannel, payload?: unknown): void;
  quits: number;
  bundlePath: string;
  tempRoot: string;
  lines(level?: string): string[];
}

export interface RigOptions {
  bundleId?: string;
  appVersion?: string;
  isPackaged?: boolean;
  versionCheck?: VersionCheck;
  /** A certificate the fake platform's requests trust (a stand-in update server's). */
  ca?: string;
  updateServerRoot?: string;
  settings?: Partial<UpdaterSettings>;
}

/**
 * The Mac's two clocks: timers count awake time only, so a sleep moves the wall clock and
 * leaves every timer as far from firing as it was.
 */
export class SleepingClock extends VirtualClock {
  private sleptMs = 0;

  override now(): number {
    return super.now() + this.sleptMs;
  }

  sleep(ms: number): void {
    this.sleptMs += ms;
  }
}

const rigRoots: string[] = [];
// Every rig's folder goes when the file's tests have ended.
after(() => rigRoots.splice(0).forEach((root) => fs.rmSync(root, { recursive: true, force: true })));

export function makeRig(options: RigOptions = {}): UpdaterRig {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kelu-updater-flow-'));
  rigRoots.push(root);
  const bundlePath = path.join(root, 'Applications', 'Kelu Zodire.app');
  fs.mkdirSync(path.join(bundlePath, 'Contents', 'MacOS'), { recursive: true });
  fs.writeFileSync(path.join(bundlePath, 'Contents', 'Info.plist'), standInInfoPlist(options.bundleId ?? 'com.keluvisuals.keluassist.shell', options.appVersion ?? '1.1.1'));
  const exePath = path.join(bundlePath, 'Contents', 'MacOS', 'Kelu Zodire');
  const tempRoot = path.join(root, 'tmp');
  fs.mkdirSync(tempRoot);
  const platform = new FakePlatform({ exePath, isPackaged: options.isPackaged ?? true, appVersion: options.appVersion ?? '1.1.1' });
  platform.net.ca = options.ca;
  const win = platform.createWindow({ width: 800, height: 600, minWidth: 400, minHeight: 300, title: 't', backgroundColor: '#000', show: true, bridge: true });
  const clock = new SleepingClock();
  const log = recordingLogger();
  const sent: { channel: string; payload: unknown }[] = [];
  const handlers = new Map<string, (payload: unknown) => void>();
  const mainWindow: FakeWindow = win;
  const rig = {} as UpdaterRig;
  const updater = createCustomUpdater({
    platform,
    clock,
    log,
    bridge: {
      sendToMainWindow: (channel, payload) => {
        if (!mainWindow.isDestroyed()) sent.push({ channel, payload });
      },
    },
    mainWindow: () => mainWindow,
    quitForInstall: () => {
      rig.quits += 1;
    },
    channel: createChannelDetection({ isPackaged: platform.info.isPackaged, exePath }),
    watchdogs: createStallWatchdogSet(clock, log),
    settings: {
      ...defaultSettings({ bundlePath: null }),
      updateServerRoot: options.updateServerRoot ?? 'https://updates.example.test/',
      tools: { ...STAND_IN_TOOLS },
      tempRoot,
      ...options.settings,
    },
    versionCheck: options.versionCheck,
  });
  registerUpdaterPageMessages({ on: (channel, handler) => handlers.set(channel, handler) }, updater.pageMessages);
  Object.assign(rig, {
    updater,
    platform,
    win,
    clock,
    log,
    sent,
    quits: 0,
    bundlePath,
    tempRoot,
    request: (channel: BridgeChannel, payload?: unknown) => handlers.get(channel)?.(payload),
    lines: (level?: string) => log.lines.filter((l) => !level || l.level === level).map((l) => l.text),
  });
  return rig;
}

/** Waits in real time (network, tools) until `check` holds. */
export async function until(check: () => boolean, what: string, timeoutMs = 15000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** An in-memory feed: answers each check with the document (or error) it holds now. */
/** A rig on the update server at `root`, past its first periodic check, with the offer accepted for download. */
export async function offeredRig(server: { cert: string; root: string }, options: RigOptions = {}): Promise<UpdaterRig> {
  const rig = makeRig({ ca: server.cert, updateServerRoot: server.root, ...options });
  rig.platform.answer = () => 1;
  rig.updater.initCustomUpdater(rig.win);
  await rig.clock.advance(60_000);
  await until(() => rig.updater.lastUpdateAttempt().ustate.phase === 'available', 'the offer');
  rig.sent.length = 0;
  return rig;
}

export class FakeVersionCheck implements VersionCheck {
  allowPrerelease = false;
  feed: { base: string; channel: string } | null = null;
  document: Record<string, unknown> | null = null;
  error: Error | null = null;
  /** Whether the held document counts as newer for the notification. */
  newer = true;
  checks = 0;

  configureFeed(base: string, channel: string): void {
    this.feed = { base, channel };
  }
  checkForUpdates(): Promise<{ document: Record<string, unknown> | null; newer: boolean }> {
    this.checks += 1;
    if (this.error) return Promise.reject(this.error);
    return Promise.resolve({ document: this.document, newer: this.document !== null && this.newer });
  }
}

/** The update's phase and version, as the diagnostics archive reads them. */
export const stateOf = (rig: UpdaterRig): { phase: string; version: string | null } => rig.updater.lastUpdateAttempt().ustate;

/** The attempts' temp folders under the rig's temporary root. */
export const attemptDirs = (rig: UpdaterRig): string[] => fs.readdirSync(rig.tempRoot).map((name) => path.join(rig.tempRoot, name));

/** The verified new application of the attempt on disk, or null. */
export function extractedApp(rig: UpdaterRig): string | null {
  for (const dir of attemptDirs(rig)) {
    const extracted = path.join(dir, 'extracted');
    const app = fs.existsSync(extracted) ? fs.readdirSync(extracted).find((name) => name.endsWith('.app')) : undefined;
    if (app) return path.join(extracted, app);
  }
  return null;
}

export function feedDoc(version: string, overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    version,
    files: [
      { url: `Kelu-Zodire-${version}.dmg`, sha512: 'ZG1n', size: 10 },
      { url: `Kelu-Zodire-${version}-arm64-mac.zip`, sha512: 'emlw', size: 1536 },
    ],
    releaseNotes: 'notes',
    releaseDate: '2025-03-04T10:11:12.000Z',
    ...overrides,
  };
}
