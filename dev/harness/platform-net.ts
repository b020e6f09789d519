// The harness's requests that leave the machine: Node with the standard proxy variables
// (HTTPS_PROXY, HTTP_PROXY, NO_PROXY) through undici's proxy agent, since Node has none of its
// own. Trust is Node's: its roots plus the file NODE_EXTRA_CA_CERTS names.

import fs from 'node:fs';
import tls from 'node:tls';
import { EnvHttpProxyAgent, request as undiciRequest } from 'undici';
import { firstValues, idleTimeoutFailure, netFailure, proxyAuthFailure } from '../../app/platform/net-failure.ts';
import type { NetFailure, NetRequest, NetResponse } from '../../app/platform/port.ts';

export interface HarnessNet {
  request(request: NetRequest): Promise<NetResponse>;
  resolveProxy(url: string): Promise<string | null>;
  trustedRootCertificates(): Promise<string>;
  /** Closes the agent's idle connections. */
  close(): Promise<void>;
}

const PROXY_AUTH_MESSAGE = /\(407\)/;
const TIMEOUT_CODES = new Set(['UND_ERR_HEADERS_TIMEOUT', 'UND_ERR_BODY_TIMEOUT', 'UND_ERR_CONNECT_TIMEOUT']);

export interface HarnessNetOptions {
  /** Where the proxy variables are read; the process's environment when absent. */
  env?: NodeJS.ProcessEnv;
  /** Certificates trusted in place of Node's (a benchmark's stand-in server). */
  ca?: string;
}

export function createHarnessNet(options: HarnessNetOptions = {}): HarnessNet {
  const env = options.env ?? process.env;
  let agent: EnvHttpProxyAgent | null = null;
  // The variables are read from `env` rather than the process's, so that a caller's own set counts.
  const dispatcher = (): EnvHttpProxyAgent =>
    (agent ??= new EnvHttpProxyAgent({
      httpProxy: variable(env, 'HTTP_PROXY'),
      httpsProxy: variable(env, 'HTTPS_PROXY'),
      noProxy: variable(env, 'NO_PROXY') ?? '',
      ...(options.ca ? { connect: { ca: options.ca } } : {}),
    }));

  return {
    async request(req) {
      if (req.signal?.aborted) throw netFailure('aborted', 'aborted');
      let answer: Awaited<ReturnType<typeof undiciRequest>>;
      try {
        answer = await undiciRequest(req.url, {
          dispatcher: dispatcher(),
          method: 'GET',
          headers: { ...req.headers },
          signal: req.signal,
          headersTimeout: req.idleTimeoutMs ?? 0,
          bodyTimeout: req.idleTimeoutMs ?? 0,
        });
      } catch (err) {
        throw failureOf(err, req);
      }
      if (answer.statusCode === 407) {
        answer.body.resume();
        throw proxyAuthFailure(req.url);
      }
      return { status: answer.statusCode, headers: firstValues(answer.headers), body: answer.body };
    },
    resolveProxy: (url) => Promise.resolve(proxyFromEnvironment(url, env)),
    trustedRootCertificates: () => Promise.resolve(nodeTrustedRoots(env)),
    async close() {
      await agent?.close();
      agent = null;
    },
  };
}

function failureOf(err: unknown, req: NetRequest): NetFailure {
  const error = err instanceof Error ? err : new Error(String(err));
  if (req.signal?.aborted) return netFailure('aborted', 'aborted', error);
  if (PROXY_AUTH_MESSAGE.test(error.message)) return proxyAuthFailure(req.url, error);
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string' && TIMEOUT_CODES.has(code)) return idleTimeoutFailure(req.url, req.idleTimeoutMs ?? 0, error);
  const cause = error.cause instanceof Error ? `: ${error.cause.message}` : '';
  return netFailure('network', `${error.message}${cause}`, error);
}

const variable = (env: NodeJS.ProcessEnv, name: string): string | undefined => env[name.toLowerCase()] || env[name] || undefined;

/** The proxy the standard variables give for the address, without any credentials in it. */
function proxyFromEnvironment(url: string, env: NodeJS.ProcessEnv): string | null {
  const target = new URL(url);
  if (bypassesProxy(target, variable(env, 'NO_PROXY') ?? '')) return null;
  const chosen = target.protocol === 'https:' ? (variable(env, 'HTTPS_PROXY') ?? variable(env, 'HTTP_PROXY')) : variable(env, 'HTTP_PROXY');
  if (!chosen) return null;
  try {
    const proxy = new URL(chosen);
    return `${proxy.protocol}//${proxy.host}`;
  } catch {
    return null;
  }
}

function bypassesProxy(target: URL, noProxy: string): boolean {
  const host = target.hostname.toLowerCase().replace(/^\[|\]$/g, '');
  const port = Number(target.port) || (target.protocol === 'https:' ? 443 : 80);
  for (const raw of noProxy.split(/[,\s]+/).filter(Boolean)) {
    if (raw === '*') return true;
    const parsed = /^(.+):(\d+)$/.exec(raw);
    const entryHost = (parsed ? parsed[1]! : raw).replace(/^\*?\./, '').toLowerCase();
    if (parsed && Number(parsed[2]) !== port) continue;
    if (host === entryHost || host.endsWith(`.${entryHost}`)) return true;
  }
  return false;
}

function nodeTrustedRoots(env: NodeJS.ProcessEnv): string {
  const extraFile = env.NODE_EXTRA_CA_CERTS;
  let extra = '';
  if (extraFile) {
    try {
      extra = fs.readFileSync(extraFile, 'utf8');
    } catch {
      // Node itself goes on without an unreadable extra file, and so does the export.
    }
  }
  return [...tls.rootCertificates, extra.trim()].filter(Boolean).join('\n') + '\n';
}
