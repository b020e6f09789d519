// The AI model pull as an engine: it owns the cancel of the pull under way and that pull's
// bar, so stopping the engines (a quit, a window close) ends the request and nothing else
// has to hold its controller.

import type { ProgressValue } from '../bridge/channels.ts';
import type { Engine } from '../engines/registry.ts';
import { pullProgressBar } from './downloads.ts';
import { pullGemma } from './pull.ts';

export interface ModelPull {
  /** Stopping it cancels the pull under way. */
  readonly engine: Engine;
  /** Pulls `tag`; every value of its bar, measured against `expectedBytes`, reaches `onProgress`. */
  run(tag: string, expectedBytes: number, onProgress: (progress: ProgressValue) => void): Promise<void>;
}

export function createModelPull(deps: { ollamaPort(): number | null }): ModelPull {
  let running: AbortController | null = null;
  return {
    engine: {
      name: 'AI model download',
      stop() {
        running?.abort();
        running = null;
      },
      liveChildren: () => [],
    },
    async run(tag, expectedBytes, onProgress) {
      const port = deps.ollamaPort();
      if (port === null) throw new Error('the bundled Ollama has no port');
      const abort = new AbortController();
      running = abort;
      const bar = pullProgressBar(expectedBytes);
      try {
        await pullGemma(port, tag, (event) => {
          const progress = bar(event);
          if (progress) onProgress(progress);
        }, abort.signal);
      } finally {
        if (running === abort) running = null;
      }
    },
  };
}
