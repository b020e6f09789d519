// The proxy a child process is given: the variables its HTTP clients read (Python's and Go's
// read either case), with NO_PROXY always covering loopback so that the shell's own traffic
// with its engines never goes through a proxy. No proxy, no variables: the tables stay as
// they were.

import type { Clock, TimerHandle } from './clock.ts';

export type EnvMap = Record<string, string>;

/** What the shell found for the children's network: the proxy and the exported roots. */
export interface ChildNetwork {
  /** The proxy for https addresses (http://host:port, https:// for one spoken to over TLS), or null for a direct connection. */
  readonly httpsProxy: string | null;
  /** The proxy for plain http addresses, written the same way, or null for a direct connection. */
  readonly httpProxy: string | null;
  /** A PEM file of the system's trusted roots, or null when none could be exported. */
  readonly trustedRootsFile: string | null;
}

const LOOPBACK_NO_PROXY = ['127.0.0.1', 'localhost'] as const;
const PROXY_NAMES = ['HTTPS_PROXY', 'HTTP_PROXY', 'NO_PROXY'] as const;

const inherited = (env: NodeJS.ProcessEnv, name: string): string | undefined => env[name.toLowerCase()] || env[name] || undefined;

/** The entries of `existing` with the loopback ones added where missing. */
function noProxyWithLoopback(existing: string | undefined): string {
  const entries = (existing ?? '').split(/[,\s]+/).filter(Boolean);
  for (const host of LOOPBACK_NO_PROXY) if (!entries.includes(host)) entries.push(host);
  return entries.join(',');
}

/**
 * The proxy variables for a child: the shell's resolved proxy when there is one, else what the
 * shell itself inherited; the user's own NO_PROXY entries are kept. Empty when there is no proxy.
 */
export function proxyVariables(network: ChildNetwork | null | undefined, shellEnv: NodeJS.ProcessEnv): EnvMap {
  const https = withoutCredentials(network?.httpsProxy ?? inherited(shellEnv, 'HTTPS_PROXY'));
  const http = withoutCredentials(network?.httpProxy ?? inherited(shellEnv, 'HTTP_PROXY'));
  if (!https && !http) return {};
  const out: EnvMap = {};
  if (https) out.HTTPS_PROXY = https;
  if (http) out.HTTP_PROXY = http;
  out.NO_PROXY = noProxyWithLoopback(inherited(shellEnv, 'NO_PROXY'));
  for (const name of PROXY_NAMES) if (out[name] !== undefined) out[name.toLowerCase()] = out[name]!;
  return out;
}

/**
 * A proxy address without its credentials: the children's tables are logged, so a password
 * never goes into one; a proxy that wants it answers 407, which the user is told in words.
 */
export function withoutCredentials(address: string | null | undefined): string | null {
  if (!address) return null;
  try {
    const url = new URL(address.includes('://') ? address : `http://${address}`);
    return `${url.protocol}//${url.host}`;
  } catch {
    return null;
  }
}

/**
 * The resolved network when it comes within `boundMs`; else null, so that a child starts with
 * the shell's own variables rather than wait on a lookup that has no network to ask.
 */
export async function networkWithin(network: () => Promise<ChildNetwork | null>, clock: Clock, boundMs: number, onLate: () => void = () => undefined): Promise<ChildNetwork | null> {
  let timer: TimerHandle | undefined;
  const late = new Promise<null>((resolve) => {
    timer = clock.setTimeout(() => {
      onLate();
      resolve(null);
    }, boundMs);
  });
  try {
    return await Promise.race([network().catch(() => null), late]);
  } finally {
    clock.clearTimeout(timer);
  }
}
