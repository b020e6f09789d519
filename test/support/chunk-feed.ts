// A stream's chunks fed to a stall watchdog as received bytes: the tests watch a real stream
// with it, where the shell's own transfers pass their progress figures instead.

import type { StallWatchdog } from '../../app/core/stall-watchdog.ts';

/** Anything that emits chunks: a streamed body, a child's standard output or error. */
export interface ChunkSource {
  on(event: 'data', listener: (chunk: { length: number }) => void): unknown;
  off(event: 'data', listener: (chunk: { length: number }) => void): unknown;
}

/** Feeds every chunk of the source to the watchdog as received bytes; gives the detach. */
export function feedChunks(dog: Pick<StallWatchdog, 'received'>, source: ChunkSource): () => void {
  const listener = (chunk: { length: number }): void => dog.received(chunk.length);
  source.on('data', listener);
  return () => void source.off('data', listener);
}
