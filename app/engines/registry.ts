// Every engine (backend, model server, downloads) registers here once, so the quit path
// and killBackend reach all of them without a method per engine.

import type { Child } from './child-process.ts';

export interface Engine {
  readonly name: string;
  /** Asks every child of this engine to end (SIGTERM, escalating on its own); returns at once. */
  stop(): void;
  /** The children of this engine that are still running. */
  liveChildren(): Child[];
  /** Drops anything scheduled to start later (a crash restart). */
  cancelScheduled?(): void;
}

export interface EngineRegistry {
  register(engine: Engine): void;
  stopAll(): void;
  liveChildren(): Child[];
  cancelScheduled(): void;
}

export function createEngineRegistry(onError: (engine: string, err: unknown) => void): EngineRegistry {
  const engines: Engine[] = [];
  // One engine that throws must not keep the others running.
  const each = (fn: (engine: Engine) => void): void => {
    for (const engine of engines) {
      try {
        fn(engine);
      } catch (err) {
        onError(engine.name, err);
      }
    }
  };
  return {
    register: (engine) => void engines.push(engine),
    stopAll: () => each((engine) => engine.stop()),
    liveChildren() {
      const live: Child[] = [];
      each((engine) => live.push(...engine.liveChildren().filter((child) => !child.hasExited())));
      return live;
    },
    cancelScheduled: () => each((engine) => engine.cancelScheduled?.()),
  };
}
