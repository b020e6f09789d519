// Removes a model server that an earlier launch left running, found through ollama.pid. A pid
// file may name any process by now (after a reboot most likely someone else's), so only one
// whose listed command line shows this app's bundled server is signalled; when the listing
// fails or overruns, the process is left alone. Its waits are timers: it runs inside the start
// flow, which the menus must not freeze behind.

import fs from 'node:fs';
import type { Logger } from '../core/logger.ts';
import { readStateText } from '../core/state-file.ts';
import { createProcessTable, type ProcessTable } from '../engines/process-table.ts';

export const STALE_WAIT_MS = 1500;
export const STALE_POLL_MS = 100;
const BUNDLE_MARK = 'Kelu Zodire.app';

export interface StaleReapDeps {
  log: Logger;
  pidFile: string;
  /** The current server's pid while it runs. */
  currentPid(): number | null;
  /** The table the pid is checked against; `/bin/ps` with its bound when absent. */
  processTable?: ProcessTable;
}

export function isBundledOllamaCommand(commandLine: string): boolean {
  return commandLine.includes(BUNDLE_MARK) && /\bollama\b/.test(commandLine);
}

export function removePidFile(pidFile: string): void {
  try {
    fs.rmSync(pidFile, { force: true });
  } catch {
    // nothing to remove, or not ours to remove
  }
}

/** The leading decimal id of the pid file, or null for none (0 counts as none). */
export function readPidFile(pidFile: string): number | null {
  const text = readStateText(pidFile);
  const match = typeof text === 'string' ? text.trim().match(/^\d+/) : null;
  const pid = match ? Number.parseInt(match[0], 10) : 0;
  return pid > 0 && Number.isSafeInteger(pid) ? pid : null;
}

export async function killStaleResourceOllama(deps: StaleReapDeps): Promise<void> {
  const { log, pidFile } = deps;
  const table = deps.processTable ?? createProcessTable();
  const canSignal = (id: number): boolean => table.maySignal(id);
  const pid = readPidFile(pidFile);
  if (pid === null) return;
  if (deps.currentPid() === pid && canSignal(pid)) {
    log.info(`pid file points at our own live ollama (pid=${pid}); not reaping`);
    return;
  }
  if (!canSignal(pid)) {
    removePidFile(pidFile);
    return;
  }
  const listed = await table.commandLineOf(pid);
  if (listed.kind === 'unknown') {
    log.warn(`could not list stale PID ${pid} (${listed.reason}); leaving it alone`);
    removePidFile(pidFile);
    return;
  }
  if (listed.kind === 'gone') {
    removePidFile(pidFile);
    return;
  }
  if (!isBundledOllamaCommand(listed.commandLine)) {
    log.info(`stale PID ${pid} is not our bundled ollama (${listed.commandLine}); leaving it alone`);
    removePidFile(pidFile);
    return;
  }
  log.info(`reaping stale bundled ollama pid=${pid}`);
  await table.terminate([pid], { graceMs: STALE_WAIT_MS, pollMs: STALE_POLL_MS });
  removePidFile(pidFile);
}
