// The update banner on the shell's own splash page, whose policy allows only the page's own
// style sheets: a restart during an update download puts the splash page back with the
// banner in its downloading state, and the banner must look as it does on every other page.

import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { BRIDGE } from '../../../app/bridge/channels.ts';
import { realClock } from '../../../app/core/clock.ts';
import { createEvent } from '../../../app/core/events.ts';
import { injectBanner } from '../../../app/updater/banner.ts';
import type { UpdaterContext } from '../../../app/updater/messages.ts';
import { createShellBridge } from '../../../app/bridge/shell-bridge.ts';
import { createMainWindowController } from '../../../app/window/main-window.ts';
import { buildBridgeScript } from '../../../dev/harness/bridge-script.ts';
import { createHarnessPlatform, type HarnessPlatform } from '../../../dev/harness/platform.ts';
import type { HarnessWindow } from '../../../dev/harness/platform-window.ts';
import { recordingLogger } from '../../support/fake-platform.ts';
import { eventually, REPO } from '../../support/shell-process.ts';

const PAGES = path.join(REPO, 'app', 'pages');
const SPLASH = path.join(PAGES, 'splash.html');
const SHOT = path.join(REPO, 'test-results', 'splash-banner-downloading.png');

/**
 * What LOOK hands back from the page. The cast at the call site is not checked at run time, so the
 * fields here and in the script must be changed together.
 */
interface Look {
  policy: string | null;
  styleElements: number;
  bar: { width: number; height: number };
  fillWidth: number;
  primary: { background: string; text: string };
  accent: string;
  news: string;
  inlineStyleApplied: boolean;
}

/**
 * Runs inside the page and reads everything about the banner before it adds its own style element,
 * so that neither the count of style elements nor the bar size includes the probe. The probe asks
 * for a height of 40 px with !important, which would win if the policy let it in. Two animation
 * frames give the layout time to change before the height is read again, and the probe is then
 * removed.
 */
const LOOK = `(async () => {
  const q = (s) => document.querySelector('#customUpdaterBanner ' + s);
  const box = q('.cub-bar').getBoundingClientRect();
  const look = {
    policy: document.querySelector('meta[http-equiv="Content-Security-Policy"]')?.content ?? null,
    styleElements: document.querySelectorAll('style').length,
    bar: { width: box.width, height: box.height },
    fillWidth: q('.cub-fill').getBoundingClientRect().width,
    primary: { background: getComputedStyle(q('.cub-primary')).backgroundColor, text: q('.cub-primary').textContent },
    accent: getComputedStyle(document.documentElement).getPropertyValue('--accent').trim(),
    news: getComputedStyle(q('.cub-news')).width,
  };
  // The page's own policy still holds: a style element of the page's is refused.
  const probe = document.createElement('style');
  probe.textContent = '#customUpdaterBanner .cub-bar { height: 40px !important; }';
  document.head.append(probe);
  await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
  look.inlineStyleApplied = q('.cub-bar').getBoundingClientRect().height === 40;
  probe.remove();
  return look;
})()`;

describe('the update banner on the splash page', () => {
  let platform: HarnessPlatform;
  let root: string;
  // Looks the window up at each use instead of keeping a reference; the assertion holds only once
  // before() has created the window.
  const main = (): HarnessWindow => platform.mainWindow()!;

  before(async () => {
    // The home folder and the control socket both live under this folder, so removing it in
    // after() clears what the harness kept there.
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'kelu-splash-banner-'));
    platform = await createHarnessPlatform(
      { isPackaged: false, appPath: path.join(REPO, 'app'), homeDir: path.join(root, 'home'), appName: 'Kelu Zodire', appVersion: '1.1.1', headless: true, controlSocket: path.join(root, 'control.sock') },
      await buildBridgeScript(),
      recordingLogger(),
    );
    await platform.whenReady();
    const log = recordingLogger();
    const windows = createMainWindowController({ platform, clock: realClock, log, splashPagePath: SPLASH, shellPages: [SPLASH, path.join(PAGES, 'welcome.html')], backendPort: () => 5050, recoveryRequests: createEvent<string>() });
    createShellBridge({ platform, log, mainWindow: () => windows.usable(), backendPort: () => 5050, shellPages: [SPLASH, path.join(PAGES, 'welcome.html')] });
    windows.createWindow();
  });
  after(async () => {
    // The platform is unset if before() failed early, hence the optional call; the folder is
    // removed after the platform that uses it has closed.
    await platform?.close();
    fs.rmSync(root, { recursive: true, force: true });
  });

  it('during a restart mid-download: a 200 × 6 px bar, the accent-coloured Cancel, and the page policy unchanged', async () => {
    // Both conditions are needed: the address alone does not tell that the page has finished
    // loading, and the messages and the injection below need the finished page.
    await eventually(() => main().currentURL().endsWith('/splash.html') && !main().isLoading(), 10000, 'the splash page');
    main().send(BRIDGE.splashStatus, { eyebrow: '', message: 'Restarting…', subtitle: '', bigProgress: null });
    // Only the window matters to the banner's injection.
    await injectBanner({ deps: { mainWindow: () => main() } } as unknown as UpdaterContext);
    // The numbers agree with each other: 2642411 of 6291456 bytes is 42 %, which the fill width is
    // checked against below.
    main().send(BRIDGE.downloadProgress, { version: '1.2.0', percent: 42, transferred: 2642411, total: 6291456 });
    // send() gives no sign that the page has handled the message, so the row is polled until it is
    // no longer hidden. Measuring earlier could read a bar without layout.
    await eventually(async () => (await main().executeJavaScript(`!document.querySelector('#customUpdaterBanner .cub-row').hidden`)) === true, 5000, 'the banner row');

    const look = (await main().executeJavaScript(LOOK)) as Look;
    assert.deepEqual(look.bar, { width: 200, height: 6 });
    // 42 % of the 200 px bar is 84 px.
    assert.equal(look.fillWidth, 84, '42 % of the bar');
    assert.equal(look.accent, '#5b8cff', "the splash page's own accent");
    // The same colour as the accent above in computed form: 5b, 8c and ff are 91, 140 and 255. A
    // button that missed the page's accent would differ here.
    assert.deepEqual(look.primary, { background: 'rgb(91, 140, 255)', text: 'Cancel' });
    assert.equal(look.news, '1px', 'the spoken line out of sight');
    assert.equal(look.policy, "default-src 'none'; img-src 'self'; style-src 'self'; script-src 'self'");
    // LOOK counts before adding its probe, so 0 means that the banner's styling did not arrive
    // through a style element, which this policy would refuse.
    assert.equal(look.styleElements, 0, 'no style element was put into the page');
    assert.equal(look.inlineStyleApplied, false, 'the policy still refuses inline styles');
    await main().screenshot(SHOT);
  });

  it('putting the banner in again leaves one banner, still styled', async () => {
    await injectBanner({ deps: { mainWindow: () => main() } } as unknown as UpdaterContext);
    await injectBanner({ deps: { mainWindow: () => main() } } as unknown as UpdaterContext);
    const rows = await main().executeJavaScript(`document.querySelectorAll('#customUpdaterBanner').length`);
    assert.equal(rows, 1);
    // Builds on the download state that the first test left in the same window, since no progress
    // is sent here. Run alone, this test would have neither that state nor the wait for the loaded
    // page.
    const look = (await main().executeJavaScript(LOOK)) as Look;
    assert.deepEqual(look.bar, { width: 200, height: 6 });
  });
});
