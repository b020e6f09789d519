// The two model downloads of a start-up as the user sees them: titles, subtitles and bars on
// the splash page, what a failure means for the start-up, and the checks after each one.

import type { Logger } from '../core/logger.ts';
import { namesProxyAuth } from '../core/proxy-auth.ts';
import type { LifecycleFlagsView } from '../state/lifecycle-flags.ts';
import type { SplashSetupEvent } from './disk-guard.ts';
import { connectingProgress } from './downloads.ts';
import type { GemmaRecord, ModelInventory, SpeechRecord } from './inventory.ts';
import type { MemoryTier } from './memory-tier.ts';
import type { ModelPull } from './model-pull.ts';
import type { SpeechDownload } from './speech-download.ts';
import { PARAKEET_TOTAL_MB } from './speech-files.ts';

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
  aiProxyPasswordSubtitle:
    'The network’s proxy asked for a password. Please ask whoever runs your network to let Kelu Zodire through, then open AI Settings inside the app to try again.',
} as const;

/** The two download flows of a start-up, each with its splash texts and bar. */
export interface ModelDownloads {
  /** Throws when start-up cannot go on without it (nothing was on disk, or a quit). */
  downloadSpeech(record: SpeechRecord): Promise<void>;
  /** True when the AI model is on disk afterwards; throws only during a quit. */
  downloadGemma(record: GemmaRecord, tag: string): Promise<boolean>;
}

export interface DownloadFlowDeps {
  log: Logger;
  flags: Pick<LifecycleFlagsView, 'shuttingDown'>;
  tier: Pick<MemoryTier, 'GEMMA_OLLAMA_TAG' | 'GEMMA_TOTAL_MB' | 'GEMMA_TOTAL_LABEL'>;
  inventory: ModelInventory;
  speech: Pick<SpeechDownload, 'run'>;
  pull: Pick<ModelPull, 'run'>;
  /** The start-up's splash message with its first-run eyebrow. */
  show: SplashSetupEvent;
  /** Why the unreferenced-blob clean-up must not run in the model folder now, or null. */
  blobCleanupRefusal(): string | null;
}

export function createDownloadFlows(deps: DownloadFlowDeps): ModelDownloads {
  return {
    downloadSpeech: (record) => downloadSpeech(deps, record),
    downloadGemma: (record, tag) => downloadGemma(deps, record, tag),
  };
}

async function downloadSpeech(deps: DownloadFlowDeps, speech: SpeechRecord): Promise<void> {
  const { log, show } = deps;
  const title = speech.repair ? TEXTS.speechRepairTitle : TEXTS.speechTitle;
  const subtitle = speech.repair ? TEXTS.repairSubtitle : TEXTS.speechSubtitle;
  show(title, subtitle, connectingProgress());
  const hadPart = speech.partial;
  try {
    await deps.speech.run({
      progress: (value) => show(title, subtitle, value),
      warning: (text) => log.warn(`speech-to-text download: ${text}`),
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
  }
}

async function downloadGemma(deps: DownloadFlowDeps, gemma: GemmaRecord, tag: string): Promise<boolean> {
  const { log, tier, show } = deps;
  const title = gemma.repair ? TEXTS.aiRepairTitle : TEXTS.aiTitle(tier.GEMMA_TOTAL_LABEL);
  const subtitle = gemma.repair ? TEXTS.repairSubtitle : TEXTS.aiSubtitle;
  show(title, subtitle, connectingProgress());
  const expected = tag === tier.GEMMA_OLLAMA_TAG ? tier.GEMMA_TOTAL_MB * 1e6 : gemma.bytes;
  try {
    await deps.pull.run(tag, expected, (value) => show(title, subtitle, value));
  } catch (err) {
    log.error('gemma pull failed:', err);
    if (deps.flags.shuttingDown) throw err;
    // The model server passes the registry's 407 on in its own words; the user is told what it means.
    show(TEXTS.aiFailedTitle, namesProxyAuth(err) ? TEXTS.aiProxyPasswordSubtitle : TEXTS.aiFailedSubtitle, null, true);
    return false;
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
