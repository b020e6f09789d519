// The update feed document (latest-mac.yml) read from its YAML text. Published feeds carry
// more than the updater reads (block map sizes, a top-level path and digest, disk images
// before the archive); the offer record built from the fields it reads lives in
// feed-offer.ts. The shell loads this module, and the YAML parser with it, only when an
// update check runs; what the banner and the dialogs need comes from feed-offer.ts alone.

import { parseDocument } from 'yaml';
import { isJsonObject } from '../core/state-file.ts';
import { FEED_DOCUMENT_MAX_BYTES, type FeedDocument } from './feed-offer.ts';
import { yamlNestingDepth } from './feed-depth.ts';

const MAX_FEED_ALIASES = 50;
/** A real feed is three levels deep; with the size bound this bounds what a parser is ever handed. */
export const FEED_MAX_DEPTH = 64;

/**
 * The document as a plain object, or null when the text is not a YAML mapping, is larger
 * than 1 MiB or nests deeper than 64 levels. YAML 1.2's core schema builds only plain values
 * (an unquoted date stays text) and no custom types.
 */
export function parseFeedDocument(text: unknown): FeedDocument | null {
  if (typeof text !== 'string') return null;
  if (Buffer.byteLength(text, 'utf8') > FEED_DOCUMENT_MAX_BYTES) return null;
  if (yamlNestingDepth(text, FEED_MAX_DEPTH) > FEED_MAX_DEPTH) return null;
  let value: unknown;
  try {
    // Warnings (an unknown tag, for instance) stay in the document instead of the process log.
    const doc = parseDocument(text, { schema: 'core', uniqueKeys: false });
    if (doc.errors.length > 0) return null;
    value = doc.toJS({ maxAliasCount: MAX_FEED_ALIASES });
  } catch {
    return null;
  }
  return isJsonObject(value) ? (value as FeedDocument) : null;
}
