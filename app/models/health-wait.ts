// The model server's health waits: probes with a pause between them until the server answers,
// the bound passes, its start flow fails or the server is stopped, whichever comes first.

import type { Clock } from '../core/clock.ts';

/** How a health wait ended: an answer; the bound passed or the start flow failed; a stop. */
export type HealthWaitEnd = 'answered' | 'silent' | 'stopped';

export interface HealthWaits {
  /** Waits up to `timeoutMs`; ends at once when `startFlow` fails or `stopped()` is called meanwhile. */
  healthWait(timeoutMs?: number, startFlow?: Promise<unknown>): Promise<HealthWaitEnd>;
  /** True once the server answers, false however else the wait ended. */
  waitForOllama(timeoutMs?: number, startFlow?: Promise<unknown>): Promise<boolean>;
  /** The server was stopped: every wait under way gives up now; later waits wait as ever. */
  stopped(): void;
}

export interface HealthWaitDeps {
  clock: Clock;
  probe(): Promise<boolean>;
  pollMs: number;
  defaultTimeoutMs: number;
}

export function createHealthWaits(deps: HealthWaitDeps): HealthWaits {
  // The waits under way, each ended by its own stop.
  const stops = new Set<() => void>();

  async function healthWait(timeoutMs = deps.defaultTimeoutMs, startFlow?: Promise<unknown>): Promise<HealthWaitEnd> {
    const { clock } = deps;
    const started = clock.now();
    // A failed start flow starts nothing and a stopped server will not answer: waiting out
    // the bound for either helps nobody, and a reopen would wait behind it.
    let flowFailed = false;
    let stopped = false;
    let wake: () => void = () => undefined;
    const stop = (): void => {
      stopped = true;
      wake();
    };
    stops.add(stop);
    startFlow?.catch(() => {
      flowFailed = true;
      wake();
    });
    try {
      while (!flowFailed && !stopped && clock.now() - started <= timeoutMs) {
        const answered = await deps.probe();
        if (stopped) break;
        if (answered) return 'answered';
        if (flowFailed) break;
        await new Promise<void>((resolve) => {
          const timer = clock.setTimeout(resolve, deps.pollMs);
          wake = () => {
            clock.clearTimeout(timer);
            resolve();
          };
        });
      }
      return stopped ? 'stopped' : 'silent';
    } finally {
      stops.delete(stop);
    }
  }

  return {
    healthWait,
    waitForOllama: async (timeoutMs, startFlow) => (await healthWait(timeoutMs, startFlow)) === 'answered',
    stopped() {
      for (const stop of [...stops]) stop();
    },
  };
}
