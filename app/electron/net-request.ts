// One request through the desktop runtime's network module, as the port's NetRequest: the
// answer or a NetFailure, never both and never neither. Written against the module's types
// only, so that it runs without the runtime.

import { Readable } from 'node:stream';
import type { ClientRequest, ClientRequestConstructorOptions, IncomingMessage } from 'electron';
import type { NetFailure, NetFailureKind, NetRequest, NetResponse } from '../platform/port.ts';

/** The part of the runtime's network module a request needs. */
export interface RuntimeNet {
  request(options: ClientRequestConstructorOptions): ClientRequest;
}

const failure = (kind: NetFailureKind, message: string): NetFailure => Object.assign(new Error(message), { kind });

const firstValues = (headers: Record<string, string | string[]>): Record<string, string> =>
  Object.fromEntries(Object.entries(headers).map(([name, value]) => [name.toLowerCase(), Array.isArray(value) ? (value[0] ?? '') : value]));

export function requestThrough(runtimeNet: RuntimeNet, req: NetRequest): Promise<NetResponse> {
  return new Promise((resolve, reject) => {
    if (req.signal?.aborted) return reject(failure('aborted', 'aborted'));
    const request = runtimeNet.request({ url: req.url, method: 'GET', redirect: 'manual', useSessionCookies: false, headers: { ...req.headers } });
    const proxyAuth = (): NetFailure => failure('proxy-auth', `the proxy asked for credentials for ${new URL(req.url).host}`);
    let idle: NodeJS.Timeout | null = null;
    // Set once the caller has its answer: from then on a failure is the body's.
    let body: Readable | null = null;
    const fail = (err: NetFailure): void => {
      if (idle) clearTimeout(idle);
      request.abort();
      if (body) body.destroy(err);
      else reject(err);
    };
    const touch = (): void => {
      if (!req.idleTimeoutMs) return;
      if (idle) clearTimeout(idle);
      idle = setTimeout(() => fail(failure('timeout', `no answer from ${new URL(req.url).host} within ${req.idleTimeoutMs} ms`)), req.idleTimeoutMs);
    };
    req.signal?.addEventListener('abort', () => fail(failure('aborted', 'aborted')), { once: true });
    // Credentials are never given: the proxy's own prompt is the user's system's business.
    request.on('login', (authInfo, callback) => {
      if (authInfo.isProxy) fail(proxyAuth());
      callback();
    });
    request.on('redirect', (status, _method, location, headers) => {
      if (idle) clearTimeout(idle);
      resolve({ status, headers: { ...firstValues(headers), location }, body: Readable.from([]) });
      request.abort();
    });
    request.on('response', (response) => {
      // A 407 is never an answer: the caller gets the failure, not a body to read.
      if (response.statusCode === 407) return fail(proxyAuth());
      body = bodyOf(response, request, touch, () => idle && clearTimeout(idle));
      resolve({ status: response.statusCode, headers: firstValues(response.headers), body });
    });
    request.on('error', (err: Error) => fail(failure('network', err.message)));
    touch();
    request.end();
  });
}

/** The answer's bytes as a stream that holds the runtime's response back while it is full. */
function bodyOf(response: IncomingMessage, request: ClientRequest, touch: () => void, done: () => void): Readable {
  // The runtime's response is a readable stream, though its type names only its events.
  const flow = response as unknown as { pause?: () => void; resume?: () => void };
  const body = new Readable({
    read: () => flow.resume?.(),
    destroy: (err, callback) => {
      request.abort();
      callback(err);
    },
  });
  response.on('data', (chunk: Buffer) => {
    touch();
    if (!body.push(chunk)) flow.pause?.();
  });
  response.on('end', () => {
    done();
    body.push(null);
  });
  response.on('aborted', () => body.destroy(new Error('connection closed before the answer ended')));
  response.on('error', (err: Error) => body.destroy(err));
  return body;
}
