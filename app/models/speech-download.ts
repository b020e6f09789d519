// The speech model download: the resources' Python runs a short script of ours
// (speech-download.py) around the hub client's snapshot download, which prints one JSON
// event per line. The paths and the repository id reach the script as arguments, never as
// source text, so no value can change what it runs. A disk poll of the cache feeds the bar
// until byte events arrive. As an engine it owns its process and its bar. A download that
// goes quiet is stopped and started again by its stall watchdog: the downloader keeps the
// files it finished and continues the cut ones, so the new process goes on from there.

import fs from 'node:fs';
import path from 'node:path';
import type { ProgressValue } from '../bridge/channels.ts';
import type { Clock, TimerHandle } from '../core/clock.ts';
import { PROXY_PASSWORD_TEXT, textNamesProxyAuth } from '../core/proxy-auth.ts';
import { STALLED_LABEL, type StallWatchdogSet } from '../core/stall-watchdog.ts';
import type { ChildNetwork } from '../core/proxy-env.ts';
import { shippedText } from '../core/shipped-text.ts';
import { startChild, type Child } from '../engines/child-process.ts';
import type { Engine } from '../engines/registry.ts';
import { speechDownloadPlan, type SpeechDownloadPaths } from './contract.ts';
import { connectingProgress, createSpeechBar, finiteNumber } from './downloads.ts';
import { lineSplitter, parseJsonLine } from './pull.ts';
import { PARAKEET_HF_REPO, PARAKEET_TOTAL_MB, speechRepoDir } from './speech-files.ts';

/** One line the downloader prints. */
export interface SpeechEvent {
  event?: string;
  completed?: unknown;
  total?: unknown;
  message?: string;
}

export const PARAKEET_POLL_MS = 750;
export const PARAKEET_LOG_FILE = 'parakeet-download.log';
export const SPEECH_ERROR_MAX_CHARS = 200;

/** The downloader's error once its stall watchdog has spent its restarts. */
export const SPEECH_STALLED = 'The download stopped making progress. Check your internet connection and relaunch Kelu Zodire.';

/** The words a failed download is shown with: the downloader's own last error, first line, bounded. */
export function speechDownloadFailure(lastError: string | null, code: number | null): Error {
  const firstLine = (lastError ?? '').split('\n').find((line) => line.trim() !== '')?.trim() ?? '';
  // The hub client names a proxy's 407 in its own words; the user is told what it means.
  if (textNamesProxyAuth(lastError ?? '')) return new Error(`The speech-to-text download failed: ${PROXY_PASSWORD_TEXT}`);
  const cause = firstLine ? firstLine.slice(0, SPEECH_ERROR_MAX_CHARS) : `the download stopped (exit code ${code ?? 'none'})`;
  return new Error(`The speech-to-text download failed: ${cause}`);
}

/** Run with argv: site-packages, cache directory, repository id (the file says how it reports). */
export const downloadScript = shippedText(new URL('./speech-download.py', import.meta.url));

export interface SpeechDownloadDeps {
  paths: SpeechDownloadPaths & { supportDir(): string };
  env: NodeJS.ProcessEnv;
  clock: Clock;
  /** The system's proxy and trusted roots for the hub; the shell's own environment alone when absent. */
  network?(): Promise<ChildNetwork | null>;
  /** The download's watchdog comes from here, so a wake kicks it with the others. */
  watchdogs: Pick<StallWatchdogSet, 'create'>;
}

/** What one download tells its caller: each bar value, and the downloader's warnings. */
export interface SpeechDownloadReport {
  progress(value: ProgressValue): void;
  warning(text: string): void;
  /** Every line the downloader printed, as it came. */
  event?(event: SpeechEvent): void;
}

export interface SpeechDownload {
  /** Stopping it ends the download process; the stray sweep spares it while it runs. */
  readonly engine: Engine;
  run(report: SpeechDownloadReport): Promise<void>;
}

/** The downloader process of the try under way, and why it is being stopped. */
interface Tries {
  child: Child | null;
  restarting: boolean;
  gaveUp: boolean;
  stopped: boolean;
}

export function createSpeechDownload(deps: SpeechDownloadDeps): SpeechDownload {
  let tries: Tries | null = null;
  return {
    engine: {
      name: 'speech-to-text download',
      stop() {
        if (!tries) return;
        tries.stopped = true;
        tries.child?.stop();
      },
      liveChildren: () => (tries?.child && !tries.child.hasExited() ? [tries.child] : []),
    },
    async run(report) {
      const mine: Tries = { child: null, restarting: false, gaveUp: false, stopped: false };
      tries = mine;
      const bar = heldBar(report);
      let byteEventSeen = false;
      let onDisk = 0;
      const dog = deps.watchdogs.create({
        what: 'speech download',
        restart: () => void ((mine.restarting = true), mine.child?.stop()),
        giveUp: () => void ((mine.gaveUp = true), mine.child?.stop()),
        onStalledChange: (stalled) => void (stalled && bar.stalled()),
      });
      // Bytes growing in the cache are the download moving, whether or not a line says so.
      const poll = pollParakeetSize(deps.paths.hfCacheDir(), deps.clock, (bytes) => {
        if (bytes > onDisk) dog.reached((onDisk = bytes));
        if (!byteEventSeen) bar.show(bytes, PARAKEET_TOTAL_MB * 1024 * 1024);
      });
      try {
        const network = deps.network ? await deps.network() : null;
        dog.start(onDisk);
        await untilDone(mine, () =>
          startDownload(deps, network, (event) => {
            report.event?.(event);
            dog.reached();
            if (event.event === 'warning' && typeof event.message === 'string') report.warning(event.message);
            if (event.event !== 'progress') return;
            byteEventSeen = true;
            bar.show(finiteNumber(event.completed), finiteNumber(event.total));
          }),
        );
      } finally {
        dog.stop();
        if (tries === mine) tries = null;
        poll.stop();
      }
    },
  };
}

