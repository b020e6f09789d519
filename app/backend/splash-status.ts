// Status messages for the splash page, with the held notice: a notice that must be read
// (a disk-space or download failure) stays on screen for 15 s whatever else is sent.

import type { StatusMessage } from '../bridge/channels.ts';
import type { Clock } from '../core/clock.ts';

export const SPLASH_NOTICE_HOLD_MS = 15000;

export interface StatusSender {
  sendStatus(message: StatusMessage, hold?: boolean): void;
  /** A held notice is on screen now (an expired one is dropped). */
  isNoticeHeld(): boolean;
  /**
   * Sends again what the page should show now, for a splash page that was loaded afresh and
   * lost what it had: the held notice while it holds, else the last message. Nothing before a
   * first message.
   */
  resend(): void;
}

export function createStatusSender(clock: Clock, deliver: (message: StatusMessage) => void): StatusSender {
  let held: { message: StatusMessage; until: number } | null = null;
  let last: StatusMessage | null = null;

  const dropExpired = (): void => {
    if (held && clock.now() >= held.until) held = null;
  };

  const deliverNow = (message: StatusMessage): void => {
    try {
      deliver(message);
    } catch {
      // a page that is not listening just misses it
    }
  };

  return {
    sendStatus(message, hold = false) {
      if (hold) held = { message, until: clock.now() + SPLASH_NOTICE_HOLD_MS };
      last = message;
      dropExpired();
      deliverNow(held ? held.message : message);
    },
    resend() {
      dropExpired();
      const current = held ? held.message : last;
      if (current) deliverNow(current);
    },
    isNoticeHeld() {
      dropExpired();
      return held !== null;
    },
  };
}
