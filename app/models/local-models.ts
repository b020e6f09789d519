// The local-models subsystem as start-up sees it: the model server supervisor, the
// inventory, the disk-space guard and the two downloads, each engine registered with the
// quit path so that killBackend and the quit's join reach the server, the speech download
// process and the pull alike.

import type { Clock } from '../core/clock.ts';
import type { Logger } from '../core/logger.ts';
import type { StallWatchdogSet } from '../core/stall-watchdog.ts';
import type { ChildNetwork } from '../core/proxy-env.ts';
import type { Paths } from '../data/paths.ts';
import { createProcessTable } from '../engines/process-table.ts';
import type { EngineRegistry } from '../engines/registry.ts';
import type { SweepScope } from '../engines/sweep.ts';
import type { LifecycleFlagsView } from '../state/lifecycle-flags.ts';
import { blobCleanupRefusal } from './blob-folder-guard.ts';
import { createDiskGuard, type DiskGuard, type SplashSetupEvent } from './disk-guard.ts';
import { createDownloadFlows, type ModelDownloads } from './download-flows.ts';
import { createModelInventory, type ModelInventory } from './inventory.ts';
import type { MemoryTier } from './memory-tier.ts';
import { createModelPull } from './model-pull.ts';
import { createOllamaSupervisor, type ModelServer, type OllamaSupervisor } from './ollama-supervisor.ts';
import { createSpeechDownload } from './speech-download.ts';

/** What start-up asks of the local models. */
export interface LocalModels {
  server: ModelServer;
  inventory: ModelInventory;
  diskGuard: DiskGuard;
  downloads: ModelDownloads;
}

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
  /** Start-up's splash message with the first-run eyebrow; the guard and both downloads show through it. */
  show: SplashSetupEvent;
  /** The stray sweep. */
  sweep(reason: string, scope: SweepScope): Promise<number>;
  /** The downloads' stall watchdogs, kicked together when the Mac wakes. */
  watchdogs: StallWatchdogSet;
  /** The `ps` the engines list processes with; `/bin/ps` when absent. */
  psPath?: string;
  /** The system's proxy and trusted roots for the model server and the downloader. */
  network?(): Promise<ChildNetwork | null>;
}

/** The supervisor itself is handed back too, for the read-only views of its state. */
export function createLocalModels(deps: LocalModelsDeps): LocalModels & { server: OllamaSupervisor } {
  const { log, clock, paths, env } = deps;
  const server = createOllamaSupervisor({ log, clock, flags: deps.flags, paths, tier: deps.tier, env, network: deps.network, sweep: deps.sweep, processTable: createProcessTable({ psPath: deps.psPath }) });
  const inventory = createModelInventory({
    log,
    supportDir: paths.supportDir(),
    modelsDir: paths.ollamaModelsDir(),
    hfCacheDir: paths.hfCacheDir(),
    tier: deps.tier,
    ollamaPort: () => server.ollamaPort(),
  });
  const speech = createSpeechDownload({ paths, env, clock, network: deps.network, watchdogs: deps.watchdogs });
  const pull = createModelPull({ ollamaPort: () => server.ollamaPort(), watchdogs: deps.watchdogs });
  deps.engines.register(server.engine);
  deps.engines.register(speech.engine);
  deps.engines.register(pull.engine);

  return {
    server,
    inventory,
    diskGuard: createDiskGuard({ log, supportDir: paths.supportDir(), env, show: deps.show }),
    downloads: createDownloadFlows({
      log,
      flags: deps.flags,
      tier: deps.tier,
      inventory,
      speech,
      pull,
      show: deps.show,
      blobCleanupRefusal: () => blobCleanupRefusal(paths.ollamaModelsDir(), paths.supportDir()),
    }),
  };
}
