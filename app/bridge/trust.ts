// The one rule for "is this the app's own page?", shared by the bridge's sender check, the
// window's navigation gate and the permission policy: one of the shell's own pages (by exact
// file, whatever its query or fragment) or a page at the backend's origin, and, for anything
// that acts for the shell, only in the main window's top frame.

import { pathToFileURL } from 'node:url';
import { backendOrigin } from '../core/backend-origin.ts';
import type { PlatformWindow } from '../platform/port.ts';

export interface AppPageSet {
  /** The shell's own pages, as absolute file paths. */
  shellPages: readonly string[];
  /** The backend's port, or null before one is picked: then no address is the backend's. */
  backendPort(): number | null;
}

export interface AppPageRule {
  isShellPage(url: string): boolean;
  isBackendPage(url: string): boolean;
  /** A shell page or a backend page. */
  isAppPage(url: string): boolean;
}

export function createAppPageRule(set: AppPageSet): AppPageRule {
  const shellPageUrls = new Set(set.shellPages.map((p) => pathToFileURL(p).href));
  const isShellPage = (url: string): boolean => {
    const parsed = parse(url);
    if (!parsed || parsed.protocol !== 'file:') return false;
    parsed.search = '';
    parsed.hash = '';
    return shellPageUrls.has(parsed.href);
  };
  const isBackendPage = (url: string): boolean => {
    const port = set.backendPort();
    const parsed = parse(url);
    return port !== null && parsed !== null && parsed.origin === backendOrigin(port);
  };
  return { isShellPage, isBackendPage, isAppPage: (url) => isShellPage(url) || isBackendPage(url) };
}

/** The frame is the main window's top frame. */
export function isMainTopFrame(frame: { window: PlatformWindow | null; isTopFrame: boolean }, main: PlatformWindow | null): boolean {
  return main !== null && frame.window === main && frame.isTopFrame;
}

function parse(url: string): URL | null {
  try {
    return new URL(url);
  } catch {
    return null;
  }
}
