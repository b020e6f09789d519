// A certificate for the loopback update server, made fresh for each run with openssl and
// trusted only by the processes that are given its file (NODE_EXTRA_CA_CERTS, or an agent).

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

export interface Certificate {
  certFile: string;
  keyFile: string;
  cert: string;
  key: string;
}

export function makeCertificate(dir: string): Certificate {
  fs.mkdirSync(dir, { recursive: true });
  const certFile = path.join(dir, 'update-server.crt');
  const keyFile = path.join(dir, 'update-server.key');
  execFileSync(
    'openssl',
    [
      'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes',
      '-keyout', keyFile, '-out', certFile, '-days', '2', '-subj', '/CN=Kelu stand-in update server',
      '-addext', 'subjectAltName=IP:127.0.0.1,DNS:localhost,DNS:updates.kelu.test',
    ],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  return { certFile, keyFile, cert: fs.readFileSync(certFile, 'utf8'), key: fs.readFileSync(keyFile, 'utf8') };
}
