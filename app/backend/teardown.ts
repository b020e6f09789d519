// killBackend: tells the engines to end and returns at once; the quit clean-up does the
// waiting. The model server and the model downloads join here when they are built.

import { hasExited, stopChild } from '../child.ts';
import type { ShellCore } from '../shell.ts';
import type { Teardown } from '../shutdown.ts';

export function createTeardown(core: Pick<ShellCore, 'flags' | 'backend' | 'clock' | 'log'>): Teardown {
  return {
    killBackend() {
      core.flags.shuttingDown = true;
      core.log.info('[kelu-assist-shell] terminating backend');
      const proc = core.backend.proc;
      if (proc && !hasExited(proc)) stopChild(proc, core.clock);
    },
    trackedPids() {
      const proc = core.backend.proc;
      return proc && proc.pid !== undefined && !hasExited(proc) ? [proc.pid] : [];
    },
    sweepOrphans() {
      // The stray sweep arrives with the model server; nothing runs from the resources yet.
    },
    cancelModelServerRestart() {
      // No model server supervisor in this build.
    },
  };
}
