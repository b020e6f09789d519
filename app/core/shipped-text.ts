// Programs the shell runs or injects (scripts, page code, style sheets) ship as files of their
// own, so that their own checkers see them. Each is read once, on first use, from beside the
// module that names it; the desktop build keeps every module's place in the program directory.

import fs from 'node:fs';

/** The file's text, read at the first call and kept; a missing file throws at each call until found. */
export function shippedText(file: URL): () => string {
  let text: string | null = null;
  return () => (text ??= fs.readFileSync(file, 'utf8'));
}
