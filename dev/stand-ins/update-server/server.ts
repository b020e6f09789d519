// The stand-in update server: HTTPS on loopback with a fresh certificate, serving a feed
// (latest-mac.yml, shaped like a published one) and the zip of a stand-in application, with
// switches for the faults the updater must survive.

import fs from 'node:fs';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { makeCertificate } from './certificate.ts';
import { layoutBundle, type LayoutOptions } from '../layout-bundle.ts';
import { OTHER_TEAM_ID, sealRelease, sha512Base64, STAND_IN_TEAM_ID, writeStandInApp, zipApp } from './stand-in-app.ts';
import { drainedOrClosed } from '../http-pacing.ts';

export const UPDATE_FAULTS = [
  'none', 'not-found', 'redirect', 'http-redirect', 'short-body', 'oversize-body', 'no-content-length',
  'flipped-byte', 'other-team', 'other-bundle-id', 'unsigned', 'no-app', 'stall',
] as const;
export type UpdateFault = (typeof UPDATE_FAULTS)[number];
/** Every request path, one a line, in the server's directory. */
export const REQUEST_LOG_NAME = 'requests.log';

const OTHER_BUNDLE_ID: Record<string, string> = {
  'com.keluvisuals.keluassist.shell': 'com.keluvisuals.keluassist.vantor',
  'com.keluvisuals.keluassist.vantor': 'com.keluvisuals.keluassist.shell',
};

export interface UpdateServerOptions {
  /** Scratch directory for the certificate and the archives. */
  dir: string;
  /** The version the feed offers and the archive's bundle carries. */
  version: string;
  bundleId: string;
  /** Where the feed lies below the root: "" (direct) or "vantor/". */
  feedPath?: string;
  fault?: UpdateFault;
  /** Extra bytes inside the bundle, for a larger archive. */
  padBytes?: number;
  /** Sending speed; unthrottled when absent. */
  rateBytesPerSec?: number;
  /** Serve this file as the archive instead of building one (benchmarks). */
  archiveFile?: string;
  /**
   * The release is a complete stand-in bundle laid out with these options (the version and
   * bundle identifier are the server's), so that a shell can run from it once installed.
   */
  bundleLayout?: LayoutOptions;
}

export interface UpdateServer {
  /** https://127.0.0.1:<port>/ */
  readonly root: string;
  readonly feedBase: string;
  readonly certFile: string;
  readonly cert: string;
  /** The archive as the feed describes it. */
  readonly archive: { name: string; size: number; sha512: string; file: string };
  /** Every request path, in order. */
  readonly requests: string[];
  setFault(fault: UpdateFault): void;
  close(): Promise<void>;
}

interface Built {
  name: string;
  file: string;
  size: number;
  sha512: string;
  /** What is sent, when it differs from the file (a flipped byte). */
  servedFile: string;
}

function buildArchive(options: UpdateServerOptions, fault: UpdateFault): Built {
  const name = `Kelu-Zodire-${options.version}-arm64-mac.zip`;
  if (options.archiveFile) {
    const size = fs.statSync(options.archiveFile).size;
    return { name, file: options.archiveFile, size, sha512: sha512Base64(options.archiveFile), servedFile: options.archiveFile };
  }
  const work = path.join(options.dir, `build-${fault}`);
  fs.rmSync(work, { recursive: true, force: true });
  fs.mkdirSync(work, { recursive: true });
  const team = fault === 'other-team' ? OTHER_TEAM_ID : fault === 'unsigned' ? null : STAND_IN_TEAM_ID;
  const bundleId = fault === 'other-bundle-id' ? (OTHER_BUNDLE_ID[options.bundleId] ?? `${options.bundleId}.other`) : options.bundleId;
  const appPath = path.join(work, fault === 'no-app' ? 'Kelu Zodire' : 'Kelu Zodire.app');
  if (options.bundleLayout) {
    layoutBundle(appPath, { ...options.bundleLayout, fresh: true, version: options.version, bundleId });
    if (team !== null) sealRelease(appPath, team, bundleId);
  } else {
    writeStandInApp(appPath, { version: options.version, bundleId, team, padBytes: options.padBytes });
  }
  const file = path.join(work, name);
  zipApp(appPath, file);
  const built: Built = { name, file, size: fs.statSync(file).size, sha512: sha512Base64(file), servedFile: file };
  if (fault === 'flipped-byte') {
    const bytes = fs.readFileSync(file);
    const at = Math.floor(bytes.length / 2);
    bytes[at] = bytes[at]! ^ 0x01;
    built.servedFile = path.join(work, `flipped-${name}`);
    fs.writeFileSync(built.servedFile, bytes);
  }
  return built;
}

