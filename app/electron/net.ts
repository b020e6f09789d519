// Requests that leave the machine, through the desktop runtime's network module: it follows the
// system's proxy settings and PAC file and trusts the keychain's certificates, as a browser does.

import { execFile } from 'node:child_process';
import { Readable } from 'node:stream';
import type { ClientRequest, IncomingMessage } from 'electron';
import { net, session } from 'electron';
import type { NetFailure, NetFailureKind, NetRequest, NetResponse } from '../platform/port.ts';

const SECURITY_TOOL = '/usr/bin/security';
/** The system's roots and the admin-installed certificates (where a company's root goes). */
const ROOT_KEYCHAINS = ['/System/Library/Keychains/SystemRootCertificates.keychain', '/Library/Keychains/System.keychain'];
const EXPORT_TIMEOUT_MS = 10_000;
const EXPORT_MAX_BYTES = 16 * 1024 * 1024;

const failure = (kind: NetFailureKind, message: string): NetFailure => Object.assign(new Error(message), { kind });

const firstValues = (headers: Record<string, string | string[]>): Record<string, string> =>
  Object.fromEntries(Object.entries(headers).map(([name, value]) => [name.toLowerCase(), Array.isArray(value) ? (value[0] ?? '') : value]));

export function electronRequest(req: NetRequest): Promise<NetResponse> {
  return new Promise((resolve, reject) => {
    if (req.signal?.aborted) return reject(failure('aborted', 'aborted'));
    const request = net.request({ url: req.url, method: 'GET', redirect: 'manual', useSessionCookies: false, headers: { ...req.headers } });
    let idle: NodeJS.Timeout | null = null;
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
      if (authInfo.isProxy) fail(failure('proxy-auth', `the proxy asked for credentials for ${new URL(req.url).host}`));
      callback();
    });
    request.on('redirect', (status, _method, location, headers) => {
      if (idle) clearTimeout(idle);
      resolve({ status, headers: { ...firstValues(headers), location }, body: Readable.from([]) });
      request.abort();
    });
    request.on('response', (response) => {
      body = bodyOf(response, request, touch, () => idle && clearTimeout(idle));
      if (response.statusCode === 407) return fail(failure('proxy-auth', `the proxy asked for credentials for ${new URL(req.url).host}`));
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

/** The first proxy of the system's answer for the address (PAC included); SOCKS and DIRECT are none. */
export async function electronResolveProxy(url: string): Promise<string | null> {
  const answer = await session.defaultSession.resolveProxy(url);
  const first = answer.split(';')[0]?.trim() ?? '';
  const match = /^(PROXY|HTTPS)\s+(\S+)$/i.exec(first);
  if (!match) return null;
  return `${match[1]!.toUpperCase() === 'HTTPS' ? 'https' : 'http'}://${match[2]}`;
}

export function keychainRootCertificates(): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(SECURITY_TOOL, ['find-certificate', '-a', '-p', ...ROOT_KEYCHAINS], { timeout: EXPORT_TIMEOUT_MS, maxBuffer: EXPORT_MAX_BYTES }, (err, stdout) => {
      if (err && !stdout) return reject(err);
      resolve(stdout);
    });
  });
}
