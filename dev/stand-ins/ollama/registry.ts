// The fixture registry that the stand-in model server pulls from, and the model folder
// helpers of tests: a folder in the model server's own layout (manifests and blobs) whose
// blob contents are made up deterministically, so a digest is a real sha256 of its bytes.

import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export const STAND_IN_REGISTRY_HOST = 'registry.stand-in.local';
export const SWITCHES_FILE = 'ollama-stand-in.json';
export const BYTES_LOG_FILE = 'ollama-stand-in-bytes.log';
const BLOCK_BYTES = 1 << 20;

export interface OllamaSwitches {
  registry?: string;
  speed_bytes_per_s?: number;
  stall_after_bytes?: number;
  /**
   * Only the first pull stalls, until the client closes or `stall_s` has passed: true keeps
   * its marker beside the switches, a path names the marker file.
   */
  stall_once?: boolean | string;
  stall_s?: number;
  error_after_bytes?: number;
  no_success?: boolean;
  bad_line?: boolean;
  crash_after_s?: number;
  runner?: boolean;
  runner_orphan_linger_s?: number;
}

export interface ManifestEntry {
  mediaType: string;
  digest: string;
  size: number;
}

export interface Manifest {
  schemaVersion: 2;
  mediaType: string;
  config: ManifestEntry;
  layers: ManifestEntry[];
}

function splitTag(tag: string): [string, string] {
  const [name, version] = tag.split(':');
  return [name as string, version ?? 'latest'];
}

export function manifestPathIn(root: string, tag: string): string {
  const [name, version] = splitTag(tag);
  return path.join(root, 'manifests', STAND_IN_REGISTRY_HOST, 'library', name, version);
}

export function blobPathIn(root: string, digest: string): string {
  return path.join(root, 'blobs', digest.replace(':', '-'));
}

/** A megabyte of bytes that differ per seed; blobs repeat it. */
function seedBlock(seed: string): Buffer {
  const block = Buffer.alloc(BLOCK_BYTES);
  let state = crypto.createHash('sha256').update(seed).digest();
  for (let at = 0; at < BLOCK_BYTES; at += state.length) {
    state.copy(block, at);
    state = crypto.createHash('sha256').update(state).digest();
  }
  return block;
}

function writeBlob(root: string, seed: string, size: number): string {
  const block = seedBlock(seed);
  const hash = crypto.createHash('sha256');
  const temp = path.join(root, 'blobs', `.writing-${process.pid}-${crypto.randomUUID()}`);
  fs.mkdirSync(path.dirname(temp), { recursive: true });
  const fd = fs.openSync(temp, 'w');
  try {
    for (let left = size; left > 0; left -= BLOCK_BYTES) {
      const piece = left >= BLOCK_BYTES ? block : block.subarray(0, left);
      hash.update(piece);
      fs.writeSync(fd, piece);
    }
  } finally {
    fs.closeSync(fd);
  }
  const digest = `sha256:${hash.digest('hex')}`;
  fs.renameSync(temp, blobPathIn(root, digest));
  return digest;
}

/**
 * Adds `tag` with layers of these sizes (bytes) to the folder, unless the same model is
 * there already. Gives its manifest.
 */
export function addModel(root: string, tag: string, layerSizes: readonly number[]): Manifest {
  const target = manifestPathIn(root, tag);
  // What the model was made from: the same recipe on file means the same bytes on disk.
  const recipe = JSON.stringify({ tag, layerSizes });
  const recipeFile = `${path.join(root, 'recipes', tag.replace(/[^A-Za-z0-9._-]/g, '_'))}.json`;
  if (fs.existsSync(target) && readText(recipeFile) === recipe) return JSON.parse(fs.readFileSync(target, 'utf8')) as Manifest;
  const layers = layerSizes.map((size, i) => ({
    mediaType: i === 0 ? 'application/vnd.ollama.image.model' : 'application/vnd.ollama.image.params',
    digest: writeBlob(root, `${tag}#layer${i}`, size),
    size,
  }));
  const configText = Buffer.from(JSON.stringify({ model_format: 'gguf', model_family: 'stand-in', tag }));
  const configDigest = `sha256:${crypto.createHash('sha256').update(configText).digest('hex')}`;
  fs.writeFileSync(blobPathIn(root, configDigest), configText);
  const manifest: Manifest = {
    schemaVersion: 2,
    mediaType: 'application/vnd.docker.distribution.manifest.v2+json',
    config: { mediaType: 'application/vnd.docker.container.image.v1+json', digest: configDigest, size: configText.length },
    layers,
  };
  fs.mkdirSync(path.dirname(target), { recursive: true });
  fs.writeFileSync(target, JSON.stringify(manifest));
  fs.mkdirSync(path.dirname(recipeFile), { recursive: true });
  fs.writeFileSync(recipeFile, recipe);
  return manifest;
}

/** Copies a model of the registry into a model folder, as a finished pull leaves it. */
export function installModel(registry: string, modelsDir: string, tag: string): Manifest {
  const manifest = JSON.parse(fs.readFileSync(manifestPathIn(registry, tag), 'utf8')) as Manifest;
  for (const entry of [...manifest.layers, manifest.config]) {
    const target = blobPathIn(modelsDir, entry.digest);
    fs.mkdirSync(path.dirname(target), { recursive: true });
    if (!fs.existsSync(target)) fs.copyFileSync(blobPathIn(registry, entry.digest), target);
  }
  const target = manifestPathIn(modelsDir, tag);
  fs.mkdirSync(path.dirname(target), { recursive: true });
  fs.copyFileSync(manifestPathIn(registry, tag), target);
  return manifest;
}

export function writeOllamaSwitches(supportDir: string, switches: OllamaSwitches): void {
  fs.mkdirSync(supportDir, { recursive: true });
  fs.writeFileSync(path.join(supportDir, SWITCHES_FILE), JSON.stringify(switches));
}

/** Bytes the stand-in server copied per digest, over all its pulls so far. */
export function pulledBytes(supportDir: string): Map<string, number> {
  const totals = new Map<string, number>();
  for (const line of (readText(path.join(supportDir, BYTES_LOG_FILE)) ?? '').split('\n')) {
    const [digest, bytes] = line.trim().split(' ');
    if (digest && bytes) totals.set(digest, (totals.get(digest) ?? 0) + Number(bytes));
  }
  return totals;
}

function readText(file: string): string | null {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch {
    return null;
  }
}
