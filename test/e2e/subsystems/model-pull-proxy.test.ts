// The AI model pull when the company proxy wants a password the shell does not have: the
// bundle's model server (the stand-in) behind Debian's tinyproxy asking for credentials, the
// registry under a name only this file's resolver knows, and the shell's own pull on loopback.

import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { realClock } from '../../../app/core/clock.ts';
import { namesProxyAuth } from '../../../app/core/proxy-auth.ts';
import { createStallWatchdogSet } from '../../../app/core/stall-watchdog.ts';
import { createModelPull } from '../../../app/models/model-pull.ts';
import { layoutBundle, resourcesDirOf } from '../../../dev/stand-ins/layout-bundle.ts';
import { addModel, writeOllamaSwitches } from '../../../dev/stand-ins/ollama/registry.ts';
import { startRegistryServer, type RegistryServer } from '../../../dev/stand-ins/ollama/registry-server.ts';
import { startProxy, type RunningProxy } from '../../../dev/stand-ins/tinyproxy.ts';
import { recordingLogger } from '../../support/fake-platform.ts';
import { startProxiedModelServer } from '../../support/proxied-model-server.ts';

/**
 * Two places must agree on this name: the registry server is started with it, and the hosts file
 * below maps it to 127.0.0.1.
 */
const REGISTRY_HOST = 'registry.kelu.test';
const MODEL_SERVER_PORT = 11472;
const TAG = 'gemma4:e4b';
const CREDENTIALS = { user: 'office', password: 'kelu-proxy-secret' };
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kelu-model-pull-proxy-'));
const bundle = path.join(root, 'Kelu Zodire.app');
layoutBundle(bundle);
const res = resourcesDirOf(bundle);
const hostsFile = path.join(root, 'hosts');
fs.writeFileSync(hostsFile, `127.0.0.1 localhost\n127.0.0.1 ${REGISTRY_HOST}\n`);

let guarded: RunningProxy;
let registry: RegistryServer;

before(async () => {
  const folder = path.join(root, 'registry');
  // The layers add up to 300,000 + 1,000 = 301,000 bytes, the total the test hands to pull.run;
  // change the two together.
  addModel(folder, TAG, [300_000, 1_000]);
  registry = await startRegistryServer(folder, REGISTRY_HOST);
  fs.mkdirSync(path.join(root, 'guarded'));
  guarded = await startProxy({ dir: path.join(root, 'guarded'), connectPorts: [], hostsFile, basicAuth: CREDENTIALS });
});
after(async () => {
  // Optional calls, because a failure in before can leave either variable unset, and the folder
  // must still be removed.
  await Promise.all([guarded?.close(), registry?.close()]);
  fs.rmSync(root, { recursive: true, force: true });
});

describe('the AI model pull behind a proxy that asks for a password', () => {
  it('fails as the proxy asking for a password, with no password in its words', async () => {
    const support = path.join(root, 'pull');
    // The switches go into the support folder before the server starts on it, so its first pull
    // already goes to this registry.
    writeOllamaSwitches(support, { registry: registry.url, runner: false });
    const log = recordingLogger();
    const watchdogs = createStallWatchdogSet(realClock, log);
    // The children are given the proxy without credentials, as the shell hands it on.
    const server = await startProxiedModelServer({ resources: res, support, port: MODEL_SERVER_PORT, proxyUrl: guarded.url, hostsFile });
    try {
      const pull = createModelPull({ ollamaPort: () => MODEL_SERVER_PORT, watchdogs });
      // assert.rejects takes a checking function as passed when it returns true, hence the last
      // line. The progress callback is empty because this test judges nothing but the error.
      await assert.rejects(pull.run(TAG, 301_000, () => undefined), (err) => {
        assert.ok(namesProxyAuth(err), String(err));
        // The password is known to the proxy through CREDENTIALS, so finding it in the message
        // would mean it leaked into words a user can see.
        assert.ok(!String((err as Error).message).includes(CREDENTIALS.password));
        return true;
      });
    } finally {
      // Runs after a failed assertion too; otherwise the child would live on and keep the fixed
      // port.
      await server.stop();
    }
  });
});
