// A Chromium page's events as a desktop window reports them: a commit of the top frame, a
// finished load (an error page is none), a failed load with Chromium's own negative error
// code, a renderer that went away, and the page closing. Events of a page that is no longer
// the window's own are dropped.

import type { Page, Request } from 'playwright-core';
import { netErrorCode, netErrorName } from './platform-net-errors.ts';
import type { LoadRecord } from './window-load-record.ts';

export interface PageEventsTarget {
  readonly load: LoadRecord;
  /** The window still shows this page and is not destroyed. */
  isCurrent(page: Page): boolean;
  /** A navigation the window cancelled itself: its abort is no failed load. */
  isCancelled(request: Request): boolean;
  committed(url: string): void;
  loaded(url: string): void;
  failed(url: string, code: number, description: string): void;
  crashed(): void;
  closed(page: Page): void;
}

export function watchPageEvents(page: Page, target: PageEventsTarget): void {
  const current = (): boolean => target.isCurrent(page);
  page.on('framenavigated', (frame) => {
    if (!current() || frame !== page.mainFrame()) return;
    target.load.committedTo(frame.url());
    target.committed(frame.url());
  });
  page.on('load', () => {
    if (!current()) return;
    const url = page.url();
    if (target.load.loaded(url)) target.loaded(url);
  });
  page.on('requestfailed', (request) => {
    if (!current() || !request.isNavigationRequest() || target.isCancelled(request)) return;
    let isMain: boolean;
    try {
      isMain = request.frame() === page.mainFrame();
    } catch {
      return;
    }
    const errorText = request.failure()?.errorText ?? 'net::ERR_FAILED';
    const code = netErrorCode(errorText);
    if (isMain) target.load.failed(request.url(), code);
    target.failed(request.url(), code, netErrorName(errorText));
  });
  page.on('crash', () => {
    if (!current()) return;
    target.load.stopped();
    target.crashed();
  });
  page.on('popup', (popup) => {
    // The request itself arrived through Page.windowOpen; no second window stays open.
    void popup.close().catch(() => undefined);
  });
  page.on('close', () => target.closed(page));
}
