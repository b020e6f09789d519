// The two model downloads of a start-up as the user sees them: titles, subtitles and bars on
// the splash page, what a failure means for the start-up, and the checks after each one.

import type { ProgressValue } from '../bridge/channels.ts';
import type { Logger } from '../core/logger.ts';
import type { LifecycleFlagsView } from '../state/lifecycle-flags.ts';
import type { MemoryTier } from './memory-tier.ts';
import type { GemmaRecord, ModelDownloads, ModelInventory, PullEvent, SpeechEvent, SpeechRecord, SplashSetupEvent } from './types.ts';
import { connectingProgress } from './types.ts';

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

/** The transfers themselves: the speech download script and the model server's pull. */
export interface ModelTransfers {
  downloadParakeet(onEvent: (event: SpeechEvent) => void): Promise<void>;
  pollParakeetSize(onSize: (bytes: number) => void): { stop(): void };
  /** The speech bar: one per download; null when nothing is to be sent. */
  createSpeechBar(): (completed: number, total: number) => ProgressValue | null;
  pullGemma(tag: string, onEvent: (event: PullEvent) => void, signal: AbortSignal): Promise<void>;
  pullProgressBar(expectedBytes: number): (event: PullEvent) => ProgressValue | null;
  /** Where killBackend finds the pull to cancel. */
  setPullAbort(controller: AbortController | null): void;
}

export interface DownloadFlowDeps {
  log: Logger;
  flags: Pick<LifecycleFlagsView, 'shuttingDown'>;
  tier: Pick<MemoryTier, 'GEMMA_OLLAMA_TAG' | 'GEMMA_TOTAL_MB' | 'GEMMA_TOTAL_LABEL'>;
  inventory: ModelInventory;
  transfers: ModelTransfers;
  /** Why the unreferenced-blob clean-up must not run in the model folder now, or null. */
  blobCleanupRefusal(): string | null;
}

export function createDownloadFlows(deps: DownloadFlowDeps): ModelDownloads {
  return {
    downloadSpeech: (record, show) => downloadSpeech(deps, record, show),
    downloadGemma: (record, tag, show) => downloadGemma(deps, record, tag, show),
  };
}

async function downloadSpeech(deps: DownloadFlowDeps, speech: SpeechRecord, show: SplashSetupEvent): Promise<void> {
  const { log, transfers } = deps;
  const title = speech.repair ? TEXTS.speechRepairTitle : TEXTS.speechTitle;
  const subtitle = speech.repair ? TEXTS.repairSubtitle : TEXTS.speechSubtitle;
  show(title, subtitle, connectingProgress());
  const bar = transfers.createSpeechBar();
  let byteEventSeen = false;
  const showBar = (completed: number, total: number): void => {
    const progress = bar(completed, total);
    if (progress) show(title, subtitle, progress);
  };
  const poll = transfers.pollParakeetSize((bytes) => {
    if (!byteEventSeen) showBar(bytes, PARAKEET_TOTAL_MB * 1024 * 1024);
  });
  const hadPart = speech.partial;
  try {
    await transfers.downloadParakeet((event) => {
      if (event.event === 'warning' && typeof event.message === 'string') log.warn(`speech-to-text download: ${event.message}`);
      if (event.event !== 'progress') return;
      byteEventSeen = true;
      showBar(asNumber(event.completed), asNumber(event.total));
    });
    const after = deps.inventory.speechModelOnThisMac();
    if (after.present) show(title, subtitle, { pct: 100, label: 'Done' });
    if (hadPart || !after.present) {
      log.info(
        after.present
          ? 'speech-to-text model: every file is on disk'
          : `speech-to-text model: still not whole after the download (missing: ${after.missing.length ? after.missing.join(', ') : 'all of it'})`,
      );
    }
  } catch (err) {
    if (!hadPart || deps.flags.shuttingDown) throw err;
    log.error(`speech-to-text download failed; starting without ${speech.missing.join(', ')}:`, err);
  } finally {
    poll.stop();
  }
}

async function downloadGemma(deps: DownloadFlowDeps, gemma: GemmaRecord, tag: string, show: SplashSetupEvent): Promise<boolean> {
  const { log, transfers, tier } = deps;
  const title = gemma.repair ? TEXTS.aiRepairTitle : TEXTS.aiTitle(tier.GEMMA_TOTAL_LABEL);
  const subtitle = gemma.repair ? TEXTS.repairSubtitle : TEXTS.aiSubtitle;
  show(title, subtitle, connectingProgress());
  const abort = new AbortController();
  transfers.setPullAbort(abort);
  const expected = tag === tier.GEMMA_OLLAMA_TAG ? tier.GEMMA_TOTAL_MB * 1e6 : gemma.bytes;
  const bar = transfers.pullProgressBar(expected);
  try {
    await transfers.pullGemma(
      tag,
      (event: PullEvent) => {
        const progress = bar(event);
        if (progress) show(title, subtitle, progress);
      },
      abort.signal,
    );
  } catch (err) {
    log.error('gemma pull failed:', err);
    if (deps.flags.shuttingDown) throw err;
    show(TEXTS.aiFailedTitle, TEXTS.aiFailedSubtitle, null, true);
    return false;
  } finally {
    transfers.setPullAbort(null);
  }
  show(title, subtitle, { pct: 100, label: 'Done' });
  afterGemmaPull(deps, gemma, tag);
  return true;
}

function afterGemmaPull(deps: DownloadFlowDeps, gemma: GemmaRecord, tag: string): void {
  const { log, inventory } = deps;
  if (gemma.repair) {
    const check = inventory.modelFilesCheck(tag);
    log.info(
      check && check.missing.length > 0
        ? `AI model ${tag}: ${check.missing.length} of its files are still not on disk after the download`
        : `AI model ${tag}: every file is back on disk`,
    );
  }
  const refusal = deps.blobCleanupRefusal();
  if (refusal) {
    log.warn(`AI model folder: ${refusal}; no file removed`);
    return;
  }
  const swept = inventory.removeUnreferencedBlobs();
  if (!swept) log.info('AI model folder: a manifest does not read; no file removed');
  else if (swept.removed.length > 0) {
    log.info(`AI model folder: removed ${swept.removed.length} file(s) no model names, ${Math.round(swept.bytes / 1e6)} MB`);
  }
}

function asNumber(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}
