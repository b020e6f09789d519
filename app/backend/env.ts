// The backend's environment, composed fresh for every spawn. The bundle composition is a clean
// map naming only what the backend needs, so nothing from the user's own Python or tools leaks
// in; the legacy composition inherits the shell's whole environment with additions.
//
// share-config.json carries the share service's administrator secret: nothing here ever puts a
// value read from it into a log line or an error text.

import fs from 'node:fs';
import path from 'node:path';
import { definedEnv } from '../core/env-copy.ts';
import type { Logger } from '../core/logger.ts';
import { proxyVariables, type ChildNetwork } from '../core/proxy-env.ts';
import { describeFailure, readJsonState } from '../core/state-file.ts';

/** The resolvers the compositions read; the shell's paths module satisfies this structurally. */
export interface EnvPaths {
  supportDir(): string;
  resolveAppDir(): string;
  userDataDirs(): { readonly projects: string; readonly exports: string };
  pycachePrefix(): string;
  numbaCacheDir(): string;
  resourceFfmpegDir(): string;
  resourceFfmpegLibDir(): string;
  resourceSitePackages(): string;
  resourcePyannoteWeights(): string;
  resolveQuenDir(): string;
  resolveMcpServerPath(): string;
  resourceCloudflared(): string;
  hfCacheDir(): string;
  ollamaModelsDir(): string;
  isVantorBuild(): boolean;
}

interface EnvInputBase {
  shellEnv: NodeJS.ProcessEnv;
  port: number;
  /** The installed storytelling foundation, or null when start-up has none. */
  storytellingPath: string | null;
  brand: string;
  /** The memory tier's AI model tag. */
  gemmaTag: string;
  paths: EnvPaths;
  /** Receives at most key names from share-config.json, never values. */
  logger?: Logger;
  /** The system's proxy for the sharing feature's requests; none leaves the table as it was. */
  network?: ChildNetwork | null;
}

export interface BundleEnvInput extends EnvInputBase {
  appVersion: string;
  /** The model server's port at spawn time; null leaves OLLAMA_HOST unset. */
  ollamaPort: number | null;
}

export type LegacyEnvInput = EnvInputBase;

export type EnvMap = Record<string, string>;

export const SHARE_CONFIG_FILE = 'share-config.json';

/** share-config.json key → variable, in the order the variables are set. */
export const SHARE_CONFIG_KEYS: ReadonlyArray<readonly [key: string, variable: string]> = [
  ['adminSecret', 'KELU_SHARE_ADMIN_SECRET'],
  ['workerUrl', 'KELU_SHARE_WORKER_URL'],
  ['baseUrl', 'KELU_SHARE_BASE_URL'],
  ['r2Remote', 'KELU_SHARE_R2_REMOTE'],
  ['r2Bucket', 'KELU_SHARE_R2_BUCKET'],
];

/** Test and QA stand-ins for what the backend would measure about the machine. */
export const FORCED_MACHINE_VARS = [
  'KELU_FORCE_RAM_GB',
  'KELU_FORCE_FREE_RAM_GB',
  'KELU_FORCE_FREE_DISK_GB',
  'KELU_FORCE_PRESSURE_LEVEL',
  'KELU_FORCE_METAL_GB',
] as const;

export const BUNDLE_PATH_TAIL = ':/usr/bin:/bin:/usr/sbin:/sbin';
export const LEGACY_PATH_HEAD = '/opt/homebrew/bin:/usr/local/bin:';
export const DYLD_FALLBACK_TAIL = ':/usr/local/lib:/usr/lib';
export const DEFAULT_LANG = 'en_US.UTF-8';
export const DEFAULT_TMPDIR = '/tmp';
export const KELU_CHANNEL = 'direct';
export const KELU_LOGO_URL = '/collection/static/logo-quen.png';
export const OLLAMA_NUM_PARALLEL = '4';
export const OLLAMA_KEEP_ALIVE = '30m';

