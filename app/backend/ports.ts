// The backend's port pick and the two local HTTP probes (backend readiness, setup-assistant status).
// Every answer is a value: probes never reject, so callers can poll them in a loop.

import { LOOPBACK_HOST, boundedGet, pickFreePortIn } from '../core/loopback.ts';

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

/** The backend's port; fails with "No free port in 5050-5060" when the whole range is taken. */
export function pickFreePort(): Promise<number> {
  return pickFreePortIn(PORT_RANGE_START, PORT_RANGE_END, NO_FREE_PORT_MESSAGE);
}

/** Ready when GET / answers with a status from 1 to 499; 5xx, errors and the timeout are not. */
export function isFlaskReady(port: number, options: ReadyProbeOptions = {}): Promise<boolean> {
  return boundedGet<boolean>(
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
  return boundedGet<unknown>(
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
