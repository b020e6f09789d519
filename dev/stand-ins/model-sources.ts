// Where the stand-in shell fetches its models from: the stand-in hub's web side for the
// speech model (reached through the hub client's own HF_ENDPOINT) and the fixture registry,
// served over HTTP, that the stand-in model server pulls from (its address in the switch file). Sizes are small and
// speeds modest, so that a first run shows its bars for a few seconds.

import fs from 'node:fs';
import path from 'node:path';
import { PARAKEET_HF_REPO } from '../../app/models/speech-files.ts';
import { PARAKEET_FIXTURE, startHubServer, type HubOptions, type HubServer } from './hub/hub-server.ts';
import { addModel, SWITCHES_FILE, writeOllamaSwitches } from './ollama/registry.ts';
import { startRegistryServer, type RegistryServer } from './ollama/registry-server.ts';
import { cachedFolder, sourceText, versionKey } from './stand-in-cache.ts';

export const FIXTURE_LAYER_BYTES: readonly number[] = [40_000_000, 7_000_000, 1_200];
/** Both memory tiers' tags, so the test machine's memory does not matter. */
export const FIXTURE_TAGS = ['gemma4:e4b', 'gemma4:e2b'] as const;
const REGISTRY_SOURCE = path.join(import.meta.dirname, 'ollama', 'registry.ts');
const PULL_SPEED_BYTES_PER_S = 16_000_000;
const HUB_SPEED_BYTES_PER_S = 16 * 1024 * 1024;

export interface ModelSources {
  /** For the shell's environment. */
  env: Record<string, string>;
  hub: HubServer;
  /** The fixture registry's folder. */
  registry: string;
  /** The same registry over HTTP, as the model server fetches it. */
  registryServer: RegistryServer;
  close(): Promise<void>;
}

/** Names the stand-ins are reached under; loopback addresses when absent. */
export interface SourceHosts {
  registry: string;
  hub: string;
}

/** The fixture registry with both tags, made once per machine and content version. */
export function fixtureRegistry(): string {
  const recipe = JSON.stringify({ tags: FIXTURE_TAGS, layers: FIXTURE_LAYER_BYTES });
  return cachedFolder('registry', versionKey(recipe, sourceText(REGISTRY_SOURCE)), (staging) => {
    for (const tag of FIXTURE_TAGS) addModel(staging, tag, FIXTURE_LAYER_BYTES);
  });
}

/** Switches of the stand-ins for a run that shows a fault: the hub's body that goes quiet. */
export interface SourceOptions {
  hubStallOnce?: HubOptions['stallOnce'];
  hubStallEvery?: HubOptions['stallEvery'];
}

export async function startModelSources(supportDir: string, hosts?: SourceHosts, options: SourceOptions = {}): Promise<ModelSources> {
  const registry = fixtureRegistry();
  const registryServer = await startRegistryServer(registry, hosts?.registry);
  // A switch file a test or a person wrote stays as it is.
  if (!fs.existsSync(path.join(supportDir, SWITCHES_FILE))) {
    writeOllamaSwitches(supportDir, { registry: registryServer.url, speed_bytes_per_s: PULL_SPEED_BYTES_PER_S });
  }
  const hub = await startHubServer({
    repoId: PARAKEET_HF_REPO,
    files: PARAKEET_FIXTURE,
    speedBytesPerS: HUB_SPEED_BYTES_PER_S,
    ...(options.hubStallOnce ? { stallOnce: options.hubStallOnce } : {}),
    ...(options.hubStallEvery ? { stallEvery: options.hubStallEvery } : {}),
  });
  const hubUrl = hosts ? `http://${hosts.hub}:${new URL(hub.url).port}` : hub.url;
  return { env: { HF_ENDPOINT: hubUrl }, hub, registry, registryServer, close: async () => void (await Promise.all([hub.close(), registryServer.close()])) };
}
