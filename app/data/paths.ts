// Where the shell's files live. Per-user machine state sits in the support directory, the
// user's work in Documents, and the read-only resources either in the running bundle or, in
// a development run, in the checkout's build directory and the sibling wrapper checkout.
// Resolvers compute their path on every call and never touch the disk; only userDataDirs
// creates directories, and it moves the legacy projects and exports on the way.

import fs from 'node:fs';
import path from 'node:path';
import type { Logger } from '../core/logger.ts';
import type { PlatformInfo } from '../platform/port.ts';
import { DATA_DIRS_TAG, errorCode, migrateDirEntries, replaceWithSymlink } from './migration.ts';
import { entryExists, isDirectory } from '../core/fs-kinds.ts';

export type PathBase = Pick<PlatformInfo, 'isPackaged' | 'exePath' | 'resourcesPath' | 'appPath' | 'homeDir' | 'documentsDir'>;

export const BUNDLE_PYTHON_REL = 'python';
export const BUNDLE_SITEPKGS_REL = 'python-site-packages';
export const BUNDLE_BIN_REL = 'bin';
export const BUNDLE_MODELS_REL = 'models';
export const BUNDLE_FFMPEG_REL = 'ffmpeg';
export const BUNDLE_CLOUDFLARED_REL = 'cloudflared';
export const BUNDLE_MANIFEST_REL = 'BUNDLE_MANIFEST.json';
export const APP_RESOURCE_NAME = 'app';
export const LAUNCHER_SCRIPT_NAME = 'launcher.sh';
export const STORYTELLING_RESOURCE_NAME = 'storytelling-master-v1.md';
/** In the support directory: the install that the next launch checks it is running. */
export const UPDATE_PENDING_FILE = 'update-pending.json';

const SUPPORT_DIR_REL = path.join('Library', 'Application Support', 'KeluZudavi');
const KELU_DOT_DIR_NAME = '.kelu-zudavi';
const CACHE_DIR_REL = path.join('.cache', 'kelu-assist-shell');
const USER_DOCS_DIR_NAME = 'Kelu Zodire';
const DEV_RESOURCES_DIR_NAME = 'build';
const DEV_APP_DIR_NAME = 'core';
const SIBLING_WRAPPER_REL = path.join('..', 'kelu-assist-desktop', 'wrapper');
const QUEN_DIR_NAME = 'quen';
const VANTOR_MARKER_DIR_NAME = 'share';
const NOTICES_FILE_NAME = 'NOTICES.md';
const PYANNOTE_WEIGHTS_REL = path.join('pyannote', 'speaker-diarization-community-1');

export const BRAND_DEFAULT = 'Kelu Zodire';
export const BRAND_VANTOR = 'Kelu Zodire (Vantor)';
export const BRAND_DEV = 'Kelu Zodire Dev';

export interface UserDataDirs {
  readonly projects: string;
  readonly exports: string;
}

export interface Paths {
  /** The brand label of this build, fixed when the paths were created. */
  readonly appBrand: string;
  readonly isPackaged: boolean;

  supportDir(): string;
  venvPython(): string;
  ollamaModelsDir(): string;
  hfCacheDir(): string;
  keluDotDir(): string;
  pycachePrefix(): string;
  numbaCacheDir(): string;
  legacyProjectsDir(): string;
  legacyExportsDir(): string;
  /** Projects and exports in Documents; the first call creates them and migrates, later calls repeat its answer. */
  userDataDirs(): UserDataDirs;

  resourcesDir(): string;
  programDir(): string;
  resourcePythonExec(): string;
  resourceSitePackages(): string;
  resourceBinDir(): string;
  resourceOllama(): string;
  resourcePyannoteWeights(): string;
  bundleManifestPath(): string;
  resourceFfmpegDir(): string;
  resourceFfmpegLibDir(): string;
  resourceFfmpeg(): string;
  resourceCloudflared(): string;
  resolveAppDir(): string;
  resolveLauncher(): string;
  resolveQuenDir(): string;
  resolveMcpServerPath(): string;
  resourceStorytellingPath(): string;
  /** Where NOTICES.md may be, in the order to look. */
  acknowledgementsFiles(): string[];
  /** Contents/Info.plist of the running bundle; null in a development run. */
  infoPlistPath(): string | null;

  /** The resources hold the complete bundle layout: interpreter, libraries, model server and diarization weights. */
  is07Bundle(): boolean;
  /** The extensions directory carries the Vantor edition's `share` directory. */
  isVantorBuild(): boolean;
}

/** The brand label. The bundle's name is in the executable's path; the reported app name does not follow the edition. */
export function buildBrand(isPackaged: boolean, exePath: string): string {
  if (!isPackaged) return BRAND_DEFAULT;
  if (exePath.includes('(Vantor)')) return BRAND_VANTOR;
  if (exePath.includes(BRAND_DEV)) return BRAND_DEV;
  return BRAND_DEFAULT;
}

/** The support directory for a home directory; known before anything else, since the log lives there. */
export function supportDirFor(homeDir: string): string {
  return path.resolve(homeDir, SUPPORT_DIR_REL);
}

