// Makes a fresh Chromium page look like a desktop window: its size, its background before
// the first paint, new-window requests reported instead of opened, and the page bridge in
// an isolated world.

import type { CDPSession, Page } from 'playwright-core';
import type { Logger } from '../../app/core/logger.ts';
import type { WindowOptions } from '../../app/platform/port.ts';
import { attachBridgeWorld, type BridgeWorld } from './bridge-world.ts';

export interface WindowPageHooks {
  log: Logger;
  bridgeScripts: { relay: string; page: string } | null;
  bridgeEnds: Parameters<typeof attachBridgeWorld>[2];
  onWindowOpen(url: string): void;
}

export async function setUpWindowPage(page: Page, options: WindowOptions, hooks: WindowPageHooks): Promise<{ cdp: CDPSession; bridge: BridgeWorld | null }> {
  await page.setViewportSize({ width: options.width, height: options.height });
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Page.enable');
  cdp.on('Page.windowOpen', (e) => hooks.onWindowOpen(e.url));
  const colour = rgba(options.backgroundColor);
  if (colour) await cdp.send('Emulation.setDefaultBackgroundColorOverride', { color: colour });
  const bridge = hooks.bridgeScripts ? await attachBridgeWorld(cdp, hooks.bridgeScripts, hooks.bridgeEnds, hooks.log) : null;
  return { cdp, bridge };
}

function rgba(hex: string): { r: number; g: number; b: number; a: number } | null {
  const m = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex.trim());
  if (!m) return null;
  return { r: parseInt(m[1], 16), g: parseInt(m[2], 16), b: parseInt(m[3], 16), a: 1 };
}
