// Whether the blob clean-up may run in the model folder at all. A user may link the folder or
// its blobs/ to another model server's store to save the space; the clean-up would then delete
// that store's files, which no manifest of ours names. So it runs only on a real folder that
// lies inside the support directory.

import fs from 'node:fs';
import path from 'node:path';

/** Why the clean-up must not run there, or null when it may. */
export function blobCleanupRefusal(modelsDir: string, supportDir: string): string | null {
  const blobsDir = path.join(modelsDir, 'blobs');
  try {
    for (const dir of [modelsDir, blobsDir]) {
      if (fs.lstatSync(dir).isSymbolicLink()) return `${dir} is a link`;
    }
    const realBlobs = fs.realpathSync(blobsDir);
    const realSupport = fs.realpathSync(supportDir);
    const inside = path.relative(realSupport, realBlobs);
    if (inside === '' || inside.startsWith('..') || path.isAbsolute(inside)) return `${realBlobs} lies outside ${realSupport}`;
    return null;
  } catch (err) {
    // No folder means nothing to clean; anything else unreadable is left as it is.
    return (err as NodeJS.ErrnoException).code === 'ENOENT' ? null : `${blobsDir} cannot be read`;
  }
}