export function createPaths(base: PathBase, log: Logger): Paths {
  const { isPackaged } = base;
  const home = (...parts: string[]): string => path.resolve(base.homeDir, ...parts);
  const programDir = (): string => path.resolve(base.appPath);
  const resourcesDir = (): string =>
    isPackaged ? path.resolve(base.resourcesPath) : path.join(programDir(), DEV_RESOURCES_DIR_NAME);
  const inResources = (...parts: string[]): string => path.join(resourcesDir(), ...parts);
  const inProgram = (...parts: string[]): string => path.join(programDir(), ...parts);
  const inWrapper = (...parts: string[]): string => path.resolve(programDir(), SIBLING_WRAPPER_REL, ...parts);
  const supportDir = (): string => supportDirFor(base.homeDir);

  const resourceFfmpegDir = (): string =>
    isPackaged ? inResources(BUNDLE_FFMPEG_REL, 'bin') : inWrapper('vendor', 'ffmpeg', 'bin');
  const resolveAppDir = (): string => (isPackaged ? inResources(APP_RESOURCE_NAME) : inProgram(DEV_APP_DIR_NAME));
  const resolveQuenDir = (): string => (isPackaged ? inResources(QUEN_DIR_NAME) : inProgram(QUEN_DIR_NAME));

  const paths: Paths = {
    appBrand: buildBrand(isPackaged, base.exePath),
    isPackaged,

    supportDir,
    venvPython: () => path.join(supportDir(), 'venv', 'bin', 'python3'),
    ollamaModelsDir: () => path.join(supportDir(), 'ollama-data'),
    hfCacheDir: () => path.join(supportDir(), 'hf-cache'),
    keluDotDir: () => home(KELU_DOT_DIR_NAME),
    pycachePrefix: () => home(CACHE_DIR_REL, 'pycache'),
    numbaCacheDir: () => home(CACHE_DIR_REL, 'numba'),
    legacyProjectsDir: () => path.join(supportDir(), 'projects'),
    legacyExportsDir: () => path.join(supportDir(), 'exports'),
    userDataDirs: () => userData(),

    resourcesDir,
    programDir,
    resourcePythonExec: () => inResources(BUNDLE_PYTHON_REL, 'bin', 'python3'),
    resourceSitePackages: () => inResources(BUNDLE_SITEPKGS_REL),
    resourceBinDir: () => inResources(BUNDLE_BIN_REL),
    resourceOllama: () => inResources(BUNDLE_BIN_REL, 'ollama'),
    resourcePyannoteWeights: () => inResources(BUNDLE_MODELS_REL, PYANNOTE_WEIGHTS_REL),
    // In a development run resourcesDir is build in the program directory, so one rule serves both.
    bundleManifestPath: () => inResources(BUNDLE_MANIFEST_REL),
    resourceFfmpegDir,
    resourceFfmpegLibDir: () => path.resolve(resourceFfmpegDir(), '..', 'lib'),
    resourceFfmpeg: () => path.join(resourceFfmpegDir(), 'ffmpeg'),
    resourceCloudflared: () =>
      isPackaged
        ? inResources(BUNDLE_CLOUDFLARED_REL, 'cloudflared')
        : inWrapper('vendor', 'cloudflared', 'cloudflared'),
    resolveAppDir,
    resolveLauncher: () => path.join(resolveAppDir(), LAUNCHER_SCRIPT_NAME),
    resolveQuenDir,
    resolveMcpServerPath: () => (isPackaged ? inResources('mcp', 'server.py') : inProgram('mcp', 'server.py')),
    resourceStorytellingPath: () =>
      isPackaged ? inResources(STORYTELLING_RESOURCE_NAME) : inWrapper('docs', STORYTELLING_RESOURCE_NAME),
    acknowledgementsFiles: () =>
      isPackaged ? [inResources(NOTICES_FILE_NAME), inProgram(NOTICES_FILE_NAME)] : [inProgram(NOTICES_FILE_NAME)],
    infoPlistPath: () => (isPackaged ? path.resolve(resourcesDir(), '..', 'Info.plist') : null),

    is07Bundle: () =>
      [paths.resourcePythonExec(), paths.resourceSitePackages(), paths.resourceOllama(), paths.resourcePyannoteWeights()]
        .every(entryExists),
    isVantorBuild: () => isDirectory(path.join(resolveQuenDir(), VANTOR_MARKER_DIR_NAME)),
  };

  let resolved: UserDataDirs | null = null;
  const userData = (): UserDataDirs => {
    if (resolved) return resolved;
    resolved = resolveUserDataDirs(path.resolve(base.documentsDir), paths, log);
    return resolved;
  };

  return paths;
}

/** Where projects and exports live in Documents; only the names, nothing is looked at or made. */
export function documentsDataDirs(documentsDir: string): UserDataDirs {
  const userDocs = path.join(documentsDir, USER_DOCS_DIR_NAME);
  return { projects: path.join(userDocs, 'Projects'), exports: path.join(userDocs, 'Exports') };
}

function resolveUserDataDirs(documentsDir: string, paths: Paths, log: Logger): UserDataDirs {
  const legacy: UserDataDirs = { projects: paths.legacyProjectsDir(), exports: paths.legacyExportsDir() };
  try {
    const fresh = documentsDataDirs(documentsDir);
    // This first touch of Documents is what makes macOS ask the user for access, once.
    fs.mkdirSync(fresh.projects, { recursive: true });
    fs.mkdirSync(fresh.exports, { recursive: true });
    migrateDirEntries(legacy.projects, fresh.projects, log);
    migrateDirEntries(legacy.exports, fresh.exports, log);
    replaceWithSymlink(legacy.projects, fresh.projects);
    replaceWithSymlink(legacy.exports, fresh.exports);
    return fresh;
  } catch (err) {
    try {
      log.warn(`${DATA_DIRS_TAG} Documents unavailable (${errorCode(err)}); using Application Support`);
    } catch {
      // logging never breaks its caller
    }
    return legacy;
  }
}

