// The Help menu's two actions: "Export Diagnostics…" asks where to save, writes one archive
// within a time bound and says where it went (or why it could not); "Show Logs in Finder"
// shows shell.log. Both work at every stage, the splash and welcome pages included.

import path from 'node:path';
import type { Clock, TimerHandle } from '../core/clock.ts';
import type { Logger } from '../core/logger.ts';
import type { Platform, PlatformWindow } from '../platform/port.ts';
import { writeArchive, zipEntries } from './archive.ts';
import { gatherDiagnostics, SHELL_LOG, type DiagnosticsSources } from './gather.ts';
import { DiagnosticsTimeout, DiagnosticsTooLarge, failureReason } from './failures.ts';
import { FAILED_MESSAGE, SAVE_DIALOG_TITLE, SAVED_BUTTONS, SAVED_MESSAGE, savedDetail, SHOW_IN_FINDER } from './texts.ts';

export const DIAGNOSTICS_TIME_BOUND_MS = 10_000;
export const DIAGNOSTICS_MAX_BYTES = 8 * 1024 * 1024;

export interface DiagnosticsDeps {
  platform: Pick<Platform, 'showSaveDialog' | 'showMessageBox' | 'showItemInFolder'> & { info: { homeDir: string } };
  clock: Clock;
  log: Logger;
  mainWindow(): PlatformWindow | null;
  sources: DiagnosticsSources;
}

export interface Diagnostics {
  /** The whole export; a second request while one runs shares it. Never rejects. */
  exportDiagnostics(): Promise<void>;
  showLogsInFinder(): void;
}

/** "Kelu Zodire Diagnostics 2025-01-31 09.05.zip", in local time as the user reads a clock. */
export function defaultArchiveName(at: Date): string {
  const two = (n: number): string => String(n).padStart(2, '0');
  const day = `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())}`;
  return `Kelu Zodire Diagnostics ${day} ${two(at.getHours())}.${two(at.getMinutes())}.zip`;
}

export function createDiagnostics(deps: DiagnosticsDeps): Diagnostics {
  let running: Promise<void> | null = null;
  return {
    exportDiagnostics() {
      running ??= runExport(deps)
        .catch((err: unknown) => safeLog(deps.log, 'error', `diagnostics export failed:`, err))
        .finally(() => (running = null));
      return running;
    },
    showLogsInFinder() {
      const file = path.join(deps.sources.supportDir, SHELL_LOG);
      try {
        deps.platform.showItemInFolder(file);
      } catch (err) {
        safeLog(deps.log, 'warn', `could not show the logs in the Finder:`, err);
      }
    },
  };
}

async function runExport(deps: DiagnosticsDeps): Promise<void> {
  const { platform, clock, log } = deps;
  const startedAt = new Date(clock.now());
  const choice = await platform.showSaveDialog(deps.mainWindow(), {
    title: SAVE_DIALOG_TITLE,
    defaultPath: path.join(platform.info.homeDir, 'Desktop', defaultArchiveName(startedAt)),
    filters: [{ name: 'Zip archive', extensions: ['zip'] }],
  });
  if (choice.canceled || !choice.filePath) {
    safeLog(log, 'info', `diagnostics export cancelled; nothing written`);
    return;
  }
  const target = choice.filePath;
  try {
    const began = clock.now();
    const bytes = await withinBound(clock, archiveBytes(deps.sources, startedAt));
    await writeArchive(target, bytes);
    safeLog(log, 'info', `diagnostics saved to ${target} (${bytes.byteLength} bytes in ${clock.now() - began} ms)`);
  } catch (err) {
    safeLog(log, 'error', `diagnostics export to ${target} failed:`, err);
    await tell(deps, { type: 'warning', message: FAILED_MESSAGE, detail: failureReason(err), buttons: ['OK'] });
    return;
  }
  const { response } = await tell(deps, { type: 'info', message: SAVED_MESSAGE, detail: savedDetail(target), buttons: [...SAVED_BUTTONS], defaultId: 0, cancelId: 0 });
  if (SAVED_BUTTONS[response] === SHOW_IN_FINDER) deps.platform.showItemInFolder(target);
}

async function archiveBytes(sources: DiagnosticsSources, at: Date): Promise<Uint8Array> {
  const bytes = await zipEntries(await gatherDiagnostics(sources, at), at);
  // The inputs are bounded well below this; the check keeps the promise to support.
  if (bytes.byteLength > DIAGNOSTICS_MAX_BYTES) throw new DiagnosticsTooLarge(`the archive came to ${bytes.byteLength} bytes`);
  return bytes;
}

function withinBound<T>(clock: Clock, work: Promise<T>): Promise<T> {
  let timer: TimerHandle | null = null;
  const bound = new Promise<never>((_resolve, reject) => {
    timer = clock.setTimeout(() => reject(new DiagnosticsTimeout(`not done within ${DIAGNOSTICS_TIME_BOUND_MS} ms`)), DIAGNOSTICS_TIME_BOUND_MS);
  });
  return Promise.race([work, bound]).finally(() => clock.clearTimeout(timer));
}

async function tell(deps: DiagnosticsDeps, options: Parameters<Platform['showMessageBox']>[1]): Promise<{ response: number }> {
  try {
    return await deps.platform.showMessageBox(deps.mainWindow(), options);
  } catch (err) {
    safeLog(deps.log, 'warn', `could not show the diagnostics dialog:`, err);
    return { response: -1 };
  }
}

/** Logging never breaks its caller. */
function safeLog(log: Logger, level: 'info' | 'warn' | 'error', ...args: unknown[]): void {
  try {
    log[level](...args);
  } catch {
    // nothing more to do
  }
}
