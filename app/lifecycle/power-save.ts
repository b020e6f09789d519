// The power-save blocker this process holds, so App Nap never suspends the engines' parent
// while a long transcription runs. Started once the UI shows, stopped on quit.

import type { Logger } from '../core/logger.ts';
import type { Platform } from '../platform/port.ts';

export interface PowerSaveBlocker {
  /** Starts the blocker unless one is held. */
  start(): void;
  stop(): void;
}

export function createPowerSaveBlocker(platform: Platform, log: Logger): PowerSaveBlocker {
  let id: number | null = null;
  return {
    start() {
      if (id !== null) return;
      try {
        id = platform.startPowerSaveBlocker();
        log.info(`power-save blocker started (id=${id})`);
      } catch (err) {
        log.warn('could not start the power-save blocker:', err);
      }
    },
    stop() {
      if (id === null) return;
      const held = id;
      id = null;
      try {
        platform.stopPowerSaveBlocker(held);
      } catch (err) {
        // The process ends anyway; say so, since a held blocker keeps the Mac awake.
        log.warn('could not stop the power-save blocker:', err);
      }
    },
  };
}
