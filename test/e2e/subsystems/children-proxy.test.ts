// The speech downloader (the bundle's Python with the real hub client) behind a real company
// proxy: the hub under a name only this file's resolver knows, so that the loopback entries
// of NO_PROXY cannot hide the proxy path, and Debian's tinyproxy resolving it the same way.

import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { realClock } from '../../../app/core/clock.ts';
import { createStallWatchdogSet } from '../../../app/core/stall-watchdog.ts';
import { PROXY_PASSWORD_TEXT } from '../../../app/core/proxy-auth.ts';
import type { ChildNetwork } from '../../../app/core/proxy-env.ts';
import { createSpeechDownload } from '../../../app/models/speech-download.ts';
import { PARAKEET_HF_REPO } from '../../../app/models/speech-files.ts';
import { PARAKEET_FIXTURE, startHubServer, type HubServer } from '../../../dev/stand-ins/hub/hub-server.ts';
import { layoutBundle, resourcesDirOf } from '../../../dev/stand-ins/layout-bundle.ts';
import { addModel, writeOllamaSwitches } from '../../../dev/stand-ins/ollama/registry.ts';
import { startRegistryServer } from '../../../dev/stand-ins/ollama/registry-server.ts';
import { startProxy, withHostsFile, type RunningProxy } from '../../../dev/stand-ins/tinyproxy.ts';
import { startProxiedModelServer, type ProxiedModelServer } from '../../support/proxied-model-server.ts';

const HUB_HOST = 'hub.kelu.test';
const REGISTRY_HOST = 'registry.kelu.test';
const MODEL_SERVER_PORT = 11471;
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kelu-children-proxy-'));
const bundle = path.join(root, 'Kelu Zodire.app');
layoutBundle(bundle);
const res = resourcesDirOf(bundle);
const hostsFile = path.join(root, 'hosts');
// Both names resolve to this machine, where the servers listen, yet a client that compares host
// names sees no loopback name in the URL.
fs.writeFileSync(hostsFile, `127.0.0.1 localhost\n127.0.0.1 ${HUB_HOST} ${REGISTRY_HOST}\n`);
// The downloader's Python sees the run's hosts file, as a whole --via-proxy run does.
const pythonWithHosts = path.join(root, 'python-with-hosts');
const wrapped = withHostsFile(hostsFile, path.join(res, 'python', 'bin', 'python3'), []);
// Each word goes in single quotes, and a quote inside one is closed, escaped and reopened, so it's
// becomes 'it'\''s'. The quoted "$@" passes the downloader's arguments on unchanged, exec leaves
// no extra shell between caller and Python, and the mode makes the script executable.
fs.writeFileSync(pythonWithHosts, `#!/bin/sh\nexec ${[wrapped.command, ...wrapped.args].map((a) => `'${a.replace(/'/g, `'\\''`)}'`).join(' ')} "$@"\n`, { mode: 0o755 });

let hub: HubServer;
let open: RunningProxy;
let guarded: RunningProxy;

