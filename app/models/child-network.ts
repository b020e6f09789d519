// What the children need to reach the outside world as the shell does: the system's proxy for
// the hosts they reach, asked of the platform, and an export of the system's trusted roots so
// that a company's root in the keychain is honoured by the speech downloader's Python.

import fs from 'node:fs';
import path from 'node:path';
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
  /** An https address the children reach (the model hub). */
  httpsTarget: string;
  /** An http address they reach, if any. */
  httpTarget?: string;
  /** Where the roots' export is written. */
  exportDir: string;
}

function bounded<T>(work: Promise<T>, fallback: T, boundMs: number): Promise<T> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(fallback), boundMs);
    work.then(
      (value) => resolve(value),
      () => resolve(fallback),
    ).finally(() => clearTimeout(timer));
  });
}

/** Never fails: a proxy that cannot be resolved is none, roots that cannot be exported are Python's own. */
export async function resolveChildNetwork(source: NetworkSource, targets: ChildNetworkTargets, log: Logger, boundMs = NETWORK_RESOLVE_BOUND_MS): Promise<ChildNetwork> {
  const [httpsProxy, httpProxy, rootsFile] = await Promise.all([
    bounded(source.resolveProxy(targets.httpsTarget), null, boundMs),
    targets.httpTarget ? bounded(source.resolveProxy(targets.httpTarget), null, boundMs) : Promise.resolve(null),
    exportRoots(source, targets.exportDir, log, boundMs),
  ]);
  const network = { httpsProxy: withoutCredentials(httpsProxy), httpProxy: withoutCredentials(httpProxy), trustedRootsFile: rootsFile };
  if (network.httpsProxy || network.httpProxy) log.info(`children reach the network through ${network.httpsProxy ?? network.httpProxy}`);
  return network;
}

async function exportRoots(source: NetworkSource, dir: string, log: Logger, boundMs: number): Promise<string | null> {
  try {
    const pem = await bounded(source.trustedRootCertificates(), '', boundMs);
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
