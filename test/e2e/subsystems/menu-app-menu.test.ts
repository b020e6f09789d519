import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { openAcknowledgementsWindow, type AcknowledgementsSlot } from '../../../app/acknowledgements.ts';
import { createShellBridge } from '../../../app/bridge/shell-bridge.ts';
import { realClock } from '../../../app/core/clock.ts';
import { createStallWatchdogSet } from '../../../app/core/stall-watchdog.ts';
import { createEvent } from '../../../app/core/events.ts';
import { createPaths } from '../../../app/data/paths.ts';
import { buildAppMenu } from '../../../app/menu/app-menu.ts';
import { createChannelDetection } from '../../../app/updater/channel.ts';
import { createCustomUpdater } from '../../../app/updater/custom-updater.ts';
import { defaultSettings, DEFAULT_UPDATE_SERVER_ROOT } from '../../../app/updater/settings.ts';
import { createMainWindowController } from '../../../app/window/main-window.ts';
import type { ControlClient } from '../../../dev/harness/control-client.ts';
import type { HarnessPlatform } from '../../../dev/harness/platform.ts';
import type { HarnessRecord } from '../../../dev/harness/records.ts';
import { recordingLogger } from '../../support/fake-platform.ts';
import { headlessHarness } from '../../support/harness.ts';
import { eventually } from '../../support/shell-process.ts';

