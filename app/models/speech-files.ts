// The speech model in the hub client's cache: snapshots/<revision>/<file>, each a link into
// blobs/ that appears only once its file is whole; refs/main names the revision in use. A
// dangling link means a file that was there and was deleted since. Reads only.

import fs from 'node:fs';
import path from 'node:path';

export const PARAKEET_HF_REPO = 'mlx-community/parakeet-tdt-0.6b-v2';
/** The speech model's size as the bar, the titles and the disk check count it. */
export const PARAKEET_TOTAL_MB = 2300;
export const PARAKEET_BYTES_FOR_DISK = PARAKEET_TOTAL_MB * 1e6;
export const PARAKEET_MODEL_FILES: readonly string[] = ['config.json', 'model.safetensors'];

export interface SpeechModelCheck {
  present: boolean;
  partial: boolean;
  repair: boolean;
  missing: string[];
}

const REVISION_PATTERN = /^[0-9a-f]{40}$/;

export function emptySpeechCheck(): SpeechModelCheck {
  return { present: false, partial: false, repair: false, missing: [] };
}

/** `hub/models--<owner>--<name>` inside the speech model cache. */
export function speechRepoDir(hfCacheDir: string, repoId: string = PARAKEET_HF_REPO): string {
  return path.join(hfCacheDir, 'hub', `models--${repoId.split('/').join('--')}`);
}

function isRealFile(file: string): boolean {
  try {
    const stat = fs.statSync(file);
    return stat.isFile() && stat.size > 0;
  } catch {
    return false;
  }
}

/** Relative file name to whether it is real, for one revision folder; null when it is not a folder. */
function revisionFiles(dir: string): Map<string, boolean> | null {
  const files = new Map<string, boolean>();
  const walk = (at: string, prefix: string): void => {
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(at, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      const rel = prefix ? `${prefix}/${entry.name}` : entry.name;
      if (entry.isDirectory()) walk(path.join(at, entry.name), rel);
      else files.set(rel, isRealFile(path.join(at, entry.name)));
    }
  };
  try {
    if (!fs.statSync(dir).isDirectory()) return null;
  } catch {
    return null;
  }
  walk(dir, '');
  return files;
}

function revisionInUse(repoDir: string): string | null {
  try {
    const text = fs.readFileSync(path.join(repoDir, 'refs', 'main'), 'utf8');
    return REVISION_PATTERN.test(text) ? text : null;
  } catch {
    return null;
  }
}

function judge(files: Map<string, boolean>, needed: readonly string[]): { missing: string[]; repair: boolean } {
  const gone = [...files].filter(([, real]) => !real).map(([name]) => name);
  const absent = needed.filter((name) => !files.has(name));
  return { missing: [...new Set([...gone, ...absent])].sort(), repair: gone.length > 0 };
}

export function speechModelFilesCheck(repoDir: string, needed: readonly string[]): SpeechModelCheck {
  let names: string[];
  try {
    names = fs.readdirSync(path.join(repoDir, 'snapshots')).sort();
  } catch {
    return emptySpeechCheck();
  }
  const revisions = new Map<string, Map<string, boolean>>();
  for (const name of names) {
    const files = revisionFiles(path.join(repoDir, 'snapshots', name));
    if (files && files.size > 0) revisions.set(name, files);
  }
  if (revisions.size === 0) return emptySpeechCheck();
  const inUse = revisionInUse(repoDir);
  // A revision in use without a folder yet: its download stopped before any file arrived.
  const candidates = inUse ? [revisions.get(inUse) ?? new Map<string, boolean>()] : [...revisions.values()];
  let pick: { missing: string[]; repair: boolean } | null = null;
  for (const files of candidates) {
    const judged = judge(files, needed);
    if (!pick || judged.missing.length < pick.missing.length) pick = judged;
  }
  const { missing, repair } = pick as { missing: string[]; repair: boolean };
  const present = missing.length === 0;
  return { present, partial: !present, repair, missing };
}
