// The read-only views a diagnostics archive is made from, composed from what the composition
// root already holds. Nothing here starts, changes or creates anything: the user's folders
// are only listed when they exist.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Paths } from '../data/paths.ts';
import { documentsDataDirs } from '../data/paths.ts';
import { freeDiskBytes } from '../models/disk-guard.ts';
import type { MemoryTier } from '../models/memory-tier.ts';
import type { PlatformInfo } from '../platform/port.ts';
import type { ChannelDetection } from '../updater/channel.ts';
import type { UpdateAttemptView } from '../updater/updater-record.ts';
import type { DiagnosticsSources, EngineState } from './gather.ts';

/**
 * One list serves twice: it types the `flags` input, so a name added here must also be supplied by
 * the caller, and it picks which flags reach the archive.
 */
export const LIFECYCLE_FLAG_NAMES = [
  'instanceLockWon', 'bootstrapInProgress', 'shuttingDown', 'restartInProgress',
  'isQuitting', 'quitCleanupDone', 'quitCleanupComplete', 'firstRunThisBoot',
] as const;

/**
 * The part of a child process that the engine report reads; `engineStates` turns an undefined
 * `pid` into null, because JSON.stringify would drop an undefined field from the summary.
 */
interface RunningChild {
  readonly pid: number | undefined;
  hasExited(): boolean;
}

export interface SourcesInput {
  info: Pick<PlatformInfo, 'homeDir' | 'documentsDir' | 'appVersion' | 'isPackaged'>;
  paths: Pick<Paths, 'supportDir' | 'legacyProjectsDir' | 'legacyExportsDir' | 'appBrand' | 'isVantorBuild'>;
  env: NodeJS.ProcessEnv;
  wrapperBuild: string | null;
  channel: Pick<ChannelDetection, 'detectRunningBundleId' | 'detectChannel'>;
  tier: Pick<MemoryTier, 'TOTAL_RAM_GB' | 'RAM_TIGHT' | 'RAM_LOW' | 'GEMMA_OLLAMA_TAG'>;
  totalMemBytes: number;
  /**
   * Read again at each export, so this has to be the live object; a copy taken at startup would
   * report the flags as they stood then.
   */
  flags: Readonly<Record<(typeof LIFECYCLE_FLAG_NAMES)[number], boolean>>;
  backend: { readonly port: number | null; readonly proc: RunningChild | null; readonly starts: number };
  modelServer: { ollamaPort(): number | null; restartCount(): number; current(): RunningChild | null };
  updater: { lastUpdateAttempt(): UpdateAttemptView };
}

/**
 * Paths, identity and memory are worked out once, when this is called. Disk space, flags, engines
 * and the update attempt are functions, so each export sees their values at that moment.
 */
export function diagnosticsSources(input: SourcesInput): DiagnosticsSources {
  const { info, paths } = input;
  const userDocs = documentsDataDirs(info.documentsDir);
  return {
    supportDir: paths.supportDir(),
    homeDirs: homeSpellings(info.homeDir),
    userName: userName(input.env, info.homeDir),
    privateFolders: [paths.legacyProjectsDir(), paths.legacyExportsDir(), userDocs.projects, userDocs.exports],
    identity: {
      version: info.appVersion,
      build: input.wrapperBuild,
      edition: paths.isVantorBuild() && !paths.appBrand.includes('Vantor') ? `${paths.appBrand}, with the Vantor extensions` : paths.appBrand,
      bundleId: input.channel.detectRunningBundleId(),
      updateChannel: input.channel.detectChannel(),
      isPackaged: info.isPackaged,
    },
    memory: {
      totalBytes: input.totalMemBytes,
      tier: input.tier.RAM_TIGHT ? 'tight' : input.tier.RAM_LOW ? 'low' : 'standard',
      tierGb: input.tier.TOTAL_RAM_GB,
      aiModel: input.tier.GEMMA_OLLAMA_TAG,
    },
    freeDiskBytes: () => freeDiskBytes(paths.supportDir(), input.env),
    lifecycle: () => Object.fromEntries(LIFECYCLE_FLAG_NAMES.map((name) => [name, input.flags[name]])),
    engines: () => engineStates(input),
    updateAttempt: () => updateAttempt(input.updater.lastUpdateAttempt()),
  };
}

/**
 * The model server's child is fetched once, so its `running` and `pid` describe the same process
 * even if a restart swaps the child later.
 */
function engineStates({ backend, modelServer }: SourcesInput): EngineState[] {
  const server = modelServer.current();
  // `starts` includes the first start, so 3 starts are 2 restarts; the floor keeps a backend that
  // has not started yet at 0 instead of -1.
  return [
    { name: 'backend', running: isRunning(backend.proc), pid: backend.proc?.pid ?? null, port: backend.port, restarts: Math.max(0, backend.starts - 1) },
    { name: 'model server', running: isRunning(server), pid: server?.pid ?? null, port: modelServer.ollamaPort(), restarts: modelServer.restartCount() },
  ];
}

/**
 * A child that has exited but is still held counts as not running, so an entry can show `running:
 * false` beside a pid.
 */
const isRunning = (child: RunningChild | null): boolean => child !== null && !child.hasExited();

/** What this session's updater went through; null when it never saw an offer or an error. */
function updateAttempt(record: UpdateAttemptView): Record<string, unknown> | null {
  const { ustate, updateInfo, lastErrorPayload } = record;
  // An idle phase alone is not enough for null: an offer or an error still on record is reported
  // even after the updater has gone back to idle.
  if (ustate.phase === 'idle' && !updateInfo && !lastErrorPayload) return null;
  return {
    phase: ustate.phase,
    version: ustate.version,
    channel: record.channel,
    offered_version: updateInfo?.version ?? null,
    offered_bytes: updateInfo?.size ?? null,
    download_in_progress: record.downloadInProgress,
    last_prompted_version: record.lastPromptedVersion,
    last_error: lastErrorPayload?.message ?? null,
  };
}

/** The home directory as given and as the file system resolves it (on macOS /Users may be a link). */
function homeSpellings(homeDir: string): string[] {
  // A set, so a home directory that resolves to itself is listed once.
  const spellings = new Set([homeDir]);
  try {
    // Throws when the directory does not exist or cannot be resolved; the redaction then works
    // with the given spelling alone.
    spellings.add(fs.realpathSync.native(homeDir));
  } catch {
    // the given spelling is enough
  }
  return [...spellings];
}

/**
 * Takes the first name that is not empty: USER, the system's account record, then the home
 * folder's own name, so "/Users/editor" gives "editor". With null, the redaction has no user name
 * rule.
 */
function userName(env: NodeJS.ProcessEnv, homeDir: string): string | null {
  const fromEnv = env.USER?.trim();
  if (fromEnv) return fromEnv;
  try {
    return os.userInfo().username || path.basename(homeDir) || null;
  } catch {
    // `os.userInfo` throws when the account has no system record. A home of "/" has an empty base
    // name, which becomes null.
    return path.basename(homeDir) || null;
  }
}
