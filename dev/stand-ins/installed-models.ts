// A Mac that already has both models: the AI model in the model folder as a finished pull
// leaves it (both memory tiers' tags, so the test machine's memory does not matter) and the
// speech model in the hub client's cache layout. Tests that are not about downloads start
// from here, so no shell of theirs downloads anything.

import fs from 'node:fs';
import path from 'node:path';
import { PARAKEET_HF_REPO, PARAKEET_MODEL_FILES, speechRepoDir } from '../../app/models/speech-files.ts';
import { FIXTURE_TAGS, fixtureRegistry } from './model-sources.ts';
import { blobPathIn, manifestPathIn, type Manifest } from './ollama/registry.ts';

const SPEECH_REVISION = '0123456789abcdef0123456789abcdef01234567';

export function installStandInModels(supportDir: string): void {
  const registry = fixtureRegistry();
  const modelsDir = path.join(supportDir, 'ollama-data');
  for (const tag of FIXTURE_TAGS) linkModel(registry, modelsDir, tag);
  const repo = speechRepoDir(path.join(supportDir, 'hf-cache'), PARAKEET_HF_REPO);
  const snapshot = path.join(repo, 'snapshots', SPEECH_REVISION);
  fs.mkdirSync(snapshot, { recursive: true });
  for (const name of PARAKEET_MODEL_FILES) fs.writeFileSync(path.join(snapshot, name), `stand-in ${name}\n`);
  fs.mkdirSync(path.join(repo, 'refs'), { recursive: true });
  fs.writeFileSync(path.join(repo, 'refs', 'main'), SPEECH_REVISION);
}

/** Hard links instead of copies: the same bytes, at no cost per test. */
function linkModel(registry: string, modelsDir: string, tag: string): void {
  const manifest = JSON.parse(fs.readFileSync(manifestPathIn(registry, tag), 'utf8')) as Manifest;
  for (const entry of [...manifest.layers, manifest.config]) {
    const target = blobPathIn(modelsDir, entry.digest);
    fs.mkdirSync(path.dirname(target), { recursive: true });
    if (!fs.existsSync(target)) {
      try {
        fs.linkSync(blobPathIn(registry, entry.digest), target);
      } catch {
        fs.copyFileSync(blobPathIn(registry, entry.digest), target);
      }
    }
  }
  const target = manifestPathIn(modelsDir, tag);
  fs.mkdirSync(path.dirname(target), { recursive: true });
  fs.copyFileSync(manifestPathIn(registry, tag), target);
}
