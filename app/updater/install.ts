// Install & Restart: stage the verified application beside the installed one, note the
// install for the next launch, start the swap script detached with its five arguments, and
// quit through the shell's normal path. The script waits for this process to end before it
// touches anything; a failed stage leaves the installed application as it was.

import fs from 'node:fs';
import path from 'node:path';
import { startChild } from '../engines/child-process.ts';
import type { UpdaterContext } from './messages.ts';
import { stageBeside } from './stage.ts';
import { SWAP_EXCHANGE_NAME, SWAP_OPEN_ENV, SWAP_SCRIPT_NAME, SWAP_XATTR_ENV, swapExchangeHelper, swapScript } from './swap-script.ts';
import { writePendingUpdate } from './update-pending.ts';
import { definedEnv } from '../core/env-copy.ts';
import { errorMessage } from '../core/errors.ts';

export const QUIT_DELAY_MS = 500;

/** The installed bundle: the set bundle path, else three levels above the executable in Contents/MacOS. */
export function installedBundle(deps: UpdaterContext['deps']): string {
  return deps.settings.bundlePath ?? path.resolve(path.dirname(deps.platform.info.exePath), '..', '..');
}

const fail = (ctx: UpdaterContext, message: string): Promise<void> => ctx.dispatch({ type: 'error', message });

export async function installAndRestart(ctx: UpdaterContext): Promise<void> {
  const { rec, log, deps } = ctx;
  const attempt = rec.attempt;
  const newApp = attempt?.appPath;
  if (!attempt || !newApp) return fail(ctx, 'No extracted app — download must complete first.');
  // Only a verified update is installed, once.
  if (rec.ustate.phase !== 'ready') return;

  const oldApp = installedBundle(deps);
  if (!oldApp.endsWith('.app')) return fail(ctx, `Couldn't resolve current app bundle root (got "${oldApp}"). Aborting install.`);

  const { tempDir } = attempt;
  const script = path.join(tempDir, SWAP_SCRIPT_NAME);
  try {
    fs.writeFileSync(script, swapScript(), { mode: 0o755 });
    fs.chmodSync(script, 0o755);
    fs.writeFileSync(path.join(tempDir, SWAP_EXCHANGE_NAME), swapExchangeHelper(), { mode: 0o644 });
  } catch (err) {
    return fail(ctx, `Couldn't write swap script: ${errorMessage(err)}`);
  }

  await ctx.dispatch({ type: 'install' });
  void stageAndHandOver(ctx, { script, oldApp, newApp, tempDir }).catch((err: unknown) => fail(ctx, `Update failed unexpectedly: ${errorMessage(err)}`));
  log.info(`staging the update beside ${oldApp}`);
}

interface HandOver {
  script: string;
  oldApp: string;
  newApp: string;
  tempDir: string;
}

async function stageAndHandOver(ctx: UpdaterContext, hand: HandOver): Promise<void> {
  const { rec, log, deps } = ctx;
  const stage = await stageBeside(hand.newApp, hand.oldApp, log);
  if (!stage.ok) {
    return fail(ctx, `Couldn't copy the update beside the installed app: ${stage.reason}. Your current install is untouched.`);
  }
  log.info(`staged: ${stage.staged}`);
  const appName = deps.platform.info.appName;
  const args = [hand.script, String(process.pid), hand.oldApp, stage.staged, hand.tempDir, appName];
  log.info('spawning swap script');
  log.info(`  parent_pid = ${process.pid}`);
  log.info(`  old_app    = ${hand.oldApp}`);
  log.info(`  new_app    = ${stage.staged}`);
  log.info(`  temp_dir   = ${hand.tempDir}`);
  log.info(`  app_name   = ${appName}`);

  try {
    const child = startChild(
      {
        name: 'swap script',
        command: deps.settings.tools.bash,
        args,
        env: { ...definedEnv(process.env), [SWAP_OPEN_ENV]: deps.settings.tools.open, [SWAP_XATTR_ENV]: deps.settings.tools.xattr },
        output: 'ignore',
        detached: true,
      },
      deps.clock,
    );
    if (child.pid === undefined) throw new Error(`${path.basename(deps.settings.tools.bash)} did not start`);
  } catch (err) {
    await fs.promises.rm(stage.staged, { recursive: true, force: true }).catch(() => undefined);
    return fail(ctx, `Couldn't spawn swap script: ${errorMessage(err)}`);
  }
  // The next launch compares its own version with this one.
  const pendingFile = deps.settings.pendingRecordPath;
  if (pendingFile && rec.ustate.version) {
    writePendingUpdate(pendingFile, { version: rec.ustate.version, app_path: hand.oldApp, requested_at: new Date(deps.clock.now()).toISOString() }, log);
  }

  deps.clock.setTimeout(() => {
    log.info('quitting for swap');
    deps.quitForInstall();
  }, QUIT_DELAY_MS);
}
