// Resource telemetry: one "[mem]" line every 30 s, so that a field log tells memory pressure
// apart from a failing graphics driver. The listing's resident sizes leave out GPU buffers,
// so the model-related processes also get the physical footprint the kernel charges them.

import fs from 'node:fs';
import os from 'node:os';
import { settleWithin, type Clock, type TimerHandle } from '../core/clock.ts';
import type { Logger } from '../core/logger.ts';
import { createProcessTable, DEFAULT_PS_PATH, OUTPUT_OVER_BOUND_CODE, PS_OUTPUT_LIMIT_BYTES, type ListingAnswer, type ProcessTable } from '../engines/process-table.ts';
import { CommandError, runCommandCapture } from '../engines/run-command.ts';
import { freeDiskBytes } from './disk-guard.ts';
import { diskFigure, memLine, parseFootprint, summariseListing, type Listing } from './telemetry-figures.ts';

/** At this path for the checks that import it. */
export { parseFootprint };

export const FOOTPRINT_BIN = '/usr/bin/footprint';
export const TELEMETRY_INTERVAL_MS = 30000;
export { PS_OUTPUT_LIMIT_BYTES };
/** Not bounded by the design; a listing that hangs must not stop every later sample. */
export const PS_TIMEOUT_MS = 10000;
export const SYSCTL_TIMEOUT_MS = 5000;
export const SYSCTL_OUTPUT_LIMIT_BYTES = 64 * 1024;
export const FOOTPRINT_TIMEOUT_MS = 5000;
export const FOOTPRINT_OUTPUT_LIMIT_BYTES = 1024 * 1024;
/** Past a tool's own bound: a grandchild holding its output open cannot hold the sample. */
const SETTLE_MARGIN_MS = 1000;
const BYTES_PER_MIB = 1048576;
const PS_FIELDS = 'pid=,rss=,command=';
const PRESSURE_ARGS = ['-n', 'kern.memorystatus_vm_pressure_level'] as const;
const FOOTPRINT_ARGS = ['--noCategories', '-f', 'bytes'] as const;

export interface TelemetryTools {
  ps: string;
  sysctl: string;
  footprint: string;
}

export const DEFAULT_TELEMETRY_TOOLS: Readonly<TelemetryTools> = Object.freeze({
  ps: DEFAULT_PS_PATH,
  sysctl: '/usr/sbin/sysctl',
  footprint: FOOTPRINT_BIN,
});

export interface TelemetryPaths {
  supportDir(): string;
  resourcesDir(): string;
  venvPython(): string;
}

/** One tool run: its standard output, or a failure that may still carry some. */
export type ToolRun = (program: string, args: readonly string[], bounds: { timeoutMs: number; maxOutputBytes: number }) => Promise<ToolResult>;
export type ToolResult = { ok: true; stdout: string } | { ok: false; stdout: string; overflow?: boolean };

export interface TelemetryDeps {
  clock: Clock;
  log: Logger;
  paths: TelemetryPaths;
  selfPid: number;
  tools?: TelemetryTools;
  /** For the forced free-space figure of tests and QA. */
  env?: NodeJS.ProcessEnv;
  /** Free bytes of the support directory's volume; the disk guard's reading by default. */
  freeDiskBytes?: () => number | null;
  run?: ToolRun;
  exists?: (file: string) => boolean;
  /** The machine's memory; a resident size above it cannot be true. */
  totalMemBytes?: number;
}

export interface ResourceTelemetry {
  /** One sample now; resolves once its line is written (or skipped). */
  sample(): Promise<void>;
  stop(): void;
}

export const runTool: ToolRun = async (program, args, bounds) => {
  try {
    const out = await runCommandCapture(program, args, { ...bounds, killSignal: 'SIGKILL' });
    return { ok: true, stdout: out.stdout };
  } catch (err) {
    if (!(err instanceof CommandError)) return { ok: false, stdout: '' };
    return { ok: false, stdout: err.stdout, overflow: err.code === OUTPUT_OVER_BOUND_CODE };
  }
};

export function startResourceTelemetry(deps: TelemetryDeps): ResourceTelemetry {
  const tools = deps.tools ?? DEFAULT_TELEMETRY_TOOLS;
  const exists = deps.exists ?? fileExists;
  const footprintPresent = exists(tools.footprint);
  const sampler = createSampler(deps, tools, footprintPresent);
  let running: Promise<void> | null = null;
  const sample = (): Promise<void> => {
    // A slow sample is never doubled by the next tick.
    running ??= sampler().finally(() => {
      running = null;
    });
    return running;
  };
  void sample();
  const timer: TimerHandle = deps.clock.setInterval(() => void sample(), TELEMETRY_INTERVAL_MS);
  timer.unref?.();
  return { sample, stop: () => deps.clock.clearInterval(timer) };
}

