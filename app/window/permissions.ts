// Which permissions a page gets: only what the backend's pages need to work as in a browser
// (copy buttons, video fullscreen), only in the main window's top frame at the backend's origin.

import type { PermissionPolicy, PlatformWindow } from '../platform/port.ts';

export const GRANTED_PERMISSIONS: ReadonlySet<string> = new Set(['clipboard-sanitized-write', 'fullscreen']);

export interface PermissionPolicyDeps {
  mainWindow(): PlatformWindow | null;
  backendPort(): number | null;
}

export function createPermissionPolicy(deps: PermissionPolicyDeps): PermissionPolicy {
  return ({ window, isTopFrame, url, permission }) => {
    if (!GRANTED_PERMISSIONS.has(permission) || !isTopFrame) return false;
    const main = deps.mainWindow();
    const port = deps.backendPort();
    if (!main || window !== main || port === null) return false;
    try {
      return new URL(url).origin === `http://127.0.0.1:${port}`;
    } catch {
      return false;
    }
  };
}
