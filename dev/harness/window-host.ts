// What a harness window and the platform that owns it give each other: the window asks the
// platform for its page, its bridge and its permissions, and tells it what happened to it.

import type { Page } from 'playwright-core';
import type { Logger } from '../../app/core/logger.ts';
import type { BridgeSender } from '../../app/platform/port.ts';
import type { RouteOwner } from './platform-browser.ts';
import type { HarnessWindow } from './platform-window.ts';

/** What the window needs from the platform that owns it. */
export interface WindowHost {
  log: Logger;
  /** The bridge's relay and page side, or null for a window without the bridge. */
  bridgeScripts: { relay: string; page: string } | null;
  newPage(owner: RouteOwner): Promise<Page>;
  bridgeMessage(sender: BridgeSender, channel: string, payload: unknown): void;
  /** Null for a channel nobody handles: the page then gets no answer. */
  bridgeRequest(sender: BridgeSender, channel: string, payload: unknown): Promise<unknown> | null;
  /** The top frame is about to show, or now shows, this address; settles when its permissions are in place. */
  topFrameAt(win: HarnessWindow, url: string): Promise<void>;
  /** Told about what tests and records follow. */
  observe(win: HarnessWindow, what: WindowHappening): void;
}

export type WindowHappening =
  | { kind: 'page-loaded'; url: string }
  | { kind: 'page-failed'; url: string; code: number; description: string }
  | { kind: 'new-window-request'; url: string }
  | { kind: 'navigation-cancelled'; url: string }
  | { kind: 'render-process-gone'; reason: string }
  | { kind: 'focused' }
  | { kind: 'restored' }
  | { kind: 'closed' };
