// The update half of npm start: which edition the sandbox bundle is, the stand-in update
// server it is pointed at, and the scripted run that takes an update the way a user does
// (menu check, Download Now, Install & Restart in the banner) until it is installed or fails.

import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { STALLED_LABEL } from '../../app/core/stall-watchdog.ts';
import { CHECK_FOR_UPDATES_LABEL } from '../../app/menu/app-menu.ts';
import { BANNER_ID } from '../../app/updater/banner-script.ts';
import { DIRECT_BUNDLE_ID, VANTOR_BUNDLE_ID } from '../../app/updater/channel.ts';
import type { LayoutOptions } from '../stand-ins/layout-bundle.ts';
import { startUpdateServer, UPDATE_FAULTS, type UpdateFault, type UpdateServer } from '../stand-ins/update-server/server.ts';
import { sealRelease, STAND_IN_TEAM_ID, STAND_IN_TOOLS } from '../stand-ins/update-server/stand-in-app.ts';
import type { HarnessConfig } from './config.ts';
import type { ControlClient } from './control-client.ts';
import { BANNER_NOTES, recordBanner, type BannerState } from './start-banner-record.ts';

export const UPDATE_TARGETS = ['updated', 'update-failed'] as const;
export type UpdateTarget = (typeof UPDATE_TARGETS)[number];
export const EDITIONS = ['direct', 'vantor'] as const;
export type Edition = (typeof EDITIONS)[number];
/** "newer" offers the next version, "current" the running one; the rest are the server's faults. */
export const STAND_IN_OFFERS = ['newer', 'current', ...UPDATE_FAULTS.filter((f) => f !== 'none')] as const;
export type StandInOffer = (typeof STAND_IN_OFFERS)[number];

/** A local build: a bundle identifier with no update channel. */
export const LOCAL_BUILD_BUNDLE_ID = 'com.keluvisuals.keluassist.shell.dev';
const OPEN_RECORD_ENV = 'KELU_OPEN_RECORD';
/** The archive's speed in a run that stalls it: a few seconds for the stand-in's few hundred kilobytes. */
const STALL_RUN_BYTES_PER_S = 120_000;
const CA_ENV = 'NODE_EXTRA_CA_CERTS';
const SHORT_VERSION_VALUE = /<key>CFBundleShortVersionString<\/key>\s*<string>([^<]*)<\/string>/;

export interface EditionFacts {
  bundleId: string;
  appName: string;
  /** The running version and the one a "newer" stand-in offers. */
  version: string;
  nextVersion: string;
  feedPath: string;
  layout: LayoutOptions;
}

/** What an edition (or a local build, null) looks like for a package version such as "1.1.1". */
export function editionFacts(edition: Edition | null, packageVersion: string): EditionFacts {
  const [major, minor, patch] = packageVersion.split('.').map(Number) as [number, number, number];
  if (edition === 'vantor') {
    return {
      bundleId: VANTOR_BUNDLE_ID,
      appName: 'Kelu Zodire (Vantor)',
      version: `${packageVersion}-vantor.1`,
      nextVersion: `${packageVersion}-vantor.2`,
      feedPath: 'vantor/',
      layout: { bundleId: VANTOR_BUNDLE_ID, vantor: true },
    };
  }
  const bundleId = edition === 'direct' ? DIRECT_BUNDLE_ID : LOCAL_BUILD_BUNDLE_ID;
  return { bundleId, appName: 'Kelu Zodire', version: packageVersion, nextVersion: `${major}.${minor}.${patch + 1}`, feedPath: '', layout: { bundleId } };
}

export function bundleShortVersion(bundlePath: string): string | null {
  try {
    return SHORT_VERSION_VALUE.exec(fs.readFileSync(path.join(bundlePath, 'Contents', 'Info.plist'), 'utf8'))?.[1] ?? null;
  } catch {
    return null;
  }
}

export interface UpdateSetup {
  /** Merged into the harness configuration. */
  config: Pick<HarnessConfig, 'appName' | 'appVersion' | 'updater' | 'dialogs'>;
  /** Added to the shell's environment: the stand-in's CA for Node, the stand-in open's record. */
  env: Record<string, string>;
  openRecord: string;
  server: UpdateServer | null;
  close(): Promise<void>;
}

/**
 * Starts the stand-in update server for this edition and says how the shell reaches it. An
 * edition without an asked-for offer still gets a stand-in (offering the running version), so
 * that a harness run never talks to the real update server. With `stallMarker` the archive
 * stalls once.
 */
