// Builds the per-machine stand-in caches (the fixture registry, the hub fixture, the hub
// client's packages) once before the files start side by side, so that parallel files find
// them finished rather than each building its own copy at the same time.

import fs from 'node:fs';
import path from 'node:path';

/**
 * Null when the caches are ready; otherwise why not (the files then build what they need). The
 * caches go where the files look for them; the bundle laid out on the way goes in `scratchParent`.
 */
export async function warmStandInCaches(scratchParent: string): Promise<string | null> {
  const scratch = fs.mkdtempSync(path.join(scratchParent, 'warm-'));
  try {
    const { layoutBundle } = await import('./stand-ins/layout-bundle.ts');
    const { fixtureRegistry } = await import('./stand-ins/model-sources.ts');
    const { startHubServer, PARAKEET_FIXTURE } = await import('./stand-ins/hub/hub-server.ts');
    layoutBundle(path.join(scratch, 'Kelu Zodire.app'));
    fixtureRegistry();
    const hub = await startHubServer({ repoId: 'warm/cache', files: PARAKEET_FIXTURE });
    await hub.close();
    return null;
  } catch (err) {
    return err instanceof Error ? err.message : String(err);
  } finally {
    fs.rmSync(scratch, { recursive: true, force: true });
  }
}
