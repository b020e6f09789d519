// The real model server supervisor over a laid-out bundle's bin folder, with its support
// folder of its own: what the model server tests and the crash-loop benchmark both run.

import path from 'node:path';
import { realClock } from '../../app/core/clock.ts';
import type { Logger } from '../../app/core/logger.ts';
import { waitExited } from '../../app/engines/child-process.ts';
import { createOllamaSupervisor, type OllamaSupervisor, type SupervisorDeps } from '../../app/models/ollama-supervisor.ts';

export interface BundledModelServerOptions {
  /** The support folder: its pid file, models and ollama.log. */
  support: string;
  /** The bundle's Resources/bin, where the stand-in server and runner are. */
  bin: string;
  log: Logger;
  /** The shell's two quit flags; `stop` sets isQuitting. */
  flags: { isQuitting: boolean; shuttingDown: boolean };
  /** The stray sweep; by default it finds nothing. */
  sweep?: SupervisorDeps['sweep'];
  processTable?: SupervisorDeps['processTable'];
}

export interface BundledModelServer {
  supervisor: OllamaSupervisor;
  /** Quits as the shell does: no more restarts, every server stopped and awaited up to `waitMs`. */
  stop(waitMs: number): Promise<boolean>;
}

/** The supervisor on the real clock, with a low-memory tier and only PATH from this process. */
export function bundledModelServer(options: BundledModelServerOptions): BundledModelServer {
  const { support, bin, flags } = options;
  const supervisor = createOllamaSupervisor({
    log: options.log,
    clock: realClock,
    flags,
    paths: {
      supportDir: () => support,
      ollamaModelsDir: () => path.join(support, 'ollama-data'),
      resourceBinDir: () => bin,
      resourceOllama: () => path.join(bin, 'ollama'),
    },
    tier: { RAM_TIGHT: false, RAM_LOW: true },
    env: { PATH: process.env.PATH ?? '/usr/bin:/bin' },
    sweep: options.sweep ?? (async () => 0),
    processTable: options.processTable,
  });
  const stop = (waitMs: number): Promise<boolean> => {
    flags.isQuitting = true;
    supervisor.engine.stop();
    return waitExited(supervisor.engine.liveChildren(), waitMs, realClock);
  };
  return { supervisor, stop };
}
