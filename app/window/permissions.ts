// Which permissions a page gets: only what the backend's pages need to work as in a browser
// (copy buttons, video fullscreen), only in the main window's top frame at the backend's origin.

import { createAppPageRule, isMainTopFrame } from '../bridge/trust.ts';
import type { PermissionPolicy, PlatformWindow } from '../platform/port.ts';

export const GRANTED_PERMISSIONS: ReadonlySet<string> = new Set(['clipboard-sanitized-write', 'fullscreen']);

export interface PermissionPolicyDeps {
  mainWindow(): PlatformWindow | null;
  backendPort(): number | null;
}

export function createPermissionPolicy(deps: PermissionPolicyDeps): PermissionPolicy {
  // The shell's own pages need no permission: only the backend's are asked about.
  const appPages = createAppPageRule({ shellPages: [], backendPort: deps.backendPort });
  return (request) => GRANTED_PERMISSIONS.has(request.permission) && isMainTopFrame(request, deps.mainWindow()) && appPages.isBackendPage(request.url);
}
