// npm start --stall <download>: the stand-in behind that download goes quiet once per run,
// a third of the way into its largest file, and holds the connection open without a byte
// until the shell closes it; the shell's own stall watchdog has to start it again. The run
// tells from the shell's log how many tries the download took.

import fs from 'node:fs';
import path from 'node:path';
import { STALL_WINDOW_ENV } from '../../app/core/stall-watchdog.ts';
import { FIXTURE_LAYER_BYTES, type SourceOptions } from '../stand-ins/model-sources.ts';
import { SWITCHES_FILE, type OllamaSwitches } from '../stand-ins/ollama/registry.ts';

export const STALL_DOWNLOADS = ['speech', 'pull', 'update'] as const;
export type StallDownload = (typeof STALL_DOWNLOADS)[number];

/** How the shell's log names each download's watchdog. */
const LOGGED_AS: Record<StallDownload, string> = { speech: 'speech download', pull: 'AI model pull', update: 'update download' };
const MARKERS_DIR = 'stall-once';

export interface StallFlags {
  stall: StallDownload | null;
  /** The raw --stall-window value, seconds. */
  window: string | undefined;
  edition: string | null;
  offer: string | null;
}

/** Why these flags cannot make a run, in one line; null when they can. */
export function stallRefusal(flags: StallFlags): string | null {
  if (flags.window !== undefined && !(Number(flags.window) > 0)) return '--stall-window takes a number of seconds above 0';
  if (flags.stall === 'update' && (flags.edition === null || flags.offer !== 'newer')) return '--stall update goes with --edition <e> and --update-stand-in newer';
  return null;
}

/** The stall window for the shell's environment, when the run sets one. */
export function stallWindowEnv(window: string | undefined): Record<string, string> {
  return window === undefined ? {} : { [STALL_WINDOW_ENV]: window };
}

/** The speech and pull stalls need a run that downloads the models: a new sandbox home. */
export const needsFreshHome = (stall: StallDownload | null): boolean => stall === 'speech' || stall === 'pull';

/**
 * The marker file that makes the stall once-only: absent until the stand-in stalls. A run
 * that does not stall this download has it in place, so that a stall switch an earlier run
 * left in the sandbox's home stays spent.
 */
function stallMarker(sandbox: string, download: StallDownload, thisRun: boolean): string {
  const marker = path.join(sandbox, MARKERS_DIR, download);
  fs.mkdirSync(path.dirname(marker), { recursive: true });
  if (thisRun) fs.rmSync(marker, { force: true });
  else fs.writeFileSync(marker, '');
  return marker;
}

/** What the model sources and the update server are handed for this run's stall. */
export interface StallPlan {
  sources: SourceOptions;
  updateMarker: string | null;
}

export function planStall(sandbox: string, stall: StallDownload | null): StallPlan {
  return {
    sources: stall === 'speech' ? { hubStallOnce: { marker: stallMarker(sandbox, 'speech', true) } } : {},
    updateMarker: stall === 'update' ? stallMarker(sandbox, 'update', true) : null,
  };
}

/**
 * The pull's stall, added to the switches the model sources wrote. Its marker is written in
 * every run, since those switches live in the sandbox's home and may outlast a run.
 */
export function armPullStall(sandbox: string, supportDir: string, stall: StallDownload | null): void {
  const marker = stallMarker(sandbox, 'pull', stall === 'pull');
  if (stall === 'pull') addPullStall(supportDir, marker);
}

/** Where the pull goes quiet: a third of the way into the largest layer, which it fetches first. */
export const PULL_STALL_AFTER_BYTES = Math.floor(Math.max(...FIXTURE_LAYER_BYTES) / 3);

/**
 * Adds the once-only stall to the model server stand-in's switches beside what is there; the
 * server reads them at every request, and its marker holds across its restarts.
 */
function addPullStall(supportDir: string, marker: string): void {
  const file = path.join(supportDir, SWITCHES_FILE);
  let switches: OllamaSwitches = {};
  try {
    switches = JSON.parse(fs.readFileSync(file, 'utf8')) as OllamaSwitches;
  } catch {
    // none yet: the stall alone
  }
  const stall: OllamaSwitches = { stall_after_bytes: PULL_STALL_AFTER_BYTES, stall_once: marker };
  fs.mkdirSync(supportDir, { recursive: true });
  fs.writeFileSync(file, JSON.stringify({ ...switches, ...stall }));
}

/**
 * The run's line about the stall, from the shell's log: healed after how many tries (the
 * last "try N" the log gives, or the stalls plus the try that got through).
 */
export function stallReport(download: StallDownload, logText: string): string {
  const what = LOGGED_AS[download];
  const lines = logText.split('\n').filter((line) => line.includes(`${what} stalled after `));
  if (lines.some((line) => line.includes('giving up'))) return `stall: ${download} gave up after ${lines.length} tries`;
  if (lines.length === 0) return `stall: ${download} did not stall`;
  const lastTry = Number(/\(try (\d+)\)/.exec(lines.at(-1)!)?.[1] ?? 0);
  return `stall: ${download} healed after ${Math.max(lastTry, lines.length + 1)} tries`;
}

/** The shell's log from this byte on ('' when there is none). */
export function logFrom(file: string, fromByte: number): string {
  try {
    return fs.readFileSync(file).subarray(fromByte).toString('utf8');
  } catch {
    return '';
  }
}
