// The feed check and the update download through a real company proxy (Debian's tinyproxy on
// loopback), made as the harness makes them: from the standard proxy variables.

import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { realClock } from '../../../app/core/clock.ts';
import { createStallWatchdogSet, STALL_WINDOW_MS } from '../../../app/core/stall-watchdog.ts';
import { isProxyAuthFailure, PROXY_PASSWORD_TEXT } from '../../../app/core/proxy-auth.ts';
import { downloadToFile } from '../../../app/updater/download.ts';
import { createVersionCheck } from '../../../app/updater/version-check.ts';
import { createHarnessNet, type HarnessNet } from '../../../dev/harness/platform-net.ts';
import { startProxy, type RunningProxy } from '../../../dev/stand-ins/tinyproxy.ts';
import { startUpdateServer, type UpdateServer } from '../../../dev/stand-ins/update-server/server.ts';
import { recordingLogger } from '../../support/fake-platform.ts';

const DIRECT = 'com.keluvisuals.keluassist.shell';
const CREDENTIALS = { user: 'office', password: 'kelu-proxy-secret' };
let dir: string;
let server: UpdateServer;
let open: RunningProxy;
let guarded: RunningProxy;
const nets: HarnessNet[] = [];

function netVia(proxyUrl: string): HarnessNet {
  const net = createHarnessNet({ env: { HTTPS_PROXY: proxyUrl }, ca: server.cert });
  nets.push(net);
  return net;
}

before(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelu-updater-proxy-'));
  server = await startUpdateServer({ dir: path.join(dir, 'server'), version: '1.2.0', bundleId: DIRECT, padBytes: 1024 * 1024 });
  const connectPorts = [Number(new URL(server.root).port)];
  fs.mkdirSync(path.join(dir, 'open'));
  fs.mkdirSync(path.join(dir, 'guarded'));
  open = await startProxy({ dir: path.join(dir, 'open'), connectPorts });
  guarded = await startProxy({ dir: path.join(dir, 'guarded'), connectPorts, basicAuth: CREDENTIALS });
});
after(async () => {
  await Promise.all(nets.map((n) => n.close()));
  await Promise.all([open?.close(), guarded?.close(), server?.close()]);
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('the updater behind a company proxy', () => {
  it('checks the feed and downloads the archive through the proxy, each in a tunnel of its own', async () => {
    const checkNet = netVia(open.url);
    const check = createVersionCheck({ currentVersion: '1.1.1', clock: realClock, stallWindowMs: STALL_WINDOW_MS, log: recordingLogger(), request: (r) => checkNet.request(r) });
    check.configureFeed(server.feedBase, 'latest');
    const answer = await check.checkForUpdates();
    assert.equal(answer.newer, true);
    await checkNet.close();
    assert.equal(open.carried().get('127.0.0.1'), 1, 'the feed check went through the proxy');

    const downloadNet = netVia(open.url);
    const dest = path.join(dir, 'archive.zip');
    const digest = await downloadToFile(`${server.root}${server.archive.name}`, dest, server.archive.size, {
      clock: realClock,
      request: (r) => downloadNet.request(r),
      onProgress: () => undefined,
      onRequest: () => undefined,
      watchdogs: createStallWatchdogSet(realClock, recordingLogger()),
      log: recordingLogger(),
    });
    assert.equal(digest, server.archive.sha512);
    await downloadNet.close();
    assert.equal(open.carried().get('127.0.0.1'), 2, 'the download went through the proxy');
    assert.deepEqual([...open.carried().keys()], ['127.0.0.1']);
  });

  it('fails the check as a proxy asking for credentials and the download with words for the user, and never reaches the server', async () => {
    const asked = server.requests.length;
    const net = netVia(guarded.url);
    const check = createVersionCheck({ currentVersion: '1.1.1', clock: realClock, stallWindowMs: STALL_WINDOW_MS, log: recordingLogger(), request: (r) => net.request(r) });
    check.configureFeed(server.feedBase, 'latest');
    await assert.rejects(check.checkForUpdates(), (err) => isProxyAuthFailure(err) && !String((err as Error).message).includes(CREDENTIALS.password));
    const dest = path.join(dir, 'refused.zip');
    await assert.rejects(
      downloadToFile(`${server.root}${server.archive.name}`, dest, server.archive.size, { clock: realClock, request: (r) => net.request(r), onProgress: () => undefined, onRequest: () => undefined, watchdogs: createStallWatchdogSet(realClock, recordingLogger()), log: recordingLogger() }),
      { message: PROXY_PASSWORD_TEXT },
    );
    assert.equal(server.requests.length, asked);
  });

  it('goes through the guarded proxy with credentials in the variable, and names the proxy without them', async () => {
    const withCredentials = `http://${CREDENTIALS.user}:${CREDENTIALS.password}@127.0.0.1:${guarded.port}`;
    const net = netVia(withCredentials);
    const check = createVersionCheck({ currentVersion: '1.1.1', clock: realClock, stallWindowMs: STALL_WINDOW_MS, log: recordingLogger(), request: (r) => net.request(r) });
    check.configureFeed(server.feedBase, 'latest');
    assert.equal((await check.checkForUpdates()).newer, true);
    assert.equal(await net.resolveProxy(server.feedBase), guarded.url);
  });
});
