// What every maker of the port's requests says alike: its failures, so a caller reads the same
// kind and words whichever network stack answered, and an answer's headers, one value a name.

import type { NetFailure, NetFailureKind } from './port.ts';

export function netFailure(kind: NetFailureKind, message: string, cause?: unknown): NetFailure {
  // An error without a cause carries no cause at all, not an empty one.
  const error = cause === undefined ? new Error(message) : new Error(message, { cause });
  return Object.assign(error, { kind });
}

/** A proxy that asked for credentials: none are ever given. */
export function proxyAuthFailure(url: string, cause?: unknown): NetFailure {
  return netFailure('proxy-auth', `the proxy asked for credentials for ${new URL(url).host}`, cause);
}

/** No answer, or no more of the body, within the request's idle time. */
export function idleTimeoutFailure(url: string, idleTimeoutMs: number, cause?: unknown): NetFailure {
  return netFailure('timeout', `no answer from ${new URL(url).host} within ${idleTimeoutMs} ms`, cause);
}

/** First value of each header, names in lower case. */
export function firstValues(headers: Readonly<Record<string, string | string[] | undefined>>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    const first = Array.isArray(value) ? value[0] : value;
    if (first !== undefined) out[name.toLowerCase()] = first;
  }
  return out;
}
