// The update feed document (latest-mac.yml) and the offer record built from it. Published
// feeds carry more than the updater reads (block map sizes, a top-level path and digest,
// disk images before the archive); only the fields below are looked at.

import { parseDocument } from 'yaml';
import { isJsonObject } from '../core/state-file.ts';
import { yamlNestingDepth } from './feed-depth.ts';

export type FeedDocument = Record<string, unknown>;

/** The offer record of an accepted offer. */
export interface UpdateInfo {
  version: string;
  releaseNotes: string | null;
  releaseDate: string | null;
  downloadUrl: string;
  sha512: string;
  size: number;
  filename: string;
}

/** What the page is told of an offer: never the address or the digest. */
export interface PublicInfo {
  version: string;
  releaseNotes: string | null;
  releaseDate: string | null;
  size: number;
}

const MAX_FEED_ALIASES = 50;
/** A real feed is under 4 KB and three levels deep; these bound what a parser is ever handed. */
export const FEED_DOCUMENT_MAX_BYTES = 1024 * 1024;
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

function textOrNull(value: unknown): string | null {
  if (value instanceof Date && !Number.isNaN(value.getTime())) return value.toISOString();
  return typeof value === 'string' && value !== '' ? value : null;
}

function archiveEntry(document: FeedDocument): Record<string, unknown> | null {
  const files = Array.isArray(document.files) ? (document.files as unknown[]) : [];
  for (const entry of files) {
    if (!entry || typeof entry !== 'object') continue;
    const url = (entry as Record<string, unknown>).url;
    if (typeof url === 'string' && url.toLowerCase().endsWith('.zip')) return entry as Record<string, unknown>;
  }
  return null;
}

/**
 * The offer record for an already accepted document, or the text of the error line that
 * refuses it. The archive is fetched over HTTPS only.
 */
export function offerFromDocument(document: FeedDocument, feedBase: string): UpdateInfo | string {
  const entry = archiveEntry(document);
  if (!entry) return 'latest-mac.yml has no .zip entry in files[]';
  const { sha512, size } = entry;
  if (typeof sha512 !== 'string' || sha512 === '' || typeof size !== 'number' || !Number.isFinite(size)) {
    return 'latest-mac.yml zip entry missing sha512 or size';
  }
  const url = entry.url as string;
  let downloadUrl: string;
  try {
    downloadUrl = new URL(url, feedBase).href;
  } catch (err) {
    return `failed to resolve download URL: ${(err as Error).message}`;
  }
  if (!downloadUrl.startsWith('https://')) return `refusing non-HTTPS download URL: ${downloadUrl}`;
  return {
    version: String(document.version),
    releaseNotes: textOrNull(document.releaseNotes),
    releaseDate: textOrNull(document.releaseDate),
    downloadUrl,
    sha512,
    size,
    filename: url.slice(url.lastIndexOf('/') + 1),
  };
}

export function publicInfo(info: UpdateInfo | null): PublicInfo | null {
  if (!info) return null;
  return { version: info.version, releaseNotes: info.releaseNotes, releaseDate: info.releaseDate, size: info.size };
}

const KIB = 1024;
const MIB = 1048576;
const GIB = 1073741824;

export function humanBytes(n: unknown): string {
  if (typeof n !== 'number' || !Number.isFinite(n)) return '? bytes';
  if (n < KIB) return `${n} B`;
  if (n < MIB) return `${(n / KIB).toFixed(1)} KB`;
  if (n < GIB) return `${(n / MIB).toFixed(1)} MB`;
  return `${(n / GIB).toFixed(2)} GB`;
}
