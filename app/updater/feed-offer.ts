// The offer record built from an accepted feed document, and what the page is told of it.
// Apart from the feed's parser, so that what the banner and the dialogs need loads without
// the YAML parser, which only an update check needs.

export type FeedDocument = Record<string, unknown>;

/** A real feed is under 4 KB: a larger document is neither read to its end nor parsed. */
export const FEED_DOCUMENT_MAX_BYTES = 1024 * 1024;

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
