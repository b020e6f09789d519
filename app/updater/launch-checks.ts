// What the updater looks at once per launch, before its first check: whether the last
// install took (told once when it did not), and copies a cut-off swap left beside the
// installed bundle (housekeeping, logged only).

import { installedBundle } from './install.ts';
import type { UpdaterContext } from './messages.ts';
import { sweepLeftoverCopies } from './stage.ts';
import { settlePendingUpdate } from './update-pending.ts';
import { usableWindow } from './updater-record.ts';
import { errorMessage } from '../core/errors.ts';

export const NOT_INSTALLED_TITLE = 'Update not installed';
export const OPEN_DOWNLOAD_PAGE = 'Open Download Page';

export const notInstalledText = (version: string): string => `The update to version ${version} could not be installed.`;

/** The version whose install did not take, which the periodic check leaves alone; null otherwise. */
export function checksAtLaunch(ctx: UpdaterContext, openFallback: () => void): string | null {
  const { deps, log } = ctx;
  sweepLeftoverCopies(installedBundle(deps), log);
  const file = deps.settings.pendingRecordPath;
  if (!file) return null;
  const running = deps.platform.info.appVersion;
  const outcome = settlePendingUpdate(file, running, new Date(deps.clock.now()), log);
  if (outcome.kind === 'none') return null;
  if (outcome.kind === 'installed') {
    log.info(`update to v${outcome.version} installed: running v${running}`);
    return null;
  }
  log.warn(`update to v${outcome.version} was not installed: still running v${running}`);
  if (outcome.tell) tellNotInstalled(ctx, outcome.version, openFallback);
  return outcome.version;
}

function tellNotInstalled(ctx: UpdaterContext, version: string, openFallback: () => void): void {
  const { deps, log } = ctx;
  try {
    deps.platform
      .showMessageBox(usableWindow(deps), {
        type: 'warning',
        title: NOT_INSTALLED_TITLE,
        message: notInstalledText(version),
        detail: `Download the latest version at ${deps.settings.fallbackUrl}.`,
        buttons: ['OK', OPEN_DOWNLOAD_PAGE],
        defaultId: 0,
        cancelId: 0,
      })
      .then(({ response }) => {
        if (response === 1) openFallback();
      })
      .catch((err: unknown) => log.warn(`the not-installed notice failed: ${errorMessage(err)}`));
  } catch (err) {
    log.warn(`the not-installed notice failed: ${errorMessage(err)}`);
  }
}
