// Removes a model server that an earlier launch left running, found through ollama.pid. A pid
// file may name any process by now, so only one whose command line shows this app's bundled
// server is signalled. Synchronous by design: it runs only at a start and is bounded.

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import type { Logger } from '../core/logger.ts';
import { readStateText } from '../core/state-file.ts';
import { blockFor } from '../core/clock.ts';

export const STALE_WAIT_MS = 1500;
export const STALE_POLL_MS = 100;
export const PS_TIMEOUT_MS = 1500;
const BUNDLE_MARK = 'Kelu Zodire.app';

export interface StaleReapDeps {
  log: Logger;
  pidFile: string;
  /** The current server's pid while it runs. */
  currentPid(): number | null;
  /** The process's command line, or null when the listing fails. */
  commandLineOf?(pid: number): string | null;
}

/** Signal 0 reached the process; a process we may not signal counts as gone. */
export function canSignal(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

export function psCommandLine(pid: number): string | null {
  try {
    return execFileSync('ps', ['-p', String(pid), '-o', 'command='], { encoding: 'utf8', timeout: PS_TIMEOUT_MS, stdio: ['ignore', 'pipe', 'ignore'] }).trim();
  } catch {
    return null;
  }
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

export function killStaleResourceOllama(deps: StaleReapDeps): void {
  const { log, pidFile } = deps;
  const pid = readPidFile(pidFile);
  if (pid === null) return;
  if (deps.currentPid() === pid && canSignal(pid)) {
    log.info(`[kelu-assist-shell] pid file points at our own live ollama (pid=${pid}); not reaping`);
    return;
  }
  if (!canSignal(pid)) {
    removePidFile(pidFile);
    return;
  }
  // A failed listing most likely means the process just went; signalling it then is harmless.
  const commandLine = (deps.commandLineOf ?? psCommandLine)(pid);
  if (commandLine !== null && !isBundledOllamaCommand(commandLine)) {
    log.info(`[kelu-assist-shell] stale PID ${pid} is not our bundled ollama (${commandLine}); leaving it alone`);
    removePidFile(pidFile);
    return;
  }
  log.info(`[kelu-assist-shell] reaping stale bundled ollama pid=${pid}`);
  try {
    process.kill(pid, 'SIGTERM');
  } catch {
    // already gone
  }
  for (let waited = 0; waited < STALE_WAIT_MS && canSignal(pid); waited += STALE_POLL_MS) blockFor(STALE_POLL_MS);
  try {
    process.kill(pid, 'SIGKILL');
  } catch {
    // already gone
  }
  removePidFile(pidFile);
}
