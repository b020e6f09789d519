// The hub's web side for the real hub client: a fixture repository (a few files whose bytes
// are made up from their names) behind the endpoints the client asks for: the revision,
// the recursive tree, and HEAD/GET of each file with ETag, X-Repo-Commit and ranges for
// resume. The client is pointed here through its own endpoint setting (HF_ENDPOINT).
// Switches a test turns on: one flipped byte in the next body of a file, an extra listing
// entry whose name points outside the cache, a connection cut after some bytes, a body that
// goes quiet part way (hub-stall.ts).

import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { drainedOrClosed } from '../http-pacing.ts';
import { cachedFolder, sourceText, versionKey } from '../stand-in-cache.ts';
import { createHubStall, type HubStallEvery, type HubStallOnce } from './hub-stall.ts';

export interface HubFile {
  path: string;
  size: number;
}

export interface HubOptions {
  repoId: string;
  files: readonly HubFile[];
  /** Bytes per second for each file body; 0 is as fast as the socket goes. */
  speedBytesPerS?: number;
  /** One more listing entry under this name, which no request can fetch (a name such as "../x"). */
  badEntryName?: string;
  /**
   * The first body that reaches this place in its file goes quiet there and holds the
   * connection open, while the marker file does not exist (it is written at the stall).
   */
  stallOnce?: HubStallOnce;
  /** Every body that reaches this place in its file goes quiet there until its client closes it. */
  stallEvery?: HubStallEvery;
}

export interface HubServer {
  url: string;
  /** Body bytes sent so far, per file path. */
  bytesSent(): Map<string, number>;
  /** Body bytes sent so far, all files together. */
  totalBytesSent(): number;
  setSpeed(bytesPerS: number): void;
  /** The next body of this file that reaches its middle byte has that byte flipped (the next `bodies` ones); later ones are whole. */
  flipByteOnce(filePath: string, bodies?: number): void;
  /** The next body that gets this many bytes out ends its connection there, once. */
  cutAfterBytes(bytes: number): void;
  /** How many bodies went quiet at a stall switch so far. */
  stalls(): number;
  close(): Promise<void>;
}

const CHUNK_BYTES = 64 * 1024;

export const PARAKEET_FIXTURE: readonly HubFile[] = [
  { path: 'config.json', size: 2_048 },
  { path: 'README.md', size: 900 },
  { path: 'tokenizer.model', size: 250_000 },
  { path: 'model.safetensors', size: 48 * 1024 * 1024 },
];

/** The bytes of a fixture file, the same on every run. */
export function fixtureBytes(file: HubFile): Buffer {
  if (file.path.endsWith('.json')) {
    const text = JSON.stringify({ stand_in: true, file: file.path }).padEnd(file.size, ' ');
    return Buffer.from(text.slice(0, file.size));
  }
  const out = Buffer.alloc(file.size);
  let block = crypto.createHash('sha256').update(file.path).digest();
  for (let at = 0; at < file.size; at += block.length) {
    block.copy(out, at);
    block = crypto.createHash('sha256').update(block).digest();
  }
  return out;
}

interface Served {
  file: HubFile;
  bytes: () => Buffer;
  sha256: string;
  gitOid: string;
}

interface FixtureIndexEntry {
  path: string;
  sha256: string;
  gitOid: string;
}

const FIXTURE_INDEX = 'index.json';
const FIXTURE_FILES_DIR = 'files';

/**
 * The fixture's files and digests, made and hashed once per machine and content version
 * (tens of megabytes take seconds to make), then only read.
 */
function cachedFixture(files: readonly HubFile[]): Map<string, Served> {
  const key = versionKey(JSON.stringify(files), sourceText(import.meta.filename));
  const folder = cachedFolder('hub-fixture', key, (staging) => {
    const index: FixtureIndexEntry[] = files.map((file) => {
      const bytes = fixtureBytes(file);
      const target = path.join(staging, FIXTURE_FILES_DIR, file.path);
      fs.mkdirSync(path.dirname(target), { recursive: true });
      fs.writeFileSync(target, bytes);
      const gitOid = crypto.createHash('sha1').update(`blob ${bytes.length}\0`).update(bytes).digest('hex');
      return { path: file.path, sha256: crypto.createHash('sha256').update(bytes).digest('hex'), gitOid };
    });
    fs.writeFileSync(path.join(staging, FIXTURE_INDEX), JSON.stringify(index));
  });
  const index = JSON.parse(fs.readFileSync(path.join(folder, FIXTURE_INDEX), 'utf8')) as FixtureIndexEntry[];
  const served = new Map<string, Served>();
  files.forEach((file, i) => {
    const entry = index[i] as FixtureIndexEntry;
    let bytes: Buffer | null = null;
    // Read on the first request: a run that downloads nothing never reads them.
    const read = (): Buffer => (bytes ??= fs.readFileSync(path.join(folder, FIXTURE_FILES_DIR, file.path)));
    served.set(file.path, { file, bytes: read, sha256: entry.sha256, gitOid: entry.gitOid });
  });
  return served;
}