/** The forced machine figures set to a non-empty value, each exactly as typed. */
export function forcedMachineEnv(shellEnv: NodeJS.ProcessEnv): EnvMap {
  const out: EnvMap = {};
  for (const name of FORCED_MACHINE_VARS) {
    const value = shellEnv[name];
    if (value) out[name] = value;
  }
  return out;
}

/** Longer than any address, name or secret the share service uses; an environment value past this is a mistake. */
export const SHARE_VALUE_MAX_BYTES = 4096;

/**
 * KELU_SHARE_* from share-config.json in the support directory. A missing, unreadable or
 * malformed file gives an empty map; a key whose value is not a non-empty string is left out.
 * A value that cannot travel in an environment (a NUL, or oversize) is dropped with a line
 * naming the key only, so a bad file never stops the spawn.
 */
export function shareConfigEnv(supportDir: string, logger?: Logger): EnvMap {
  const read = readJsonState(path.join(supportDir, SHARE_CONFIG_FILE));
  if (!read.ok) {
    if (read.reason !== 'missing') logger?.warn(`${SHARE_CONFIG_FILE} ${describeFailure(read)}; sharing settings not passed`);
    return {};
  }
  const record = read.value;
  const out: EnvMap = {};
  for (const [key, variable] of SHARE_CONFIG_KEYS) {
    const value = Object.hasOwn(record, key) ? record[key] : undefined;
    if (typeof value !== 'string' || value === '') continue;
    const problem = envValueProblem(value);
    if (problem) {
      logger?.warn(`${SHARE_CONFIG_FILE}: ${key} ${problem}; left out`);
      continue;
    }
    out[variable] = value;
  }
  return out;
}

/** Why a value cannot go into a child's environment, or null when it can. */
export function envValueProblem(value: string): string | null {
  if (value.includes('\0')) return 'holds a NUL character';
  if (Buffer.byteLength(value, 'utf8') > SHARE_VALUE_MAX_BYTES) return `is longer than ${SHARE_VALUE_MAX_BYTES} bytes`;
  return null;
}

/** The clean environment of a backend started from the bundle layout. */
export function bundleEnv(input: BundleEnvInput): EnvMap {
  const { shellEnv, paths } = input;
  const ffmpegDir = paths.resourceFfmpegDir();
  const hfHome = paths.hfCacheDir();
  const env: EnvMap = {};

  env.PATH = ffmpegDir + BUNDLE_PATH_TAIL;
  if (shellEnv.HOME !== undefined) env.HOME = shellEnv.HOME;
  if (shellEnv.USER !== undefined) env.USER = shellEnv.USER;
  env.LANG = shellEnv.LANG || DEFAULT_LANG;
  env.TMPDIR = shellEnv.TMPDIR || DEFAULT_TMPDIR;
  env.PYTHONPATH = paths.resourceSitePackages();
  env.PYTHONNOUSERSITE = '1';
  env.PYTHONUNBUFFERED = '1';
  env.PYTHONPYCACHEPREFIX = paths.pycachePrefix();
  env.NUMBA_CACHE_DIR = paths.numbaCacheDir();
  env.PORT = String(input.port);
  addLocations(env, input);
  env.KELU_WRAPPER_VERSION = input.appVersion;
  env.KELU_PYANNOTE_WEIGHTS = paths.resourcePyannoteWeights();
  env.DIARIZATION_ENABLED = 'true';
  env.PYANNOTE_METRICS_ENABLED = 'false';
  env.HF_HUB_DISABLE_TELEMETRY = '1';
  env.KELU_FFMPEG_DIR = ffmpegDir;
  env.DYLD_FALLBACK_LIBRARY_PATH = paths.resourceFfmpegLibDir() + DYLD_FALLBACK_TAIL;
  env.HF_HOME = hfHome;
  env.HUGGINGFACE_HUB_CACHE = path.join(hfHome, 'hub');
  if (input.ollamaPort !== null) env.OLLAMA_HOST = `127.0.0.1:${input.ollamaPort}`;
  env.KELU_OLLAMA_MODELS_DIR = paths.ollamaModelsDir();
  env.OLLAMA_NUM_PARALLEL = OLLAMA_NUM_PARALLEL;
  env.OLLAMA_KEEP_ALIVE = OLLAMA_KEEP_ALIVE;
  env.KELU_OLLAMA_MODEL = input.gemmaTag;
  // Always named: the backend's plug-in loader copes with a missing directory.
  env.KELU_EXTENSIONS_PATH = paths.resolveQuenDir();
  Object.assign(env, forcedMachineEnv(shellEnv));
  if (shellEnv.KELU_GEMMA_DRAFT) env.KELU_GEMMA_DRAFT = shellEnv.KELU_GEMMA_DRAFT;
  addSharedTail(env, input);
  return env;
}

