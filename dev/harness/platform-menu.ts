// The installed application menu. The harness keeps the template so that the control
// channel can choose an item by its label path, as a person would in the menu bar.

import type { MenuItem, MenuRole } from '../../app/platform/port.ts';

/** A menu item as recorded: the template without its click functions. */
export interface RecordedMenuItem {
  label?: string;
  role?: MenuRole;
  type?: MenuItem['type'];
  enabled?: boolean;
  submenu?: RecordedMenuItem[];
}

/** What the standard items of each role do under the harness. */
export interface RoleActions {
  quit(): void;
  closeFocusedWindow(): void;
  reloadMainWindow(): void;
}

export interface MenuChoice {
  labels: string[];
  role?: MenuRole;
  /** Carries out the item's action (its click, or its role's standard action). */
  run(): void;
}

/** The label macOS gives a standard item, so a path reads as the menu bar does. */
export function standardLabel(role: MenuRole, appName: string): string {
  const labels: Record<MenuRole, string> = {
    about: `About ${appName}`,
    hide: `Hide ${appName}`,
    hideOthers: 'Hide Others',
    unhide: 'Show All',
    quit: `Quit ${appName}`,
    undo: 'Undo',
    redo: 'Redo',
    cut: 'Cut',
    copy: 'Copy',
    paste: 'Paste',
    selectAll: 'Select All',
    reload: 'Reload',
    forceReload: 'Force Reload',
    toggleDevTools: 'Toggle Developer Tools',
    resetZoom: 'Actual Size',
    zoomIn: 'Zoom In',
    zoomOut: 'Zoom Out',
    togglefullscreen: 'Toggle Full Screen',
    minimize: 'Minimize',
    zoom: 'Zoom',
    front: 'Bring All to Front',
    close: 'Close Window',
  };
  return labels[role];
}

export function recordedMenu(template: MenuItem[]): RecordedMenuItem[] {
  return template.map((item) => {
    const out: RecordedMenuItem = {};
    if (item.label !== undefined) out.label = item.label;
    if (item.role !== undefined) out.role = item.role;
    if (item.type !== undefined) out.type = item.type;
    if (item.enabled !== undefined) out.enabled = item.enabled;
    if (item.submenu) out.submenu = recordedMenu(item.submenu);
    return out;
  });
}

/**
 * Finds the item at this label path. A step matches an item's label, the standard label of
 * its role, or the role's own name. Throws when there is no such item or it is disabled.
 */
export function findMenuItem(template: MenuItem[], labels: string[], appName: string, roles: RoleActions): MenuChoice {
  if (labels.length === 0) throw new Error('a menu item needs a label path');
  let level: MenuItem[] = template;
  let found: MenuItem | undefined;
  for (const [depth, label] of labels.entries()) {
    found = level.find((item) => item.type !== 'separator' && matches(item, label, appName));
    if (!found) {
      const offered = level.filter((i) => i.type !== 'separator').map((i) => itemLabel(i, appName));
      throw new Error(`no menu item "${labels.slice(0, depth + 1).join(' > ')}" (offered: ${JSON.stringify(offered)})`);
    }
    if (found.enabled === false) throw new Error(`menu item "${labels.slice(0, depth + 1).join(' > ')}" is disabled`);
    if (depth < labels.length - 1) level = found.submenu ?? [];
  }
  const item = found as MenuItem;
  return {
    labels: [...labels],
    role: item.role,
    run: () => {
      // A role defines the item's action; its click is not used then.
      if (item.role) runRole(item.role, roles);
      else item.click?.();
    },
  };
}

function runRole(role: MenuRole, roles: RoleActions): void {
  if (role === 'quit') roles.quit();
  else if (role === 'close') roles.closeFocusedWindow();
  else if (role === 'reload' || role === 'forceReload') roles.reloadMainWindow();
  // every other standard item is recorded only
}

function itemLabel(item: MenuItem, appName: string): string {
  return item.label ?? (item.role ? standardLabel(item.role, appName) : '');
}

function matches(item: MenuItem, label: string, appName: string): boolean {
  return itemLabel(item, appName) === label || item.role === label;
}
