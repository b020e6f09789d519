// How long npm start took to start the shell process, counted from the command itself: the
// start of the npm process that runs this runner (or of the runner when no npm runs it),
// both read from the process table, so npm's own start-up is counted too.

import fs from 'node:fs';
import path from 'node:path';

/** Linux reports process start times in these ticks (USER_HZ), the same on every machine. */
const TICKS_PER_S = 100;
const MAX_ANCESTORS = 32;

interface ProcStat {
  ppid: number;
  startTicks: number;
}

/** The parent and start time of a process, or null when it is gone or unreadable. */
export function procStat(pid: number, procRoot = '/proc'): ProcStat | null {
  let text: string;
  try {
    text = fs.readFileSync(path.join(procRoot, String(pid), 'stat'), 'utf8');
  } catch {
    return null;
  }
  // The name in parentheses may itself hold spaces and parentheses: fields follow the last one.
  const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
  const ppid = Number(fields[1]);
  const startTicks = Number(fields[19]);
  return Number.isFinite(ppid) && Number.isFinite(startTicks) ? { ppid, startTicks } : null;
}

function isNpm(pid: number, procRoot: string): boolean {
  let argv: string[];
  try {
    argv = fs.readFileSync(path.join(procRoot, String(pid), 'cmdline'), 'utf8').split('\0');
  } catch {
    return false;
  }
  return argv.slice(0, 2).some((arg) => /(^|\/)npm(-cli\.js)?$/.test(arg) || /^npm( |$)/.test(arg));
}

/** The pid whose start counts as the command: the nearest npm ancestor, else `pid` itself. */
export function commandPid(pid: number, procRoot = '/proc'): number {
  let at = pid;
  for (let i = 0; i < MAX_ANCESTORS && at > 1; i++) {
    if (isNpm(at, procRoot)) return at;
    const stat = procStat(at, procRoot);
    if (!stat) break;
    at = stat.ppid;
  }
  return pid;
}

/** Milliseconds from the command's start to the start of process `childPid`, or null when unknown. */
export function msSinceCommand(childPid: number, runnerPid = process.pid, procRoot = '/proc'): number | null {
  const command = procStat(commandPid(runnerPid, procRoot), procRoot);
  const child = procStat(childPid, procRoot);
  if (!command || !child) return null;
  return Math.round(((child.startTicks - command.startTicks) * 1000) / TICKS_PER_S);
}