describe('application menu in the harness, chosen through the control channel', () => {
  let platform: HarnessPlatform;
  let control: ControlClient;
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kelu-menu-'));
  const since = (n: number): HarnessRecord[] => platform.records().slice(n);

  before(async () => {
    ({ platform, control } = await headlessHarness(root));
    const log = recordingLogger();
    const paths = createPaths(platform.info, log);
    const splash = path.join(paths.programDir(), 'pages', 'splash.html');
    const windows = createMainWindowController({ platform, clock: realClock, log, splashPagePath: splash, shellPages: [splash], backendPort: () => null, recoveryRequests: createEvent<string>(), startupRunning: () => false });
    const bridge = createShellBridge({ platform, log, mainWindow: () => windows.usable(), backendPort: () => null, shellPages: [splash] });
    const updater = createCustomUpdater({
      platform,
      clock: realClock,
      log,
      bridge,
      mainWindow: () => windows.usable(),
      quitForInstall: () => undefined,
      channel: createChannelDetection({ isPackaged: false, exePath: platform.info.exePath }),
      settings: defaultSettings({ bundlePath: null, infoPlistPath: null }),
      watchdogs: createStallWatchdogSet(realClock, log),
    });
    const slot: AcknowledgementsSlot = { window: null };
    buildAppMenu({
      platform,
      log,
      wrapperBuild: '15',
      updateServerUrl: DEFAULT_UPDATE_SERVER_ROOT,
      checkForUpdates: () => updater.userCheckForUpdates(),
      openAcknowledgementsWindow: () =>
        openAcknowledgementsWindow({ platform, log, slot, noticesFiles: paths.acknowledgementsFiles(), styleSheetFile: path.join(paths.programDir(), 'pages', 'acknowledgements.css') }),
      exportDiagnostics: async () => undefined,
      showLogsInFinder: () => platform.showItemInFolder(path.join(paths.supportDir(), 'shell.log')),
    });
    // A quit is held back here, so the test process survives it; the record says it was asked for.
    platform.on('before-quit', (request) => request.preventDefault());
    windows.createWindow();
    await control.waitForEvent((e) => e.event === 'page-loaded', 10000, { includePast: true });
  });
  after(async () => {
    control.close();
    await platform.close();
  });

  it('records the menu item by item', async () => {
    const menus = (await control.records()).filter((r) => r.kind === 'menu');
    assert.equal(menus.length, 1);
    const sep = { type: 'separator' };
    assert.deepEqual(menus[0]!.template, [
      {
        label: 'Kelu Zodire',
        submenu: [
          { role: 'about' },
          { label: 'Version 1.1.1 (15)', enabled: false },
          sep,
          { label: 'Check for Updates…' },
          { label: 'User Guide' },
          { label: 'Acknowledgements' },
          sep,
          { role: 'hide' },
          { role: 'hideOthers' },
          { role: 'unhide' },
          sep,
          { role: 'quit' },
        ],
      },
      { label: 'Edit', submenu: [{ role: 'undo' }, { role: 'redo' }, sep, { role: 'cut' }, { role: 'copy' }, { role: 'paste' }, { role: 'selectAll' }] },
      {
        label: 'View',
        submenu: [{ role: 'reload' }, { role: 'forceReload' }, { role: 'toggleDevTools' }, sep, { role: 'resetZoom' }, { role: 'zoomIn' }, { role: 'zoomOut' }, sep, { role: 'togglefullscreen' }],
      },
      { label: 'Window', submenu: [{ role: 'minimize' }, { role: 'zoom' }, { role: 'front' }] },
      { label: 'Help', submenu: [{ label: 'Export Diagnostics…' }, { label: 'Show Logs in Finder' }] },
    ]);
  });

  it('"Show Logs in Finder" reaches the Finder through the platform', async () => {
    const n = platform.records().length;
    await control.menuItem(['Help', 'Show Logs in Finder']);
    await eventually(() => since(n).some((r) => r.kind === 'show-item-in-folder'), 5000, 'the Finder');
    assert.match(String(since(n).find((r) => r.kind === 'show-item-in-folder')!.path), /\/KeluZudavi\/shell\.log$/);
  });

  it('"Check for Updates…" reaches the updater’s manual check: the dev-build dialog in this build', async () => {
    const n = platform.records().length;
    await control.menuItem(['Kelu Zodire', 'Check for Updates…']);
    await eventually(() => since(n).some((r) => r.kind === 'dialog'), 5000, 'the dialog');
    const box = since(n).find((r) => r.kind === 'dialog')!;
    assert.deepEqual([box.title, box.message, box.buttons], ['Kelu Zodire', 'Auto-update is disabled for dev builds.', ['OK']]);
  });

  it('"User Guide" opens the guide on the update server’s host in the browser', async () => {
    const n = platform.records().length;
    await control.menuItem(['Kelu Zodire', 'User Guide']);
    await eventually(() => since(n).some((r) => r.kind === 'open-external'), 5000, 'the guide opened');
    assert.equal(since(n).find((r) => r.kind === 'open-external')!.url, 'https://updates.keluvisuals.com/guide/kelu-assist-user-guide.pdf');
  });

  it('"Acknowledgements" opens one window, however often it is chosen', async () => {
    const n = platform.records().length;
    await control.menuItem(['Kelu Zodire', 'Acknowledgements']);
    await control.menuItem(['Kelu Zodire', 'Acknowledgements']);
    await eventually(() => since(n).some((r) => r.kind === 'page-load' && String(r.url).startsWith('data:text/html')), 10000, 'the acknowledgements page');
    const created = since(n).filter((r) => r.kind === 'window-created');
    assert.deepEqual(created.map((r) => [r.title, r.width, r.height, r.bridge]), [['Kelu Zodire — Acknowledgements', 760, 680, false]]);
    assert.equal(since(n).filter((r) => r.kind === 'window-focus').length >= 1, true, 'the second choice brings it forward');
  });

  it('the version line cannot be chosen; Reload reloads the main window; Quit asks to quit', async () => {
    await assert.rejects(control.menuItem(['Kelu Zodire', 'Version 1.1.1 (15)']), /disabled/);
    const n = platform.records().length;
    await control.menuItem(['View', 'Reload']);
    await eventually(() => since(n).some((r) => r.kind === 'page-load' && String(r.url).endsWith('/splash.html')), 10000, 'the reload');
    await control.menuItem(['Edit', 'Copy']);
    await control.menuItem(['Kelu Zodire', 'Quit Kelu Zodire']);
    await eventually(() => since(n).some((r) => r.kind === 'quit-request'), 5000, 'the quit request');
    assert.deepEqual(since(n).filter((r) => r.kind === 'menu-choose').map((r) => r.role), ['reload', 'copy', 'quit']);
  });
});
