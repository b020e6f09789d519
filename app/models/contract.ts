// How the model server and the speech downloader are started: the command lines and
// environments the outside programs expect.

import path from 'node:path';
import { definedEnv } from '../core/env-copy.ts';
import { proxyVariables, type ChildNetwork } from '../core/proxy-env.ts';
import type { MemoryTier } from './memory-tier.ts';

export interface ModelServerPaths {
  resourceBinDir(): string;
  resourceOllama(): string;
  ollamaModelsDir(): string;
}

export interface ProcessPlan {
  command: string;
  args: string[];
  cwd: string;
  env: Record<string, string>;
}

/** `<resources>/bin/ollama serve` on its own port, with its models in the support directory. */
export function modelServerPlan(
  paths: ModelServerPaths,
  port: number,
  shellEnv: NodeJS.ProcessEnv,
  tier: Pick<MemoryTier, 'RAM_TIGHT' | 'RAM_LOW'>,
  network: ChildNetwork | null = null,
): ProcessPlan {
  const env = definedEnv(shellEnv);
  // The registry is reached through the system's proxy; the shell's own calls on loopback never are.
  Object.assign(env, proxyVariables(network, shellEnv));
  const models = paths.ollamaModelsDir();
  env.OLLAMA_HOST = `127.0.0.1:${port}`;
  env.OLLAMA_MODELS = models;
  env.OLLAMA_HOME = models;
  // Pruning off: the shell removes unreferenced blobs itself, only after a pull succeeded.
  env.OLLAMA_NOPRUNE = '1';
  env.OLLAMA_NO_CLOUD = '1';
  const flash = shellEnv.KELU_OLLAMA_FLASH_ATTENTION === '1';
  env.OLLAMA_FLASH_ATTENTION = flash ? '1' : '0';
  if (flash && shellEnv.KELU_OLLAMA_KV_CACHE_TYPE) env.OLLAMA_KV_CACHE_TYPE = shellEnv.KELU_OLLAMA_KV_CACHE_TYPE;
  if (tier.RAM_LOW) {
    env.OLLAMA_MAX_LOADED_MODELS = '1';
    env.OLLAMA_NUM_PARALLEL = '1';
    env.LLAMA_ARG_CACHE_RAM = tier.RAM_TIGHT ? '512' : '2048';
  }
  return { command: paths.resourceOllama(), args: ['serve'], cwd: paths.resourceBinDir(), env };
}

export interface SpeechDownloadPaths {
  resourcePythonExec(): string;
  resourceSitePackages(): string;
  hfCacheDir(): string;
}

/** `<resources>/python/bin/python3 -c <script>`, kept to the resources' own packages. */
export function speechDownloadPlan(paths: SpeechDownloadPaths, script: string, shellEnv: NodeJS.ProcessEnv, network: ChildNetwork | null = null): ProcessPlan {
  const env = definedEnv(shellEnv);
  env.HF_HOME = paths.hfCacheDir();
  env.PYTHONPATH = paths.resourceSitePackages();
  env.PYTHONNOUSERSITE = '1';
  Object.assign(env, proxyVariables(network, shellEnv));
  // Python's own roots know nothing of a company's root in the keychain; the export does.
  if (network?.trustedRootsFile) {
    env.SSL_CERT_FILE = network.trustedRootsFile;
    env.REQUESTS_CA_BUNDLE = network.trustedRootsFile;
  }
  return { command: paths.resourcePythonExec(), args: ['-c', script], cwd: path.dirname(paths.hfCacheDir()), env };
}
