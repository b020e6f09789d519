// The bridge's two scripts as the harness puts them into every frame: the page side, in
// the page's own world, and the relay, in the bridge's isolated world.

import path from 'node:path';
import { build } from 'esbuild';

const PAGE_BRIDGE_ENTRY = path.join(import.meta.dirname, 'bridge-page.ts');
const RELAY_ENTRY = path.join(import.meta.dirname, 'bridge-relay.ts');

/** The page side; tests may bundle their own page side over the same relay line. */
export async function buildBridgeScript(entry = PAGE_BRIDGE_ENTRY): Promise<string> {
  const result = await build({
    entryPoints: [entry],
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    write: false,
  });
  return result.outputFiles[0]?.text ?? '';
}

export function buildRelayScript(): Promise<string> {
  return buildBridgeScript(RELAY_ENTRY);
}
