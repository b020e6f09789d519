// Port picking and the two local HTTP probes (backend readiness, setup-assistant status).
// Every answer is a value: probes never reject, so callers can poll them in a loop.

import http from 'node:http';
import net from 'node:net';

export const LOOPBACK_HOST = '127.0.0.1';
export const PORT_RANGE_START = 5050;
export const PORT_RANGE_END = 5060;
/** Fixed port of the outside setup assistant; it lies inside the backend range. */
export const SETUP_PORT = 5051;
export const READY_PROBE_TIMEOUT_MS = 2000;
export const SETUP_STATUS_TIMEOUT_MS = 1500;
export const NO_FREE_PORT_MESSAGE = 'No free port in 5050-5060';

export interface ReadyProbeOptions {
  host?: string;
  timeoutMs?: number;
}

export interface SetupStatusOptions {
  host?: string;
  port?: number;
  timeoutMs?: number;
}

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

/** The backend's port; fails with "No free port in 5050-5060" when the whole range is taken. */
export function pickFreePort(): Promise<number> {
  return pickFreePortIn(PORT_RANGE_START, PORT_RANGE_END, NO_FREE_PORT_MESSAGE);
}

/** Ready when GET / answers with a status from 1 to 499; 5xx, errors and the timeout are not. */
export function isFlaskReady(port: number, options: ReadyProbeOptions = {}): Promise<boolean> {
  return getOnce<boolean>(
    options.host ?? LOOPBACK_HOST,
    port,
    '/',
    options.timeoutMs ?? READY_PROBE_TIMEOUT_MS,
    false,
    (res, settle) => {
      const status = res.statusCode ?? 0;
      res.resume();
      settle(status > 0 && status < 500);
    },
  );
}

/**
 * The setup assistant's parsed /api/status body, whatever the status code; undefined when it
 * does not answer, times out or sends something that is not JSON.
 */
export function fetchSetupStatus(options: SetupStatusOptions = {}): Promise<unknown> {
  return getOnce<unknown>(
    options.host ?? LOOPBACK_HOST,
    options.port ?? SETUP_PORT,
    '/api/status',
    options.timeoutMs ?? SETUP_STATUS_TIMEOUT_MS,
    undefined,
    (res, settle) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.once('end', () => settle(parseJson(Buffer.concat(chunks).toString('utf8'))));
    },
  );
}

/** Any parsed status other than null, false, 0 or "" means the setup assistant is at work. */
export function isSetupAssistantActive(value: unknown): boolean {
  return value !== undefined && value !== null && value !== false && value !== 0 && value !== '';
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/**
 * One GET without connection pooling. The timer bounds the whole exchange: when it fires the
 * request is destroyed, and if no answer was given yet the fallback is.
 */
function getOnce<T>(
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
