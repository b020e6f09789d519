// Steps whose subsystems are not part of this build yet. Each says so where it matters and
// none pretends to have done its work: a start-up that needs a missing piece fails with a
// message fit to show.

import type { Logger } from './logger.ts';

export class NotBuiltError extends Error {
  constructor(what: string) {
    super(`${what} is not part of this build yet.`);
    this.name = 'NotBuiltError';
  }
}

/** Recovery is not built: a trigger with a known backend is logged and changes nothing. */
export function createNotBuiltRecovery(log: Logger, backendPort: () => number | null): (reason: string) => Promise<void> {
  return async (reason) => {
    if (backendPort() !== null) log.info(`[kelu-assist-shell] recovery not built; ignoring (${reason})`);
  };
}

/** The Terms gate is not built: start-up goes on, and the log says that no gate was shown. */
export function notBuiltTermsGate(log: Logger): () => Promise<void> {
  return async () => log.warn('[kelu-assist-shell] the Terms gate is not part of this build; no acceptance was asked for');
}

/** Storytelling provisioning is not built: the backend starts with its own default. */
export function notBuiltStorytelling(log: Logger): () => Promise<string | null> {
  return async () => {
    log.info('[kelu-assist-shell] storytelling provisioning is not part of this build; the backend uses its default');
    return null;
  };
}