function feedText(version: string, archive: Built): string {
  return [
    `version: ${version}`,
    'files:',
    `  - url: ${archive.name.replace(/-mac\.zip$/, '.dmg')}`,
    `    sha512: ${archive.sha512}`,
    `    size: ${archive.size + 4096}`,
    `  - url: ${archive.name}`,
    `    sha512: ${archive.sha512}`,
    `    size: ${archive.size}`,
    `    blockMapSize: ${Math.max(1, Math.floor(archive.size / 1000))}`,
    `path: ${archive.name}`,
    `sha512: ${archive.sha512}`,
    `releaseDate: ${new Date(Date.UTC(2025, 2, 4, 10, 11, 12)).toISOString()}`,
    "releaseNotes: 'Faster transcripts and <b>bold</b> fixes'",
    '',
  ].join('\n');
}

export async function startUpdateServer(options: UpdateServerOptions): Promise<UpdateServer> {
  const certificate = makeCertificate(options.dir);
  const feedPath = options.feedPath ?? '';
  let fault: UpdateFault = options.fault ?? 'none';
  let archive = buildArchive(options, fault);
  const requests: string[] = [];
  const open = new Set<import('node:stream').Duplex>();

  const server = https.createServer({ cert: certificate.cert, key: certificate.key }, (req, res) => {
    const url = new URL(req.url ?? '/', 'https://127.0.0.1');
    requests.push(url.pathname);
    // On disk too, for whoever looks after the server's process has ended (a scripted run).
    fs.appendFileSync(path.join(options.dir, REQUEST_LOG_NAME), `${url.pathname}\n`);
    const port = (server.address() as AddressInfo).port;
    if (url.pathname === `/${feedPath}latest-mac.yml`) {
      res.writeHead(200, { 'content-type': 'text/yaml' });
      res.end(feedText(options.version, archive));
      return;
    }
    if (url.pathname === `/${feedPath}${archive.name}`) {
      if (fault === 'not-found') return void res.writeHead(404).end('not here');
      if (fault === 'redirect') return void res.writeHead(302, { location: `https://localhost:${port}/files/${archive.name}` }).end();
      if (fault === 'http-redirect') return void res.writeHead(302, { location: `http://127.0.0.1:${port}/files/${archive.name}` }).end();
      return sendArchive(res, archive, fault, options.rateBytesPerSec);
    }
    if (url.pathname === `/files/${archive.name}`) return sendArchive(res, archive, 'none', options.rateBytesPerSec);
    res.writeHead(404).end('not here');
  });
  server.on('connection', (socket) => {
    open.add(socket);
    socket.on('close', () => open.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const root = `https://127.0.0.1:${(server.address() as AddressInfo).port}/`;

  return {
    root,
    feedBase: `${root}${feedPath}`,
    certFile: certificate.certFile,
    cert: certificate.cert,
    get archive() {
      return { name: archive.name, size: archive.size, sha512: archive.sha512, file: archive.file };
    },
    requests,
    setFault(next) {
      fault = next;
      archive = buildArchive(options, next);
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of open) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

function sendArchive(res: import('node:http').ServerResponse, archive: Built, fault: UpdateFault, rate: number | undefined): void {
  const extra = fault === 'oversize-body' ? 64 * 1024 : 0;
  const length = fault === 'short-body' ? Math.floor(archive.size / 2) : archive.size + extra;
  const headers: Record<string, string | number> = { 'content-type': 'application/zip' };
  if (fault !== 'no-content-length') headers['content-length'] = length;
  res.writeHead(200, headers);
  const stallAt = fault === 'stall' ? Math.floor(archive.size / 2) : Infinity;
  const source = fs.createReadStream(archive.servedFile, { end: Math.min(archive.size, length, stallAt) - 1, highWaterMark: 256 * 1024 });
  res.on('close', () => source.destroy());
  void pump(source, res, rate).then(() => {
    if (res.destroyed || stallAt !== Infinity) return; // a stall holds the connection open until the client gives up
    if (extra) res.write(Buffer.alloc(extra, 0x5a));
    res.end();
  });
}

/** Copies the file into the answer, at about `bytesPerSec` when given. */
async function pump(source: fs.ReadStream, res: import('node:http').ServerResponse, bytesPerSec: number | undefined): Promise<void> {
  const started = Date.now();
  let sent = 0;
  try {
    for await (const chunk of source) {
      if (res.destroyed) return;
      if (!res.write(chunk)) await drainedOrClosed(res);
      sent += (chunk as Buffer).length;
      const due = bytesPerSec ? (sent / bytesPerSec) * 1000 - (Date.now() - started) : 0;
      if (due > 0) await new Promise((r) => setTimeout(r, due));
    }
  } catch {
    // the client went away
  }
}