/**
 * The process table, listing with `ps` at its set path. A runner handed in runs the listing
 * too, so a sample made on stand-in tools never starts the machine's own `ps`.
 */
function listingTable(psPath: string, run: ToolRun | undefined): Pick<ProcessTable, 'list'> {
  if (!run) return createProcessTable({ psPath });
  return createProcessTable({
    psPath,
    run: async (program, args, bounds) => {
      const result = await run(program, args, bounds);
      if (result.ok) return result.stdout;
      throw new CommandError(program, result.overflow ? OUTPUT_OVER_BOUND_CODE : 'failed', result.stdout, '', 'the tool failed');
    },
  });
}

function createSampler(deps: TelemetryDeps, tools: TelemetryTools, footprintPresent: boolean): () => Promise<void> {
  const run = deps.run ?? runTool;
  const table = listingTable(tools.ps, deps.run);
  const bounded = (program: string, args: readonly string[], timeoutMs: number, maxOutputBytes: number): Promise<ToolResult> =>
    settleWithin(deps.clock, run(program, args, { timeoutMs, maxOutputBytes }), timeoutMs + SETTLE_MARGIN_MS, FAILED_RUN);
  const listProcesses = (): Promise<ListingAnswer> =>
    settleWithin(deps.clock, table.list(PS_FIELDS, { timeoutMs: PS_TIMEOUT_MS, maxOutputBytes: PS_OUTPUT_LIMIT_BYTES }), PS_TIMEOUT_MS + SETTLE_MARGIN_MS, LISTING_UNANSWERED);
  const readDisk = deps.freeDiskBytes ?? (() => freeDiskBytes(deps.paths.supportDir(), deps.env ?? {}));
  const totalMem = deps.totalMemBytes ?? os.totalmem();
  let overflowTold = false;

  return async () => {
    try {
      const disk = diskFigure(safely(readDisk));
      const pressureRun = await bounded(tools.sysctl, PRESSURE_ARGS, SYSCTL_TIMEOUT_MS, SYSCTL_OUTPUT_LIMIT_BYTES);
      // An empty answer is still the tool's answer: only a failed run is unknown.
      const pressure = pressureRun.ok ? pressureRun.stdout.trim() : '?';
      const processes = await listProcesses();
      if (processes.kind !== 'listed') {
        if (processes.kind === 'too large' && !overflowTold) {
          overflowTold = true;
          deps.log.warn(`[mem] the process listing is larger than ${processes.limitBytes / BYTES_PER_MIB} MiB; samples are skipped while it is`);
        }
        return;
      }
      const listing = summariseListing(processes.text, {
        selfPid: deps.selfPid,
        resourcesDir: deps.paths.resourcesDir(),
        venvPython: deps.paths.venvPython(),
      });
      const map = await footprints(listing, footprintPresent, (pids) =>
        bounded(tools.footprint, [...FOOTPRINT_ARGS, ...pids.map(String)], FOOTPRINT_TIMEOUT_MS, FOOTPRINT_OUTPUT_LIMIT_BYTES),
      );
      deps.log.info(memLine(pressure, listing, map, disk, totalMem));
    } catch {
      // Telemetry never disturbs the shell: a sample that cannot finish writes nothing.
    }
  };
}

async function footprints(
  listing: Listing,
  present: boolean,
  runFootprint: (pids: number[]) => Promise<ToolResult>,
): Promise<Map<number, number> | null> {
  if (!present) return null;
  const pids = [...listing.pids.python, ...listing.pids.ollama, ...listing.pids.llama];
  if (pids.length === 0) return new Map();
  const result = await runFootprint(pids);
  // With every process gone the tool prints nothing and fails: that is no answer.
  if (result.stdout !== '' || result.ok) return parseFootprint(result.stdout);
  return null;
}

const FAILED_RUN: ToolResult = { ok: false, stdout: '' };
const LISTING_UNANSWERED: ListingAnswer = { kind: 'unknown', reason: 'no answer' };

function safely<T>(read: () => T): T | null {
  try {
    return read();
  } catch {
    return null;
  }
}

function fileExists(file: string): boolean {
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}
