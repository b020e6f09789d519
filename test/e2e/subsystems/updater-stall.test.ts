// The update download through the harness's own requests against the stand-in update server
// over real HTTPS, on the real clock with a one-second stall window: the server goes quiet a
// third of the way in and holds the connection open, and the download heals with a range
// request, leaving the archive byte for byte on disk.

import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { realClock } from '../../../app/core/clock.ts';
import { createStallWatchdogSet, STALLED_LABEL } from '../../../app/core/stall-watchdog.ts';
import { downloadToFile, type DownloadProgress } from '../../../app/updater/download.ts';
import { createHarnessNet, type HarnessNet } from '../../../dev/harness/platform-net.ts';
import { startUpdateServer, type UpdateServer } from '../../../dev/stand-ins/update-server/server.ts';
import { recordingLogger } from '../../support/fake-platform.ts';

const DIRECT = 'com.keluvisuals.keluassist.shell';
const WINDOW_MS = 1000;
let dir: string;
let server: UpdateServer;
let net: HarnessNet;

before(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelu-updater-stall-'));
  server = await startUpdateServer({ dir: path.join(dir, 'server'), version: '1.2.0', bundleId: DIRECT, padBytes: 4 * 1024 * 1024, stallOnce: { marker: path.join(dir, 'stalled-once') } });
  net = createHarnessNet({ ca: server.cert });
});
after(async () => {
  await net?.close();
  await server?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('an update download over HTTPS that stalls once', () => {
  it('goes on with a range request after the window and leaves the whole archive on disk', async () => {
    const log = recordingLogger();
    const progress: DownloadProgress[] = [];
    const dest = path.join(dir, 'archive.zip');
    const started = Date.now();
    const digest = await downloadToFile(`${server.root}${server.archive.name}`, dest, server.archive.size, {
      clock: realClock,
      request: (r) => net.request(r),
      onProgress: (p) => void progress.push(p),
      onRequest: () => undefined,
      watchdogs: createStallWatchdogSet(realClock, log, WINDOW_MS),
      log,
    });
    assert.ok(Date.now() - started >= WINDOW_MS, 'it waited out the window');
    assert.equal(digest, server.archive.sha512);
    assert.ok(fs.readFileSync(dest).equals(fs.readFileSync(server.archive.file)), 'the file is the archive byte for byte');
    const third = Math.floor(server.archive.size / 3);
    assert.deepEqual(server.rangeRequests, [`bytes=${third}- ${server.archive.etag}`]);
    assert.ok(progress.some((p) => p.stalled === STALLED_LABEL && p.transferred === third));
    const shown = progress.map((p) => p.transferred);
    assert.deepEqual(shown, [...shown].sort((a, b) => a - b), 'the bar never stepped back');
    assert.ok(log.lines.some((l) => l.level === 'warn' && l.text === `update download stalled after ${third} bytes with no new byte for 1 s; starting it again (try 2)`));
  });
});
