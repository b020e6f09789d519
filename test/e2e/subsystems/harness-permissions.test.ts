// The harness applies the shell's permission policy to real Chromium pages: the backend's
// origin in the main window's top frame gets clipboard write, any other origin nothing,
// and without a policy nothing is granted anywhere. Requests and checks agree.

import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { servePages, startFakeShellWindow, type RunningFakeShell } from '../fixtures/fake-shell-run.ts';

/**
 * Two paths per server let a page move within its origin as well as across to the other one.
 */
const PAGES = { '/': '<title>page</title><p>page</p>', '/next': '<title>next</title><p>next</p>' };

/** The permission state a check reports, and what a real clipboard write does. */
const CLIPBOARD_PROBE = `(async () => {
  const check = (await navigator.permissions.query({ name: 'clipboard-write' })).state;
  try {
    await navigator.clipboard.writeText('Interview 1, 00:12:31');
    return check + ' / written';
  } catch (e) {
    return check + ' / ' + e.name;
  }
})()`;
/**
 * The camera is the counter-check: it has to stay denied even where clipboard write is granted.
 */
const CAMERA_CHECK = `navigator.permissions.query({ name: 'camera' }).then((s) => s.state)`;

/**
 * Loads a page either by a command to the shell or by the page setting its own location, since the
 * policy has to hold for both. It returns once the load is reported, so a probe run afterwards
 * meets the new page.
 */
async function loadIn(shell: RunningFakeShell, url: string, how: 'shell' | 'page'): Promise<void> {
  if (how === 'shell') {
    // An address can be loaded twice in one run, as the backend's start page is. Only a report at
    // or after this position counts; otherwise the old line would end the wait at once.
    const seen = shell.lines.length;
    shell.command({ load: url });
    await shell.waitFor((l) => l.loadDone === url && shell.lines.indexOf(l) >= seen);
  } else {
    // The wait is set up before the navigation starts, so a quick load cannot finish unheard.
    const loaded = shell.control.waitForEvent((e) => e.event === 'page-loaded' && e.url === url, 10_000);
    await shell.control.evaluate(`location.href = ${JSON.stringify(url)}, true`);
    await loaded;
  }
}

describe('permissions of harness pages', () => {
  let backend: Awaited<ReturnType<typeof servePages>>;
  let other: Awaited<ReturnType<typeof servePages>>;
  before(async () => {
    backend = await servePages(PAGES);
    other = await servePages(PAGES);
  });
  after(async () => {
    await backend?.close();
    await other?.close();
  });

  it('grants clipboard write to the backend origin in the main window and to no other origin', async () => {
    const port = new URL(backend.origin).port;
    // The port is what tells the fake shell which origin is the backend; the other server differs
    // from it in nothing but its port.
    const shell = await startFakeShellWindow(`${backend.origin}/`, ['--real-bridge', '--backend-port', port]);
    try {
      await shell.waitFor((l) => l.loadDone === `${backend.origin}/`);
      // The origins alternate, so a grant left over from the page before would show in the next
      // row, and so would a denial that sticks.
      const cases = [
        { url: `${backend.origin}/`, how: 'first load', clipboard: 'granted / written' },
        { url: `${other.origin}/`, how: 'shell', clipboard: 'denied / NotAllowedError' },
        { url: `${backend.origin}/next`, how: 'page', clipboard: 'granted / written' },
        { url: `${other.origin}/next`, how: 'page', clipboard: 'denied / NotAllowedError' },
        { url: `${backend.origin}/`, how: 'shell', clipboard: 'granted / written' },
      ] as const;
      for (const c of cases) {
        if (c.how !== 'first load') await loadIn(shell, c.url, c.how);
        assert.equal(await shell.control.address(), c.url);
        assert.equal(await shell.control.evaluate(CLIPBOARD_PROBE), c.clipboard, `${c.url} (${c.how})`);
        assert.equal(await shell.control.evaluate(CAMERA_CHECK), 'denied', `no camera at ${c.url}`);
      }
    } finally {
      await shell.stop();
    }
  });

  it('grants nothing while no policy is set, not even what a plain browser gives', async () => {
    // Started without --backend-port, which is the only difference from the granted first load
    // above.
    const shell = await startFakeShellWindow(`${backend.origin}/`, ['--real-bridge']);
    try {
      await shell.waitFor((l) => l.loadDone === `${backend.origin}/`);
      assert.equal(await shell.control.evaluate(CLIPBOARD_PROBE), 'denied / NotAllowedError');
    } finally {
      await shell.stop();
    }
  });
});
