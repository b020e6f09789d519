// killBackend: tells every engine to end and returns at once; the quit clean-up does the
// waiting. The backend itself is one of the registered engines.

import type { Logger } from '../core/logger.ts';
import type { Engine, EngineRegistry } from '../engines/registry.ts';
import type { LifecycleFlags } from '../state/lifecycle-flags.ts';
import type { Child } from '../engines/child-process.ts';
import type { BackendView } from '../state/backend-state.ts';

export interface TeardownDeps {
  flags: Pick<LifecycleFlags, 'latchShuttingDown'>;
  log: Logger;
  engines: Pick<EngineRegistry, 'stopAll'>;
}

export function createKillBackend(deps: TeardownDeps): () => void {
  return () => {
    deps.flags.latchShuttingDown();
    deps.log.info('terminating backend');
    deps.engines.stopAll();
  };
}

/** The backend as an engine: its current child, stopped with the usual escalation. */
export function backendEngine(backend: BackendView<Child>): Engine {
  return {
    name: 'backend',
    stop: () => backend.proc?.stop(),
    liveChildren: () => (backend.proc && !backend.proc.hasExited() ? [backend.proc] : []),
  };
}
