// Spawning the bundled backend and reacting to its exit.

import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { BackendState, LifecycleFlags } from '../lifecycle.ts';
import type { Logger } from '../logger.ts';
import type { EnvMap } from './env.ts';

export const SERVER_LOG_NAME = 'server.log';

export interface ResourceFlaskSpawn {
  python: string;
  appDir: string;
  supportDir: string;
  numbaCacheDir: string;
  port: number;
  /** Composed right before the spawn, after the cache directory exists. */
  composeEnv(): EnvMap;
  log: Logger;
}

/** Starts the resources' interpreter on app.py; its output goes to server.log. */
export function spawnResourceFlask(opts: ResourceFlaskSpawn): ChildProcess {
  fs.mkdirSync(opts.numbaCacheDir, { recursive: true });
  const env = opts.composeEnv();
  opts.log.info(`[kelu-assist-shell] spawning bundled python flask (port ${opts.port}) from ${opts.appDir}`);
  fs.mkdirSync(opts.supportDir, { recursive: true });
  const out = fs.openSync(path.join(opts.supportDir, SERVER_LOG_NAME), 'a');
  try {
    return spawn(opts.python, ['app.py'], { cwd: opts.appDir, env, stdio: ['ignore', out, out] });
  } finally {
    // The child holds its own copy of the descriptor.
    fs.closeSync(out);
  }
}

export interface ExitHandlerDeps {
  flags: Pick<LifecycleFlags, 'shuttingDown' | 'restartInProgress'>;
  backend: BackendState;
  log: Logger;
  hasMainWindow(): boolean;
  isFlaskReady(port: number): Promise<boolean>;
  ensureBackendOrRestart(reason: string): Promise<unknown>;
}

export function attachBackendExitHandlers(proc: ChildProcess, deps: ExitHandlerDeps): void {
  proc.on('exit', (code, signal) => {
    deps.log.info(`[kelu-assist-shell] backend exited code=${code ?? 'null'} signal=${signal ?? 'null'}`);
    // A child that is no longer tracked leaves its successor's handle alone.
    if (deps.backend.proc === proc) deps.backend.proc = null;
    void recoverIfUnreachable(code, deps);
  });
  proc.on('error', (err) => {
    deps.log.error('[kelu-assist-shell] backend spawn error:', err);
  });
}

async function recoverIfUnreachable(code: number | null, deps: ExitHandlerDeps): Promise<void> {
  if (deps.flags.shuttingDown || deps.flags.restartInProgress || !deps.hasMainWindow()) return;
  const port = deps.backend.port;
  if (port !== null && (await deps.isFlaskReady(port))) return;
  deps.log.warn(`[kelu-assist-shell] backend exited but Flask is not reachable (code=${code ?? 'null'}) — recovering`);
  deps.ensureBackendOrRestart('backend exit').catch(() => {
    // recovery reports its own failures
  });
}
