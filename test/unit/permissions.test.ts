/*
 * Puts permission queries to a policy and checks that clipboard writes and fullscreen are granted
 * to the top frame of the main window while it shows the backend's own pages, and that the other
 * queries are refused. The policy receives its window and port as functions, and the last case
 * uses that to model the time before a port exists.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createPermissionPolicy } from '../../app/window/permissions.ts';
import { FakePlatform } from '../support/fake-platform.ts';

describe('permission policy', () => {
  const platform = new FakePlatform();
  const opts = { width: 1, height: 1, minWidth: 1, minHeight: 1, title: '', backgroundColor: '', show: true, bridge: true };
  const main = platform.createWindow(opts);
  const other = platform.createWindow({ ...opts, bridge: false });
  const policy = createPermissionPolicy({ mainWindow: () => main, backendPort: () => 5050 });
  // Carries the port that backendPort returns; its path shows that pages below the root qualify
  // too.
  const UI = 'http://127.0.0.1:5050/projects/1';

  // A denied row differs from one of the two granted rows in a single field, so a failure points
  // at the condition that was lost.
  const cases: Array<[string, Parameters<typeof policy>[0], boolean]> = [
    ['clipboard write in the backend UI', { window: main, isTopFrame: true, url: UI, permission: 'clipboard-sanitized-write' }, true],
    ['fullscreen in the backend UI', { window: main, isTopFrame: true, url: UI, permission: 'fullscreen' }, true],
    ['clipboard read', { window: main, isTopFrame: true, url: UI, permission: 'clipboard-read' }, false],
    ['camera and microphone', { window: main, isTopFrame: true, url: UI, permission: 'media' }, false],
    ['notifications', { window: main, isTopFrame: true, url: UI, permission: 'notifications' }, false],
    ['a frame inside the UI', { window: main, isTopFrame: false, url: UI, permission: 'fullscreen' }, false],
    ['another port', { window: main, isTopFrame: true, url: 'http://127.0.0.1:5051/', permission: 'fullscreen' }, false],
    ['another site', { window: main, isTopFrame: true, url: 'https://example.com/', permission: 'clipboard-sanitized-write' }, false],
    ['the splash page', { window: main, isTopFrame: true, url: 'file:///app/pages/splash.html', permission: 'fullscreen' }, false],
    ['another window', { window: other, isTopFrame: true, url: UI, permission: 'fullscreen' }, false],
    ['no window', { window: null, isTopFrame: true, url: UI, permission: 'fullscreen' }, false],
    ['an address that does not parse', { window: main, isTopFrame: true, url: '', permission: 'fullscreen' }, false],
  ];
  for (const [name, query, granted] of cases) {
    it(`${granted ? 'grants' : 'denies'} ${name}`, () => assert.equal(policy(query), granted));
  }

  it('denies everything before a backend port is known', () => {
    const early = createPermissionPolicy({ mainWindow: () => main, backendPort: () => null });
    // The same query is granted above with port 5050, so the null port alone causes the refusal.
    assert.equal(early({ window: main, isTopFrame: true, url: UI, permission: 'fullscreen' }), false);
  });
});
