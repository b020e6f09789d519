// The hub stand-in's stall switches over real HTTP: where a body goes quiet, that it holds
// the connection without a byte, that the once-only stall happens once across hub restarts,
// that a timed one goes on with the rest of the file, and that the every-body one also
// stops a range request that starts at the point.

import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { fixtureBytes, startHubServer, type HubOptions, type HubServer } from '../../../dev/stand-ins/hub/hub-server.ts';

const FILES = [
  { path: 'small.json', size: 4_000 },
  { path: 'weights.bin', size: 300_000 },
];
/** A third of the largest file: where a switch without `afterBytes` stalls. */
const POINT = 100_000;
/**
 * Longer than any gap of a body that flows on loopback, also on a busy machine where this one
 * process (hub and reader both) can stand still for a while.
 */
const QUIET_MS = 2000;
/** The timed stall: well inside QUIET_MS, so a late timer still reads as a pause, not as quiet. */
const TIMED_STALL_MS = QUIET_MS / 4;

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kelu-hub-stall-'));
after(() => fs.rmSync(root, { recursive: true, force: true }));

interface Body {
  status: number;
  bytes: Buffer;
  /** False when it went quiet for QUIET_MS and was closed by us. */
  ended: boolean;
  ms: number;
}

/** The body of a GET, read until it ends or stays quiet for QUIET_MS (then the connection is closed). */
function readBody(hub: HubServer, file: string, range?: string): Promise<Body> {
  const started = Date.now();
  return new Promise((resolve, reject) => {
    const req = http.get(`${hub.url}/stand/in/resolve/main/${file}`, { headers: range ? { Range: range } : {} }, (res) => {
      const chunks: Buffer[] = [];
      let quiet: NodeJS.Timeout | null = null;
      const finish = (ended: boolean): void => {
        if (quiet) clearTimeout(quiet);
        resolve({ status: res.statusCode ?? 0, bytes: Buffer.concat(chunks), ended, ms: Date.now() - started });
      };
      const rearm = (): void => {
        if (quiet) clearTimeout(quiet);
        quiet = setTimeout(() => (finish(false), req.destroy()), QUIET_MS);
      };
      res.on('data', (chunk: Buffer) => (chunks.push(chunk), rearm()));
      res.on('end', () => finish(true));
      res.on('error', () => undefined);
      rearm();
    });
    req.on('error', (err) => (req.destroyed ? undefined : reject(err)));
  });
}

const whole = (file: string): Buffer => fixtureBytes(FILES.find((f) => f.path === file)!);

async function withHub<T>(options: Partial<HubOptions>, run: (hub: HubServer) => Promise<T>): Promise<T> {
  const hub = await startHubServer({ repoId: 'stand/in', files: FILES, ...options });
  try {
    return await run(hub);
  } finally {
    await hub.close();
  }
}

describe('hub stand-in stall switches', () => {
  test('once: the first body to reach a third of the largest file goes quiet there and writes the marker; later bodies and a restarted hub do not stall', async () => {
    const marker = path.join(root, 'once', 'stalled');
    await withHub({ stallOnce: { marker } }, async (hub) => {
      assert.deepEqual(await readBody(hub, 'small.json').then((b) => [b.ended, b.bytes.equals(whole('small.json'))]), [true, true], 'a file that ends before the point is whole');
      const quiet = await readBody(hub, 'weights.bin');
      assert.equal(quiet.ended, false, 'the stalled body never ends');
      assert.ok(quiet.bytes.equals(whole('weights.bin').subarray(0, POINT)), `the body stops at ${POINT} bytes, got ${quiet.bytes.length}`);
      assert.ok(fs.existsSync(marker), 'the marker is written at the stall');
      const next = await readBody(hub, 'weights.bin');
      assert.ok(next.ended && next.bytes.equals(whole('weights.bin')), 'the next body is whole');
      assert.equal(hub.stalls(), 1);
    });
    await withHub({ stallOnce: { marker } }, async (hub) => {
      const again = await readBody(hub, 'weights.bin');
      assert.ok(again.ended && again.bytes.equals(whole('weights.bin')), 'a hub started again on the same marker does not stall');
      assert.equal(hub.stalls(), 0);
    });
  });

  test('once, timed: the body goes quiet for the set time at the given place and then sends the rest of the file', async () => {
    const marker = path.join(root, 'timed', 'stalled');
    await withHub({ stallOnce: { marker, afterBytes: 50_000, stallMs: TIMED_STALL_MS } }, async (hub) => {
      const body = await readBody(hub, 'weights.bin', 'bytes=20000-');
      assert.equal(body.status, 206);
      assert.ok(body.ended && body.bytes.equals(whole('weights.bin').subarray(20_000)), 'the rest of the file follows the stall');
      assert.ok(body.ms >= TIMED_STALL_MS, `the stall lasted its time (${body.ms} ms)`);
      assert.equal(hub.stalls(), 1);
    });
  });

  test('every: each body that reaches the place goes quiet there, a range request that starts at it without a byte', async () => {
    await withHub({ stallEvery: {} }, async (hub) => {
      const cases: { range?: string; bytes: number }[] = [{ bytes: POINT }, { range: 'bytes=60000-', bytes: POINT - 60_000 }, { range: `bytes=${POINT}-`, bytes: 0 }];
      for (const { range, bytes } of cases) {
        const body = await readBody(hub, 'weights.bin', range);
        assert.equal(body.status, range ? 206 : 200, `the answer began for ${range ?? 'the whole file'}`);
        assert.equal(body.ended, false, `quiet for ${range ?? 'the whole file'}`);
        assert.equal(body.bytes.length, bytes, `bytes before the stall for ${range ?? 'the whole file'}`);
      }
      const past = await readBody(hub, 'weights.bin', `bytes=${POINT + 1}-`);
      assert.ok(past.ended && past.bytes.equals(whole('weights.bin').subarray(POINT + 1)), 'a body that starts past the place is whole');
      assert.equal(hub.stalls(), 3);
    });
  });
});
