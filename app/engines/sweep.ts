// The stray sweep: ends processes of this installation's engines left from an earlier run
// (a shell that was killed leaves its backend and model server running) or orphaned by a
// child that died (the model runner). It matches only command lines that begin with this
// installation's own resources paths, never a port or a program name, so another
// installation's processes and unrelated programs are never touched.

import { errorMessage } from '../core/errors.ts';
import type { Logger } from '../core/logger.ts';
import { createProcessTable, type ListingAnswer, type ProcessTable } from './process-table.ts';

export type SweepScope = 'all' | 'python-only' | 'bin-only' | 'orphans';

/** A full listing on a busy Mac takes longer than one process's line; it no longer holds the loop. */
export const SWEEP_LISTING_TIMEOUT_MS = 5000;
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
  /** Ends processes of this installation left from earlier runs; bounded; never fails. */
  reapStrayResourceProcesses(reason: string, scope?: SweepScope): Promise<number>;
  /**
   * Starts the listing now, so that the start-up's sweeps find it taken instead of waiting for
   * `ps`. It answers them while `outdated()` is false (no engine started, not too old); after
   * that a sweep lists again.
   */
  listAhead(outdated: () => boolean): void;
}

export interface StraySweepDeps {
  log: Logger;
  isPackaged: boolean;
  resourcesDir(): string;
  /** Pids of the tracked backend, model server and speech download. */
  trackedPids(): number[];
  selfPid?: number;
  /** Lists and ends the processes; `/bin/ps` and the real signals when absent. */
  processTable?: Pick<ProcessTable, 'list' | 'terminate'>;
}

const LISTING_FIELDS = 'pid=,ppid=,command=';

interface AheadListing {
  answer: Promise<ListingAnswer>;
  outdated(): boolean;
}

export function createStraySweep(deps: StraySweepDeps): StraySweep {
  const table = deps.processTable ?? createProcessTable();
  const { log } = deps;
  let ahead: AheadListing | null = null;

  const listNow = (): Promise<ListingAnswer> => table.list(LISTING_FIELDS, { timeoutMs: SWEEP_LISTING_TIMEOUT_MS });

  function straysIn(listing: ListingAnswer, scope: SweepScope): ProcessEntry[] {
    if (listing.kind === 'too large') throw new Error(`the process listing is larger than ${listing.limitBytes / (1024 * 1024)} MiB`);
    if (listing.kind === 'unknown') throw new Error(`the process listing failed: ${listing.reason}`);
    const rules: StrayRules = {
      resourcesDir: deps.resourcesDir().replace(/\/+$/, ''),
      scope,
      selfPid: deps.selfPid ?? process.pid,
      // Taken after the listing, so a child started while it ran is still spared.
      sparedPids: new Set(deps.trackedPids()),
    };
    return parseProcessList(listing.text).filter((entry) => isStray(entry, rules));
  }

  /** The listing taken ahead, while it still holds; null when none was taken or it is outdated. */
  async function aheadAnswer(): Promise<ListingAnswer | null> {
    const taken = ahead;
    if (!taken || taken.outdated()) return null;
    const answer = await taken.answer;
    // An engine may have started while it ran.
    return taken.outdated() ? null : answer;
  }

  /**
   * The listing taken ahead holds every stray there is as long as this shell has started no
   * engine since: only a stray could start another. So when it shows none, there are none;
   * when it shows some, a fresh listing decides, since one may have ended and its pid gone to
   * another process. A failed listing ahead fails the sweep, as a failed fresh one would.
   */
  async function findStrays(scope: SweepScope): Promise<ProcessEntry[]> {
    const early = await aheadAnswer();
    if (early?.kind === 'listed' && straysIn(early, scope).length === 0) return [];
    ahead = null;
    return straysIn(early && early.kind !== 'listed' ? early : await listNow(), scope);
  }

  async function reapStrayResourceProcesses(reason: string, scope: SweepScope = 'all'): Promise<number> {
    // A development run starts nothing from the resources.
    if (!deps.isPackaged) return 0;
    try {
      const strays = await findStrays(scope);
      for (const stray of strays) log.info(`reaping stray (${reason}): pid=${stray.pid} ${stray.command.slice(0, COMMAND_LOG_CHARS)}`);
      if (strays.length > 0) await table.terminate(strays.map((stray) => stray.pid), { graceMs: STRAY_WAIT_MAX_MS, pollMs: STRAY_CHECK_INTERVAL_MS });
      return strays.length;
    } catch (err) {
      log.warn(`stray reap failed (continuing): ${errorMessage(err)}`);
      return 0;
    }
  }

  function listAhead(outdated: () => boolean): void {
    // A development run sweeps nothing, so it has nothing to list.
    if (!deps.isPackaged || ahead) return;
    ahead = { answer: listNow(), outdated };
  }

  return { reapStrayResourceProcesses, listAhead };
}
