// Install & Restart: write the swap script beside the verified application, start it
// detached with its five arguments, and quit through the shell's normal path. The script
// waits for this process to end before it touches anything.

import fs from 'node:fs';
import path from 'node:path';
import { startChild } from '../engines/child-process.ts';
import { sendError, type UpdaterContext } from './messages.ts';
import { SWAP_OPEN_ENV, SWAP_SCRIPT_NAME, SWAP_XATTR_ENV, swapScript } from './swap-script.ts';
import { transition } from './update-state.ts';
import { errorMessage } from '../core/errors.ts';

export const QUIT_DELAY_MS = 500;

/** The installed bundle: three levels above the executable in Contents/MacOS. */
export function installedBundleOf(exePath: string): string {
  return path.resolve(path.dirname(exePath), '..', '..');
}

export function installAndRestart(ctx: UpdaterContext): void {
  const { rec, log, deps } = ctx;
  const newApp = rec.extractedAppPath;
  if (!newApp || !rec.tempDir) return sendError(ctx, 'No extracted app — download must complete first.');
  if (rec.ustate.phase === 'installing') return;

  const oldApp = deps.settings.bundlePath ?? installedBundleOf(deps.platform.info.exePath);
  if (!oldApp.endsWith('.app')) return sendError(ctx, `Couldn't resolve current app bundle root (got "${oldApp}"). Aborting install.`);

  const script = path.join(rec.tempDir, SWAP_SCRIPT_NAME);
  try {
    fs.writeFileSync(script, swapScript(), { mode: 0o755 });
    fs.chmodSync(script, 0o755);
  } catch (err) {
    return sendError(ctx, `Couldn't write swap script: ${errorMessage(err)}`);
  }

  rec.ustate = transition(rec.ustate, { type: 'install' }).state;
  const appName = deps.platform.info.appName;
  const args = [script, String(process.pid), oldApp, newApp, rec.tempDir, appName];
  log.info('spawning swap script');
  log.info(`  parent_pid = ${process.pid}`);
  log.info(`  old_app    = ${oldApp}`);
  log.info(`  new_app    = ${newApp}`);
  log.info(`  temp_dir   = ${rec.tempDir}`);
  log.info(`  app_name   = ${appName}`);

  try {
    const child = startChild(
      {
        name: 'swap script',
        command: deps.settings.tools.bash,
        args,
        env: { ...stringEnv(process.env), [SWAP_OPEN_ENV]: deps.settings.tools.open, [SWAP_XATTR_ENV]: deps.settings.tools.xattr },
        output: 'ignore',
        detached: true,
      },
      deps.clock,
    );
    if (child.pid === undefined) throw new Error(`${path.basename(deps.settings.tools.bash)} did not start`);
  } catch (err) {
    return sendError(ctx, `Couldn't spawn swap script: ${errorMessage(err)}`);
  }

  deps.clock.setTimeout(() => {
    log.info('quitting for swap');
    deps.quitForInstall();
  }, QUIT_DELAY_MS);
}

function stringEnv(env: NodeJS.ProcessEnv): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(env)) if (v !== undefined) out[k] = v;
  return out;
}
