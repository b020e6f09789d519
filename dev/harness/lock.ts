// The single-instance lock between real processes. The holder listens on a Unix socket
// named after the support directory; on Linux it is an abstract-namespace socket, which
// binds atomically and vanishes with its holder, also one killed with SIGKILL. Elsewhere
// it is a socket file in the temporary directory, and a file nobody answers on is stale.
// A refused attempt connects to the holder and says so, which is the holder's
// second-launch event.

import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Logger } from '../../app/core/logger.ts';

const LOCK_NAME_PREFIX = 'kelu-zodire-lock-';
const LOCK_HASH_CHARS = 16;
/** How long a refused attempt waits for the holder to take note. */
const NOTIFY_TIMEOUT_MS = 1000;
const NOTE_LINE = 'second-instance';
const ACK_LINE = 'noted';

export interface InstanceLockOptions {
  supportDir: string;
  log: Logger;
  /** Makes every attempt fail, as a test asks. */
  attemptThrows?: boolean;
  /** Defaults to the running system. */
  os?: NodeJS.Platform;
}

export interface InstanceLock {
  readonly address: string;
  /** True when this process now holds the lock. Rejects when the attempt itself fails. */
  request(): Promise<boolean>;
  release(): void;
  held(): boolean;
  /** Another launch asked for the lock while this process held it. */
  onSecondInstance(handler: () => void): void;
}

export function lockAddress(supportDir: string, system: NodeJS.Platform = process.platform): string {
  const hash = crypto.createHash('sha256').update(supportDir).digest('hex').slice(0, LOCK_HASH_CHARS);
  const name = LOCK_NAME_PREFIX + hash;
  return system === 'linux' ? '\0' + name : path.join(os.tmpdir(), `${name}.sock`);
}

export function createInstanceLock(options: InstanceLockOptions): InstanceLock {
  const address = lockAddress(options.supportDir, options.os);
  const isFile = !address.startsWith('\0');
  const secondInstanceHandlers: (() => void)[] = [];
  let server: net.Server | null = null;
  let attempt: Promise<boolean> | null = null;

  function onConnection(socket: net.Socket): void {
    socket.setEncoding('utf8');
    socket.on('error', () => undefined);
    let buffered = '';
    socket.on('data', (chunk: string) => {
      buffered += chunk;
      let newline: number;
      while ((newline = buffered.indexOf('\n')) >= 0) {
        const line = buffered.slice(0, newline).trim();
        buffered = buffered.slice(newline + 1);
        if (line !== NOTE_LINE) continue;
        for (const handler of secondInstanceHandlers) {
          try {
            handler();
          } catch (err) {
            options.log.error('[harness] second-instance handler threw:', err);
          }
        }
        socket.end(ACK_LINE + '\n');
      }
    });
  }

  async function attemptOnce(): Promise<boolean> {
    if (options.attemptThrows) throw new Error('single-instance lock attempt failed (fault set by the test)');
    if (server) return true;
    const listening = await listen(address, onConnection);
    if (listening.server) {
      server = listening.server;
      return true;
    }
    if (listening.code !== 'EADDRINUSE') throw listening.error;
    const told = await tellHolder(address);
    if (told === 'refused' && isFile) {
      // Nobody answers on the file: its holder died without removing it.
      fs.rmSync(address, { force: true });
      const retry = await listen(address, onConnection);
      if (retry.server) {
        server = retry.server;
        return true;
      }
    }
    return false;
  }

  return {
    address,
    request() {
      // Overlapping requests share one attempt.
      attempt ??= attemptOnce().finally(() => {
        attempt = null;
      });
      return attempt;
    },
    release() {
      if (!server) return;
      server.close();
      server = null;
      if (isFile) fs.rmSync(address, { force: true });
    },
    held: () => server !== null,
    onSecondInstance(handler) {
      secondInstanceHandlers.push(handler);
    },
  };
}

type ListenResult = { server: net.Server; code?: undefined; error?: undefined } | { server: null; code: string; error: Error };

function listen(address: string, onConnection: (s: net.Socket) => void): Promise<ListenResult> {
  return new Promise((resolve) => {
    const srv = net.createServer(onConnection);
    srv.once('error', (error: NodeJS.ErrnoException) => resolve({ server: null, code: error.code ?? '', error }));
    srv.listen(address, () => {
      srv.removeAllListeners('error');
      srv.on('error', () => undefined);
      resolve({ server: srv });
    });
  });
}

/** Tells the holder about this launch; "refused" when nobody listens there any more. */
function tellHolder(address: string): Promise<'told' | 'refused' | 'silent'> {
  return new Promise((resolve) => {
    const socket = net.connect(address);
    let settled = false;
    const done = (outcome: 'told' | 'refused' | 'silent'): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      resolve(outcome);
    };
    const timer = setTimeout(() => done('silent'), NOTIFY_TIMEOUT_MS);
    socket.setEncoding('utf8');
    socket.on('connect', () => socket.write(NOTE_LINE + '\n'));
    socket.on('data', (chunk: string) => {
      if (chunk.includes(ACK_LINE)) done('told');
    });
    socket.on('close', () => done('silent'));
    socket.on('error', (err: NodeJS.ErrnoException) => done(err.code === 'ECONNREFUSED' || err.code === 'ENOENT' ? 'refused' : 'silent'));
  });
}
