// The local-models subsystem as start-up sees it: the model server supervisor, the
// inventory, the disk-space guard and the two downloads, each engine registered with the
// quit path so that killBackend and the quit's join reach the server, the speech download
// process and the pull alike.

import type { Clock } from '../core/clock.ts';
import type { Logger } from '../core/logger.ts';
import type { Paths } from '../data/paths.ts';
import type { Child } from '../engines/child-process.ts';
import { createProcessTable } from '../engines/process-table.ts';
import type { EngineRegistry } from '../engines/registry.ts';
import type { SweepScope } from '../engines/sweep.ts';
import type { LifecycleFlagsView } from '../state/lifecycle-flags.ts';
import { blobCleanupRefusal } from './blob-folder-guard.ts';
import { createDiskGuard } from './disk-guard.ts';
import { createDownloadFlows } from './download-flows.ts';
import { createSpeechBar, pullProgressBar } from './downloads.ts';
import { createModelInventory } from './inventory.ts';
import type { MemoryTier } from './memory-tier.ts';
import { createOllamaSupervisor, type OllamaSupervisor } from './ollama-supervisor.ts';
import { pullGemma } from './pull.ts';
import { downloadParakeet, pollParakeetSize } from './speech-download.ts';
import type { LocalModels, SplashSetupEvent } from './types.ts';

export interface LocalModelsDeps {
  log: Logger;
  flags: LifecycleFlagsView;
  tier: MemoryTier;
  engines: EngineRegistry;
  clock: Clock;
  paths: Pick<
    Paths,
    'supportDir' | 'ollamaModelsDir' | 'hfCacheDir' | 'resourceBinDir' | 'resourceOllama' | 'resourcePythonExec' | 'resourceSitePackages'
  >;
  /** The shell's own environment: the model server and the downloader inherit it. */
  env: NodeJS.ProcessEnv;
  /** Start-up's splash message with the first-run eyebrow (splashSetupEvent). */
  show: SplashSetupEvent;
  /** The stray sweep. */
  sweep(reason: string, scope: SweepScope): Promise<number>;
  /** The `ps` the engines list processes with; `/bin/ps` when absent. */
  psPath?: string;
}

/** The supervisor itself is handed back too, for the read-only views of its state. */
export function createLocalModels(deps: LocalModelsDeps): LocalModels & { server: OllamaSupervisor } {
  const { log, clock, paths, env } = deps;
  const server = createOllamaSupervisor({ log, clock, flags: deps.flags, paths, tier: deps.tier, env, sweep: deps.sweep, processTable: createProcessTable({ psPath: deps.psPath }) });
  const inventory = createModelInventory({
    log,
    supportDir: paths.supportDir(),
    modelsDir: paths.ollamaModelsDir(),
    hfCacheDir: paths.hfCacheDir(),
    tier: deps.tier,
    ollamaPort: () => server.ollamaPort(),
  });
  let parakeetDownloadProc: Child | null = null;
  let pullAbort: AbortController | null = null;

  deps.engines.register(server.engine);
  deps.engines.register({
    name: 'speech-to-text download',
    stop: () => parakeetDownloadProc?.stop(),
    liveChildren: () => (parakeetDownloadProc && !parakeetDownloadProc.hasExited() ? [parakeetDownloadProc] : []),
  });
  deps.engines.register({
    name: 'AI model download',
    stop() {
      pullAbort?.abort();
      pullAbort = null;
    },
    liveChildren: () => [],
  });

  return {
    server,
    inventory,
    diskGuard: createDiskGuard({ log, supportDir: paths.supportDir(), env, show: deps.show }),
    downloads: createDownloadFlows({
      log,
      flags: deps.flags,
      tier: deps.tier,
      inventory,
      blobCleanupRefusal: () => blobCleanupRefusal(paths.ollamaModelsDir(), paths.supportDir()),
      transfers: {
        downloadParakeet: (onEvent) => downloadParakeet({ paths, env, clock, track: (child) => (parakeetDownloadProc = child) }, onEvent),
        pollParakeetSize: (onSize) => pollParakeetSize(paths.hfCacheDir(), clock, onSize),
        createSpeechBar,
        pullGemma: (tag, onEvent, signal) => {
          const port = server.ollamaPort();
          if (port === null) return Promise.reject(new Error('the bundled Ollama has no port'));
          return pullGemma(port, tag, onEvent, signal);
        },
        pullProgressBar,
        setPullAbort: (controller) => (pullAbort = controller),
      },
    }),
  };
}
