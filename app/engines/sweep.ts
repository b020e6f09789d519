// The stray sweep: ends processes of this installation's engines left from an earlier run
// (a shell that was killed leaves its backend and model server running) or orphaned by a
// child that died (the model runner). It matches only command lines that begin with this
// installation's own resources paths, never a port or a program name, so another
// installation's processes and unrelated programs are never touched.

import { execFileSync } from 'node:child_process';
import { isAlive } from './child-process.ts';
import type { Logger } from '../core/logger.ts';
import { blockFor } from '../core/clock.ts';

export type SweepScope = 'all' | 'python-only' | 'bin-only' | 'orphans';

export const PS_OUTPUT_LIMIT_BYTES = 8 * 1024 * 1024;
export const PS_TIMEOUT_MS = 5000;
export const STRAY_WAIT_MAX_MS = 2000;
export const STRAY_CHECK_INTERVAL_MS = 200;
const COMMAND_LOG_CHARS = 140;

/** The local MCP server that AI clients start on the bundle's interpreter; it must survive. */
const MCP_SERVER = /\/mcp\/(?:server|remote)\.py(?:\s|$)/;
/** The same server installed as an extension of an AI client. */
const CLIENT_EXTENSION_SERVER = /\/Claude Extensions\/[^/]+\/server\.py(?:\s|$)/;
const PS_LINE = /^\s*(\d+)\s+(\d+)\s+(.*)$/;

export interface ProcessEntry {
  pid: number;
  ppid: number;
  command: string;
}

export interface StrayRules {
  /** The resources directory, absolute, without a trailing slash. */
  resourcesDir: string;
  scope: SweepScope;
  selfPid: number;
  /** The children the shell tracks right now. */
  sparedPids: ReadonlySet<number>;
}

export function parseProcessList(text: string): ProcessEntry[] {
  const entries: ProcessEntry[] = [];
  for (const line of text.split('\n')) {
    const match = PS_LINE.exec(line);
    if (match) entries.push({ pid: Number(match[1]), ppid: Number(match[2]), command: match[3] ?? '' });
  }
  return entries;
}

export function strayPrefixes(resourcesDir: string, scope: SweepScope): string[] {
  const bin = `${resourcesDir}/bin/`;
  const python = `${resourcesDir}/python/`;
  if (scope === 'python-only') return [python];
  if (scope === 'bin-only') return [bin];
  return [bin, python];
}

export function isStray(entry: ProcessEntry, rules: StrayRules): boolean {
  if (entry.pid === rules.selfPid) return false;
  // Anchored: the shell's own page processes name the resources later in their arguments.
  if (!strayPrefixes(rules.resourcesDir, rules.scope).some((prefix) => entry.command.startsWith(prefix))) return false;
  if (MCP_SERVER.test(entry.command) || CLIENT_EXTENSION_SERVER.test(entry.command)) return false;
  if (rules.scope === 'orphans' && entry.ppid !== 1) return false;
  return !rules.sparedPids.has(entry.pid);
}

export interface StraySweep {
  /** Ends processes of this installation left from earlier runs; synchronous and bounded; never fails. */
  reapStrayResourceProcesses(reason: string, scope?: SweepScope): number;
}

/** What the sweep does to the machine; the defaults are the real ones. */
export interface SweepSystem {
  listProcesses(): string;
  signal(pid: number, signal: NodeJS.Signals): void;
  isAlive(pid: number): boolean;
  sleepSync(ms: number): void;
  now(): number;
}

export interface StraySweepDeps {
  log: Logger;
  isPackaged: boolean;
  resourcesDir(): string;
  /** Pids of the tracked backend, model server and speech download. */
  trackedPids(): number[];
  selfPid?: number;
  system?: Partial<SweepSystem>;
}

export const realSweepSystem: SweepSystem = {
  listProcesses: () =>
    execFileSync('ps', ['-axo', 'pid=,ppid=,command='], {
      encoding: 'utf8',
      maxBuffer: PS_OUTPUT_LIMIT_BYTES,
      timeout: PS_TIMEOUT_MS,
      stdio: ['ignore', 'pipe', 'ignore'],
    }),
  signal: (pid, signal) => process.kill(pid, signal),
  isAlive,
  sleepSync: blockFor,
  now: () => Date.now(),
};

export function createStraySweep(deps: StraySweepDeps): StraySweep {
  const system: SweepSystem = { ...realSweepSystem, ...deps.system };
  const { log } = deps;

  const trySignal = (pid: number, signal: NodeJS.Signals): void => {
    try {
      system.signal(pid, signal);
    } catch {
      // gone already, or not ours to signal
    }
  };

  function findStrays(scope: SweepScope): ProcessEntry[] {
    const rules: StrayRules = {
      resourcesDir: deps.resourcesDir().replace(/\/+$/, ''),
      scope,
      selfPid: deps.selfPid ?? process.pid,
      sparedPids: new Set(deps.trackedPids()),
    };
    return parseProcessList(system.listProcesses()).filter((entry) => isStray(entry, rules));
  }

  /** Waits (blocking, bounded) while any stray exists; gives those alive at the last check. */
  function waitForStrays(pids: number[]): number[] {
    const deadline = system.now() + STRAY_WAIT_MAX_MS;
    let alive = pids.filter((pid) => system.isAlive(pid));
    while (alive.length > 0 && system.now() < deadline) {
      system.sleepSync(Math.min(STRAY_CHECK_INTERVAL_MS, Math.max(0, deadline - system.now())));
      alive = alive.filter((pid) => system.isAlive(pid));
    }
    return alive;
  }

  function reapStrayResourceProcesses(reason: string, scope: SweepScope = 'all'): number {
    // A development run starts nothing from the resources.
    if (!deps.isPackaged) return 0;
    try {
      const strays = findStrays(scope);
      for (const stray of strays) {
        log.info(`reaping stray (${reason}): pid=${stray.pid} ${stray.command.slice(0, COMMAND_LOG_CHARS)}`);
        trySignal(stray.pid, 'SIGTERM');
      }
      if (strays.length > 0) for (const pid of waitForStrays(strays.map((s) => s.pid))) trySignal(pid, 'SIGKILL');
      return strays.length;
    } catch (err) {
      log.warn(`stray reap failed (continuing): ${err instanceof Error ? err.message : String(err)}`);
      return 0;
    }
  }

  return { reapStrayResourceProcesses };
}
