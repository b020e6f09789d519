// The fake platform's requests: Node's own client, straight to the address (no proxy), trusting
// the certificate a test hands it. A 407 is a failure, as on every adapter; the failures are
// made as the harness makes them.

import http from 'node:http';
import https from 'node:https';
import type { NetRequest, NetResponse } from '../../app/platform/port.ts';
import { firstValues, idleTimeoutFailure, netFailure, proxyAuthFailure } from '../../app/platform/net-failure.ts';

export function nodeRequest(req: NetRequest, ca?: string): Promise<NetResponse> {
  return new Promise((resolve, reject) => {
    if (req.signal?.aborted) return reject(netFailure('aborted', 'aborted'));
    const target = new URL(req.url);
    const client = target.protocol === 'https:' ? https : http;
    const request = client.get(target, { headers: { ...req.headers }, signal: req.signal, ...(ca ? { ca, agent: false } : {}) }, (res) => {
      if (res.statusCode === 407) {
        res.resume();
        return reject(proxyAuthFailure(req.url));
      }
      resolve({ status: res.statusCode ?? 0, headers: firstValues(res.headers), body: res });
    });
    const idleMs = req.idleTimeoutMs;
    if (idleMs) request.setTimeout(idleMs, () => request.destroy(idleTimeoutFailure(req.url, idleMs)));
    request.on('error', (err: Error) => reject(req.signal?.aborted ? netFailure('aborted', 'aborted') : 'kind' in err ? err : netFailure('network', err.message)));
  });
}

/** What the fake platform's network holds: the certificate it trusts, its proxy answer, what it was asked. */
export class FakeNet {
  /** A certificate trusted beside Node's roots (a stand-in server's). */
  ca: string | undefined;
  /** What resolveProxy answers for every address. */
  proxy: string | null = null;
  roots = '-----BEGIN CERTIFICATE-----\nZmFrZSByb290\n-----END CERTIFICATE-----\n';
  readonly requested: string[] = [];

  request(req: NetRequest): Promise<NetResponse> {
    this.requested.push(req.url);
    return nodeRequest(req, this.ca);
  }
  resolveProxy(): Promise<string | null> {
    return Promise.resolve(this.proxy);
  }
  trustedRootCertificates(): Promise<string> {
    return Promise.resolve(this.roots);
  }
}
