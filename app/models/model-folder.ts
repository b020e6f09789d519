// The model server's folder as the shell reads it: manifests under
// manifests/<registry host>/library/<name>/<tag> naming blobs/sha256-<hex>. Only existence
// counts for a blob, since the server gives a blob its final name only once it is whole.
// The one thing here that deletes is the clean-up of blobs no manifest names.

import fs from 'node:fs';
import path from 'node:path';
import { isJsonObject, readJsonObject, type JsonObject } from '../core/state-file.ts';

export interface ModelFilesCheck {
  /** Blob file names of the model that are not in the folder, each once, in manifest order. */
  missing: string[];
  /** The whole package as its manifest counts it. */
  bytes: number;
}

export interface BlobCleanup {
  removed: string[];
  bytes: number;
}

const TAG_PATTERN = /^[A-Za-z0-9._-]+(?::[A-Za-z0-9._-]+)?$/;
const DIGEST_PATTERN = /^[a-z0-9]+:[a-f0-9]+$/;
const BLOB_NAME_PATTERN = /^sha256-[0-9a-f]{64}$/;

export function blobFileName(digest: string): string {
  return digest.replace(':', '-');
}

function listDir(dir: string): fs.Dirent[] | null {
  try {
    return fs.readdirSync(dir, { withFileTypes: true });
  } catch {
    return null;
  }
}

/**
 * The manifest file of a tag. The registry host is the server's own choice, so every host
 * folder is looked in, in name order; the first that holds the tag wins.
 */
export function manifestFileFor(modelsDir: string, tag: string): string | null {
  if (!TAG_PATTERN.test(tag)) return null;
  const [name, version = 'latest'] = tag.split(':') as [string, string?];
  const hosts = (listDir(path.join(modelsDir, 'manifests')) ?? [])
    .filter((entry) => entry.isDirectory() && !entry.name.startsWith('.'))
    .map((entry) => entry.name)
    .sort();
  for (const host of hosts) {
    const file = path.join(modelsDir, 'manifests', host, 'library', name, version);
    if (fs.existsSync(file)) return file;
  }
  return null;
}

/** Layers, then the config: the entries that are objects. */
function manifestEntries(manifest: JsonObject): JsonObject[] | null {
  if (!Array.isArray(manifest.layers)) return null;
  const entries = [...manifest.layers, manifest.config].filter(isJsonObject);
  return entries;
}

export function modelFilesCheck(modelsDir: string, tag: string): ModelFilesCheck | null {
  const file = manifestFileFor(modelsDir, tag);
  const manifest = file ? readJsonObject(file) : null;
  const entries = manifest ? manifestEntries(manifest) : null;
  if (!entries || entries.length === 0) return null;
  if (entries.some((entry) => typeof entry.digest !== 'string' || !DIGEST_PATTERN.test(entry.digest))) return null;
  const missing: string[] = [];
  let bytes = 0;
  for (const entry of entries) {
    const size = entry.size;
    if (typeof size === 'number' && Number.isFinite(size) && size > 0) bytes += size;
    const blob = blobFileName(entry.digest as string);
    if (!missing.includes(blob) && !fs.existsSync(path.join(modelsDir, 'blobs', blob))) missing.push(blob);
  }
  return { missing, bytes };
}

/** Every blob name the manifests give, or null when a manifest does not read. */
function namedBlobs(manifestsDir: string): Set<string> | null {
  const named = new Set<string>();
  const walk = (dir: string): boolean => {
    const entries = listDir(dir);
    if (!entries) return false;
    for (const entry of entries) {
      if (entry.name.startsWith('.')) continue;
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) {
        if (!walk(full)) return false;
      } else if (entry.isFile()) {
        const manifest = readJsonObject(full);
        if (!manifest) return false;
        for (const item of [...(Array.isArray(manifest.layers) ? manifest.layers : []), manifest.config]) {
          if (isJsonObject(item) && typeof item.digest === 'string') named.add(blobFileName(item.digest));
        }
      }
    }
    return true;
  };
  return walk(manifestsDir) ? named : null;
}

/**
 * Deletes the blobs no manifest names; what the server would prune after a pull. Nothing
 * is decided (null) when a manifest does not read: it could be the one that needs them.
 */
export function removeUnreferencedBlobs(modelsDir: string): BlobCleanup | null {
  const named = namedBlobs(path.join(modelsDir, 'manifests'));
  if (!named) return null;
  const blobsDir = path.join(modelsDir, 'blobs');
  const blobs = listDir(blobsDir);
  if (!blobs) return null;
  const result: BlobCleanup = { removed: [], bytes: 0 };
  for (const entry of blobs) {
    // Partial downloads carry a suffix and hidden files a dot, so neither has the blob form.
    if (!BLOB_NAME_PATTERN.test(entry.name) || named.has(entry.name)) continue;
    const full = path.join(blobsDir, entry.name);
    try {
      const stat = fs.statSync(full);
      if (!stat.isFile()) continue;
      fs.unlinkSync(full);
      result.removed.push(entry.name);
      result.bytes += stat.size;
    } catch {
      // left for the next pull
    }
  }
  return result;
}
