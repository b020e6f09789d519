// npm start -- --kill-swap-at <step>: once the shell has handed the update to the swap script,
// SIGKILL the script (and what it started) as soon as its step log names that step, the way a
// power cut or a forced log-out would stop it, so the run can show what that leaves installed.

import fs from 'node:fs';
import path from 'node:path';
import { SWAP_SCRIPT_NAME, SWAP_STEP_LOG_NAME, SWAP_STEPS, type SwapStep } from '../../app/updater/swap-script.ts';

export { SWAP_STEPS as KILL_SWAP_STEPS, type SwapStep };

const SHELL_LOG_POLL_MS = 50;
const STEP_POLL_MS = 2;
const TEMP_DIR_LINE = /temp_dir {3}= (.+)$/gm;

export type SwapKill = { killed: true; step: SwapStep; tempDir: string } | { killed: false; stepsSeen: string[]; tempDir: string };

/**
 * Watches `shellLog` (past `fromByte`, what this run wrote) for the swap's temp directory, then
 * the script's step log; settles once the script was killed at `step` or ended without logging
 * it. `givenUp` stops the watch.
 */
export async function killSwapAt(step: SwapStep, shellLog: { file: string; fromByte: number }, givenUp: () => boolean): Promise<SwapKill | null> {
  let tempDir: string | null = null;
  while (!tempDir) {
    if (givenUp()) return null;
    tempDir = [...readText(shellLog.file, shellLog.fromByte).matchAll(TEMP_DIR_LINE)].at(-1)?.[1]?.trim() ?? null;
    if (!tempDir) await pause(SHELL_LOG_POLL_MS);
  }
  const script = path.join(tempDir, SWAP_SCRIPT_NAME);
  const stepLog = path.join(tempDir, SWAP_STEP_LOG_NAME);
  let pid: number | null = null;
  while (!givenUp()) {
    pid ??= swapScriptPid(script);
    const steps = readText(stepLog).split('\n').filter(Boolean);
    if (pid !== null && steps.includes(`step ${step}`)) {
      // The script runs detached, in a process group of its own: the group takes its children too.
      process.kill(-pid, 'SIGKILL');
      return { killed: true, step, tempDir };
    }
    if (pid !== null && !isRunning(pid)) return { killed: false, stepsSeen: steps, tempDir };
    await pause(STEP_POLL_MS);
  }
  return null;
}

/** The process running this swap script, from the process table. */
function swapScriptPid(script: string): number | null {
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const argv = readText(`/proc/${name}/cmdline`).split('\0');
    if (argv[1] === script) return Number(name);
  }
  return null;
}

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return !readText(`/proc/${pid}/stat`).includes(') Z ');
  } catch {
    return false;
  }
}

function readText(file: string, fromByte = 0): string {
  try {
    return fs.readFileSync(file).subarray(fromByte).toString('utf8');
  } catch {
    return '';
  }
}

const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** How far the file reaches now: where this run's lines will start. */
export function byteLength(file: string): number {
  try {
    return fs.statSync(file).size;
  } catch {
    return 0;
  }
}
