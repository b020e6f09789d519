// The once-per-run switch of a stand-in's fault: a marker file, so that a stand-in started
// again in the same run does not do it again (a run that wants it again removes the file).

import fs from 'node:fs';
import path from 'node:path';

/** Whether the once-only fault already came in this run. */
export function onceSpent(marker: string): boolean {
  return fs.existsSync(marker);
}

/** Takes the once-only fault: true for the first caller, which writes the marker; false once it is spent. */
export function claimOnce(marker: string): boolean {
  if (onceSpent(marker)) return false;
  try {
    fs.mkdirSync(path.dirname(marker), { recursive: true });
    fs.writeFileSync(marker, `${new Date().toISOString()}\n`);
  } catch {
    // a marker that cannot be written only means the fault can come again
  }
  return true;
}
