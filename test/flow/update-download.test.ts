import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, afterEach, before, describe, it, mock } from 'node:test';
import { realClock } from '../../app/core/clock.ts';
import { createStallWatchdogSet } from '../../app/core/stall-watchdog.ts';
import { downloadToFile } from '../../app/updater/download.ts';
import type { Requester } from '../../app/updater/https-get.ts';
import { startUpdateServer, type UpdateServer } from '../../dev/stand-ins/update-server/server.ts';
import { nodeRequest } from '../support/fake-net.ts';
import { recordingLogger } from '../support/fake-platform.ts';

const DIRECT = 'com.keluvisuals.keluassist.shell';
// More than the writer's buffers hold together, so that the transfer must wait for them.
const ARCHIVE_BYTES = 24 * 1024 * 1024 + 12345;
let dir: string;
let server: UpdateServer;
let request: Requester;

before(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelu-dl-write-'));
  const archive = path.join(dir, 'served.zip');
  // Random bytes: a hole of zeros or a misplaced piece cannot pass for the original.
  fs.writeFileSync(archive, randomBytes(ARCHIVE_BYTES));
  server = await startUpdateServer({ dir: path.join(dir, 'server'), version: '1.2.0', bundleId: DIRECT, archiveFile: archive });
  // The requester is given the server's own certificate, so it can only be made once the server
  // has started.
  request = (req) => nodeRequest(req, server.cert);
});
after(async () => {
  await server.close();
  fs.rmSync(dir, { recursive: true, force: true });
});
// Without this the zero cap of the second test would still hold in the third, whose download would
// then fail.
afterEach(() => mock.restoreAll());

/** The prototype of the file handles that fs.promises.open gives, whose write is the one used. */
async function fileHandlePrototype(): Promise<fs.promises.FileHandle> {
  // The class of these handles is not exported by node:fs, so a throwaway file is opened just to
  // reach its prototype.
  const probe = await fs.promises.open(path.join(dir, 'probe'), 'w');
  await probe.close();
  return Object.getPrototypeOf(probe) as fs.promises.FileHandle;
}

/** Makes every write take at most `capBytes` of what it is given, as a full disk or a signal can. */
async function capWrites(capBytes: number): Promise<void> {
  const proto = await fileHandlePrototype();
  // Taken before the mock goes in; looked up later, it would be the mock itself and call itself
  // without end.
  const original = proto.write as (buffer: Buffer, offset: number, length: number, position: number) => Promise<{ bytesWritten: number }>;
  // A plain function rather than an arrow, because the handle being written to arrives as this.
  mock.method(proto, 'write', function (this: fs.promises.FileHandle, buffer: Buffer, offset: number, length: number, position: number) {
    return original.call(this, buffer, offset, Math.min(length, capBytes), position);
  });
}

const download = (dest: string) =>
  downloadToFile(`${server.root}${server.archive.name}`, dest, server.archive.size, { clock: realClock, request, onProgress: () => undefined, onRequest: () => undefined, watchdogs: createStallWatchdogSet(realClock, recordingLogger()), log: recordingLogger() });

describe('the archive download writes what it hashes', () => {
  it('writes each piece fully when the file takes less than it was given', async () => {
    // 4103 bytes fits no power of two evenly: a piece of 65,536 bytes would take 16 writes, 15
    // full ones and a last one of 3,991. A writer that ignored bytesWritten would leave gaps.
    await capWrites(4096 + 7);
    const dest = path.join(dir, 'short-writes.zip');
    const digest = await download(dest);
    const written = fs.readFileSync(dest);
    assert.ok(written.equals(fs.readFileSync(server.archive.file)), 'the file holds the archive byte for byte');
    // The digest is compared with the file as well as with the server's value below, so hashing
    // the received bytes correctly cannot hide a file written wrongly.
    assert.equal(digest, createHash('sha512').update(written).digest('base64'));
    assert.equal(digest, server.archive.sha512);
  });

  it('fails rather than spins when the file takes nothing', async () => {
    // A loop that only waits for the remaining length to reach 0 would never end here, so a write
    // of 0 bytes has to count as a failure.
    await capWrites(0);
    await assert.rejects(download(path.join(dir, 'no-writes.zip')), /wrote 0 of \d+ bytes/);
  });

  it('yields the digest of the file it leaves', async () => {
    const dest = path.join(dir, 'plain.zip');
    const digest = await download(dest);
    assert.equal(digest, createHash('sha512').update(fs.readFileSync(dest)).digest('base64'));
    assert.equal(digest, server.archive.sha512);
  });
});
