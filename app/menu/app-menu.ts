// The application menu. Standard items take the platform's own label, shortcut and action;
// the shell adds its version line, the manual update check, the user guide and the
// acknowledgements, and sets no shortcut of its own.

import type { Logger } from '../core/logger.ts';
import type { MenuItem, Platform, PlatformInfo } from '../platform/port.ts';

export const CHECK_FOR_UPDATES_LABEL = 'Check for Updates…';
export const USER_GUIDE_LABEL = 'User Guide';
export const ACKNOWLEDGEMENTS_LABEL = 'Acknowledgements';
export const HELP_MENU_LABEL = 'Help';
export const EXPORT_DIAGNOSTICS_LABEL = 'Export Diagnostics…';
export const SHOW_LOGS_LABEL = 'Show Logs in Finder';
/** The guide lies on the host that serves the update feed. */
export const USER_GUIDE_PATH = '/guide/kelu-assist-user-guide.pdf';

export interface AppMenuDeps {
  platform: Pick<Platform, 'setApplicationMenu' | 'openExternal'> & { info: Pick<PlatformInfo, 'appName' | 'appVersion' | 'os'> };
  log: Logger;
  /** The build number from the bundle's Info.plist, or null (a development run). */
  wrapperBuild: string | null;
  /** The update server's address, a build setting; only its host is used here. */
  updateServerUrl: string;
  /** The manual update check; in a build without an updater, the dev-build dialog. */
  checkForUpdates(): unknown;
  openAcknowledgementsWindow(): void;
  /** Asks where to save and writes the diagnostics archive; works at every stage. */
  exportDiagnostics(): Promise<void>;
  showLogsInFinder(): void;
}

/** "Version 1.1.1 (15)", or "Version 1.1.1" when the build number is missing or the same. */
export function versionLabel(version: string, build: string | null): string {
  return build && build !== version ? `Version ${version} (${build})` : `Version ${version}`;
}

/** The user guide's address on the update server's host, or null when that address does not parse. */
export function userGuideUrl(updateServerUrl: string): string | null {
  try {
    return new URL(USER_GUIDE_PATH, updateServerUrl).href;
  } catch {
    return null;
  }
}

const SEPARATOR: MenuItem = { type: 'separator' };

export function appMenuTemplate(deps: AppMenuDeps): MenuItem[] {
  const { info } = deps.platform;
  const isMac = info.os === 'darwin';
  const template: MenuItem[] = [];
  if (isMac) template.push({ label: info.appName, submenu: applicationItems(deps) });
  template.push(
    {
      label: 'Edit',
      submenu: [{ role: 'undo' }, { role: 'redo' }, SEPARATOR, { role: 'cut' }, { role: 'copy' }, { role: 'paste' }, { role: 'selectAll' }],
    },
    {
      label: 'View',
      submenu: [
        { role: 'reload' },
        { role: 'forceReload' },
        { role: 'toggleDevTools' },
        SEPARATOR,
        { role: 'resetZoom' },
        { role: 'zoomIn' },
        { role: 'zoomOut' },
        SEPARATOR,
        { role: 'togglefullscreen' },
      ],
    },
    { label: 'Window', submenu: [{ role: 'minimize' }, { role: 'zoom' }, isMac ? { role: 'front' } : { role: 'close' }] },
    {
      label: HELP_MENU_LABEL,
      submenu: [
        { label: EXPORT_DIAGNOSTICS_LABEL, click: () => exportDiagnostics(deps) },
        { label: SHOW_LOGS_LABEL, click: () => safely(deps.log, 'showing the logs', () => deps.showLogsInFinder()) },
      ],
    },
  );
  return template;
}

function applicationItems(deps: AppMenuDeps): MenuItem[] {
  const { info } = deps.platform;
  return [
    { role: 'about' },
    { label: versionLabel(info.appVersion, deps.wrapperBuild), enabled: false },
    SEPARATOR,
    { label: CHECK_FOR_UPDATES_LABEL, click: () => checkForUpdates(deps) },
    { label: USER_GUIDE_LABEL, click: () => openUserGuide(deps) },
    { label: ACKNOWLEDGEMENTS_LABEL, click: () => safely(deps.log, 'acknowledgements window', () => deps.openAcknowledgementsWindow()) },
    SEPARATOR,
    { role: 'hide' },
    { role: 'hideOthers' },
    { role: 'unhide' },
    SEPARATOR,
    { role: 'quit' },
  ];
}

/** Builds the menu and installs it as the application menu; once, before the main window exists. */
export function buildAppMenu(deps: AppMenuDeps): void {
  deps.platform.setApplicationMenu(appMenuTemplate(deps));
}

function checkForUpdates(deps: AppMenuDeps): void {
  safely(deps.log, 'manual update check', () => {
    const result = deps.checkForUpdates();
    if (result instanceof Promise) result.catch((err: unknown) => deps.log.error('manual update check failed:', err));
  });
}

function exportDiagnostics(deps: AppMenuDeps): void {
  safely(deps.log, 'diagnostics export', () => {
    deps.exportDiagnostics().catch((err: unknown) => deps.log.error('diagnostics export failed:', err));
  });
}

function openUserGuide(deps: AppMenuDeps): void {
  const url = userGuideUrl(deps.updateServerUrl);
  if (url === null) {
    deps.log.warn('user guide unavailable: the update server address does not parse');
    return;
  }
  safely(deps.log, 'user guide', () => {
    deps.platform.openExternal(url).catch((err: unknown) => deps.log.warn('could not open the user guide:', err));
  });
}

/** A menu action never throws into the platform's menu handling. */
function safely(log: Logger, what: string, action: () => void): void {
  try {
    action();
  } catch (err) {
    log.error(`${what} failed:`, err);
  }
}
