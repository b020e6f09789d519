import { strict as assert } from 'node:assert';
import { describe, it } from 'node:test';
import { createDownloadFlows } from '../../app/models/download-flows.ts';
import type { ModelInventory, SpeechEvent } from '../../app/models/types.ts';
import { shellLogger } from '../../app/core/logger.ts';

describe('speech download warnings', () => {
  it('the downloader\'s warnings reach the log and do not stop the download', async () => {
    const lines: string[] = [];
    const log = { info: (...a: unknown[]) => lines.push(`info ${a.join(' ')}`), warn: (...a: unknown[]) => lines.push(`warn ${a.join(' ')}`), error: (...a: unknown[]) => lines.push(`error ${a.join(' ')}`) };
    const events: SpeechEvent[] = [
      { event: 'start' },
      { event: 'warning', message: 'skipped the listing entry "../x": its name cannot be a file inside the cache' },
      { event: 'warning', message: 7 as never },
      { event: 'done' },
    ];
    const flows = createDownloadFlows({
      log: shellLogger(log),
      flags: { shuttingDown: false },
      tier: { GEMMA_OLLAMA_TAG: 'gemma4:e4b', GEMMA_TOTAL_MB: 6584, GEMMA_TOTAL_LABEL: '6.6 GB' },
      inventory: { speechModelOnThisMac: () => ({ present: true, partial: false, repair: false, missing: [] }) } as unknown as ModelInventory,
      blobCleanupRefusal: () => null,
      transfers: {
        downloadParakeet: async (onEvent) => events.forEach(onEvent),
        pollParakeetSize: () => ({ stop: () => undefined }),
        createSpeechBar: () => () => null,
        pullGemma: async () => undefined,
        pullProgressBar: () => () => null,
        setPullAbort: () => undefined,
      },
    });
    await flows.downloadSpeech({ present: false, partial: false, repair: false, missing: ['config.json'] } as never, () => undefined);
    assert.deepEqual(lines, ['warn [kelu-assist-shell] speech-to-text download: skipped the listing entry "../x": its name cannot be a file inside the cache']);
  });
});
