// HTTPS GET that follows redirects, for the feed and the archive, through the platform's
// network stack. Every hop must be HTTPS: a redirect to any other scheme is refused rather
// than followed, so a compromised mirror cannot move the transfer onto plain HTTP.

import type { Readable } from 'node:stream';
import type { NetRequest, NetResponse } from '../platform/port.ts';

export const MAX_REDIRECTS = 10;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

/** The platform's request: one hop, a redirect answered rather than followed. */
export type Requester = (request: NetRequest) => Promise<NetResponse>;

export interface GetOptions {
  request: Requester;
  /** Sent on every hop, beside the asked-for identity encoding (a range and its validator). */
  headers?: Readonly<Record<string, string>>;
}

export interface GetHandle {
  /** The final response (after redirects); rejects on a network error, a refused redirect or an abort. */
  readonly response: Promise<NetResponse>;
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

export function httpsGet(url: string, options: GetOptions): GetHandle {
  const controller = new AbortController();
  const response = follow(url, options, controller.signal);
  response.catch(() => undefined);
  return {
    response,
    abort: () => controller.abort(),
    get aborted() {
      return controller.signal.aborted;
    },
  };
}

async function follow(first: string, options: GetOptions, signal: AbortSignal): Promise<NetResponse> {
  let address = first;
  for (let hops = 0; ; hops++) {
    const target = new URL(address);
    if (target.protocol !== 'https:') throw new Error(`refusing non-HTTPS address: ${target.href}`);
    if (signal.aborted) throw new AbortedError();
    let res: NetResponse;
    try {
      res = await options.request({ url: target.href, headers: { ...options.headers, 'accept-encoding': 'identity' }, signal });
    } catch (err) {
      throw signal.aborted ? new AbortedError() : err;
    }
    const location = res.headers.location;
    if (!REDIRECT_STATUSES.has(res.status) || !location) return res;
    res.body.resume();
    if (hops >= MAX_REDIRECTS) throw new Error(`too many redirects from ${address}`);
    const next = new URL(location, target).href;
    if (!next.startsWith('https://')) throw new Error(`refusing redirect to non-HTTPS address: ${next}`);
    address = next;
  }
}

/** The whole body as text, up to `maxBytes`; a longer one fails. */
export function readBodyText(body: Readable, maxBytes: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let length = 0;
    let ended = false;
    body.on('data', (chunk: Buffer) => {
      length += chunk.length;
      if (length > maxBytes) {
        body.destroy(new Error(`answer longer than ${maxBytes} bytes`));
        return;
      }
      chunks.push(chunk);
    });
    body.on('end', () => {
      ended = true;
      resolve(Buffer.concat(chunks).toString('utf8'));
    });
    body.on('error', reject);
    body.on('close', () => {
      if (!ended) reject(new Error('connection closed before the answer ended'));
    });
  });
}
