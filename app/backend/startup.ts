// startBackend: the one way the shell starts a backend, at bootstrap and at every restart.
// From the bundle layout it owns everything up to the spawn: the stray sweep, the port, the
// model server, the inventory, disk verdicts, downloads with progress, the first-run marker.

import type { ChildProcess } from 'node:child_process';
import type { ProgressValue } from '../bridge-channels.ts';
import type { BackendState, LifecycleFlags } from '../lifecycle.ts';
import type { Logger } from '../logger.ts';
import type { MemoryTier } from '../models/memory-tier.ts';
import type { GemmaRecord, ModelServices, PullEvent, SpeechRecord } from '../models/services.ts';
import { connectingProgress } from '../models/services.ts';
import { FIRST_START_SUBTITLE, STARTING_UP } from './readiness.ts';
import { bundleSetupDone, firstRunEyebrow, setSetupStep, writeBundleSetupMarker, type SetupStep } from './setup-marker.ts';
import type { StatusSender } from './splash-status.ts';

export const OLLAMA_WAIT_MS = 30000;
export const PARAKEET_TOTAL_MB = 2300;
export const PARAKEET_BYTES_FOR_DISK = PARAKEET_TOTAL_MB * 1e6;

export const TEXTS = {
  speechTitle: `Downloading speech-to-text (${PARAKEET_TOTAL_MB} MB)…`,
  speechSubtitle: 'This turns your interviews into text. One-time download; it stays on your Mac.',
  speechRepairTitle: 'Downloading speech-to-text again…',
  repairSubtitle: 'Some of its files are missing from this Mac, so they are downloaded again. Your projects are safe.',
  aiTitle: (label: string) => `Downloading the AI model (${label})…`,
  aiSubtitle: 'This reads your interviews and answers your questions. One-time download; it stays on your Mac.',
  aiRepairTitle: 'Downloading the AI model again…',
  aiFailedTitle: 'The AI model did not download',
  aiFailedSubtitle: 'Open AI Settings inside the app to try again.',
} as const;

export type SweepScope = 'all' | 'python-only' | 'bin-only' | 'orphans';

export interface StartupDeps {
  log: Logger;
  flags: Pick<LifecycleFlags, 'firstRunThisBoot' | 'shuttingDown'>;
  backend: BackendState;
  supportDir: string;
  is07Bundle(): boolean;
  models: ModelServices;
  tier: Pick<MemoryTier, 'GEMMA_OLLAMA_TAG' | 'GEMMA_TOTAL_MB' | 'GEMMA_TOTAL_LABEL'>;
  status: StatusSender;
  pickFreePort(): Promise<number>;
  reapStrayResourceProcesses(reason: string, scope: SweepScope): number;
  spawnBackend(port: number, storytellingPath: string | null): ChildProcess;
  attachBackendExitHandlers(proc: ChildProcess): void;
  startLegacy(storytellingPath: string | null): Promise<number>;
}

export interface Startup {
  startBackend(storytellingPath: string | null): Promise<number>;
  splashSetupEvent(message: string, subtitle?: string, progress?: ProgressValue | null, hold?: boolean): void;
}