export async function prepareUpdates(sandbox: string, facts: EditionFacts, offer: StandInOffer | null, stallMarker: string | null = null): Promise<UpdateSetup> {
  const openRecord = path.join(sandbox, 'opened.jsonl');
  fs.rmSync(openRecord, { force: true });
  const dialogs: HarnessConfig['dialogs'] = { policy: 'default', answers: [{ match: 'Update Available', button: 'Download Now' }] };
  const base = { appName: facts.appName, appVersion: facts.version, dialogs };
  const isLocal = facts.bundleId === LOCAL_BUILD_BUNDLE_ID;
  if (isLocal && offer === null) return { config: base, env: { [OPEN_RECORD_ENV]: openRecord }, openRecord, server: null, close: async () => undefined };

  const fault: UpdateFault = offer === null || offer === 'newer' || offer === 'current' ? 'none' : offer;
  const server = await startUpdateServer({
    dir: path.join(sandbox, 'update-server'),
    version: offer === 'current' || offer === null ? facts.version : facts.nextVersion,
    bundleId: facts.bundleId,
    feedPath: facts.feedPath,
    fault,
    // Complete, so that the run can start the shell from whatever the swap left installed.
    bundleLayout: facts.layout,
    // Once, while the marker is absent: the archive goes quiet a third of the way in, sent
    // slowly enough that the banner is seen on both sides of the stall.
    ...(stallMarker ? { stallOnce: { marker: stallMarker }, rateBytesPerSec: STALL_RUN_BYTES_PER_S } : {}),
  });
  const { bash: _bash, ...tools } = STAND_IN_TOOLS;
  return {
    config: { ...base, updater: { updateServerRoot: server.root, expectedTeamId: STAND_IN_TEAM_ID, tools } },
    env: { [CA_ENV]: server.certFile, [OPEN_RECORD_ENV]: openRecord },
    openRecord,
    server,
    close: () => server.close(),
  };
}

/** An edition's bundle is a signed release, so that codesign --verify passes on it as on the updates it takes. */
export function sealAsRelease(bundlePath: string, bundleId: string): void {
  sealRelease(bundlePath, STAND_IN_TEAM_ID, bundleId);
}

/** Every entry below `dir` with its kind, mode and bytes (a digest each), keyed by its path. */
export function treeSnapshot(dir: string): Map<string, string> {
  const found = new Map<string, string>();
  const walk = (rel: string): void => {
    const full = path.join(dir, rel);
    const stat = fs.lstatSync(full);
    const hash = createHash('sha256').update(`${stat.mode}\0`);
    if (stat.isSymbolicLink()) hash.update(fs.readlinkSync(full));
    else if (stat.isFile()) hash.update(fs.readFileSync(full));
    found.set(rel, hash.digest('hex'));
    if (stat.isDirectory()) for (const name of fs.readdirSync(full).sort()) walk(path.join(rel, name));
  };
  walk('.');
  return found;
}

/** The paths that were added, removed or changed between two snapshots. */
export function changedEntries(before: Map<string, string>, after: Map<string, string>): string[] {
  const changed = [...before].filter(([rel, digest]) => after.get(rel) !== digest).map(([rel]) => rel);
  return [...changed, ...[...after.keys()].filter((rel) => !before.has(rel))].sort();
}

export type UpdateResult =
  | { kind: UpdateTarget; text: string; atMs: number; bundleBefore: Map<string, string> | null }
  | { kind: 'ended'; code: number };

export interface UpdateDriverDeps {
  control: ControlClient;
  appName: string;
  bundlePath: string;
  openRecord: string;
  /** Every banner state the driver saw, one JSON line each, in order; absent: none kept. */
  bannerRecord?: string;
  shellExited: Promise<number>;
  /** Keeps a picture of the main window under this name; settles once it is on file. */
  screenshot(name: string): Promise<unknown>;
  say(line: string): void;
}

const BANNER_POLL_MS = 200;
const OPEN_POLL_MS = 100;
const FAILED_PREFIX = 'Update failed: ';
const INSTALL_LABEL = 'Install & Restart';
const PRIMARY = `#${BANNER_ID} .cub-primary`;
const BANNER_STATE = `(() => {
  const root = document.getElementById(${JSON.stringify(BANNER_ID)});
  const button = root && root.querySelector('.cub-primary');
  return root ? { message: root.querySelector('.cub-message')?.textContent ?? '', primary: button?.textContent ?? '', disabled: !!button?.disabled } : null;
})()`;
/** Dialogs that end an update run: the menu check found nothing to take, or may not look. */
const ENDING_DIALOGS: readonly { match: (title: string, message: string) => boolean; text: (title: string, message: string) => string }[] = [
  { match: (_t, m) => m === 'Auto-update is disabled for dev builds.', text: (_t, m) => m },
  { match: (t) => t === 'You\u2019re up to date' || t === 'Couldn\u2019t check for updates', text: (t, m) => `${t}: ${m}` },
];


