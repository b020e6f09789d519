import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { bundleEnv, spawnEnv, type EnvPaths } from '../../app/backend/env.ts';
import { proxyVariables, type ChildNetwork } from '../../app/core/proxy-env.ts';
import { DIRECT_NETWORK, NETWORK_RESOLVE_BOUND_MS, resolveChildNetwork, TRUSTED_ROOTS_FILE } from '../../app/models/child-network.ts';
import { modelServerPlan, speechDownloadPlan } from '../../app/models/contract.ts';
import { speechDownloadFailure } from '../../app/models/speech-download.ts';
import { PROXY_PASSWORD_TEXT } from '../../app/core/proxy-auth.ts';
import { FakeNet } from '../support/fake-net.ts';
import { recordingLogger } from '../support/fake-platform.ts';
import { VirtualClock } from '../support/virtual-clock.ts';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kelu-child-proxy-'));
after(() => fs.rmSync(root, { recursive: true, force: true }));

const at = (...parts: string[]): string => path.join(root, ...parts);
const envPaths: EnvPaths = {
  supportDir: () => at('support'),
  resolveAppDir: () => at('app'),
  userDataDirs: () => ({ projects: at('projects'), exports: at('exports') }),
  pycachePrefix: () => at('pycache'),
  numbaCacheDir: () => at('numba'),
  resourceFfmpegDir: () => at('res', 'ffmpeg'),
  resourceFfmpegLibDir: () => at('res', 'ffmpeg', 'lib'),
  resourceSitePackages: () => at('res', 'site'),
  resourcePyannoteWeights: () => at('res', 'weights'),
  resolveQuenDir: () => at('quen'),
  resolveMcpServerPath: () => at('mcp'),
  resourceCloudflared: () => at('res', 'cloudflared'),
  hfCacheDir: () => at('support', 'hf-cache'),
  ollamaModelsDir: () => at('support', 'ollama-data'),
  isVantorBuild: () => false,
};
const modelPaths = { resourceBinDir: () => at('res', 'bin'), resourceOllama: () => at('res', 'bin', 'ollama'), ollamaModelsDir: () => at('ollama'), resourcePythonExec: () => at('python3'), resourceSitePackages: () => at('site'), hfCacheDir: () => at('hf') };
const TIER = { RAM_TIGHT: false, RAM_LOW: false };
const OFFICE: ChildNetwork = { httpsProxy: 'http://proxy.office.test:3128', httpProxy: 'http://proxy.office.test:3128', trustedRootsFile: '/support/trusted-roots.pem' };

/** Every table a child is started with, for one shell environment and network. */
function tables(shellEnv: NodeJS.ProcessEnv, network: ChildNetwork | null): Record<string, Record<string, string>> {
  const base = { shellEnv, port: 8765, storytellingPath: null, brand: 'Kelu Zodire', gemmaTag: 'gemma3:4b', paths: envPaths, network };
  return {
    bundle: bundleEnv({ ...base, appVersion: '1.1.1', ollamaPort: 11435 }),
    legacy: spawnEnv(base),
    modelServer: modelServerPlan(modelPaths, 11435, shellEnv, TIER, network).env,
    speech: speechDownloadPlan(modelPaths, 'pass', shellEnv, network).env,
  };
}

