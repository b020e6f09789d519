// Permissions of the harness's pages. Chromium decides a page's permission requests and
// checks from per-origin settings, so the shell's policy, a question about one window's
// frame, is turned into settings: everything is denied everywhere from the start, and an
// origin gets a permission only while some window's top frame shows it and the policy
// grants it there. Each setting is in place before the top frame's navigation goes on.

import type { Logger } from '../../app/core/logger.ts';
import type { PermissionPolicy, PlatformWindow } from '../../app/platform/port.ts';

/** A Chromium permission as its DevTools protocol names it. */
export interface ChromiumPermission {
  name: string;
  sysex?: boolean;
  allowWithoutSanitization?: boolean;
}

export type PermissionSetting = 'granted' | 'denied';
/** Sets one permission for one origin, or for every origin when origin is null. */
export type PermissionSetter = (permission: ChromiumPermission, setting: PermissionSetting, origin: string | null) => Promise<void>;

/** The runtime's permission names that the policy answers, and the Chromium permissions behind each. */
export const PERMISSION_TABLE: Readonly<Record<string, readonly ChromiumPermission[]>> = {
  'clipboard-sanitized-write': [{ name: 'clipboard-write' }],
  'clipboard-read': [{ name: 'clipboard-read' }],
  media: [{ name: 'camera' }, { name: 'microphone' }],
  geolocation: [{ name: 'geolocation' }],
  notifications: [{ name: 'notifications' }],
  midi: [{ name: 'midi' }],
  midiSysex: [{ name: 'midi', sysex: true }],
  'idle-detection': [{ name: 'idle-detection' }],
  'window-management': [{ name: 'window-management' }],
  'storage-access': [{ name: 'storage-access' }],
  'local-fonts': [{ name: 'local-fonts' }],
};

export const ALL_CHROMIUM_PERMISSIONS: readonly ChromiumPermission[] = Object.values(PERMISSION_TABLE).flat();

export class PermissionDesk {
  private policy: PermissionPolicy = () => false;
  private readonly shown = new Map<PlatformWindow, string>();

  constructor(
    private readonly set: PermissionSetter,
    private readonly log: Logger,
  ) {}

  setPolicy(policy: PermissionPolicy): Promise<void> {
    this.policy = policy;
    return this.refresh([...this.shown.values()]);
  }

  /** The window's top frame is about to show, or shows, this address. */
  topFrameAt(win: PlatformWindow, url: string): Promise<void> {
    const before = this.shown.get(win);
    this.shown.set(win, url);
    return this.refresh(before === undefined ? [url] : [before, url]);
  }

  forget(win: PlatformWindow): Promise<void> {
    const before = this.shown.get(win);
    this.shown.delete(win);
    return before === undefined ? Promise.resolve() : this.refresh([before]);
  }

  private async refresh(urls: string[]): Promise<void> {
    const origins = new Set(urls.map(settableOrigin).filter((o): o is string => o !== null));
    const settings: Promise<void>[] = [];
    for (const origin of origins) {
      for (const [permission, chromium] of Object.entries(PERMISSION_TABLE)) {
        const setting: PermissionSetting = this.grantedAt(origin, permission) ? 'granted' : 'denied';
        for (const each of chromium) settings.push(this.set(each, setting, origin));
      }
    }
    await Promise.all(settings);
  }

  private grantedAt(origin: string, permission: string): boolean {
    for (const [window, url] of this.shown) {
      if (window.isDestroyed() || settableOrigin(url) !== origin) continue;
      try {
        if (this.policy({ window, isTopFrame: true, url, permission })) return true;
      } catch (err) {
        this.log.error('[harness] the permission policy threw; denied:', err);
      }
    }
    return false;
  }
}

/** The origin a setting can name; other pages (files, error pages) keep the denial for all origins. */
function settableOrigin(url: string): string | null {
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed.origin : null;
  } catch {
    return null;
  }
}
