// Status messages for the splash page, with the held notice: a notice that must be read
// (a disk-space or download failure) stays on screen for 15 s whatever else is sent.

import type { StatusMessage } from '../bridge/channels.ts';
import type { Clock } from '../core/clock.ts';

export const SPLASH_NOTICE_HOLD_MS = 15000;

export interface StatusSender {
  sendStatus(message: StatusMessage, hold?: boolean): void;
  /** A held notice is on screen now (an expired one is dropped). */
  isNoticeHeld(): boolean;
}

export function createStatusSender(clock: Clock, deliver: (message: StatusMessage) => void): StatusSender {
  let held: { message: StatusMessage; until: number } | null = null;

  const dropExpired = (): void => {
    if (held && clock.now() >= held.until) held = null;
  };

  return {
    sendStatus(message, hold = false) {
      if (hold) held = { message, until: clock.now() + SPLASH_NOTICE_HOLD_MS };
      dropExpired();
      try {
        deliver(held ? held.message : message);
      } catch {
        // a page that is not listening just misses it
      }
    },
    isNoticeHeld() {
      dropExpired();
      return held !== null;
    },
  };
}