export function createStartup(deps: StartupDeps): Startup {
  const { log, flags, models } = deps;
  // Kept between start-ups: a restart's first message still shows the last step count.
  let setupStepState: SetupStep | null = null;

  function splashSetupEvent(message: string, subtitle = '', progress: ProgressValue | null = null, hold = false): void {
    const eyebrow = firstRunEyebrow({
      firstRunThisBoot: flags.firstRunThisBoot,
      bundleSetupDone: bundleSetupDone(deps.supportDir),
      step: setupStepState,
    });
    deps.status.sendStatus({ eyebrow, message, subtitle, bigProgress: progress }, hold);
  }

  async function startBackend(storytellingPath: string | null): Promise<number> {
    if (!deps.is07Bundle()) return deps.startLegacy(storytellingPath);
    log.info('[kelu-assist-shell] bundled runtime detected — using bundled bootstrap');
    return startBackend07(storytellingPath);
  }

  async function startBackend07(storytellingPath: string | null): Promise<number> {
    // 0. A backend left from an earlier run must be gone before the port test.
    deps.reapStrayResourceProcesses('startup', models.isServerTracked() ? 'python-only' : 'all');

    // 1.
    const port = await deps.pickFreePort();
    deps.backend.port = port;

    // 2.
    splashSetupEvent(STARTING_UP, '');
    models.spawnResourceOllama().catch((err: unknown) => log.error('[kelu-assist-shell] bundled Ollama start failed:', err));
    if (!(await models.waitForOllama(OLLAMA_WAIT_MS))) {
      throw new Error(`Bundled Ollama failed to come up on port ${models.ollamaPort() ?? 'none'}`);
    }

    // 3.
    const gemma: GemmaRecord = await models.gemmaOnThisMac();
    const speech: SpeechRecord = models.speechModelOnThisMac();
    if (gemma.repair) {
      log.warn(`[kelu-assist-shell] AI model ${gemma.tag} is listed but ${gemma.missing.length} of its files are not on disk (${gemma.missing.join(', ')}); downloading them again`);
    }
    if (speech.partial) {
      log.warn(`[kelu-assist-shell] speech-to-text model: ${speech.missing.length} of its files are not on disk (${speech.missing.join(', ')}); ${speech.repair ? 'downloading them again' : 'finishing the download'}`);
    }
    if ((!speech.present && !speech.repair) || (!gemma.present && !gemma.repair)) flags.firstRunThisBoot = true;
    if (speech.present && gemma.present) writeBundleSetupMarker(deps.supportDir, log);
    const steps = [...(speech.present ? [] : ['speech']), ...(gemma.present ? [] : ['ai']), 'start'];
    setupStepState = setSetupStep(steps, 'speech');

    // 4.
    const aiNeedBytes = gemma.repair ? gemma.bytes : deps.tier.GEMMA_TOTAL_MB * 1e6;
    speech.lowDisk = speech.present ? null : models.lowDiskBeforeDownload('the speech-to-text model', PARAKEET_BYTES_FOR_DISK);
    gemma.lowDisk = gemma.present ? null : models.lowDiskBeforeDownload('the AI model', aiNeedBytes);
    if (speech.lowDisk && gemma.lowDisk) {
      const both = models.lowDiskBeforeDownload('the speech-to-text and AI model download', PARAKEET_BYTES_FOR_DISK + aiNeedBytes) ?? gemma.lowDisk;
      models.tellLowDisk('the speech-to-text and AI model download', both);
      speech.lowDisk.told = true;
      gemma.lowDisk.told = true;
    }

    // 5.
    if (speech.lowDisk) {
      if (!speech.lowDisk.told) models.tellLowDisk('the speech-to-text model', speech.lowDisk);
    } else if (!speech.present) {
      await downloadSpeech(speech);
    }
    setupStepState = setSetupStep(steps, 'ai');

    // 6.
    let aiEnsured = gemma.present;
    if (gemma.lowDisk) {
      if (!gemma.lowDisk.told) models.tellLowDisk('the AI model', gemma.lowDisk);
    } else if (!gemma.present && gemma.tag) {
      aiEnsured = await downloadGemma(gemma, gemma.tag);
    }

    // 7.
    if (aiEnsured) writeBundleSetupMarker(deps.supportDir, log);

    // 8.
    setupStepState = setSetupStep(steps, 'start');
    splashSetupEvent(STARTING_UP, flags.firstRunThisBoot ? FIRST_START_SUBTITLE : '');
    const proc = deps.spawnBackend(port, storytellingPath);
    deps.backend.proc = proc;
    deps.attachBackendExitHandlers(proc);
    return port;
  }

  async function downloadSpeech(speech: SpeechRecord): Promise<void> {
    const title = speech.repair ? TEXTS.speechRepairTitle : TEXTS.speechTitle;
    const subtitle = speech.repair ? TEXTS.repairSubtitle : TEXTS.speechSubtitle;
    splashSetupEvent(title, subtitle, connectingProgress());
    const bar = models.createSpeechBar();
    let byteEventSeen = false;
    const show = (completed: number, total: number): void => {
      const progress = bar(completed, total);
      if (progress) splashSetupEvent(title, subtitle, progress);
    };
    const poll = models.pollParakeetSize((bytes) => {
      if (!byteEventSeen) show(bytes, PARAKEET_TOTAL_MB * 1024 * 1024);
    });
    const hadPart = speech.partial;
    try {
      await models.downloadParakeet((event) => {
        if (event.event !== 'progress') return;
        byteEventSeen = true;
        show(asNumber(event.completed), asNumber(event.total));
      });
      const after = models.speechModelOnThisMac();
      if (after.present) splashSetupEvent(title, subtitle, { pct: 100, label: 'Done' });
      if (hadPart || !after.present) {
        log.info(
          after.present
            ? '[kelu-assist-shell] speech-to-text model: every file is on disk'
            : `[kelu-assist-shell] speech-to-text model: still not whole after the download (missing: ${after.missing.length ? after.missing.join(', ') : 'all of it'})`,
        );
      }
    } catch (err) {
      if (!hadPart || flags.shuttingDown) throw err;
      log.error(`[kelu-assist-shell] speech-to-text download failed; starting without ${speech.missing.join(', ')}:`, err);
    } finally {
      poll.stop();
    }
  }

  async function downloadGemma(gemma: GemmaRecord, tag: string): Promise<boolean> {
    const title = gemma.repair ? TEXTS.aiRepairTitle : TEXTS.aiTitle(deps.tier.GEMMA_TOTAL_LABEL);
    const subtitle = gemma.repair ? TEXTS.repairSubtitle : TEXTS.aiSubtitle;
    splashSetupEvent(title, subtitle, connectingProgress());
    const abort = new AbortController();
    models.setPullAbort(abort);
    const expected = tag === deps.tier.GEMMA_OLLAMA_TAG ? deps.tier.GEMMA_TOTAL_MB * 1e6 : gemma.bytes;
    const bar = models.pullProgressBar(expected);
    try {
      await models.pullGemma(
        tag,
        (event: PullEvent) => {
          const progress = bar(event);
          if (progress) splashSetupEvent(title, subtitle, progress);
        },
        abort.signal,
      );
    } catch (err) {
      log.error('[kelu-assist-shell] gemma pull failed:', err);
      if (flags.shuttingDown) throw err;
      splashSetupEvent(TEXTS.aiFailedTitle, TEXTS.aiFailedSubtitle, null, true);
      return false;
    } finally {
      models.setPullAbort(null);
    }
    splashSetupEvent(title, subtitle, { pct: 100, label: 'Done' });
    if (gemma.repair) {
      const check = models.modelFilesCheck(tag);
      log.info(
        check && check.missing.length > 0
          ? `[kelu-assist-shell] AI model ${tag}: ${check.missing.length} of its files are still not on disk after the download`
          : `[kelu-assist-shell] AI model ${tag}: every file is back on disk`,
      );
    }
    const swept = models.removeUnreferencedBlobs();
    if (!swept) log.info('[kelu-assist-shell] AI model folder: a manifest does not read; no file removed');
    else if (swept.removed.length > 0) {
      log.info(`[kelu-assist-shell] AI model folder: removed ${swept.removed.length} file(s) no model names, ${Math.round(swept.bytes / 1e6)} MB`);
    }
    return true;
  }

  return { startBackend, splashSetupEvent };
}

function asNumber(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}
