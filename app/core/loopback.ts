// Loopback helpers every engine shares: the one loopback host, a free-port test and pick,
// and one bounded GET. Answers are values, so callers can poll them in a loop.

import http from 'node:http';
import net from 'node:net';

export const LOOPBACK_HOST = '127.0.0.1';

/**
 * True only when listening fails with EADDRINUSE. Any other failure counts as free, and a
 * successful listener is closed before answering so nothing holds the port afterwards.
 */
export function isPortInUse(port: number, host: string = LOOPBACK_HOST): Promise<boolean> {
  return new Promise((resolve) => {
    let server: net.Server;
    try {
      server = net.createServer();
    } catch {
      resolve(false);
      return;
    }
    server.once('error', (err: NodeJS.ErrnoException) => resolve(err.code === 'EADDRINUSE'));
    server.once('listening', () => server.close(() => resolve(false)));
    try {
      server.listen(port, host);
    } catch {
      // e.g. a port number outside 0-65535 throws before any bind is tried
      resolve(false);
    }
  });
}

/** First port in start..end (inclusive) that is not in use, tested one after the other. */
export async function pickFreePortIn(
  start: number,
  end: number,
  message: string = `No free port in ${start}-${end}`,
  host: string = LOOPBACK_HOST,
): Promise<number> {
  for (let port = start; port <= end; port++) {
    if (!(await isPortInUse(port, host))) return port;
  }
  throw new Error(message);
}

/**
 * One GET without connection pooling. The timer bounds the whole exchange: when it fires the
 * request is destroyed, and if no answer was given yet the fallback is.
 */
export function boundedGet<T>(
  host: string,
  port: number,
  path: string,
  timeoutMs: number,
  fallback: T,
  onResponse: (res: http.IncomingMessage, settle: (value: T) => void) => void,
): Promise<T> {
  return new Promise<T>((resolve) => {
    let settled = false;
    const settle = (value: T): void => {
      if (settled) return;
      settled = true;
      resolve(value);
    };
    let req: http.ClientRequest | undefined;
    const timer = setTimeout(() => {
      req?.destroy();
      settle(fallback);
    }, timeoutMs);
    const finish = (): void => {
      clearTimeout(timer);
      settle(fallback);
    };
    try {
      req = http.get({ host, port, path, agent: false }, (res) => {
        res.on('error', () => {});
        res.once('close', finish);
        onResponse(res, settle);
      });
    } catch {
      finish();
      return;
    }
    req.on('error', finish);
  });
}
