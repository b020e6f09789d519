// A PATH of only the named tools, for a test of how something behaves on a machine without the
// others: each tool found on this machine's PATH and linked into the folder.

import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';

/** Links each tool into `bin` (made if need be) and yields `bin`, to be the whole PATH. */
export function pathOfOnly(bin: string, tools: readonly string[]): string {
  fs.mkdirSync(bin, { recursive: true });
  for (const tool of tools) {
    const found = (process.env.PATH ?? '').split(':').map((dir) => path.join(dir, tool)).find((candidate) => fs.existsSync(candidate));
    assert.ok(found, `${tool} on PATH`);
    fs.symlinkSync(found, path.join(bin, tool));
  }
  return bin;
}
