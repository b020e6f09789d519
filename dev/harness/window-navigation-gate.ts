// Which top-frame navigations of a harness window go on. The shell's own loads always do;
// the page's own navigations pass the will-navigate handlers, any of which may cancel them,
// as the desktop runtime's will-navigate event does.

import type { Request } from 'playwright-core';
import type { Logger } from '../../app/core/logger.ts';
import { withoutHash } from './window-load-record.ts';

export type NavigationVerdict = 'own' | 'cancelled' | 'page';

export class NavigationGate {
  private readonly handlers: ((url: string, cancel: () => void) => void)[] = [];
  /** Loads the shell asked for, which are not the page's own navigations. */
  private readonly own: string[] = [];
  private readonly cancelled = new WeakSet<Request>();

  constructor(
    private readonly log: Logger,
    private readonly windowId: number,
  ) {}

  onWillNavigate(handler: (url: string, cancel: () => void) => void): void {
    this.handlers.push(handler);
  }

  /** The shell is about to load `url`. */
  expectOwn(url: string): void {
    this.own.push(withoutHash(url));
  }

  /** The shell's load of `url` ended, however it ended. */
  ownDone(url: string): void {
    this.forget(withoutHash(url));
  }

  /** A navigation the gate cancelled: its abort is no failed load of the window. */
  isCancelled(request: Request): boolean {
    return this.cancelled.has(request);
  }

  judge(request: Request): NavigationVerdict {
    if (this.forget(withoutHash(request.url()))) return 'own';
    let cancel = false;
    for (const handler of [...this.handlers]) {
      try {
        handler(request.url(), () => {
          cancel = true;
        });
      } catch (err) {
        this.log.error(`[harness] window ${this.windowId} will-navigate handler threw:`, err);
      }
    }
    if (!cancel) return 'page';
    this.cancelled.add(request);
    return 'cancelled';
  }

  private forget(url: string): boolean {
    const at = this.own.indexOf(url);
    if (at < 0) return false;
    this.own.splice(at, 1);
    return true;
  }
}
