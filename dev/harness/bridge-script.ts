// The page side of the bridge as one script for the harness to put into every page.

import path from 'node:path';
import { build } from 'esbuild';

const PAGE_BRIDGE_ENTRY = path.join(import.meta.dirname, 'bridge-page.ts');

export async function buildBridgeScript(): Promise<string> {
  const result = await build({
    entryPoints: [PAGE_BRIDGE_ENTRY],
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    write: false,
  });
  return result.outputFiles[0]?.text ?? '';
}
