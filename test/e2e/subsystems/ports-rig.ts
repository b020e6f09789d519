// Loopback listeners for the port and probe end-to-end files: servers that answer, stay
// silent or hold ports, each counting the connections it saw close.

import http from 'node:http';
import net from 'node:net';

export const HOST = '127.0.0.1';

export interface Running {
  port: number;
  /** Sockets the server accepted that have since closed. */
  closedSockets: () => number;
  close: () => Promise<void>;
}

export function listenOn(server: net.Server, port = 0): Promise<Running> {
  const sockets = new Set<net.Socket>();
  let closed = 0;
  server.on('connection', (socket: net.Socket) => {
    sockets.add(socket);
    socket.once('close', () => {
      sockets.delete(socket);
      closed++;
    });
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, HOST, () => {
      resolve({
        port: (server.address() as net.AddressInfo).port,
        closedSockets: () => closed,
        close: () =>
          new Promise<void>((done) => {
            for (const s of sockets) s.destroy();
            server.close(() => done());
          }),
      });
    });
  });
}

export function httpServer(handler: http.RequestListener, port = 0): Promise<Running> {
  return listenOn(http.createServer(handler), port);
}

/** Accepts connections, reads what arrives, and never says a word. */
export function silentServer(port = 0): Promise<Running> {
  return listenOn(net.createServer((socket) => socket.resume()), port);
}

export async function holdPorts(ports: number[]): Promise<Running[]> {
  const held: Running[] = [];
  for (const port of ports) held.push(await listenOn(net.createServer(), port));
  return held;
}

export async function releaseAll(held: Running[]): Promise<void> {
  await Promise.all(held.map((h) => h.close()));
}

export function range(start: number, end: number): number[] {
  return Array.from({ length: end - start + 1 }, (_, i) => start + i);
}

// What a busy machine may add to a timeout on a real clock; still short of the next longer bound.
export const LOADED_SLACK_MS = 1200;

export async function timed<T>(run: () => Promise<T>): Promise<{ value: T; ms: number }> {
  const t0 = Date.now();
  const value = await run();
  return { value, ms: Date.now() - t0 };
}

export async function waitFor(check: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not reached');
    await new Promise((r) => setTimeout(r, 10));
  }
}