/**
 * Takes an update as a user would once the UI shows: the menu's check, Download Now in the
 * prompt (the dialog policy answers it), Install & Restart in the banner when it is ready.
 * Settles when the swapped bundle has been opened, the banner shows a failure, a dialog says
 * there is nothing to take, or the shell ends before the install was asked for.
 */
export function createUpdateDriver(deps: UpdateDriverDeps): { begin(): void; readonly outcome: Promise<UpdateResult> } {
  let settle!: (result: UpdateResult) => void;
  const outcome = new Promise<UpdateResult>((resolve) => (settle = resolve));
  let settled = false;
  let begun = false;
  let installPressed = false;
  let bundleBefore: Map<string, string> | null = null;
  const finish = (kind: UpdateTarget, text: string): void => {
    if (settled) return;
    settled = true;
    settle({ kind, text, atMs: Date.now(), bundleBefore });
  };
  void outcome.then(() => (settled = true));

  deps.control.onEvent((event) => {
    if (!begun || event.event !== 'dialog') return;
    const ending = ENDING_DIALOGS.find((d) => d.match(event.title, event.message));
    if (ending) finish('update-failed', ending.text(event.title, event.message));
  });
  void deps.shellExited.then((code) => {
    if (!installPressed && !settled) settle({ kind: 'ended', code });
  });

  const seen = new Set<string>();
  const onBanner = async (state: Omit<BannerState, 'bar'>): Promise<void> => {
    const stage = bannerStage(state.message);
    if (stage && !seen.has(stage)) {
      seen.add(stage);
      // Taken before anything acts on it: a failure ends the run and the quit takes the page away.
      await deps.screenshot(`banner-${stage}`);
    }
    if (state.message.startsWith(FAILED_PREFIX)) return finish('update-failed', state.message.slice(FAILED_PREFIX.length));
    if (installPressed || state.primary !== INSTALL_LABEL || state.disabled) return;
    installPressed = true;
    deps.say(`[npm start] banner: "${state.message}" — pressing "${INSTALL_LABEL}"`);
    await deps.control.clickInPage(PRIMARY).catch((err: unknown) => deps.say(`[npm start] pressing "${INSTALL_LABEL}" failed: ${String(err)}`));
    await deps.shellExited;
    await waitUntilOpened(deps, () => settled);
    finish('updated', bundleShortVersion(deps.bundlePath) ?? '(unreadable)');
  };

  const watchBanner = async (): Promise<void> => {
    while (!settled && !installPressed) {
      if (deps.bannerRecord) recordBanner(deps.bannerRecord, await deps.control.evaluate(BANNER_NOTES).catch(() => null));
      const state = (await deps.control.evaluate(BANNER_STATE).catch(() => null)) as Omit<BannerState, 'bar'> | null;
      if (state) await onBanner(state);
      await pause(BANNER_POLL_MS);
    }
  };

  return {
    begin() {
      if (begun) return;
      begun = true;
      bundleBefore = treeSnapshot(deps.bundlePath);
      deps.say(`[npm start] UI shown: choosing "${CHECK_FOR_UPDATES_LABEL}"`);
      deps.control.menuItem([deps.appName, CHECK_FOR_UPDATES_LABEL]).catch((err: unknown) => deps.say(`[npm start] menu item failed: ${String(err)}`));
      void watchBanner();
    },
    outcome,
  };
}

function bannerStage(message: string): string | null {
  if (message.startsWith('Update available')) return 'available';
  if (message.startsWith('Downloading')) return 'downloading';
  if (message === STALLED_LABEL) return 'stalled';
  if (message.endsWith('verifying\u2026')) return 'verifying';
  if (message.endsWith('is ready to install.')) return 'ready';
  if (message.startsWith(FAILED_PREFIX)) return 'failed';
  return null;
}

/** The stand-in open records each call; the swap opens the installed path once it is in place. */
async function waitUntilOpened(deps: Pick<UpdateDriverDeps, 'openRecord' | 'bundlePath'>, givenUp: () => boolean): Promise<void> {
  while (!givenUp()) {
    if (openedPaths(deps.openRecord).some((args) => args.length === 1 && path.resolve(args[0]!) === path.resolve(deps.bundlePath))) return;
    await pause(OPEN_POLL_MS);
  }
}

export function openedPaths(openRecord: string): string[][] {
  let text: string;
  try {
    text = fs.readFileSync(openRecord, 'utf8');
  } catch {
    return [];
  }
  const calls: string[][] = [];
  for (const line of text.split('\n')) {
    try {
      const args = (JSON.parse(line) as { args?: unknown }).args;
      if (Array.isArray(args)) calls.push(args.map(String));
    } catch {
      // a line still being written
    }
  }
  return calls;
}

const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));
