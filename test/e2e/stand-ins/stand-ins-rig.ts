// What the stand-in end-to-end files share: temporary folders and children that go in their
// after hooks, a fresh bundle, a free port, and plain HTTP reads of a stand-in.

import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { BUNDLE_DIR_NAME, type LayoutOptions, layoutBundle } from '../../../dev/stand-ins/layout-bundle.ts';

/**
 * Gathers what needs cleaning up in two module-wide lists, temporary folders and child processes,
 * which the helpers fill as they run and endStandInRig works through at the end. Folders made by
 * tempDir and children passed through track are therefore covered without the caller doing more
 * than registering that one hook. The waiting helpers build on each other: answered polls get
 * through waitFor until a server replies.
 */
export const HOST = '127.0.0.1';
export const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
const tempDirs: string[] = [];
const children = new Set<ChildProcess>();

/** For the files' after hooks: the children still running end, the folders go. */
export function endStandInRig(): void {
  for (const child of children) {
    // A child ended by a signal keeps a null exitCode, so both fields must be null before it
    // counts as running; the pid is undefined when the spawn failed.
    if (child.exitCode === null && child.signalCode === null && child.pid) {
      try {
        process.kill(child.pid, 'SIGKILL');
      } catch {
        // already gone
      }
    }
  }
  for (const dir of tempDirs) fs.rmSync(dir, { recursive: true, force: true });
}

export function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelu-stand-ins-'));
  tempDirs.push(dir);
  return dir;
}

export function freshBundle(options: LayoutOptions = {}): string {
  const bundle = path.join(tempDir(), BUNDLE_DIR_NAME);
  layoutBundle(bundle, options);
  return bundle;
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    // Port 0 lets the system choose. The number is read before closing, and the promise resolves
    // from the close callback, so the listener is gone when the caller binds the port.
    server.listen(0, HOST, () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

export interface Started {
  child: ChildProcess;
  output: () => string;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

export function track(child: ChildProcess): Started {
  children.add(child);
  // Both streams land in one string. Callers get a function, since a plain property would stay at
  // the text collected so far.
  let output = '';
  child.stdout?.on('data', (d: Buffer) => (output += d.toString()));
  child.stderr?.on('data', (d: Buffer) => (output += d.toString()));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once('exit', (code, signal) => resolve({ code, signal })),
  );
  return { child, output: () => output, exited };
}

/**
 * The env given here replaces the parent's environment and is not merged with it.
 */
export function spawnTracked(command: string, args: string[], cwd: string, env: NodeJS.ProcessEnv): Started {
  return track(spawn(command, args, { cwd, env, stdio: ['ignore', 'pipe', 'pipe'] }));
}

export async function waitFor<T>(what: string, probe: () => T | null | undefined | Promise<T | null | undefined>, timeoutMs = 8000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    // The probe runs before the deadline is checked, so it gets at least one try. False, 0 and ''
    // count as values: a yes-or-no probe must return null for "not yet".
    const value = await probe();
    if (value !== null && value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

export interface Answer {
  status: number;
  body: Buffer;
  type: string;
}

/**
 * Failures resolve as an Error instead of rejecting, so callers test with instanceof. On a
 * timeout, destroy raises the error event, which settles the promise.
 */
export function get(port: number, urlPath: string, timeoutMs = 2000): Promise<Answer | Error> {
  return new Promise((resolve) => {
    const req = http.get({ host: HOST, port, path: urlPath, timeout: timeoutMs }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks), type: String(res.headers['content-type']) }),
      );
      res.on('error', resolve);
    });
    req.on('timeout', () => req.destroy(new Error('timeout')));
    req.on('error', resolve);
  });
}

export async function answered(port: number, urlPath = '/'): Promise<Answer> {
  return waitFor(`an answer on ${port}${urlPath}`, async () => {
    // A 404 counts as an answer too; just connection errors and timeouts are retried.
    const a = await get(port, urlPath, 500);
    return a instanceof Error ? null : a;
  });
}
