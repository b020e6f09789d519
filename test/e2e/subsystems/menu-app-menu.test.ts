/*
 * Starts the whole shell on a headless harness platform as a packaged run and chooses entries of
 * its application menu over a control socket. The effect of a choice is read from the records that
 * the platform keeps: dialogs, opened addresses, windows, page loads and quit requests. The tests
 * share one running shell and one growing list of records, so those that act note the list's
 * length first and look only at what came later. Their order matters: the last test quits the
 * shell, and a menu test placed after it would have nothing left to talk to.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { buildShell } from '../../../app/launch.ts';
import { buildBridgeScript } from '../../../dev/harness/bridge-script.ts';
import { connectControl, type ControlClient } from '../../../dev/harness/control-client.ts';
import { createHarnessPlatform, type HarnessPlatform } from '../../../dev/harness/platform.ts';
import type { HarnessRecord } from '../../../dev/harness/records.ts';
import { BUNDLE_DIR_NAME, layoutBundle } from '../../../dev/stand-ins/layout-bundle.ts';
import { recordingLogger } from '../../support/fake-platform.ts';
import { eventually, REPO } from '../../support/shell-process.ts';
import { harnessHost, type HarnessHost } from '../../support/test-host.ts';

/** A local build's bundle identifier: no edition's, so the build has no updater. */
const LOCAL_BUILD_ID = 'com.keluvisuals.keluassist.shell.dev';
/** The backend is never asked for: the bring-up waits at the Terms, after the menu. */
const UNUSED_BACKEND_PORT = 9;

describe('application menu of a packaged run, chosen through the control channel', () => {
  let platform: HarnessPlatform;
  let control: ControlClient;
  let shell: HarnessHost;
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kelu-menu-'));
  // Takes the record count noted before an action and yields what was added after it. With 40
  // records noted, the result starts at index 40, so a dialog or page load from an earlier test
  // cannot satisfy a later one.
  const since = (n: number): HarnessRecord[] => platform.records().slice(n);

  before(async () => {
    // The build number in the menu is the one the bundle's Info.plist carries ("15").
    const bundlePath = path.join(root, BUNDLE_DIR_NAME);
    layoutBundle(bundlePath, { bundleId: LOCAL_BUILD_ID, version: '1.1.1' });
    const controlSocket = path.join(root, 'control.sock');
    platform = await createHarnessPlatform(
      { isPackaged: true, bundlePath, appPath: path.join(REPO, 'app'), homeDir: path.join(root, 'home'), appName: 'Kelu Zodire', appVersion: '1.1.1', headless: true, controlSocket },
      await buildBridgeScript(),
      recordingLogger(),
    );
    // The whole shell from the composition root, on a Mac that has not accepted the Terms yet.
    shell = harnessHost(platform, UNUSED_BACKEND_PORT, { termsAccepted: false });
    // Left running instead of awaited: the bring-up stays at the Terms, and this hook still has to
    // connect and let the tests begin.
    void buildShell(shell.host).start();
    control = await connectControl(controlSocket);
    // The welcome page may finish loading before the control client is connected. Including past
    // events catches that case; without it the wait could run into its ten-second limit.
    await control.waitForEvent((e) => e.event === 'page-loaded' && e.url.endsWith('/welcome.html'), 10000, { includePast: true });
  });
  // After a full run the last test has already ended the shell, so a quit is requested only when
  // no exit code was recorded. The shell must end before the client and platform are closed and
  // before the folder holding its home and socket is removed.
  after(async () => {
    if (shell.exitCodes.length === 0) platform.quit();
    await eventually(() => shell.exitCodes.length > 0, 10000, 'the shell to end');
    control.close();
    await platform.close();
    fs.rmSync(root, { recursive: true, force: true });
  });

  it('records the menu item by item', async () => {
    const menus = (await control.records()).filter((r) => r.kind === 'menu');
    // Exactly one record means the menu was set once up to this point; a rebuilt menu would fail
    // here.
    assert.equal(menus.length, 1);
    const sep = { type: 'separator' };
    // The strict comparison covers order, separators and the absence of extra properties. Entries
    // with a role carry no label here, and the shared separator object is fine because values are
    // compared, not identities.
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
    // Only the tail of the path is matched, since the home folder lies under a temporary directory
    // whose name differs on each run.
    assert.match(String(since(n).find((r) => r.kind === 'show-item-in-folder')!.path), /\/KeluZudavi\/shell\.log$/);
  });

  // The platform is told that it is packaged, yet the dialog speaks of a dev build: the bundle
  // identifier given in the setup is what leaves this run without an updater.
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
    // All windows created since the count are compared, not just the first, so a second window
    // from the second choice would add a row and fail. The last column checks that the page gets
    // no bridge.
    const created = since(n).filter((r) => r.kind === 'window-created');
    assert.deepEqual(created.map((r) => [r.title, r.width, r.height, r.bridge]), [['Kelu Zodire — Acknowledgements', 760, 680, false]]);
    assert.equal(since(n).filter((r) => r.kind === 'window-focus').length >= 1, true, 'the second choice brings it forward');
  });

  it('the version line cannot be chosen; Reload reloads the main window; Quit quits the shell', async () => {
    // Tried before the count is taken, so the refused choice stays out of the list of roles
    // checked below.
    await assert.rejects(control.menuItem(['Kelu Zodire', 'Version 1.1.1 (15)']), /disabled/);
    const n = platform.records().length;
    await control.menuItem(['View', 'Reload']);
    // The first load of this page happened before the count, so a match here has to be a new load.
    await eventually(() => since(n).some((r) => r.kind === 'page-load' && String(r.url).endsWith('/welcome.html')), 10000, 'the reload');
    await control.menuItem(['Edit', 'Copy']);
    // The template names this entry only by its role, but it is chosen by the label that the role
    // shows, which includes the app name.
    await control.menuItem(['Kelu Zodire', 'Quit Kelu Zodire']);
    await eventually(() => since(n).some((r) => r.kind === 'quit-request'), 5000, 'the quit request');
    // Compares the roles in the order chosen, which is also the only check made on Copy.
    assert.deepEqual(since(n).filter((r) => r.kind === 'menu-choose').map((r) => r.role), ['reload', 'copy', 'quit']);
    await eventually(() => shell.exitCodes.length > 0, 10000, 'the shell to end');
    // One entry of zero means that the shell ended once and without an error code.
    assert.deepEqual(shell.exitCodes, [0]);
  });
});
