// Requests that leave the machine, through the desktop runtime's network module: it follows the
// system's proxy settings and PAC file and trusts the keychain's certificates, as a browser does.

import { execFile } from 'node:child_process';
import { net, session } from 'electron';
import type { NetRequest, NetResponse } from '../platform/port.ts';
import { requestThrough } from './net-request.ts';

const SECURITY_TOOL = '/usr/bin/security';
/** The system's roots and the admin-installed certificates (where a company's root goes). */
const ROOT_KEYCHAINS = ['/System/Library/Keychains/SystemRootCertificates.keychain', '/Library/Keychains/System.keychain'];
const EXPORT_TIMEOUT_MS = 10_000;
const EXPORT_MAX_BYTES = 16 * 1024 * 1024;

export const electronRequest = (req: NetRequest): Promise<NetResponse> => requestThrough(net, req);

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
