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
import { claimOnce } from '../once-marker.ts';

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
  /**
   * A range request (Range "bytes=<n>-", with an If-Range that names this archive's ETag or
   * none) is answered 206 from <n> ("honour", the default), ignored with the whole archive
   * ("ignore"), or answered 206 from the wrong place ("misplaced").
   */
  ranges?: RangeMode;
  /**
   * Stall once while this file does not exist: the archive request that creates it goes quiet
   * after `afterBytes` (a third of the archive when absent), holding the connection open.
   */
  stallOnce?: { marker: string; afterBytes?: number };
}

export type RangeMode = 'honour' | 'ignore' | 'misplaced';

export interface UpdateServer {
  /** https://127.0.0.1:<port>/ */
  readonly root: string;
  readonly feedBase: string;
  readonly certFile: string;
  readonly cert: string;
  /** The archive as the feed describes it. */
  readonly archive: { name: string; size: number; sha512: string; file: string; etag: string };
  /** Every request path, in order. */
  readonly requests: string[];
  /** The Range and If-Range headers of every archive request that had a Range, as "<range> <if-range>". */
  readonly rangeRequests: string[];
  /** How many answers have sent every byte before their stall and now hold the connection quiet. */
  readonly quietAnswers: number;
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
  etag: string;
}

const etagOf = (sha512: string): string => `"${sha512.replace(/[^A-Za-z0-9]/g, '').slice(0, 24)}"`;

function buildArchive(options: UpdateServerOptions, fault: UpdateFault): Built {
  const name = `Kelu-Zodire-${options.version}-arm64-mac.zip`;
  if (options.archiveFile) {
    const size = fs.statSync(options.archiveFile).size;
    const sha512 = sha512Base64(options.archiveFile);
    return { name, file: options.archiveFile, size, sha512, servedFile: options.archiveFile, etag: etagOf(sha512) };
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
  const sha512 = sha512Base64(file);
  const built: Built = { name, file, size: fs.statSync(file).size, sha512, servedFile: file, etag: etagOf(sha512) };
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
  const rangeRequests: string[] = [];
  const quiet = { answers: 0 };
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
      return sendArchive(req, res, archive, fault, answerPlan(req, options, rangeRequests), quiet);
    }
    if (url.pathname === `/files/${archive.name}`) return sendArchive(req, res, archive, 'none', answerPlan(req, options, rangeRequests), quiet);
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
      return { name: archive.name, size: archive.size, sha512: archive.sha512, file: archive.file, etag: archive.etag };
    },
    requests,
    rangeRequests,
    get quietAnswers() {
      return quiet.answers;
    },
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

interface AnswerPlan {
  ranges: RangeMode;
  rate: number | undefined;
  /** Where this answer goes quiet, counted from byte 0 of the archive; Infinity when it does not. */
  stallOnceAt: number;
}

function answerPlan(req: import('node:http').IncomingMessage, options: UpdateServerOptions, rangeRequests: string[]): AnswerPlan {
  const range = req.headers.range;
  if (range) rangeRequests.push(`${range} ${req.headers['if-range'] ?? ''}`.trim());
  const once = options.stallOnce;
  const stallOnceAt = once && claimOnce(once.marker) ? (once.afterBytes ?? -1) : Infinity;
  return { ranges: options.ranges ?? 'honour', rate: options.rateBytesPerSec, stallOnceAt };
}

/** Where a range request's answer starts: its offset when honoured for this archive, else 0. */
function rangeStart(req: import('node:http').IncomingMessage, archive: Built, mode: RangeMode): number {
  const asked = /^bytes=(\d+)-$/.exec(req.headers.range ?? '');
  const ifRange = req.headers['if-range'];
  if (!asked || mode === 'ignore' || (ifRange !== undefined && ifRange !== archive.etag)) return 0;
  const start = Number(asked[1]);
  return start < archive.size ? start : 0;
}

function sendArchive(
  req: import('node:http').IncomingMessage,
  res: import('node:http').ServerResponse,
  archive: Built,
  fault: UpdateFault,
  plan: AnswerPlan,
  quiet: { answers: number },
): void {
  const extra = fault === 'oversize-body' ? 64 * 1024 : 0;
  const length = fault === 'short-body' ? Math.floor(archive.size / 2) : archive.size + extra;
  const start = Math.min(rangeStart(req, archive, plan.ranges), length);
  const headers: Record<string, string | number> = { 'content-type': 'application/zip', etag: archive.etag, 'accept-ranges': 'bytes' };
  if (start > 0) headers['content-range'] = `bytes ${plan.ranges === 'misplaced' ? 0 : start}-${length - 1}/${length}`;
  if (fault !== 'no-content-length') headers['content-length'] = length - start;
  res.writeHead(start > 0 ? 206 : 200, headers);
  const stallOnceAt = plan.stallOnceAt < 0 ? Math.floor(archive.size / 3) : plan.stallOnceAt;
  const stallAt = fault === 'stall' ? Math.floor(archive.size / 2) : stallOnceAt;
  const end = Math.min(archive.size, length, stallAt) - 1;
  // A stall holds the connection open without a byte until the client gives up.
  if (end < start) return void (quiet.answers += 1);
  const source = fs.createReadStream(archive.servedFile, { start, end, highWaterMark: 256 * 1024 });
  res.on('close', () => source.destroy());
  void pump(source, res, plan.rate).then(() => {
    if (res.destroyed) return;
    if (stallAt !== Infinity) return void (quiet.answers += 1);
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
