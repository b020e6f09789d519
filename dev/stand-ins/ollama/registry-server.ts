// The fixture registry over HTTP, as the model server's registry is reached over the network:
// its folder's manifests and blobs, a Range from an offset answered with the rest, so that the
// stand-in model server really fetches, through a proxy when one is set.

import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';

export interface RegistryServer {
  /** http://<host>:<port> */
  readonly url: string;
  readonly port: number;
  close(): Promise<void>;
}

/** The file under the folder that an address names, or null for one outside it or missing. */
function fileFor(folder: string, urlPath: string): string | null {
  const relative = decodeURIComponent(urlPath.split('?')[0] ?? '').replace(/^\/+/, '');
  if (!/^(manifests|blobs)\//.test(relative)) return null;
  const file = path.resolve(folder, relative);
  if (!file.startsWith(path.resolve(folder) + path.sep)) return null;
  return fs.existsSync(file) && fs.statSync(file).isFile() ? file : null;
}

/** Serves `folder` on loopback; `host` names it in the address (a name of the run's own resolver). */
export async function startRegistryServer(folder: string, host = '127.0.0.1'): Promise<RegistryServer> {
  const server = http.createServer((req, res) => {
    const file = req.method === 'GET' ? fileFor(folder, req.url ?? '/') : null;
    if (!file) return void res.writeHead(404, { 'Content-Type': 'text/plain' }).end('not found');
    const size = fs.statSync(file).size;
    const range = /^bytes=(\d+)-$/.exec(req.headers.range ?? '');
    const start = range ? Number(range[1]) : 0;
    if (start > size) return void res.writeHead(416, { 'Content-Range': `bytes */${size}` }).end();
    res.writeHead(range ? 206 : 200, {
      'Content-Length': String(size - start),
      ...(range ? { 'Content-Range': `bytes ${start}-${size - 1}/${size}` } : {}),
    });
    pipeline(fs.createReadStream(file, { start }), res).catch(() => undefined);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://${host}:${port}`,
    port,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
