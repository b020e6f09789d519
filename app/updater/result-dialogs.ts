// The updater's answers in native dialogs: the manual check's result, the refusal of an
// install location, a build without a usable feed and a build without an updater. Nothing
// waits for them, and one that cannot be shown is no failure of what asked for it.

import type { MessageBoxOptions } from '../platform/port.ts';
import { MOVE_TO_APPLICATIONS_TEXT } from './install-location.ts';
import type { UpdaterContext } from './messages.ts';
import { tagged, usableWindow, type CustomUpdaterDeps } from './updater-record.ts';
import { errorMessage } from '../core/errors.ts';

export const PRODUCT_FALLBACK_NAME = 'Kelu Zodire';
export const REFUSAL_TITLE = 'Can’t install updates here';
export const NO_FEED_TITLE = 'Kelu Zodire';
export const NO_FEED_MESSAGE = 'Updates aren’t available in this build.';

export const productName = (deps: CustomUpdaterDeps): string => deps.platform.info.appName || PRODUCT_FALLBACK_NAME;

/** Attached to the main window; with `needsWindow`, nothing is shown without one. */
function show(deps: CustomUpdaterDeps, options: MessageBoxOptions, needsWindow: boolean): void {
  const win = usableWindow(deps);
  if (needsWindow && !win) return;
  const failed = (err: unknown): void => tagged(deps.log).warn(`the "${options.title ?? options.message}" dialog could not be shown: ${errorMessage(err)}`);
  try {
    deps.platform.showMessageBox(win, options).catch(failed);
  } catch (err) {
    failed(err);
  }
}

export function resultDialog(ctx: UpdaterContext, title: string, message: string): void {
  show(ctx.deps, { type: 'info', title, message, buttons: ['OK'] }, true);
}

export function refusalDialog(ctx: UpdaterContext, version: string): void {
  const detail = `${productName(ctx.deps)} ${version} is available. You can also download it at ${ctx.deps.settings.fallbackUrl}.`;
  show(ctx.deps, { type: 'warning', title: REFUSAL_TITLE, message: MOVE_TO_APPLICATIONS_TEXT, detail, buttons: ['OK'] }, true);
}

export function noFeedDialog(deps: CustomUpdaterDeps): void {
  const detail = `Download the latest version at ${deps.settings.fallbackUrl}.`;
  show(deps, { type: 'error', title: NO_FEED_TITLE, message: NO_FEED_MESSAGE, detail, buttons: ['OK'] }, false);
}

export function devBuildDialog(deps: CustomUpdaterDeps): void {
  show(
    deps,
    {
      type: 'info',
      title: productName(deps),
      message: 'Auto-update is disabled for dev builds.',
      detail: 'This is a local dev build (dist:dev). Use the shipped app for updates.',
      buttons: ['OK'],
    },
    false,
  );
}
