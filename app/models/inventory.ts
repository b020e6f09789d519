// Whether the two models are usable on this Mac, and which AI model start-up downloads: the
// listing of the model server, the user's pin, the files of each listed model and the
// speech model's cache. Every check reads only.

import path from 'node:path';
import type { Logger } from '../core/logger.ts';
import { readJsonObject } from '../core/state-file.ts';
import type { MemoryTier } from './memory-tier.ts';
import { modelFilesCheck, removeUnreferencedBlobs, type ModelFilesCheck } from './model-folder.ts';
import { listOllamaModelsOn, type ListedModel } from './ollama-http.ts';
import { PARAKEET_MODEL_FILES, speechModelFilesCheck, speechRepoDir } from './speech-files.ts';
import type { LowDiskVerdict } from './disk-guard.ts';

export { modelFilesCheck, removeUnreferencedBlobs, speechModelFilesCheck };

/** Start-up neither downloads nor repairs these; the backend's settings decide about them. */
export const BIG_MODELS: readonly string[] = ['gemma4:26b', 'gemma4:31b'];
export const MODEL_CONFIG_FILE = 'model_config.json';

export interface GemmaRecord {
  present: boolean;
  /** What to download; null when present. */
  tag: string | null;
  /**
   * True when the server lists `tag` but some of its blob files are gone; false for a first
   * download.
   */
  repair: boolean;
  missing: string[];
  /**
   * The whole package by its manifest, not just the missing files; 0 unless `repair`. The download
   * flow takes it as the expected size when the tag is not the tier's own.
   */
  bytes: number;
  lowDisk?: LowDiskVerdict | null;
}

export interface SpeechRecord {
  present: boolean;
  /**
   * The download flow rethrows a failed download when this is false; when true, start-up goes on
   * without the missing files unless a quit is under way.
   */
  partial: boolean;
  repair: boolean;
  missing: string[];
  lowDisk?: LowDiskVerdict | null;
}

export interface ModelInventory {
  gemmaOnThisMac(): Promise<GemmaRecord>;
  speechModelOnThisMac(): SpeechRecord;
  modelFilesCheck(tag: string): { missing: string[]; bytes: number } | null;
  removeUnreferencedBlobs(): { removed: string[]; bytes: number } | null;
}

export interface GemmaInventoryOptions {
  tight: boolean;
  pinned: string | null;
  defaultTag: string;
  check(tag: string): ModelFilesCheck | null;
}

function listedNames(listed: readonly unknown[]): string[] {
  return listed.flatMap((model) => {
    const name = model !== null && typeof model === 'object' ? (model as ListedModel).name : undefined;
    return typeof name === 'string' ? [name] : [];
  });
}

/**
 * The dash keeps the match to variants of the tag: "gemma4:e4b-x" counts as "gemma4:e4b", while
 * "gemma4:e4bx" does not.
 */
function sameModel(name: string, tag: string): boolean {
  return name === tag || name.startsWith(`${tag}-`);
}

/** The decision of the AI model inventory; pure but for the checks it is given. */
export function gemmaInventory(listed: readonly unknown[], options: GemmaInventoryOptions): GemmaRecord {
  const { tight, defaultTag } = options;
  const names = listedNames(listed);
  const pin = options.pinned && !BIG_MODELS.includes(options.pinned) ? options.pinned : null;
  // A pin counts only while the server lists it; otherwise the tier's default is required, so a
  // pin that is not listed is never downloaded.
  const required = pin && names.some((name) => sameModel(name, pin)) ? pin : defaultTag;
  // With tight memory only the required model will do: a whole gemma4:e4b without a pin still
  // leads to a download of gemma4:e2b. Otherwise any listed gemma4 model counts, the big ones
  // included.
  const counting = tight
    ? names.filter((name) => sameModel(name, required))
    : names.filter((name) => name === defaultTag || name.startsWith('gemma4:'));
  // Holds each result for this one decision, so a model's files are looked up once. A null result
  // is stored too, which is why `has` is asked and not `get`.
  const checks = new Map<string, ModelFilesCheck | null>();
  const checkOf = (name: string): ModelFilesCheck | null => {
    if (!checks.has(name)) checks.set(name, options.check(name));
    return checks.get(name) ?? null;
  };
  // A null check, as for a manifest that does not read, counts as not broken: the listing is then
  // believed.
  const isBroken = (name: string): boolean => (checkOf(name)?.missing.length ?? 0) > 0;
  if (counting.some((name) => !isBroken(name))) return { present: true, tag: null, repair: false, missing: [], bytes: 0 };

  // Needs the exact name, unlike `sameModel`, because this tag is what gets pulled. With only a
  // broken "gemma4:e4b-x" listed, the default is downloaded as new.
  const listedAndBroken = (tag: string | null): tag is string => tag !== null && names.includes(tag) && isBroken(tag);
  const repairTag = listedAndBroken(pin) ? pin : listedAndBroken(defaultTag) ? defaultTag : null;
  if (repairTag) {
    // The cast holds because a tag is broken only when its check is not null.
    const check = checkOf(repairTag) as ModelFilesCheck;
    return { present: false, tag: repairTag, repair: true, missing: check.missing, bytes: check.bytes };
  }
  return { present: false, tag: defaultTag, repair: false, missing: [], bytes: 0 };
}

/** The tag the user chose in the backend's settings, or null when the automatic choice applies. */
export function userPinnedModelVariant(supportDir: string, log?: Logger): string | null {
  const config = readJsonObject(path.join(supportDir, MODEL_CONFIG_FILE), { log });
  // Only an explicit false marks a user's choice; a missing field reads as automatic.
  if (!config || config.auto_selected !== false) return null;
  const variant = config.gemma4_variant;
  return typeof variant === 'string' && variant !== '' ? variant : null;
}

export interface InventoryDeps {
  log: Logger;
  supportDir: string;
  modelsDir: string;
  hfCacheDir: string;
  tier: Pick<MemoryTier, 'RAM_TIGHT' | 'GEMMA_OLLAMA_TAG'>;
  /**
   * Asked again at each listing, so the inventory can be built before the server has a port.
   */
  ollamaPort(): number | null;
}

export function createModelInventory(deps: InventoryDeps): ModelInventory & { listOllamaModels(): Promise<ListedModel[]> } {
  const listOllamaModels = (): Promise<ListedModel[]> => listOllamaModelsOn(deps.ollamaPort());
  return {
    listOllamaModels,
    async gemmaOnThisMac() {
      return gemmaInventory(await listOllamaModels(), {
        tight: deps.tier.RAM_TIGHT,
        pinned: userPinnedModelVariant(deps.supportDir, deps.log),
        defaultTag: deps.tier.GEMMA_OLLAMA_TAG,
        check: (tag) => modelFilesCheck(deps.modelsDir, tag),
      });
    },
    speechModelOnThisMac: () => speechModelFilesCheck(speechRepoDir(deps.hfCacheDir), PARAKEET_MODEL_FILES),
    modelFilesCheck: (tag) => modelFilesCheck(deps.modelsDir, tag),
    removeUnreferencedBlobs: () => removeUnreferencedBlobs(deps.modelsDir),
  };
}
