// The machine's process table as the end-to-end tests read it, and the processes of one
// sandbox's bundle: the sweep's own rule (a command line that begins with Resources/bin/ or
// Resources/python/) seen from outside.

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { BACKEND_STARTS_FILE, standInDir } from '../../dev/stand-ins/backend-control.ts';
import type { Sandbox } from './shell-process.ts';

export interface ProcessRow {
  pid: number;
  ppid: number;
  command: string;
}

export function processTable(): ProcessRow[] {
  return execFileSync('ps', ['-axo', 'pid=,ppid=,command='], { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 })
    .split('\n')
    .map((line) => /^\s*(\d+)\s+(\d+)\s+(.*)$/.exec(line))
    .filter((m): m is RegExpExecArray => m !== null)
    .map((m) => ({ pid: Number(m[1]), ppid: Number(m[2]), command: m[3] ?? '' }));
}

export function resourcesOf(sandbox: Sandbox): string {
  return path.join(sandbox.bundlePath, 'Contents', 'Resources');
}

/** Processes started from the bundle's Resources/bin/ or Resources/python/. */
export function bundleProcesses(sandbox: Sandbox): ProcessRow[] {
  const res = resourcesOf(sandbox);
  return processTable().filter((p) => p.command.startsWith(`${res}/bin/`) || p.command.startsWith(`${res}/python/`));
}

/** Process ids of this sandbox's backends that run now. */
export function runningBackends(sandbox: Sandbox): number[] {
  const python = `${resourcesOf(sandbox)}/python/`;
  return processTable()
    .filter((p) => p.command.startsWith(python) && p.command.includes('app.py'))
    .map((p) => p.pid);
}

/** The model server and runner processes started from this sandbox's bundle. */
export function bundleModelProcesses(sandbox: Sandbox): ProcessRow[] {
  const bin = `${resourcesOf(sandbox)}/bin`;
  return processTable().filter((p) => p.command.startsWith(`${bin}/ollama`) || p.command.startsWith(`${bin}/llama`));
}

/** Every start the stand-in backend recorded in this sandbox, oldest first; none before the first. */
export function backendStarts(sandbox: Sandbox): { pid: number; port: number | null }[] {
  try {
    const text = fs.readFileSync(path.join(standInDir(sandbox.supportDir), BACKEND_STARTS_FILE), 'utf8');
    return text.trim().split('\n').filter(Boolean).map((line) => JSON.parse(line) as { pid: number; port: number | null });
  } catch {
    return [];
  }
}
