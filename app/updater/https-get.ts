// HTTPS GET that follows redirects, for the feed and the archive. Every hop must be HTTPS:
// a redirect to any other scheme is refused rather than followed, so a compromised mirror
// cannot move the transfer onto plain HTTP.

import type { IncomingMessage } from 'node:http';
import https from 'node:https';

export const MAX_REDIRECTS = 10;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

export interface GetOptions {
  /** The TLS agent; Node's global one when absent. */
  agent?: https.Agent;
  /** Idle socket time after which the request fails; none when absent. */
  idleTimeoutMs?: number;
}

export interface GetHandle {
  /** The final response (after redirects); rejects on a network error, a refused redirect or an abort. */
  readonly response: Promise<IncomingMessage>;
  /** Ends the transfer: a pending response rejects and a running body emits an error. */
  abort(): void;
  readonly aborted: boolean;
}

export class AbortedError extends Error {
  constructor() {
    super('aborted');
    this.name = 'AbortedError';
  }
}

export function httpsGet(url: string, options: GetOptions = {}): GetHandle {
  const controller = new AbortController();
  const response = follow(url, options, controller.signal, 0);
  response.catch(() => undefined);
  return {
    response,
    abort: () => controller.abort(),
    get aborted() {
      return controller.signal.aborted;
    },
  };
}

function follow(address: string, options: GetOptions, signal: AbortSignal, hops: number): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    let target: URL;
    try {
      target = new URL(address);
    } catch (err) {
      return reject(err as Error);
    }
    if (target.protocol !== 'https:') return reject(new Error(`refusing non-HTTPS address: ${target.href}`));
    if (signal.aborted) return reject(new AbortedError());
    const request = https.get(target, { agent: options.agent, signal, headers: { 'accept-encoding': 'identity' } }, (res) => {
      const status = res.statusCode ?? 0;
      const location = res.headers.location;
      if (!REDIRECT_STATUSES.has(status) || !location) return resolve(res);
      res.resume();
      if (hops >= MAX_REDIRECTS) return reject(new Error(`too many redirects from ${address}`));
      let next: string;
      try {
        next = new URL(location, target).href;
      } catch (err) {
        return reject(err as Error);
      }
      if (!next.startsWith('https://')) return reject(new Error(`refusing redirect to non-HTTPS address: ${next}`));
      follow(next, options, signal, hops + 1).then(resolve, reject);
    });
    if (options.idleTimeoutMs) {
      request.setTimeout(options.idleTimeoutMs, () => request.destroy(new Error(`no answer from ${target.host} within ${options.idleTimeoutMs} ms`)));
    }
    request.on('error', (err) => reject(signal.aborted ? new AbortedError() : err));
  });
}

/** The whole body as text, up to `maxBytes`; a longer one fails. */
export function readBodyText(res: IncomingMessage, maxBytes: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let length = 0;
    res.on('data', (chunk: Buffer) => {
      length += chunk.length;
      if (length > maxBytes) {
        res.destroy(new Error(`answer longer than ${maxBytes} bytes`));
        return;
      }
      chunks.push(chunk);
    });
    res.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    res.on('error', reject);
    res.on('aborted', () => reject(new Error('connection closed before the answer ended')));
  });
}
