// What the launch-level model tests share: watching the real splash page of a real shell (the
// status messages it receives, screenshots of chosen states) and the bundle's model processes.

import fs from 'node:fs';
import path from 'node:path';
import { after } from 'node:test';
import type { ControlClient } from '../../../dev/harness/control-client.ts';
import { startModelSources, type ModelSources } from '../../../dev/stand-ins/model-sources.ts';
import { makeSandbox, REPO, startShell, stopAll, type Sandbox, type ShellProcess } from '../../support/shell-process.ts';
export { bundleModelProcesses, runningBackends as bundleBackends } from '../../support/processes.ts';

export const RESULTS_DIR = path.join(REPO, 'test-results');
const WATCH_POLL_MS = 40;

export interface SplashStatus {
  eyebrow?: string;
  message?: string;
  subtitle?: string;
  bigProgress?: { pct: number; label?: string; indeterminate?: boolean } | null;
}

/** A page state worth a screenshot: the first time `when` holds, the page is saved as `file`. */
export interface Shot {
  file: string;
  when: (shown: { eyebrow: string; message: string; subtitle: string; label: string }) => boolean;
}

export interface SplashWatch {
  /** Every status message the splash page received while it was shown. */
  seen(): SplashStatus[];
  /** The screenshots taken so far (paths). */
  taken(): string[];
  stop(): Promise<void>;
}

const READ_PAGE = `(() => {
  if (typeof keluSplash !== 'object') return null;
  if (!window.__keluSeen) { window.__keluSeen = []; keluSplash.onStatus((m) => window.__keluSeen.push(m)); }
  const text = (id) => document.getElementById(id)?.textContent ?? '';
  return { seen: window.__keluSeen, eyebrow: text('eyebrow'), message: text('message'), subtitle: text('subtitle'), label: text('progressLabel') };
})()`;

/**
 * Subscribes in the splash page as soon as it is up and copies what it received out at a
 * short interval, because the page (and what it kept) is gone once the UI loads.
 */
export function watchSplash(control: ControlClient, shots: Shot[] = []): SplashWatch {
  let seen: SplashStatus[] = [];
  const taken: string[] = [];
  const done = new Set<string>();
  let running = true;
  // A test that fails before its stop() must not leave the loop polling a shell that is gone.
  void control.closed.then(() => (running = false));
  const loop = (async () => {
    while (running) {
      try {
        const read = (await control.evaluate(READ_PAGE)) as ({ seen: SplashStatus[] } & Parameters<Shot['when']>[0]) | null;
        if (read) {
          if (read.seen.length >= seen.length) seen = read.seen;
          for (const shot of shots) {
            if (done.has(shot.file) || !shot.when(read)) continue;
            done.add(shot.file);
            taken.push(await control.screenshot(path.join(RESULTS_DIR, shot.file)));
          }
        }
      } catch {
        // between pages, or the page is no longer the splash page
      }
      await new Promise((r) => setTimeout(r, WATCH_POLL_MS));
    }
  })();
  return {
    seen: () => seen,
    taken: () => taken,
    stop: async () => {
      running = false;
      await loop;
    },
  };
}

/** Percentages of the messages with a progress value, per eyebrow, in the order they came. */
export function barsByStep(seen: readonly SplashStatus[]): Map<string, number[]> {
  const bars = new Map<string, number[]>();
  for (const status of seen) {
    if (!status.bigProgress) continue;
    const key = status.eyebrow ?? '';
    bars.set(key, [...(bars.get(key) ?? []), status.bigProgress.pct]);
  }
  return bars;
}


export function readPidFile(sandbox: Sandbox): number | null {
  try {
    const pid = Number.parseInt(fs.readFileSync(path.join(sandbox.supportDir, 'ollama.pid'), 'utf8'), 10);
    return Number.isInteger(pid) && pid > 0 ? pid : null;
  } catch {
    return null;
  }
}

/** Shell log lines carrying `text`, with their times. */
export function logLines(log: string, text: string): { atMs: number; line: string }[] {
  return log
    .split('\n')
    .filter((line) => line.includes(text))
    .map((line) => ({ atMs: Date.parse(line.slice(0, line.indexOf(' '))), line }));
}

export interface NewMacs {
  /** A sandbox without the models, and the stand-in hub and registry it downloads them from. */
  newMac(): Promise<{ sandbox: Sandbox; models: ModelSources }>;
  /** A shell on a 16 GB Mac (the AI model "gemma4:e4b", 6584 MB) against those stand-ins. */
  launch(sandbox: Sandbox, models: ModelSources, env?: Record<string, string>): ShellProcess;
}

/** New Macs for one test file: every shell and stand-in it made is ended once its tests have run. */
export function newMacs(): NewMacs {
  const running: ShellProcess[] = [];
  const sources: ModelSources[] = [];
  after(async () => {
    await stopAll(running);
    await Promise.all(sources.map((s) => s.close()));
  });
  return {
    async newMac() {
      const sandbox = makeSandbox({}, { modelsInstalled: false });
      const models = await startModelSources(sandbox.supportDir);
      sources.push(models);
      return { sandbox, models };
    },
    launch(sandbox, models, env = {}) {
      const shell = startShell(sandbox, { env: { ...models.env, KELU_FORCE_RAM_GB: '16', ...env } });
      running.push(shell);
      return shell;
    },
  };
}