describe('the children’s proxy variables', () => {
  it('leaves every table as it was when there is no proxy', () => {
    const shellEnv = { HOME: '/Users/e', PATH: '/usr/bin', NO_PROXY: 'intranet.test' };
    const bare = {
      bundle: bundleEnv({ shellEnv, port: 8765, storytellingPath: null, brand: 'Kelu Zodire', gemmaTag: 'gemma3:4b', paths: envPaths, appVersion: '1.1.1', ollamaPort: 11435 }),
      legacy: spawnEnv({ shellEnv, port: 8765, storytellingPath: null, brand: 'Kelu Zodire', gemmaTag: 'gemma3:4b', paths: envPaths }),
      modelServer: modelServerPlan(modelPaths, 11435, shellEnv, TIER).env,
      speech: speechDownloadPlan(modelPaths, 'pass', shellEnv).env,
    };
    assert.deepEqual(tables(shellEnv, null), bare);
    const direct = tables(shellEnv, DIRECT_NETWORK);
    assert.deepEqual(direct, bare);
  });

  it('gives every child the resolved proxy in both spellings, with loopback kept off it and the user’s own exceptions kept', () => {
    for (const [name, env] of Object.entries(tables({ HOME: '/Users/e', no_proxy: 'intranet.test' }, OFFICE))) {
      for (const variable of ['HTTPS_PROXY', 'https_proxy', 'HTTP_PROXY', 'http_proxy']) assert.equal(env[variable], 'http://proxy.office.test:3128', `${name} ${variable}`);
      for (const variable of ['NO_PROXY', 'no_proxy']) assert.deepEqual(env[variable]?.split(','), ['intranet.test', '127.0.0.1', 'localhost'], `${name} ${variable}`);
    }
  });

  it('covers loopback when the proxy only comes from the shell’s own variables, and never passes a proxy password on', () => {
    const shellEnv = { HOME: '/Users/e', HTTPS_PROXY: 'http://alice:hunter2@proxy.office.test:3128', NO_PROXY: 'localhost' };
    for (const [name, env] of Object.entries(tables(shellEnv, null))) {
      assert.equal(env.HTTPS_PROXY, 'http://proxy.office.test:3128', name);
      assert.equal(env.https_proxy, 'http://proxy.office.test:3128', name);
      assert.equal(env.NO_PROXY, 'localhost,127.0.0.1', name);
      assert.ok(!Object.values(env).some((v) => v.includes('hunter2')), `${name} carries the password`);
    }
  });

  it('points the speech downloader, and only it, at the exported roots', () => {
    const all = tables({ HOME: '/Users/e' }, OFFICE);
    assert.equal(all.speech!.SSL_CERT_FILE, OFFICE.trustedRootsFile);
    assert.equal(all.speech!.REQUESTS_CA_BUNDLE, OFFICE.trustedRootsFile);
    for (const name of ['bundle', 'legacy', 'modelServer']) assert.equal(all[name]!.SSL_CERT_FILE, undefined, name);
  });

  it('is empty for a proxy address it cannot read', () => {
    assert.deepEqual(proxyVariables({ httpsProxy: null, httpProxy: null, trustedRootsFile: null }, { HTTPS_PROXY: 'http://[bad' }), {});
  });
});

describe('resolving the children’s network through the platform', () => {
  it('asks for the hub’s and the registry’s proxy, drops credentials, and exports the roots', async () => {
    const net = new FakeNet();
    net.proxy = 'http://bob:secret@proxy.office.test:8080';
    const log = recordingLogger();
    const clock = new VirtualClock();
    const network = await resolveChildNetwork(net, { addresses: ['https://huggingface.co/', 'http://registry.kelu.test/'], exportDir: at('export') }, log, clock);
    assert.deepEqual(network, { httpsProxy: 'http://proxy.office.test:8080', httpProxy: 'http://proxy.office.test:8080', trustedRootsFile: at('export', TRUSTED_ROOTS_FILE) });
    assert.equal(fs.readFileSync(network.trustedRootsFile!, 'utf8'), net.roots);
    assert.ok(!log.lines.some((l) => l.text.includes('secret')));
    assert.equal(clock.pending(), 0, 'an answer in time clears its bound');
  });

  // The bound is the shell's own timer, so the virtual clock runs it out without a real wait.
  const never = <T>(): Promise<T> => new Promise<T>(() => undefined);
  const stuck = [
    { part: 'its proxy answer', source: { resolveProxy: () => never<string | null>(), trustedRootCertificates: () => Promise.resolve('') } },
    { part: 'its trusted roots', source: { resolveProxy: () => Promise.resolve(null), trustedRootCertificates: () => never<string>() } },
  ];
  for (const { part, source } of stuck) {
    it(`goes direct with Python’s own roots when the system holds ${part} past the bound`, async () => {
      const clock = new VirtualClock();
      let network: ChildNetwork | null = null;
      void resolveChildNetwork(source, { addresses: ['https://huggingface.co/'], exportDir: at('none') }, recordingLogger(), clock).then((n) => (network = n));
      await clock.advance(NETWORK_RESOLVE_BOUND_MS - 1);
      assert.equal(network, null, 'still within the bound');
      await clock.advance(1);
      assert.deepEqual(network, DIRECT_NETWORK);
      assert.equal(clock.pending(), 0);
    });
  }
});

describe('a proxy that asks the speech downloader for a password', () => {
  it('is told in words, whether the tunnel or the answer carried the 407, and other failures keep their own', () => {
    const tunnel = "requests.exceptions.ProxyError: HTTPSConnectionPool(host='huggingface.co', port=443): Max retries exceeded (Caused by ProxyError('Unable to connect to proxy', OSError('Tunnel connection failed: 407 Proxy Authentication Required')))";
    const answer = '407 Client Error: Proxy Authentication Required for url: http://hub.kelu.test:8123/api/models/nvidia/parakeet';
    for (const line of [tunnel, answer]) assert.equal(speechDownloadFailure(line, 1).message, `The speech-to-text download failed: ${PROXY_PASSWORD_TEXT}`);
    assert.equal(speechDownloadFailure('Connection refused', 1).message, 'The speech-to-text download failed: Connection refused');
  });
});
