// The version check: fetches and parses the feed document and says whether it offers
// something newer. It has no way to download or install anything: the pipeline from the
// archive to the relaunch is the updater's own.

import type { Logger } from '../core/logger.ts';
import { isAcceptableUpdate } from './channel.ts';
import { parseFeedDocument, type FeedDocument } from './feed.ts';
import { httpsGet, readBodyText, type Requester } from './https-get.ts';

export const FEED_TIMEOUT_MS = 30_000;
export const FEED_MAX_BYTES = 1024 * 1024;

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
      const document = await fetchDocument(feedUrl, deps.request);
      const newer = isNewer(document.version, deps.currentVersion, check.allowPrerelease);
      if (newer) deps.log.info(`version check: ${String(document.version)} is newer than ${deps.currentVersion}`);
      return { document, newer };
    },
  };
  return check;
}

async function fetchDocument(url: string, request: Requester): Promise<FeedDocument> {
  const get = httpsGet(url, { request, idleTimeoutMs: FEED_TIMEOUT_MS });
  const res = await get.response;
  if (res.status !== 200) {
    res.body.resume();
    throw new Error(`HTTP ${res.status} from ${url}`);
  }
  const document = parseFeedDocument(await readBodyText(res.body, FEED_MAX_BYTES));
  if (!document) throw new Error(`${new URL(url).pathname.split('/').pop()} is not a YAML mapping`);
  return document;
}

/** The offer handling's own rule, so that a periodic check and the menu's agree on every offer. */
function isNewer(offered: unknown, current: string, allowPrerelease: boolean): boolean {
  return isAcceptableUpdate(current, offered, allowPrerelease ? 'vantor' : 'direct');
}
