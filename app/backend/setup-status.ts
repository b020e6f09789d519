// The start-up's messages on the splash page, with the first-run eyebrow and its step count.
// Its own piece, so that the start-up and the model downloads' notices share it without
// holding each other.

import type { ProgressValue } from '../bridge/channels.ts';
import type { LifecycleFlagsView } from '../state/lifecycle-flags.ts';
import { firstRunEyebrow, setSetupStep, type SetupMarker, type SetupStep } from './setup-marker.ts';
import type { StatusSender } from './splash-status.ts';

export interface SetupStatus {
  /** Shows a start-up step with the first-run eyebrow. */
  show(message: string, subtitle?: string, progress?: ProgressValue | null, hold?: boolean): void;
  /** Makes `current` of `steps` the step the eyebrow counts. */
  setStep(steps: readonly string[], current: string): void;
}

export function createSetupStatus(deps: {
  flags: Pick<LifecycleFlagsView, 'firstRunThisBoot'>;
  marker: Pick<SetupMarker, 'bundleSetupDone'>;
  status: StatusSender;
}): SetupStatus {
  // Kept between start-ups: a restart's first message still shows the last step count.
  let step: SetupStep | null = null;
  return {
    show(message, subtitle = '', progress = null, hold = false) {
      const eyebrow = firstRunEyebrow({ firstRunThisBoot: deps.flags.firstRunThisBoot, bundleSetupDone: deps.marker.bundleSetupDone(), step });
      deps.status.sendStatus({ eyebrow, message, subtitle, bigProgress: progress }, hold);
    },
    setStep(steps, current) {
      step = setSetupStep(steps, current);
    },
  };
}