/** Starts the downloader again after each stall until one run ends it, in success or failure. */
async function untilDone(tries: Tries, start: () => { process: Child; done: Promise<void> }): Promise<void> {
  for (;;) {
    // Stopped while it waited on the proxy lookup: the engines' stop found no process to end.
    if (tries.stopped) throw speechDownloadFailure(null, null);
    tries.restarting = false;
    const child = start();
    tries.child = child.process;
    try {
      return await child.done;
    } catch (err) {
      if (tries.gaveUp && !tries.stopped) throw new Error(`The speech-to-text download failed: ${SPEECH_STALLED}`, { cause: err });
      if (!tries.restarting || tries.stopped) throw err;
    }
  }
}

/**
 * The speech bar across the downloader's runs: a stall shows its last value again with the
 * stalled words, and they stay until a new run's bytes pass the point where the stall began.
 */
function heldBar(report: SpeechDownloadReport): { show(completed: number, total: number): void; stalled(): void } {
  const bar = createSpeechBar();
  let last: ProgressValue | null = null;
  let lastBytes = 0;
  let heldAt: number | null = null;
  return {
    show(completed, total) {
      if (heldAt !== null && completed <= heldAt) return;
      heldAt = null;
      const progress = bar(completed, total);
      if (!progress) return;
      last = progress;
      lastBytes = completed;
      report.progress(progress);
    },
    stalled() {
      heldAt = Math.max(heldAt ?? 0, lastBytes);
      report.progress({ ...(last ?? connectingProgress()), stalled: STALLED_LABEL });
    },
  };
}

function startDownload(deps: SpeechDownloadDeps, network: ChildNetwork | null, onEvent: (event: SpeechEvent) => void): { process: Child; done: Promise<void> } {
  const cacheDir = deps.paths.hfCacheDir();
  fs.mkdirSync(cacheDir, { recursive: true });
  const plan = speechDownloadPlan(deps.paths, downloadScript(), deps.env, network);
  const child = startChild(
    { name: 'speech-to-text download', ...plan, args: [...plan.args, deps.paths.resourceSitePackages(), cacheDir, PARAKEET_HF_REPO], output: 'pipe' },
    deps.clock,
  );
  const errors = fs.createWriteStream(path.join(deps.paths.supportDir(), PARAKEET_LOG_FILE), { flags: 'a' });
  errors.on('error', () => undefined);
  child.process.stderr?.pipe(errors);
  let lastError: string | null = null;
  child.process.stdout?.on(
    'data',
    lineSplitter((line) => {
      const event = parseJsonLine(line);
      if (!event) return;
      if (event.event === 'error' && typeof event.message === 'string') lastError = event.message;
      try {
        onEvent(event as SpeechEvent);
      } catch {
        // a listener's fault is not the download's
      }
    }),
  );
  const done = child.exited.then((exit) => {
    if (exit.error) throw exit.error;
    if (exit.code !== 0) throw speechDownloadFailure(lastError, exit.code);
  });
  return { process: child, done };
}

/** Bytes of regular files under `dir`; links are not followed, so a file and its link count once. */
export function treeSizeBytes(dir: string): number {
  let sum = 0;
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(dir, { withFileTypes: true });
  } catch {
    return 0;
  }
  for (const entry of entries) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) sum += treeSizeBytes(full);
    else if (entry.isFile()) {
      try {
        sum += fs.lstatSync(full).size;
      } catch {
        // gone since the listing
      }
    }
  }
  return sum;
}

export function pollParakeetSize(hfCacheDir: string, clock: Clock, onSize: (bytes: number) => void): { stop(): void } {
  const repoDir = speechRepoDir(hfCacheDir);
  let stopped = false;
  let timer: TimerHandle | null = null;
  const pass = (): void => {
    timer = null;
    if (stopped) return;
    try {
      onSize(treeSizeBytes(repoDir));
    } catch {
      // the bar's fault is not the poll's
    }
    if (!stopped) timer = clock.setTimeout(pass, PARAKEET_POLL_MS);
  };
  pass();
  return {
    stop() {
      stopped = true;
      clock.clearTimeout(timer);
    },
  };
}
