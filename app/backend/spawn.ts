// Spawning the bundled backend and reacting to its exit.

import fs from 'node:fs';
import path from 'node:path';
import type { Clock } from '../core/clock.ts';
import type { Logger } from '../core/logger.ts';
import { startChild, type Child, type ChildPlan } from '../engines/child-process.ts';
import type { LifecycleFlagsView } from '../state/lifecycle-flags.ts';
import type { BackendState } from '../state/backend-state.ts';
import type { EnvMap } from './env.ts';

export const SERVER_LOG_NAME = 'server.log';
/** The reason with which a dead backend asks for recovery. */
export const BACKEND_EXIT_REASON = 'backend exit';

export interface ResourceFlaskSpawn {
  python: string;
  appDir: string;
  supportDir: string;
  numbaCacheDir: string;
  port: number;
  /** Composed right before the spawn, after the cache directory exists. */
  composeEnv(): EnvMap;
  log: Logger;
  clock: Clock;
  /** Where children start; the engines' own wrapper unless the root hands in another. */
  startChild?(plan: ChildPlan, clock: Clock): Child;
}

/** Starts the resources' interpreter on app.py; its output goes to server.log. */
export function spawnResourceFlask(opts: ResourceFlaskSpawn): Child {
  fs.mkdirSync(opts.numbaCacheDir, { recursive: true });
  const env = opts.composeEnv();
  opts.log.info(`spawning bundled python flask (port ${opts.port}) from ${opts.appDir}`);
  return (opts.startChild ?? startChild)(
    { name: 'backend', command: opts.python, args: ['app.py'], cwd: opts.appDir, env, logFile: path.join(opts.supportDir, SERVER_LOG_NAME) },
    opts.clock,
  );
}

export interface ExitHandlerDeps {
  flags: Pick<LifecycleFlagsView, 'shuttingDown' | 'restartInProgress'>;
  backend: BackendState<Child>;
  log: Logger;
  hasMainWindow(): boolean;
  isFlaskReady(port: number): Promise<boolean>;
  /** Asks for the recovery flow; an event, so the backend never holds the recovery itself. */
  requestRecovery(reason: string): void;
}

export function attachBackendExitHandlers(proc: Child, deps: ExitHandlerDeps): void {
  proc.onExit(({ code, signal, error }) => {
    if (error) {
      deps.log.error('backend spawn error:', error);
      return;
    }
    deps.log.info(`backend exited code=${code ?? 'null'} signal=${signal ?? 'null'}`);
    // A child that is no longer tracked leaves its successor's handle alone.
    deps.backend.untrack(proc);
    void recoverIfUnreachable(code, deps);
  });
}

async function recoverIfUnreachable(code: number | null, deps: ExitHandlerDeps): Promise<void> {
  if (deps.flags.shuttingDown || deps.flags.restartInProgress || !deps.hasMainWindow()) return;
  const port = deps.backend.port;
  if (port !== null && (await deps.isFlaskReady(port))) return;
  deps.log.warn(`backend exited but Flask is not reachable (code=${code ?? 'null'}) — recovering`);
  deps.requestRecovery(BACKEND_EXIT_REASON);
}
