// The offer shown two ways: the native prompt (once per version and run, unless the user
// asked) and the banner put into whatever page the main window shows, brought back after
// every page load in the update's current phase.

import type { PlatformWindow } from '../platform/port.ts';
import { bannerScript, bannerStyle } from './banner-script.ts';
import { humanBytes } from './feed-offer.ts';
import { resendCurrentPhase, type UpdaterContext } from './messages.ts';
import { productName } from './result-dialogs.ts';
import { usableWindow } from './updater-record.ts';
import { errorMessage } from '../core/errors.ts';

export const PROMPT_DOWNLOAD_NOW = 'Download Now';
export const PROMPT_LATER = 'Later';

export async function injectBanner(ctx: UpdaterContext): Promise<void> {
  const win = usableWindow(ctx.deps);
  if (!win) return;
  const style = bannerStyle();
  const made = await win.executeJavaScript(bannerScript());
  // Added from outside the page, so that a page whose policy allows only its own style
  // sheets (the splash page) shows the banner as every other page does.
  if (made === true) await win.insertCSS(style);
}

/** `asked`: the user's own check, whose prompt shows even for a version already prompted. */
export async function announceUpdateAvailable(ctx: UpdaterContext, asked = false): Promise<void> {
  try {
    await injectBanner(ctx);
  } catch (err) {
    ctx.log.warn(`banner injection failed: ${errorMessage(err)}`);
  }
  // The banner's listeners exist only now; anything sent before is lost.
  resendCurrentPhase(ctx);
  if (ctx.rec.ustate.phase === 'available') await showUpdatePromptOnce(ctx, asked);
}

async function showUpdatePromptOnce(ctx: UpdaterContext, asked: boolean): Promise<void> {
  const { rec, log, deps } = ctx;
  const win = usableWindow(deps);
  const info = rec.updateInfo;
  if (!win || !info) return;
  if (!asked && rec.lastPromptedVersion === info.version) return;
  rec.lastPromptedVersion = info.version;

  let response: number;
  try {
    ({ response } = await deps.platform.showMessageBox(win, {
      type: 'info',
      title: 'Update Available',
      message: `${productName(deps)} ${info.version} is available.`,
      detail: `Download size: ${humanBytes(info.size)}.\n\nThe update downloads in the background — you can keep using the app. You'll be prompted to restart when it's ready to install.`,
      buttons: [PROMPT_DOWNLOAD_NOW, PROMPT_LATER],
      defaultId: 0,
      cancelId: 1,
    }));
  } catch (err) {
    log.warn(`update prompt failed: ${errorMessage(err)}`);
    return;
  }
  if (response === 0) {
    log.info('user accepted update prompt — starting download');
    void ctx.dispatch({ type: 'startDownload' });
  } else {
    log.info('user dismissed update prompt — banner remains as fallback');
  }
}

/** Our one handler for the end of each page load on the main window; a new one replaces it. */
export function installPageLoadHook(ctx: UpdaterContext, win: PlatformWindow): void {
  const { rec } = ctx;
  rec.pageLoadHook?.off();
  const off = win.on('did-finish-load', () => {
    void announceUpdateAvailable(ctx).catch((err: unknown) => ctx.log.warn(`announcement failed: ${errorMessage(err)}`));
  });
  rec.pageLoadHook = { window: win, off };
}