/**
 * The legacy launcher's environment: the shell's own plus additions. Creates the two cache
 * directories first; a creation failure propagates and no environment is composed.
 */
export function spawnEnv(input: LegacyEnvInput): EnvMap {
  const { shellEnv, paths } = input;
  const pycache = paths.pycachePrefix();
  const numba = paths.numbaCacheDir();
  fs.mkdirSync(pycache, { recursive: true });
  fs.mkdirSync(numba, { recursive: true });

  const env: EnvMap = definedEnv(shellEnv);
  const quenDir = paths.resolveQuenDir();

  env.PATH = LEGACY_PATH_HEAD + (shellEnv.PATH ?? '');
  env.PYTHONUNBUFFERED = '1';
  env.PYTHONPYCACHEPREFIX = pycache;
  env.NUMBA_CACHE_DIR = numba;
  env.PORT = String(input.port);
  env.KELU_APP_DIR = paths.resolveAppDir();
  addLocations(env, input);
  env.OLLAMA_NUM_PARALLEL = OLLAMA_NUM_PARALLEL;
  env.OLLAMA_KEEP_ALIVE = OLLAMA_KEEP_ALIVE;
  env.KELU_OLLAMA_MODEL = input.gemmaTag;
  if (fs.existsSync(quenDir)) env.KELU_EXTENSIONS_PATH = quenDir;
  Object.assign(env, forcedMachineEnv(shellEnv));
  // Read by macOS at process start: keeps App Nap from putting the backend to sleep.
  env.NSAppSleepDisabled = 'YES';
  addSharedTail(env, input);
  return env;
}

/** Where the backend's data lives and who it is, the same in both compositions. */
function addLocations(env: EnvMap, input: EnvInputBase): void {
  const { paths } = input;
  const dirs = paths.userDataDirs();
  env.KELU_DATA_DIR = paths.supportDir();
  env.KELU_PROJECTS_DIR = dirs.projects;
  env.KELU_EXPORTS_DIR = dirs.exports;
  env.KELU_NO_BROWSER = '1';
  env.KELU_BRAND = input.brand;
  env.KELU_CHANNEL = KELU_CHANNEL;
  env.KELU_LOGO_URL = KELU_LOGO_URL;
}

/** The variables both compositions end with, share-config last so it wins over inherited ones. */
function addSharedTail(env: EnvMap, input: EnvInputBase): void {
  const { paths } = input;
  if (paths.isVantorBuild()) env.KELU_MCP_SERVER_PATH = paths.resolveMcpServerPath();
  if (input.storytellingPath) env.KELU_STORYTELLING_PATH = input.storytellingPath;
  Object.assign(env, proxyVariables(input.network, input.shellEnv));
  const cloudflared = paths.resourceCloudflared();
  if (fs.existsSync(cloudflared)) env.KELU_CLOUDFLARED_PATH = cloudflared;
  Object.assign(env, shareConfigEnv(paths.supportDir(), input.logger));
}
