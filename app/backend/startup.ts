// startBackend: the one way the shell starts a backend, at bootstrap and at every restart.
// From the bundle layout it owns everything up to the spawn: the stray sweep, the port, the
// model server, the inventory, disk verdicts, downloads with progress, the first-run marker.

import { errorMessage } from '../core/errors.ts';
import type { Logger } from '../core/logger.ts';
import type { SweepScope } from '../engines/sweep.ts';
import type { LifecycleFlags } from '../state/lifecycle-flags.ts';
import type { Child } from '../engines/child-process.ts';
import type { BackendState } from '../state/backend-state.ts';
import type { MemoryTier } from '../models/memory-tier.ts';
import type { GemmaRecord, SpeechRecord } from '../models/inventory.ts';
import type { LocalModels } from '../models/local-models.ts';
import { PARAKEET_BYTES_FOR_DISK } from '../models/speech-files.ts';
import { FIRST_START_SUBTITLE, STARTING_UP } from './readiness.ts';
import type { SetupMarker } from './setup-marker.ts';
import type { SetupStatus } from './setup-status.ts';

export const OLLAMA_WAIT_MS = 30000;
export const START_STOPPED_MESSAGE = 'Start-up was stopped before the backend was spawned.';
const BOTH_MODELS_LABEL = 'the speech-to-text and AI model download';

export interface StartupDeps {
  log: Logger;
  flags: Pick<LifecycleFlags, 'firstRunThisBoot' | 'shuttingDown' | 'markFirstRunThisBoot'>;
  backend: BackendState<Child>;
  marker: Pick<SetupMarker, 'writeBundle'>;
  is07Bundle(): boolean;
  models: LocalModels;
  tier: Pick<MemoryTier, 'GEMMA_OLLAMA_TAG' | 'GEMMA_TOTAL_MB' | 'GEMMA_TOTAL_LABEL'>;
  setupStatus: SetupStatus;
  pickFreePort(): Promise<number>;
  reapStrayResourceProcesses(reason: string, scope: SweepScope): Promise<number>;
  spawnBackend(port: number, storytellingPath: string | null): Child;
  attachBackendExitHandlers(proc: Child): void;
  startLegacy(storytellingPath: string | null, stopped: () => boolean): Promise<number>;
}

export interface Startup {
  startBackend(storytellingPath: string | null): Promise<number>;
}

interface Inventory {
  gemma: GemmaRecord;
  speech: SpeechRecord;
  steps: string[];
}

