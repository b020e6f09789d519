// Shell side of the page bridge. A page message is answered only when it comes from the
// main window's top frame while that frame shows one of the shell's own pages or the
// backend's origin; anything else (a page the UI navigated to, a frame inside a page) is
// ignored with a warning, so no other page can drive the shell.

import type { PageMessageChannel, PageRequestChannel, PageRequests, ShellToPageChannel, ShellToPageMessages } from './channels.ts';
import { pageText } from './page-text.ts';
import { createAppPageRule, isMainTopFrame } from './trust.ts';
import type { Logger } from '../core/logger.ts';
import type { BridgeSender, Platform, PlatformWindow } from '../platform/port.ts';

export interface ShellBridgeDeps {
  platform: Platform;
  log: Logger;
  mainWindow: () => PlatformWindow | null;
  backendPort: () => number | null;
  /** The shell's own pages, as absolute file paths. */
  shellPages: readonly string[];
}

/**
 * The shell's typed calls over the page bridge. What a page sends reaches a handler as unknown
 * (any script in a trusted page can send anything); what the shell sends and answers is typed.
 */
export interface ShellBridge {
  /** Answers a page's request; a page outside the trust rule gets null. */
  handle<C extends PageRequestChannel>(channel: C, handler: (payload: unknown) => Promise<PageRequests[C]['answer']>): void;
  on(channel: PageMessageChannel, handler: (payload: unknown) => void): void;
  /** Sends to the page the main window shows now; dropped without a window. */
  sendToMainWindow<C extends ShellToPageChannel>(channel: C, payload: ShellToPageMessages[C]): void;
  isTrustedSender(sender: BridgeSender): boolean;
}

export function createShellBridge(deps: ShellBridgeDeps): ShellBridge {
  const appPages = createAppPageRule(deps);
  const isTrustedSender = (sender: BridgeSender): boolean => isMainTopFrame(sender, deps.mainWindow()) && appPages.isAppPage(sender.url);

  const refuse = (channel: string, sender: BridgeSender): void =>
    deps.log.warn(`ignored bridge message ${channel} from ${sender.isTopFrame ? '' : 'a frame of '}${pageText(sender.url) || 'an unknown page'}`);

  return {
    isTrustedSender,
    handle(channel, handler) {
      deps.platform.handleBridgeRequest(channel, async (sender, payload) => {
        if (!isTrustedSender(sender)) {
          refuse(channel, sender);
          return null;
        }
        return handler(payload);
      });
    },
    on(channel, handler) {
      deps.platform.onBridgeMessage(channel, (sender, payload) => {
        if (!isTrustedSender(sender)) {
          refuse(channel, sender);
          return;
        }
        handler(payload);
      });
    },
    sendToMainWindow(channel, payload) {
      const win = deps.mainWindow();
      if (!win || win.isDestroyed()) return;
      try {
        win.send(channel, payload);
      } catch {
        // a page that is going away misses the message, as any late subscriber would
      }
    },
  };
}
