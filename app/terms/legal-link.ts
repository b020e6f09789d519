// The legal link request: a page asks the shell to open an address in the default browser.
// Any trusted page may send it, so the shell opens only https addresses on the maker's exact
// host names; nothing else leaves the app this way.

import { pageText } from '../bridge/page-text.ts';
import { errorMessage } from '../core/errors.ts';
import type { Logger } from '../core/logger.ts';
import type { LegalSettings } from './legal-settings.ts';

export interface LegalLinkDeps {
  log: Logger;
  legal: LegalSettings;
  openExternal(url: string): Promise<void>;
}

/** The normalised address to open, or null; a refused address gets a warning line. */
export function allowedLegalLink(raw: unknown, deps: Pick<LegalLinkDeps, 'log' | 'legal'>): string | null {
  if (typeof raw !== 'string') return null;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return null;
  }
  // URL.hostname carries no port and is lower-cased, as host names compare.
  if (url.protocol !== 'https:' || !deps.legal.linkHosts.includes(url.hostname)) {
    deps.log.warn(`refused to open legal link ${quotedForLog(raw)}: only https on ${deps.legal.linkHosts.join(', ')}`);
    return null;
  }
  return url.href;
}

export function handleLegalLinkRequest(deps: LegalLinkDeps, raw: unknown): void {
  const url = allowedLegalLink(raw, deps);
  if (url === null) return;
  // A browser that cannot be started is not the page's problem; the log says so.
  const failed = (err: unknown): void => deps.log.warn(`could not open legal link ${url}: ${errorMessage(err)}`);
  try {
    deps.openExternal(url).catch(failed);
  } catch (err) {
    failed(err);
  }
}

/** Quoted, so a line break in the address cannot forge a log line; cut as every page text is. */
function quotedForLog(address: string): string {
  return JSON.stringify(pageText(address));
}