export function createStartup(deps: StartupDeps): Startup {
  const { log, flags, models } = deps;
  const show = deps.setupStatus.show;

  async function startBackend(storytellingPath: string | null): Promise<number> {
    if (!deps.is07Bundle()) return deps.startLegacy(storytellingPath, () => flags.shuttingDown);
    log.info('bundled runtime detected — using bundled bootstrap');
    try {
      return await startBackend07(storytellingPath);
    } catch (err) {
      // The box shows the words; the log keeps when and why for the diagnostics. A stopped
      // start-up is no failure, also once a reopen has cleared the flag.
      if (!flags.shuttingDown && errorMessage(err) !== START_STOPPED_MESSAGE) log.error('backend start failed:', err instanceof Error ? err.message : err);
      throw err;
    }
  }

  async function startBackend07(storytellingPath: string | null): Promise<number> {
    // A backend left from an earlier run must be gone before the port test.
    await deps.reapStrayResourceProcesses('startup', models.server.isServerTracked() ? 'python-only' : 'all');
    const port = await deps.pickFreePort();
    deps.backend.setPort(port);
    await bringUpModelServer();
    const inventory = await takeInventory();
    judgeDiskSpace(inventory);
    // The engines' stop before a download began found no downloader to end.
    refuseIfStopped();
    await downloadMissing(inventory);
    deps.setupStatus.setStep(inventory.steps, 'start');
    show(STARTING_UP, flags.firstRunThisBoot ? FIRST_START_SUBTITLE : '');
    refuseIfStopped();
    const proc = deps.spawnBackend(port, storytellingPath);
    deps.backend.track(proc);
    deps.attachBackendExitHandlers(proc);
    return port;
  }

  /** A window close or a quit during the steps before stopped the engines; nobody would stop what starts now. */
  function refuseIfStopped(): void {
    if (flags.shuttingDown) throw new Error(START_STOPPED_MESSAGE);
  }

  async function bringUpModelServer(): Promise<void> {
    show(STARTING_UP, '');
    let startError: Error | null = null;
    const flow = models.server.spawnResourceOllama();
    flow.catch((err: unknown) => {
      startError = err instanceof Error ? err : new Error(String(err));
      log.error('bundled Ollama start failed:', err);
    });
    const end = await models.server.healthWait(OLLAMA_WAIT_MS, flow);
    // A close stopped the server it waited for; a reopen may have cleared the flag already.
    if (end === 'stopped') throw new Error(START_STOPPED_MESSAGE);
    // The flow's own words say more than a timeout would, and come at once.
    if (startError) throw startError;
    if (end !== 'answered') {
      throw new Error(`Bundled Ollama failed to come up on port ${models.server.ollamaPort() ?? 'none'}`);
    }
  }

  async function takeInventory(): Promise<Inventory> {
    const gemma = await models.inventory.gemmaOnThisMac();
    const speech = models.inventory.speechModelOnThisMac();
    if (gemma.repair) {
      log.warn(`AI model ${gemma.tag} is listed but ${gemma.missing.length} of its files are not on disk (${gemma.missing.join(', ')}); downloading them again`);
    }
    if (speech.partial) {
      log.warn(`speech-to-text model: ${speech.missing.length} of its files are not on disk (${speech.missing.join(', ')}); ${speech.repair ? 'downloading them again' : 'finishing the download'}`);
    }
    if ((!speech.present && !speech.repair) || (!gemma.present && !gemma.repair)) flags.markFirstRunThisBoot();
    if (speech.present && gemma.present) deps.marker.writeBundle();
    const steps = [...(speech.present ? [] : ['speech']), ...(gemma.present ? [] : ['ai']), 'start'];
    deps.setupStatus.setStep(steps, 'speech');
    return { gemma, speech, steps };
  }

  function judgeDiskSpace({ gemma, speech }: Inventory): void {
    const guard = models.diskGuard;
    const aiNeedBytes = gemma.repair ? gemma.bytes : deps.tier.GEMMA_TOTAL_MB * 1e6;
    speech.lowDisk = speech.present ? null : guard.lowDiskBeforeDownload('the speech-to-text model', PARAKEET_BYTES_FOR_DISK);
    gemma.lowDisk = gemma.present ? null : guard.lowDiskBeforeDownload('the AI model', aiNeedBytes);
    if (speech.lowDisk && gemma.lowDisk) {
      const both = guard.lowDiskBeforeDownload(BOTH_MODELS_LABEL, PARAKEET_BYTES_FOR_DISK + aiNeedBytes) ?? gemma.lowDisk;
      guard.tellLowDisk(BOTH_MODELS_LABEL, both);
      speech.lowDisk.told = true;
      gemma.lowDisk.told = true;
    }
  }

  async function downloadMissing({ gemma, speech, steps }: Inventory): Promise<void> {
    const guard = models.diskGuard;
    if (speech.lowDisk) {
      if (!speech.lowDisk.told) guard.tellLowDisk('the speech-to-text model', speech.lowDisk);
    } else if (!speech.present) {
      await models.downloads.downloadSpeech(speech);
    }
    deps.setupStatus.setStep(steps, 'ai');

    let aiEnsured = gemma.present;
    if (gemma.lowDisk) {
      if (!gemma.lowDisk.told) guard.tellLowDisk('the AI model', gemma.lowDisk);
    } else if (!gemma.present && gemma.tag) {
      aiEnsured = await models.downloads.downloadGemma(gemma, gemma.tag);
    }
    if (aiEnsured) deps.marker.writeBundle();
  }

  return { startBackend };
}
