// The stray sweep is not part of this build yet: nothing is reaped, and the quit path's
// orphan sweep does nothing. Building the sweep replaces this file.

import type { Logger } from '../core/logger.ts';

export type SweepScope = 'all' | 'python-only' | 'bin-only' | 'orphans';

export interface StraySweep {
  /** Ends processes of this installation left from earlier runs; synchronous and bounded. */
  reapStrayResourceProcesses(reason: string, scope: SweepScope): number;
}

export interface StraySweepDeps {
  log: Logger;
}

export function createStraySweep(_deps: StraySweepDeps): StraySweep {
  return { reapStrayResourceProcesses: () => 0 };
}