before(async () => {
  hub = await startHubServer({ repoId: PARAKEET_HF_REPO, files: PARAKEET_FIXTURE });
  for (const name of ['open', 'guarded']) fs.mkdirSync(path.join(root, name));
  open = await startProxy({ dir: path.join(root, 'open'), connectPorts: [], hostsFile });
  // This proxy differs from the open one in asking for a login, and the second test expects to be
  // turned away by it.
  guarded = await startProxy({ dir: path.join(root, 'guarded'), connectPorts: [], hostsFile, basicAuth: { user: 'office', password: 'not-given' } });
});
after(async () => {
  // The optional calls cover a before hook that failed part-way and left some of these unset. The
  // servers close before their folders are deleted.
  await Promise.all([open?.close(), guarded?.close(), hub?.close()]);
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Runs one download with its own support folder, which also holds the cache. A separate folder per
 * test matters: files cached by the first run could otherwise satisfy the second without any
 * network traffic.
 */
function download(supportDir: string, proxyUrl: string) {
  const network: ChildNetwork = { httpsProxy: proxyUrl, httpProxy: proxyUrl, trustedRootsFile: null };
  const paths = {
    supportDir: () => supportDir,
    hfCacheDir: () => path.join(supportDir, 'hf-cache'),
    resourcePythonExec: () => pythonWithHosts,
    resourceSitePackages: () => path.join(res, 'python-site-packages'),
  };
  const hubUrl = new URL(hub.url);
  const env = { PATH: process.env.PATH, HF_ENDPOINT: `http://${HUB_HOST}:${hubUrl.port}`, HF_HUB_ETAG_TIMEOUT: '5', HF_HUB_DOWNLOAD_TIMEOUT: '5' };
  const speech = createSpeechDownload({ paths, env, clock: realClock, network: () => Promise.resolve(network), watchdogs: createStallWatchdogSet(realClock, console) });
  return speech.run({ progress: () => undefined, warning: () => undefined });
}

describe('the speech download behind a company proxy', () => {
  it('fetches the model through the proxy, and the proxy never carries loopback', async () => {
    await download(path.join(root, 'through'), open.url);
    const carried = open.carried();
    assert.ok((carried.get(HUB_HOST) ?? 0) > 0, `the proxy carried ${JSON.stringify([...carried])}`);
    // Undefined means the proxy has no entry for that host at all, which is stricter than a count
    // of zero.
    assert.equal(carried.get('127.0.0.1'), undefined);
    assert.equal(carried.get('localhost'), undefined);
    assert.ok(hub.totalBytesSent() > 0);
  });

  it('tells the user in words when the proxy asks for a password, and the hub is never reached', async () => {
    // The hub's byte counter runs on across tests and already includes the successful download, so
    // the refusal is checked as no change rather than as zero.
    const sent = hub.totalBytesSent();
    await assert.rejects(download(path.join(root, 'refused'), guarded.url), { message: `The speech-to-text download failed: ${PROXY_PASSWORD_TEXT}` });
    assert.equal(hub.totalBytesSent(), sent);
  });
});

/** The shell's own pull request to the model server on loopback; the lines of its answer. */
function postPull(port: number, name: string): Promise<Record<string, unknown>[]> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, path: '/api/pull', method: 'POST', agent: false }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (text += chunk));
      res.on('end', () => resolve(text.split('\n').filter(Boolean).map((line) => JSON.parse(line) as Record<string, unknown>)));
    });
    req.on('error', reject);
    req.end(JSON.stringify({ name }));
  });
}

describe('the model server behind a company proxy', () => {
  it('pulls from the registry through the proxy, while the shell reaches the server directly', async () => {
    const support = path.join(root, 'pull');
    const registry = path.join(root, 'registry');
    // Two blobs of 300,000 and 1,000 bytes, plus the manifest, make the three requests that the
    // proxy count below has to reach.
    addModel(registry, 'gemma4:e4b', [300_000, 1_000]);
    const served = await startRegistryServer(registry, REGISTRY_HOST);
    writeOllamaSwitches(support, { registry: served.url, runner: false });
    // The open proxy is shared with the speech tests, so the pull is measured as a difference from
    // this reading.
    const before = open.carried().get(REGISTRY_HOST) ?? 0;
    // Declared outside the try so that the finally block can stop it, and still closes the
    // registry when the start itself failed and left this undefined.
    let server: ProxiedModelServer | undefined;
    try {
      server = await startProxiedModelServer({ resources: res, support, port: MODEL_SERVER_PORT, proxyUrl: open.url, hostsFile });
      const lines = await postPull(MODEL_SERVER_PORT, 'gemma4:e4b');
      // The last line carries the outcome of the pull; the lines before it are not checked. On
      // failure the whole line is printed, so the server's own error text is visible.
      assert.equal(lines.at(-1)?.status, 'success', JSON.stringify(lines.at(-1)));
      assert.ok((open.carried().get(REGISTRY_HOST) ?? 0) - before >= 3, 'the manifest and both blobs came through the proxy');
      assert.equal(open.carried().get('127.0.0.1'), undefined);
    } finally {
      await server?.stop();
      await served.close();
    }
  });
});
