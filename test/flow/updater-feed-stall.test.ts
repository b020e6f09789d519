// The feed check against a real loopback HTTPS server that answers and then holds the document
// back, its bounds on the virtual clock: no byte for the stall window fails the check, and so
// does a check that has run for 60 s in all, whatever the window.

import assert from 'node:assert/strict';
import fs from 'node:fs';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { ServerResponse } from 'node:http';
import { after, before, describe, it } from 'node:test';
import { STALL_WINDOW_MS } from '../../app/core/stall-watchdog.ts';
import { createVersionCheck, FEED_TOTAL_MS } from '../../app/updater/version-check.ts';
import { makeCertificate } from '../../dev/stand-ins/update-server/certificate.ts';
import { nodeRequest } from '../support/fake-net.ts';
import { recordingLogger } from '../support/fake-platform.ts';
import { VirtualClock } from '../support/virtual-clock.ts';

let dir: string;
let server: https.Server;
let cert: string;
let root: string;
const held = new Set<ServerResponse>();

before(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelu-feed-stall-'));
  const certificate = makeCertificate(dir);
  cert = certificate.cert;
  // Headers and the document's first line, then nothing more until the client goes.
  server = https.createServer({ cert: certificate.cert, key: certificate.key }, (_req, res) => {
    res.writeHead(200, { 'content-type': 'text/yaml' });
    res.write('version: 1.2.0\n');
    held.add(res);
    res.on('close', () => held.delete(res));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  root = `https://127.0.0.1:${(server.address() as AddressInfo).port}/`;
});
after(async () => {
  for (const res of held) res.destroy();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  fs.rmSync(dir, { recursive: true, force: true });
});

function check(stallWindowMs: number) {
  const clock = new VirtualClock();
  const versionCheck = createVersionCheck({ currentVersion: '1.1.1', log: recordingLogger(), request: (req) => nodeRequest(req, cert), clock, stallWindowMs });
  versionCheck.configureFeed(root, 'latest');
  let outcome: 'pending' | Error | 'answered' = 'pending';
  const done = versionCheck.checkForUpdates().then(
    () => void (outcome = 'answered'),
    (err: Error) => void (outcome = err),
  );
  return { clock, done, outcome: () => outcome };
}

async function untilHeld(count: number): Promise<void> {
  for (let i = 0; i < 400 && held.size < count; i++) await new Promise((r) => setTimeout(r, 5));
  assert.equal(held.size, count, 'the server holds the answer');
  // The first line is in the socket: a moment for the check to read it.
  await new Promise((r) => setTimeout(r, 100));
}

async function until(done: () => boolean): Promise<void> {
  for (let i = 0; i < 400 && !done(); i++) await new Promise((r) => setTimeout(r, 5));
}

/** Still waiting 1 ms before `endMs` on the virtual clock, ended at it: the check's error once it has settled. */
async function failureAt(run: ReturnType<typeof check>, endMs: number): Promise<Error> {
  await untilHeld(1);
  await run.clock.advance(endMs - 1);
  assert.equal(run.outcome(), 'pending');
  await run.clock.advance(1);
  await until(() => run.outcome() !== 'pending');
  await run.done;
  return run.outcome() as Error;
}

describe('a feed check whose server goes quiet', () => {
  it('fails once no byte has come for the stall window, and lets go of the connection', async () => {
    // Shorter than the total bound, as a QA run sets it, so that the window is what ends it.
    const window = STALL_WINDOW_MS / 3;
    const run = check(window);
    assert.equal((await failureAt(run, window)).message, 'the update server sent nothing for 20 s');
    await until(() => held.size === 0);
    assert.equal(held.size, 0, 'the connection was closed');
    assert.equal(run.clock.pending(), 0, 'no timer is left');
  });

  it('fails after 60 s in all even when its stall window is longer', async () => {
    const run = check(2 * FEED_TOTAL_MS);
    assert.equal((await failureAt(run, FEED_TOTAL_MS)).message, 'the update server did not answer within 60 s');
    assert.equal(run.clock.pending(), 0);
  });
});
