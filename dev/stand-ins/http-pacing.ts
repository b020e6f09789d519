// What the stand-in servers share when they pace a body: waiting for a slow reader.

import type { ServerResponse } from 'node:http';

/** Resolves once the response can take more bytes, or its client went away. */
export function drainedOrClosed(res: ServerResponse): Promise<void> {
  return new Promise((resolve) => {
    const done = (): void => {
      res.off('drain', done);
      res.off('close', done);
      resolve();
    };
    res.on('drain', done);
    res.on('close', done);
  });
}
