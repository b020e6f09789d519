/*
 * Checks that the desk turns a policy's answers into browser permission settings per origin,
 * following which window shows which page. Tests report moves with topFrameAt and closings with
 * forget, then read the latest setting from a recorder. Each call is awaited before the check,
 * since the settings are made asynchronously. Windows and policy are shared between tests, but
 * each test makes its own desk and so starts with no pages shown.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { PermissionPolicy } from '../../app/platform/port.ts';
import { createPermissionPolicy } from '../../app/window/permissions.ts';
import { PermissionDesk, type PermissionSetting } from '../../dev/harness/platform-permissions.ts';
import { FakePlatform, recordingLogger } from '../support/fake-platform.ts';

const UI = 'http://127.0.0.1:5050';
const OPTS = { width: 1, height: 1, minWidth: 1, minHeight: 1, title: '', backgroundColor: '', show: true, bridge: true };

/** The desk over a recorder of the Chromium settings it makes: the latest per origin and name. */
function deskWith(policy?: PermissionPolicy) {
  const settings = new Map<string, PermissionSetting>();
  const log = recordingLogger();
  const desk = new PermissionDesk(async (permission, setting, origin) => {
    // The sysex form gets a key of its own; otherwise the two variants of one permission would
    // overwrite each other in the map.
    settings.set(`${origin} ${permission.name}${permission.sysex ? '+sysex' : ''}`, setting);
  }, log);
  if (policy) void desk.setPolicy(policy);
  // An origin that was never set gives undefined, so an assertion of 'denied' proves an explicit
  // denial and not mere silence.
  return { desk, log, clipboardAt: (origin: string) => settings.get(`${origin} clipboard-write`), settings };
}

describe('harness permission desk', () => {
  const platform = new FakePlatform();
  const main = platform.createWindow(OPTS);
  const other = platform.createWindow({ ...OPTS, bridge: false });
  // The policy takes functions for the window and the port, and 5050 has to match the port in UI
  // for the main window to be granted anything.
  const shellPolicy = createPermissionPolicy({ mainWindow: () => main, backendPort: () => 5050 });

  it('grants an origin what the policy grants some window showing it, and takes it back when none does', async () => {
    const { desk, clipboardAt, settings } = deskWith(shellPolicy);
    await desk.topFrameAt(other, `${UI}/`);
    assert.equal(clipboardAt(UI), 'denied', 'another window at the backend origin');
    await desk.topFrameAt(main, `${UI}/projects/1`);
    assert.equal(clipboardAt(UI), 'granted');
    assert.equal(settings.get(`${UI} camera`), 'denied', 'only what the policy names');
    await desk.topFrameAt(other, 'https://example.com/');
    assert.equal(clipboardAt(UI), 'granted', 'the other window leaving changes nothing for the main one');
    assert.equal(clipboardAt('https://example.com'), 'denied');
    // Same host but port 5051, which makes it a different origin, so the grant must not follow the
    // window.
    await desk.topFrameAt(main, 'http://127.0.0.1:5051/');
    assert.equal(clipboardAt(UI), 'denied', 'the main window left the backend origin');
    // Returns to the backend origin first, so that forget has a grant to take back.
    await desk.topFrameAt(main, `${UI}/`);
    await desk.forget(main);
    assert.equal(clipboardAt(UI), 'denied', 'a closed window holds nothing');
  });

  it('names no origin for pages without one, and answers a late policy for what is already shown', async () => {
    const { desk, clipboardAt, settings } = deskWith();
    await desk.topFrameAt(main, 'file:///app/pages/splash.html');
    await desk.topFrameAt(main, `${UI}/`);
    // A file page has an opaque origin that serialises as 'null', so both spellings are ruled out
    // as keys.
    assert.ok(![...settings.keys()].some((k) => k.startsWith('null') || k.startsWith('file')));
    assert.equal(clipboardAt(UI), 'denied', 'no policy yet');
    // No window moves between this call and the check: setting the policy must itself go over the
    // pages already shown.
    await desk.setPolicy(shellPolicy);
    assert.equal(clipboardAt(UI), 'granted');
  });

  it('denies, with an error line, when the policy throws', async () => {
    const { desk, log, clipboardAt } = deskWith(() => {
      throw new Error('broken policy');
    });
    // The await also shows that the policy's exception stays inside the desk and does not reject
    // the call.
    await desk.topFrameAt(main, `${UI}/`);
    assert.equal(clipboardAt(UI), 'denied');
    assert.ok(log.lines.some((l) => l.level === 'error' && l.text.includes('permission policy threw')));
  });
});
