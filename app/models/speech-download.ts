// The speech model download: the resources' Python runs a short script of ours
// (speech-download.py) around the hub client's snapshot download, which prints one JSON
// event per line. The paths and the repository id reach the script as arguments, never as
// source text, so no value can change what it runs. A disk poll of the cache feeds the bar until byte events arrive.

import fs from 'node:fs';
import path from 'node:path';
import type { Clock, TimerHandle } from '../core/clock.ts';
import { shippedText } from '../core/shipped-text.ts';
import { startChild, type Child } from '../engines/child-process.ts';
import { speechDownloadPlan, type SpeechDownloadPaths } from './contract.ts';
import { lineSplitter, parseJsonLine } from './pull.ts';
import { PARAKEET_HF_REPO, speechRepoDir } from './speech-files.ts';
import type { SpeechEvent } from './types.ts';

export const PARAKEET_POLL_MS = 750;
export const PARAKEET_LOG_FILE = 'parakeet-download.log';
export const SPEECH_ERROR_MAX_CHARS = 200;

/** The words a failed download is shown with: the downloader's own last error, first line, bounded. */
export function speechDownloadFailure(lastError: string | null, code: number | null): Error {
  const firstLine = (lastError ?? '').split('\n').find((line) => line.trim() !== '')?.trim() ?? '';
  const cause = firstLine ? firstLine.slice(0, SPEECH_ERROR_MAX_CHARS) : `the download stopped (exit code ${code ?? 'none'})`;
  return new Error(`The speech-to-text download failed: ${cause}`);
}

/** Run with argv: site-packages, cache directory, repository id (the file says how it reports). */
export const downloadScript = shippedText(new URL('./speech-download.py', import.meta.url));

export interface SpeechDownloadDeps {
  paths: SpeechDownloadPaths & { supportDir(): string };
  env: NodeJS.ProcessEnv;
  clock: Clock;
  /** The running download process, or null once it has ended (for teardown). */
  track(child: Child | null): void;
}

export function downloadParakeet(deps: SpeechDownloadDeps, onProgress: (event: SpeechEvent) => void): Promise<void> {
  const cacheDir = deps.paths.hfCacheDir();
  fs.mkdirSync(cacheDir, { recursive: true });
  let child: Child;
  try {
    const plan = speechDownloadPlan(deps.paths, downloadScript(), deps.env);
    child = startChild(
      { name: 'speech-to-text download', ...plan, args: [...plan.args, deps.paths.resourceSitePackages(), cacheDir, PARAKEET_HF_REPO], output: 'pipe' },
      deps.clock,
    );
  } catch (err) {
    return Promise.reject(err);
  }
  deps.track(child);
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
        onProgress(event as SpeechEvent);
      } catch {
        // a listener's fault is not the download's
      }
    }),
  );
  return child.exited.then((exit) => {
    deps.track(null);
    if (exit.error) throw exit.error;
    if (exit.code !== 0) throw speechDownloadFailure(lastError, exit.code);
  });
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
