/*
 * Checks the application menu as plain data: its order on macOS and elsewhere, the version line,
 * and what a click on each custom item does. A fake platform records the menus set and addresses
 * opened, and the other actions add a word to a shared list, so a click can be traced without a
 * desktop. The failure tests then check that an action going wrong ends as a log line and never
 * leaves the menu.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { appMenuTemplate, buildAppMenu, userGuideUrl, versionLabel, type AppMenuDeps } from '../../app/menu/app-menu.ts';
import type { MenuItem } from '../../app/platform/port.ts';
import { FakePlatform, recordingShellLogger } from '../support/fake-platform.ts';

/**
 * Every call builds a fresh platform, log and call list, so tests share nothing. The defaults
 * describe a macOS app of version 1.1.1 with build 15.
 */
function setup(options: { os?: NodeJS.Platform; build?: string | null; check?: () => unknown; updateServerUrl?: string; exportDiagnostics?: () => Promise<void> } = {}) {
  const platform = new FakePlatform({ os: options.os ?? 'darwin', appVersion: '1.1.1' });
  const log = recordingShellLogger();
  const calls: string[] = [];
  // An explicit null build must stay null, so only undefined falls back to '15'; the ?? operator
  // would replace both.
  const deps: AppMenuDeps = {
    platform,
    log,
    wrapperBuild: options.build === undefined ? '15' : options.build,
    updateServerUrl: options.updateServerUrl ?? 'https://updates.example.org:8443/feed/',
    checkForUpdates: options.check ?? (() => calls.push('check')),
    openAcknowledgementsWindow: () => calls.push('acknowledgements'),
    exportDiagnostics: options.exportDiagnostics ?? (async () => void calls.push('export diagnostics')),
    showLogsInFinder: () => calls.push('show logs'),
  };
  return { platform, log, calls, deps };
}

/** The template as a person reads it: a label or role per row, "—" for separators. */
function rows(items: MenuItem[]): unknown[] {
  // The order of the checks matters: a submenu becomes an object with its own rows, a disabled
  // item is put in parentheses, and a label is preferred to a role. The version line therefore
  // reads '(Version 1.1.1 (15))', with the outer pair marking it as disabled.
  return items.map((i) => (i.type === 'separator' ? '—' : i.submenu ? { [i.label!]: rows(i.submenu) } : i.enabled === false ? `(${i.label})` : (i.label ?? i.role)));
}

/**
 * Looks only in the first menu, which is the application menu on macOS. With another system first
 * comes Edit, and a label that is not found makes this throw.
 */
const click = (template: MenuItem[], label: string) => template[0]!.submenu!.find((i) => i.label === label)!.click!();

describe('application menu', () => {
  it('lists every item in order on macOS, with the build in the version line', () => {
    const { deps, platform } = setup();
    buildAppMenu(deps);
    // buildAppMenu hands its template to the platform, and it should do so just once.
    assert.equal(platform.menus.length, 1);
    assert.deepEqual(rows(platform.menus[0]!), [
      { 'Kelu Zodire': ['about', '(Version 1.1.1 (15))', '—', 'Check for Updates…', 'User Guide', 'Acknowledgements', '—', 'hide', 'hideOthers', 'unhide', '—', 'quit'] },
      { Edit: ['undo', 'redo', '—', 'cut', 'copy', 'paste', 'selectAll'] },
      { View: ['reload', 'forceReload', 'toggleDevTools', '—', 'resetZoom', 'zoomIn', 'zoomOut', '—', 'togglefullscreen'] },
      { Window: ['minimize', 'zoom', 'front'] },
      { Help: ['Export Diagnostics…', 'Show Logs in Finder'] },
    ]);
  });

  it('has no application menu elsewhere and closes windows from the Window menu', () => {
    const { deps } = setup({ os: 'linux' });
    // Each row is an object with the menu's title as its only key, so this reads off the titles.
    assert.deepEqual(rows(appMenuTemplate(deps)).map((r) => Object.keys(r as object)[0]), ['Edit', 'View', 'Window', 'Help']);
    assert.deepEqual(rows(appMenuTemplate(deps))[2], { Window: ['minimize', 'zoom', 'close'] });
  });

  // The build is added in parentheses only when it is non-empty and differs from the version, so
  // the same number is not shown twice.
  const versions: [string, string | null, string][] = [
    ['1.1.1', '15', 'Version 1.1.1 (15)'],
    ['1.1.1', '1.1.1', 'Version 1.1.1'],
    ['1.1.1', null, 'Version 1.1.1'],
    ['1.1.1', '', 'Version 1.1.1'],
  ];
  for (const [version, build, label] of versions) {
    it(`reads "${label}" for version ${version} and build ${JSON.stringify(build)}`, () => assert.equal(versionLabel(version, build), label));
  }

  it('runs the update check, the acknowledgements and the user guide on the feed host', async () => {
    const { deps, calls, platform } = setup();
    const template = appMenuTemplate(deps);
    click(template, 'Check for Updates…');
    click(template, 'Acknowledgements');
    click(template, 'User Guide');
    assert.deepEqual(calls, ['check', 'acknowledgements']);
    // The guide's address keeps the scheme, host and port 8443 of the update server, while the
    // feed's own path /feed/ is replaced.
    assert.deepEqual(platform.opened, ['https://updates.example.org:8443/guide/kelu-assist-user-guide.pdf']);
  });

  it('exports diagnostics and shows the logs from the Help menu', () => {
    const { deps, calls } = setup();
    const help = appMenuTemplate(deps).find((m) => m.label === 'Help')!.submenu!;
    // Clicks every item of the menu in order, so an item added to Help without a click handler
    // would fail here.
    for (const item of help) item.click!();
    assert.deepEqual(calls, ['export diagnostics', 'show logs']);
  });

  it('keeps a failing diagnostics export inside the menu, with an error line', async () => {
    const { deps, log } = setup({ exportDiagnostics: () => Promise.reject(new Error('disk gone')) });
    appMenuTemplate(deps).find((m) => m.label === 'Help')!.submenu![0]!.click!();
    // The click returns before the rejected promise has been handled; one turn of the event loop
    // lets the error line be written.
    await new Promise((r) => setImmediate(r));
    assert.deepEqual(log.lines.map((l) => l.text), ['[kelu-assist-shell] diagnostics export failed: Error: disk gone']);
  });

  it('keeps a failing action inside the menu, with an error line', async () => {
    const { deps, log } = setup({ check: () => Promise.reject(new Error('feed down')) });
    click(appMenuTemplate(deps), 'Check for Updates…');
    // Covers an action that throws at once, where the one above returns a rejected promise. Both
    // must end in the same log line, and an exception escaping from the click would fail the test.
    const throwing = setup({ check: () => { throw new Error('boom'); } });
    click(appMenuTemplate(throwing.deps), 'Check for Updates…');
    await new Promise((r) => setImmediate(r));
    assert.deepEqual(log.lines.map((l) => l.text), ['[kelu-assist-shell] manual update check failed: Error: feed down']);
    assert.deepEqual(throwing.log.lines.map((l) => l.text), ['[kelu-assist-shell] manual update check failed: Error: boom']);
  });

  it('opens no user guide when the update server address is not an address', () => {
    // An address that cannot be parsed gives null instead of an exception, and the click below
    // then opens nothing and logs a warning.
    assert.equal(userGuideUrl('not a url'), null);
    const { deps, platform, log } = setup({ updateServerUrl: 'not a url' });
    click(appMenuTemplate(deps), 'User Guide');
    assert.deepEqual(platform.opened, []);
    assert.equal(log.lines[0]?.level, 'warn');
  });
});
