// The AI model pull as an engine: it owns the cancel of the pull under way and that pull's
// bar, so stopping the engines (a quit, a window close) ends the request and nothing else
// has to hold its controller. A pull whose progress lines stop is sent again by its stall
// watchdog: the model server keeps the parts it has, so the new request goes on from there.

import type { ProgressValue } from '../bridge/channels.ts';
import { STALLED_LABEL, type StallWatchdogSet } from '../core/stall-watchdog.ts';
import type { Engine } from '../engines/registry.ts';
import { pullProgressBar } from './downloads.ts';
import { PULL_ABORTED, pullGemma, type PullEvent } from './pull.ts';

/** The pull's error once its stall watchdog has spent its restarts. */
export const PULL_STALLED = 'The download stopped making progress.';

export interface ModelPull {
  /** Stopping it cancels the pull under way. */
  readonly engine: Engine;
  /** Pulls `tag`; every value of its bar, measured against `expectedBytes`, reaches `onProgress`. */
  run(tag: string, expectedBytes: number, onProgress: (progress: ProgressValue) => void): Promise<void>;
}

export interface ModelPullDeps {
  ollamaPort(): number | null;
  watchdogs: Pick<StallWatchdogSet, 'create'>;
}

export function createModelPull(deps: ModelPullDeps): ModelPull {
  let cancelRunning: (() => void) | null = null;
  return {
    engine: {
      name: 'AI model download',
      stop() {
        cancelRunning?.();
        cancelRunning = null;
      },
      liveChildren: () => [],
    },
    async run(tag, expectedBytes, onProgress) {
      const port = deps.ollamaPort();
      if (port === null) throw new Error('the bundled Ollama has no port');
      const pull = watchedPull({ port, tag, bar: pullProgressBar(expectedBytes), onProgress, watchdogs: deps.watchdogs });
      cancelRunning = pull.cancel;
      try {
        await pull.done;
      } finally {
        if (cancelRunning === pull.cancel) cancelRunning = null;
      }
    },
  };
}

interface WatchedPullInput {
  port: number;
  tag: string;
  bar: (event: PullEvent) => ProgressValue | null;
  onProgress(progress: ProgressValue): void;
  watchdogs: Pick<StallWatchdogSet, 'create'>;
}

/** One pull through as many requests as its stalls take; settles once, with the last request's outcome. */
function watchedPull(input: WatchedPullInput): { done: Promise<void>; cancel(): void } {
  let request: AbortController | null = null;
  let last: ProgressValue | null = null;
  let settle: (err: Error | null) => void = () => undefined;
  const done = new Promise<void>((resolve, reject) => {
    settle = (err) => (err ? reject(err) : resolve());
  });
  const layers = new Map<string, number>();
  const pulledBytes = (): number => [...layers.values()].reduce((sum, n) => sum + n, 0);
  // The bytes pulled when the stall began: the words stay until a new request passes them.
  let heldAt: number | null = null;
  const finish = (err: Error | null): void => {
    dog.stop();
    request?.abort();
    request = null;
    settle(err);
    settle = () => undefined;
  };
  const show = (progress: ProgressValue): void => {
    if (heldAt !== null && pulledBytes() <= heldAt) return void input.onProgress({ ...progress, stalled: STALLED_LABEL });
    heldAt = null;
    last = progress;
    input.onProgress(progress);
  };
  const dog = input.watchdogs.create({
    what: 'AI model pull',
    restart: () => send(),
    giveUp: () => finish(new Error(PULL_STALLED)),
    // The bar keeps its place while the request starts again; only the words say it stalled.
    onStalledChange: (stalled) => {
      if (!stalled) return;
      heldAt = Math.max(heldAt ?? 0, pulledBytes());
      if (last) input.onProgress({ ...last, stalled: STALLED_LABEL });
    },
  });
  const onEvent = (event: PullEvent): void => {
    if (typeof event.digest === 'string' && typeof event.completed === 'number') layers.set(event.digest, event.completed);
    dog.reached(layers.size > 0 ? pulledBytes() : undefined);
    const progress = input.bar(event);
    if (progress) show(progress);
  };
  function send(): void {
    request?.abort();
    const mine = new AbortController();
    request = mine;
    pullGemma(input.port, input.tag, onEvent, mine.signal).then(
      () => request === mine && finish(null),
      // A request the watchdog replaced ends with its abort: that is no outcome of the pull.
      (err: Error) => request === mine && !(mine.signal.aborted && err.message === PULL_ABORTED) && finish(err),
    );
  }
  dog.start();
  send();
  return { done, cancel: () => finish(new Error(PULL_ABORTED)) };
}
