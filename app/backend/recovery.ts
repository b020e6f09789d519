// The recovery flow is not part of this build yet: a request with a known backend is logged
// and changes nothing. Building recovery replaces this file.

import type { ShellEvent } from '../core/events.ts';
import type { Logger } from '../core/logger.ts';
import type { BackendView } from '../lifecycle/flags.ts';

export interface RecoveryDeps {
  log: Logger;
  backend: BackendView;
  /** Every trigger (window events, a dead backend, a reopen) arrives here with its reason. */
  recoveryRequests: Pick<ShellEvent<string>, 'subscribe'>;
}

export interface Recovery {
  ensureBackendOrRestart(reason: string): Promise<void>;
}

export function createRecovery(deps: RecoveryDeps): Recovery {
  const ensureBackendOrRestart = async (reason: string): Promise<void> => {
    if (deps.backend.port !== null) deps.log.info(`[kelu-assist-shell] recovery not built; ignoring (${reason})`);
  };
  deps.recoveryRequests.subscribe((reason) => void ensureBackendOrRestart(reason));
  return { ensureBackendOrRestart };
}
