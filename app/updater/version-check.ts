// The version check: fetches and parses the feed document and says whether it offers
// something newer. It has no way to download or install anything: the pipeline from the
// archive to the relaunch is the updater's own.

import type { Clock, TimerHandle } from '../core/clock.ts';
import type { Logger } from '../core/logger.ts';
import { isNewerVersion, isVantorVersion } from './channel.ts';
import { FEED_DOCUMENT_MAX_BYTES, type FeedDocument } from './feed-offer.ts';
import { httpsGet, readBodyText, type GetHandle, type Requester } from './https-get.ts';

/** The whole check, from the request to the last byte of the document. */
export const FEED_TOTAL_MS = 60_000;

export interface CheckResult {
  /** The parsed document; absent when there was none. */
  document: FeedDocument | null;
  /** Whether the document offers a version newer than the running one. */
  newer: boolean;
}

export interface VersionCheck {
  /** A plain file feed at an HTTPS base; the document channel names the file (<channel>-mac.yml). Throws when unusable. */
  configureFeed(feedBase: string, documentChannel: string): void;
  /** Admit versions with a pre-release part (every Vantor version has one). */
  allowPrerelease: boolean;
  /** Fails with the reason when there is no usable document. */
  checkForUpdates(): Promise<CheckResult>;
}

export interface VersionCheckDeps {
  /** The running version, from the application's package metadata. */
  currentVersion: string;
  log: Logger;
  /** The platform's request, through the system's network stack. */
  request: Requester;
  clock: Clock;
  /** No new byte for this long fails the check: a small document has nothing to continue. */
  stallWindowMs: number;
}

export function createVersionCheck(deps: VersionCheckDeps): VersionCheck {
  let feedUrl: string | null = null;

  const check: VersionCheck = {
    allowPrerelease: false,
    configureFeed(feedBase, documentChannel) {
      const base = new URL(feedBase);
      if (base.protocol !== 'https:') throw new Error(`feed base must be HTTPS: ${base.href}`);
      if (!/^[a-z0-9-]+$/i.test(documentChannel)) throw new Error(`bad document channel: ${documentChannel}`);
      feedUrl = new URL(`${documentChannel}-mac.yml`, base.href.endsWith('/') ? base : `${base.href}/`).href;
    },
    async checkForUpdates() {
      if (!feedUrl) throw new Error('no feed configured');
      const document = await fetchDocument(feedUrl, deps);
      const newer = isNewer(document.version, deps.currentVersion, check.allowPrerelease);
      if (newer) deps.log.info(`version check: ${String(document.version)} is newer than ${deps.currentVersion}`);
      return { document, newer };
    },
  };
  return check;
}

async function fetchDocument(url: string, deps: VersionCheckDeps): Promise<FeedDocument> {
  const get = httpsGet(url, { request: deps.request });
  const bounds = boundedFetch(get, deps);
  try {
    const res = await get.response;
    bounds.heard();
    if (res.status !== 200) {
      res.body.resume();
      throw new Error(`HTTP ${res.status} from ${url}`);
    }
    res.body.on('data', bounds.heard);
    const text = await readBodyText(res.body, FEED_DOCUMENT_MAX_BYTES);
    // The YAML parser loads with the first check, not at start: a local build never checks.
    const { parseFeedDocument } = await import('./feed.ts');
    const document = parseFeedDocument(text);
    if (!document) throw new Error(`${new URL(url).pathname.split('/').pop()} is not a YAML mapping`);
    return document;
  } catch (err) {
    throw bounds.reason ? new Error(bounds.reason, { cause: err }) : err;
  } finally {
    bounds.done();
  }
}

/**
 * Ends the request when no byte came for the stall window, or when the whole check has taken
 * its total bound: a server that holds the connection open cannot hold the check with it.
 */
function boundedFetch(get: GetHandle, deps: Pick<VersionCheckDeps, 'clock' | 'stallWindowMs'>): { heard(): void; done(): void; readonly reason: string | null } {
  const { clock } = deps;
  let reason: string | null = null;
  const end = (why: string) => (): void => {
    reason ??= why;
    get.abort();
  };
  const total = clock.setTimeout(end(`the update server did not answer within ${FEED_TOTAL_MS / 1000} s`), FEED_TOTAL_MS);
  let quiet: TimerHandle | null = null;
  const heard = (): void => {
    clock.clearTimeout(quiet);
    quiet = clock.setTimeout(end(`the update server sent nothing for ${Math.round(deps.stallWindowMs / 1000)} s`), deps.stallWindowMs);
  };
  heard();
  return {
    heard,
    done() {
      clock.clearTimeout(total);
      clock.clearTimeout(quiet);
    },
    get reason() {
      return reason;
    },
  };
}

/**
 * Newer than the running version, a suffixed (Vantor) version admitted only when pre-releases
 * are. Whether the offer suits this edition is the offer handling's rule, applied after this
 * to what both checks find, so that a refused offer is logged as refused and not as nothing.
 */
function isNewer(offered: unknown, current: string, allowPrerelease: boolean): boolean {
  if (!allowPrerelease && isVantorVersion(offered)) return false;
  return isNewerVersion(offered, current);
}
