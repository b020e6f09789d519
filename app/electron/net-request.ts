// One request through the desktop runtime's network module, as the port's NetRequest: the
// answer or a NetFailure, never both and never neither. Written against the module's types
// only, so that it runs without the runtime.

import { Readable } from 'node:stream';
import type { ClientRequest, ClientRequestConstructorOptions, IncomingMessage } from 'electron';
import { firstValues, idleTimeoutFailure, netFailure, proxyAuthFailure } from '../platform/net-failure.ts';
import type { NetFailure, NetRequest, NetResponse } from '../platform/port.ts';

/** The part of the runtime's network module a request needs. */
export interface RuntimeNet {
  request(options: ClientRequestConstructorOptions): ClientRequest;
}

export function requestThrough(runtimeNet: RuntimeNet, req: NetRequest): Promise<NetResponse> {
  return new Promise((resolve, reject) => {
    if (req.signal?.aborted) return reject(netFailure('aborted', 'aborted'));
    const request = runtimeNet.request({ url: req.url, method: 'GET', redirect: 'manual', useSessionCookies: false, headers: { ...req.headers } });
    const proxyAuth = (): NetFailure => proxyAuthFailure(req.url);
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
      const idleMs = req.idleTimeoutMs;
      if (!idleMs) return;
      if (idle) clearTimeout(idle);
      idle = setTimeout(() => fail(idleTimeoutFailure(req.url, idleMs)), idleMs);
    };
    req.signal?.addEventListener('abort', () => fail(netFailure('aborted', 'aborted')), { once: true });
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
    request.on('error', (err: Error) => fail(netFailure('network', err.message)));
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
