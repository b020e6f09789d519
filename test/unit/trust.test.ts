// The app's-own-page rule, one table of addresses against the three checks that share it:
// the bridge's sender check, the window's navigation gate and the permission policy.

import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createShellBridge } from '../../app/bridge/shell-bridge.ts';
import { createMainWindowController } from '../../app/window/main-window.ts';
import { createPermissionPolicy } from '../../app/window/permissions.ts';
import { FakePlatform, type FakeWindow, recordingShellLogger } from '../support/fake-platform.ts';
import { VirtualClock } from '../support/virtual-clock.ts';

/**
 * These paths reach all the checks as plain file paths, while the table below uses file addresses,
 * so the code under test has to bring the two forms together.
 */
const SPLASH = '/app/pages/splash.html';
const WELCOME = '/app/pages/welcome.html';
const PORT = 5050;

// bridge: a top-frame sender of the main window is answered; navigate: the page may go there; permission: a granted permission is given.
const TABLE: { url: string; bridge: boolean; navigate: boolean; permission: boolean }[] = [
  { url: 'file:///app/pages/splash.html', bridge: true, navigate: true, permission: false },
  { url: 'file:///app/pages/welcome.html?x=1#top', bridge: true, navigate: true, permission: false },
  { url: 'file:///app/pages/acknowledgements.css', bridge: false, navigate: false, permission: false },
  { url: 'file:///app/pages/../pages/splash.html', bridge: true, navigate: true, permission: false },
  { url: 'file://server/app/pages/splash.html', bridge: false, navigate: false, permission: false },
  { url: 'file:///etc/passwd', bridge: false, navigate: false, permission: false },
  { url: 'http://127.0.0.1:5050/', bridge: true, navigate: true, permission: true },
  { url: 'http://127.0.0.1:5050/projects?id=1#x', bridge: true, navigate: true, permission: true },
  { url: 'http://127.0.0.1:5051/', bridge: false, navigate: false, permission: false },
  { url: 'https://127.0.0.1:5050/', bridge: false, navigate: false, permission: false },
  { url: 'http://localhost:5050/', bridge: false, navigate: false, permission: false },
  { url: 'http://127.0.0.1.evil.test:5050/', bridge: false, navigate: false, permission: false },
  { url: 'http://user@127.0.0.1:5050/', bridge: true, navigate: true, permission: true },
  { url: 'https://example.com/', bridge: false, navigate: false, permission: false },
  { url: 'not a url', bridge: false, navigate: false, permission: false },
  { url: '', bridge: false, navigate: false, permission: false },
];

/**
 * Builds the three checks around one fake platform, with the same port and shell pages, so that a
 * differing answer comes from the rule and not from the setup. A null port stands for the time
 * before one is picked.
 */
function rig(port: number | null) {
  const platform = new FakePlatform();
  const log = recordingShellLogger();
  const windows = createMainWindowController({ platform, clock: new VirtualClock(), log, splashPagePath: SPLASH, shellPages: [SPLASH, WELCOME], backendPort: () => port, recoveryRequests: { emit: () => undefined } });
  windows.createWindow();
  // Taken before the second window is created, since lastWindow() would return that one
  // afterwards.
  const main = platform.lastWindow() as FakeWindow;
  const bridge = createShellBridge({ platform, log, mainWindow: () => windows.usable(), backendPort: () => port, shellPages: [SPLASH, WELCOME] });
  const policy = createPermissionPolicy({ mainWindow: () => windows.usable(), backendPort: () => port });
  // Has the same options as the main window, so only its identity can be the reason for a refusal.
  const other = platform.createWindow({ ...main.options }) as FakeWindow;
  return { main, other, bridge, policy };
}

// Shell pages match by file path: query and fragment are ignored and ".." is resolved, but a file
// address with a host is refused. Loopback pages match by scheme, host and port, so localhost,
// https and port 5051 all fail, while a user name before the host changes nothing. Permissions are
// narrower than the other two checks: a shell page may use the bridge and be navigated to, but
// gets no permission.
describe('the app’s own pages', () => {
  // One rig serves all rows, so a row must not leave anything behind that changes the answer for
  // the next.
  const { main, other, bridge, policy } = rig(PORT);
  for (const row of TABLE) {
    it(`${row.url || '(empty)'}: bridge ${row.bridge}, navigation ${row.navigate}, permission ${row.permission}`, () => {
      assert.equal(bridge.isTrustedSender({ window: main, isTopFrame: true, url: row.url }), row.bridge, 'bridge');
      // willNavigate returns true when the navigation is cancelled, hence the negation.
      assert.equal(!main.willNavigate(row.url), row.navigate, 'navigation');
      assert.equal(policy({ window: main, isTopFrame: true, url: row.url, permission: 'fullscreen' }), row.permission, 'permission');
      // Never from a frame inside the page or another window, and never an ungranted permission.
      assert.equal(bridge.isTrustedSender({ window: main, isTopFrame: false, url: row.url }), false);
      // Uses the address of the row unchanged, so even an accepted address is refused when it
      // comes from the other window.
      assert.equal(bridge.isTrustedSender({ window: other, isTopFrame: true, url: row.url }), false);
      assert.equal(policy({ window: main, isTopFrame: false, url: row.url, permission: 'fullscreen' }), false);
      assert.equal(policy({ window: other, isTopFrame: true, url: row.url, permission: 'fullscreen' }), false);
      assert.equal(policy({ window: main, isTopFrame: true, url: row.url, permission: 'media' }), false);
    });
  }

  it('before a backend port is picked, no loopback page is the app’s, whatever the window shows', async () => {
    const early = rig(null);
    // Puts a loopback page into the window first, to show that the current page lends no trust.
    // With the port still null, even /other on the same origin as the shown page is cancelled.
    await early.main.loadURL('http://127.0.0.1:5050/');
    for (const url of ['http://127.0.0.1:5050/', 'http://127.0.0.1:5050/other', 'http://127.0.0.1:9999/']) {
      assert.equal(early.bridge.isTrustedSender({ window: early.main, isTopFrame: true, url }), false);
      assert.equal(early.main.willNavigate(url), true, `${url} is cancelled`);
      assert.equal(early.policy({ window: early.main, isTopFrame: true, url, permission: 'fullscreen' }), false);
    }
    // Shell pages do not depend on the port, so moving to the welcome page is already allowed at
    // this stage.
    assert.equal(early.main.willNavigate('file:///app/pages/welcome.html'), false);
  });
});
