// The status relay of one readiness wait on the launcher path: the setup assistant's active
// step becomes the splash page's message, subtitle and bar. Fast steps show only once they
// have lasted a moment, so a step of a fraction of a second never flashes its message.

import type { Clock } from '../core/clock.ts';
import { FAST_REVEAL_DELAY_MS, parseDownloadProgress, pickActiveStep, type StepToPhase } from './legacy.ts';
import type { SetupStatusRelay } from './readiness.ts';

export interface SetupRelayDeps {
  clock: Pick<Clock, 'now'>;
  phases: StepToPhase;
}

/** A fresh relay: no active step yet. */
export function createSetupRelay(deps: SetupRelayDeps): SetupStatusRelay {
  let activeId: string | null = null;
  let firstSeenAt = 0;
  return {
    apply(status, committed, outgoing) {
      const step = pickActiveStep(status);
      if (!step || typeof step.id !== 'string') return;
      const now = deps.clock.now();
      if (step.id !== activeId) {
        activeId = step.id;
        firstSeenAt = now;
      }
      const phase = deps.phases.get(step.id);
      if (!phase) return;
      if (phase.slow || now - firstSeenAt >= FAST_REVEAL_DELAY_MS) {
        committed.message = phase.message;
        committed.subtitle = phase.subtitle ?? '';
        outgoing.message = committed.message;
        outgoing.subtitle = committed.subtitle;
      }
      if (!phase.bar) return;
      // The bar moves even while its phase is still hidden.
      const progress = parseDownloadProgress(step.detail);
      if (progress) outgoing.bigProgress = progress;
    },
  };
}