export async function startHubServer(options: HubOptions): Promise<HubServer> {
  const served = cachedFixture(options.files);
  const commit = crypto.createHash('sha1').update(JSON.stringify(options.files)).digest('hex');
  const sent = new Map<string, number>();
  let speed = options.speedBytesPerS ?? 0;
  const flipsLeft = new Map<string, number>();
  let cutAfter: number | null = null;
  const stall = createHubStall(options, Math.max(0, ...options.files.map((f) => f.size)));
  const listed = [...served.values()].map(({ file, sha256, gitOid }) => ({
    type: 'file',
    oid: gitOid,
    size: file.size,
    path: file.path,
    ...(file.size > 100_000 ? { lfs: { oid: sha256, size: file.size, pointerSize: 134 } } : {}),
  }));
  if (options.badEntryName !== undefined) {
    const oid = crypto.createHash('sha1').update(options.badEntryName).digest('hex');
    listed.push({ type: 'file', oid, size: 16, path: options.badEntryName });
  }
  const sockets = new Set<import('node:net').Socket>();

  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://hub.invalid');
    const json = (status: number, value: unknown): void => {
      const body = JSON.stringify(value);
      res.writeHead(status, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body), 'X-Repo-Commit': commit });
      res.end(req.method === 'HEAD' ? undefined : body);
    };
    const repoPrefix = `/api/models/${options.repoId}/`;
    if (url.pathname.startsWith(`${repoPrefix}revision/`)) {
      return json(200, { id: options.repoId, modelId: options.repoId, sha: commit, private: false, siblings: listed.map((f) => ({ rfilename: f.path })) });
    }
    if (url.pathname.startsWith(`${repoPrefix}tree/`)) {
      return json(200, listed);
    }
    const resolve = url.pathname.match(new RegExp(`^/${options.repoId}/resolve/([^/]+)/(.+)$`));
    const entry = resolve ? served.get(decodeURIComponent(resolve[2] as string)) : undefined;
    if (!entry) return json(404, { error: 'Entry not found' });
    const etag = entry.file.size > 100_000 ? entry.sha256 : entry.gitOid;
    const bytes = entry.bytes();
    const range = /^bytes=(\d+)-$/.exec(req.headers.range ?? '');
    const start = range ? Math.min(Number(range[1]), bytes.length) : 0;
    const headers: http.OutgoingHttpHeaders = {
      'Content-Type': 'application/octet-stream',
      ETag: `"${etag}"`,
      'X-Repo-Commit': commit,
      'Accept-Ranges': 'bytes',
      'Content-Length': bytes.length - start,
    };
    if (range) headers['Content-Range'] = `bytes ${start}-${bytes.length - 1}/${bytes.length}`;
    res.writeHead(range ? 206 : 200, headers);
    if (req.method === 'HEAD') return res.end();
    void sendBody(res, entry.file, bytes, start);
  });

  /** The body as this request gets it: with the flipped byte when that switch is on and the body reaches it. */
  function bodyFor(file: HubFile, bytes: Buffer, start: number): Buffer {
    const middle = Math.floor(bytes.length / 2);
    const left = flipsLeft.get(file.path) ?? 0;
    if (left <= 0 || middle < start) return bytes;
    flipsLeft.set(file.path, left - 1);
    const copy = Buffer.from(bytes);
    copy[middle] = (copy[middle] as number) ^ 0xff;
    return copy;
  }

  async function sendBody(res: http.ServerResponse, file: HubFile, whole: Buffer, start: number): Promise<void> {
    const bytes = bodyFor(file, whole, start);
    let at = start;
    let bodySent = 0;
    // Paced from the last change of speed, so a body slowed down in its middle is not owed
    // the time of every byte it already sent at the old speed.
    let pace = { from: start, since: Date.now(), speed };
    let stallAt = stall.pointFor(bytes.length, start);
    while (at < bytes.length && !res.destroyed) {
      if (at === stallAt) {
        stallAt = null;
        // A body that goes on after a timed stall is not owed the quiet time.
        if (await stall.hold(res)) pace = { from: at, since: Date.now(), speed };
        continue;
      }
      let chunk = bytes.subarray(at, Math.min(at + CHUNK_BYTES, stallAt ?? bytes.length));
      const cutHere = cutAfter !== null && bodySent + chunk.length >= cutAfter;
      if (cutHere) chunk = chunk.subarray(0, (cutAfter as number) - bodySent);
      at += chunk.length;
      bodySent += chunk.length;
      sent.set(file.path, (sent.get(file.path) ?? 0) + chunk.length);
      if (cutHere) {
        cutAfter = null;
        // Out on the wire first, then the connection goes as a dropped network would.
        res.write(chunk, () => res.destroy());
        return;
      }
      if (!res.write(chunk)) await drainedOrClosed(res);
      if (speed !== pace.speed) pace = { from: at - chunk.length, since: Date.now(), speed };
      if (speed > 0) {
        const ahead = ((at - pace.from) / speed) * 1000 - (Date.now() - pace.since);
        if (ahead > 0) await new Promise((r) => setTimeout(r, ahead));
      }
    }
    res.end();
  }

  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    bytesSent: () => new Map(sent),
    totalBytesSent: () => [...sent.values()].reduce((sum, n) => sum + n, 0),
    setSpeed: (bytesPerS) => void (speed = bytesPerS),
    flipByteOnce: (filePath, bodies = 1) => void flipsLeft.set(filePath, bodies),
    cutAfterBytes: (bytes) => void (cutAfter = bytes),
    stalls: () => stall.count,
    close: () =>
      new Promise((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
