// What the children need to reach the outside world as the shell does: the system's proxy for
// the hosts they reach, asked of the platform, and an export of the system's trusted roots so
// that a company's root in the keychain is honoured by the speech downloader's Python.

import fs from 'node:fs';
import path from 'node:path';
import { settleWithin, type Clock } from '../core/clock.ts';
import { errorMessage } from '../core/errors.ts';
import type { Logger } from '../core/logger.ts';
import { withoutCredentials, type ChildNetwork } from '../core/proxy-env.ts';

export const TRUSTED_ROOTS_FILE = 'trusted-roots.pem';
/** A PAC file the system must fetch may take this long before the children go direct. */
export const NETWORK_RESOLVE_BOUND_MS = 3000;

export const DIRECT_NETWORK: ChildNetwork = Object.freeze({ httpsProxy: null, httpProxy: null, trustedRootsFile: null });

/** The platform's part: its proxy resolution and its trusted roots. */
export interface NetworkSource {
  resolveProxy(url: string): Promise<string | null>;
  trustedRootCertificates(): Promise<string>;
}

export interface ChildNetworkTargets {
  /** Addresses the children reach (the model hub, the model registry); each scheme's first proxy is theirs. */
  addresses: readonly string[];
  /** Where the roots' export is written. */
  exportDir: string;
}

/** The real hosts: the model hub (the hub client's own HF_ENDPOINT when set) and the model registry. */
export function childTargets(env: NodeJS.ProcessEnv): string[] {
  return [env.HF_ENDPOINT || 'https://huggingface.co/', 'https://registry.ollama.ai/'];
}

/** Never fails: a proxy that cannot be resolved is none, roots that cannot be exported are Python's own. */
export async function resolveChildNetwork(source: NetworkSource, targets: ChildNetworkTargets, log: Logger, clock: Clock, boundMs = NETWORK_RESOLVE_BOUND_MS): Promise<ChildNetwork> {
  const [rootsFile, ...proxies] = await Promise.all([
    exportRoots(source, targets.exportDir, log, boundMs, clock),
    ...targets.addresses.map((address) => settleWithin(clock, source.resolveProxy(address), boundMs, null)),
  ]);
  const firstFor = (scheme: string): string | null =>
    withoutCredentials(proxies.find((proxy, i) => proxy && new URL(targets.addresses[i]!).protocol === scheme) ?? null);
  const network = { httpsProxy: firstFor('https:'), httpProxy: firstFor('http:'), trustedRootsFile: rootsFile };
  if (network.httpsProxy || network.httpProxy) log.info(`the engines reach the network through ${network.httpsProxy ?? network.httpProxy}`);
  return network;
}

/** The network resolved once, on first need, for every child started after it. */
export interface ChildNetworkHolder {
  ready(): Promise<ChildNetwork>;
  /** The resolved network, or null before it is. */
  current(): ChildNetwork | null;
}

export function createChildNetworkHolder(resolve: () => Promise<ChildNetwork>): ChildNetworkHolder {
  let pending: Promise<ChildNetwork> | null = null;
  let resolved: ChildNetwork | null = null;
  return {
    ready: () =>
      (pending ??= resolve().then(
        (network) => (resolved = network),
        () => (resolved = DIRECT_NETWORK),
      )),
    current: () => resolved,
  };
}

async function exportRoots(source: NetworkSource, dir: string, log: Logger, boundMs: number, clock: Clock): Promise<string | null> {
  try {
    const pem = await settleWithin(clock, source.trustedRootCertificates(), boundMs, '');
    if (!pem.includes('-----BEGIN CERTIFICATE-----')) return null;
    const file = path.join(dir, TRUSTED_ROOTS_FILE);
    const partial = `${file}.partial`;
    await fs.promises.mkdir(dir, { recursive: true });
    await fs.promises.writeFile(partial, pem, { mode: 0o644 });
    await fs.promises.rename(partial, file);
    return file;
  } catch (err) {
    log.warn(`the system's trusted roots could not be exported (${errorMessage(err)}); the speech download trusts its own`);
    return null;
  }
}
