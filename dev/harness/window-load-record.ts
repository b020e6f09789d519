// What a harness window shows and whether it is loading, kept as the desktop runtime reports
// them: the address is the committed one, and an error page stands in for the address that
// failed, which the window still reports.

import { NET_ERR_ABORTED } from './platform-net-errors.ts';

const ERROR_PAGE_PREFIX = 'chrome-error://';

export function withoutHash(url: string): string {
  try {
    const parsed = new URL(url);
    parsed.hash = '';
    return parsed.href;
  } catch {
    return url;
  }
}

export function isErrorPage(url: string): boolean {
  return url.startsWith(ERROR_PAGE_PREFIX);
}

export class LoadRecord {
  private committed = '';
  private failedMain: string | null = null;
  private loadingNow = false;
  private loadingUrl = '';

  get url(): string {
    return this.committed;
  }

  get loading(): boolean {
    return this.loadingNow;
  }

  /** A load of the top frame began (the shell's own or the page's). */
  started(url: string): void {
    this.loadingNow = true;
    this.loadingUrl = withoutHash(url);
  }

  /** The shell's load of `url` ended, however it ended. */
  settled(url: string): void {
    if (this.loadingUrl === withoutHash(url)) this.loadingNow = false;
  }

  /** The top frame now shows `url`. */
  committedTo(url: string): void {
    this.committed = isErrorPage(url) ? (this.failedMain ?? url) : url;
  }

  /** The top frame's page finished loading; false for an error page, which is no load. */
  loaded(url: string): boolean {
    this.loadingNow = false;
    return !isErrorPage(url);
  }

  /** A top-frame load of `url` failed with this network error code. */
  failed(url: string, code: number): void {
    this.failedMain = url;
    // An error page takes the place of the page, under the address that failed.
    if (code !== NET_ERR_ABORTED) this.committed = url;
    this.settled(url);
  }

  /** The page is gone (crashed or closed): nothing loads any more. */
  stopped(): void {
    this.loadingNow = false;
  }
}
