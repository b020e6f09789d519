// The local-models subsystem is not part of this build yet. Its stand-in says so in the log
// and lets the backend start without a model server: it reports the models as present
// (nothing is downloaded) and the model server as up on no port. Building the subsystem
// replaces this file.

import type { Logger } from '../core/logger.ts';
import type { EngineRegistry } from '../engines/registry.ts';
import type { LifecycleFlagsView } from '../lifecycle/flags.ts';
import { createDownloadFlows } from './download-flows.ts';
import type { MemoryTier } from './memory-tier.ts';
import type { LocalModels, ModelInventory } from './types.ts';
import { connectingProgress } from './types.ts';

export interface LocalModelsDeps {
  log: Logger;
  flags: LifecycleFlagsView;
  tier: MemoryTier;
  engines: EngineRegistry;
}

export function createLocalModels(deps: LocalModelsDeps): LocalModels {
  const { log } = deps;
  let told = false;
  const tell = (): void => {
    if (told) return;
    told = true;
    log.warn('[kelu-assist-shell] the bundled model server, model checks and downloads are not part of this build; the backend starts without them');
  };
  const inventory: ModelInventory = {
    gemmaOnThisMac: async () => ({ present: true, tag: null, repair: false, missing: [], bytes: 0 }),
    speechModelOnThisMac: () => ({ present: true, partial: false, repair: false, missing: [] }),
    modelFilesCheck: () => null,
    removeUnreferencedBlobs: () => null,
  };
  return {
    server: {
      isServerTracked: () => false,
      spawnResourceOllama: async () => tell(),
      waitForOllama: async () => true,
      ollamaPort: () => null,
    },
    inventory,
    diskGuard: { lowDiskBeforeDownload: () => null, tellLowDisk: () => undefined },
    downloads: createDownloadFlows({
      log,
      flags: deps.flags,
      tier: deps.tier,
      inventory,
      transfers: {
        downloadParakeet: () => Promise.reject(new Error('speech-to-text download is not part of this build')),
        pollParakeetSize: () => ({ stop: () => undefined }),
        createSpeechBar: () => () => connectingProgress(),
        pullGemma: () => Promise.reject(new Error('AI model download is not part of this build')),
        pullProgressBar: () => () => connectingProgress(),
        setPullAbort: () => undefined,
      },
    }),
  };
}
