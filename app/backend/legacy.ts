// Starting from an incomplete installation (a development tree, or pieces missing): an outside
// launcher script checks and installs what the backend needs, running the setup assistant
// when something is missing, then starts the backend. The shell only picks the port, spawns
// the launcher (or the backend directly) and relays the assistant's progress while it waits.

import fs from 'node:fs';
import type { ProgressValue } from '../bridge/channels.ts';
import type { Clock } from '../core/clock.ts';
import type { Logger } from '../core/logger.ts';
import { networkWithin, type ChildNetwork } from '../core/proxy-env.ts';
import { startChild, type Child, type ChildPlan } from '../engines/child-process.ts';
import type { BackendState } from '../state/backend-state.ts';
import type { EnvMap } from './env.ts';
import { START_STOPPED_MESSAGE } from './startup.ts';

/** The launcher serves this port only; any other port goes to the direct spawn when it can. */
export const LAUNCHER_PORT = 5050;
export const DEFAULT_BASH = '/bin/bash';
export const FAST_REVEAL_DELAY_MS = 2000;
/** The system's proxy lookup holds the launcher's spawn no longer than this (it may have no network to ask). */
export const LEGACY_NETWORK_WAIT_MS = 500;
export const LAUNCHER_PORT_TAKEN_MESSAGE = `Port ${LAUNCHER_PORT} is in use by another program.`;
export const launcherStoppedMessage = (code: number): string => `The setup program stopped (exit code ${code}).`;
export const DAMAGED_RESOURCES_MESSAGE = 'The app\'s resources appear to be damaged or incomplete. Please reinstall Kelu Zodire.';
const EXECUTE_BITS = 0o111;

export interface SetupStep {
  id: unknown;
  status: unknown;
  detail?: unknown;
}

/** The step the setup assistant is at: running or failed first, else the first pending one. */
export function pickActiveStep(status: unknown): SetupStep | null {
  if (typeof status !== 'object' || status === null) return null;
  const steps = (status as { steps?: unknown }).steps;
  if (!Array.isArray(steps)) return null;
  const objects = steps.filter((s): s is SetupStep => typeof s === 'object' && s !== null);
  return (
    objects.find((s) => s.status === 'running' || s.status === 'error') ??
    objects.find((s) => s.status === 'pending') ??
    null
  );
}

const PERCENT = /(\d+)%/;
const GB_PAIR = /([\d.]+[ \t]*GB)[ \t]*\/[ \t]*([\d.]+[ \t]*GB)/;
const MB_PAIR = /([\d.]+)[ \t]*\/[ \t]*([\d.]+)[ \t]*MB/;

/** The bar of a download step's detail ("47% 2.6 GB / 5.5 GB", "245 / 636 MB (38%)"), or null. */
export function parseDownloadProgress(detail: unknown): ProgressValue | null {
  if (typeof detail !== 'string') return null;
  const percent = PERCENT.exec(detail);
  if (!percent) return null;
  const pct = Number(percent[1]);
  const gb = GB_PAIR.exec(detail);
  if (gb) return { pct, label: `${gb[1]} of ${gb[2]}` };
  const mb = MB_PAIR.exec(detail);
  if (mb) return { pct, label: `${mb[1]} MB of ${mb[2]} MB` };
  return { pct, label: `${pct}%` };
}

export interface Phase {
  message: string;
  /** Null where the phase has no subtitle; shown as an empty line. */
  subtitle: string | null;
  /** Slow phases show at once; the others only once they have lasted FAST_REVEAL_DELAY_MS. */
  slow: boolean;
  bar: boolean;
}

export type StepToPhase = ReadonlyMap<string, Phase>;

const MEDIA_TOOLS: Phase = {
  message: 'Setting up the media tools…',
  subtitle: 'A Terminal window may open for a moment. That is expected.',
  slow: false,
  bar: false,
};
const ANALYSIS_TOOLS: Phase = { message: 'Getting the analysis tools ready…', subtitle: null, slow: false, bar: false };

/** The phase table; the AI model's row names its download size, which the memory tier fixes. */
export function buildStepToPhase(speechTotalMb: number, gemmaTotalLabel: string): StepToPhase {
  return new Map<string, Phase>([
    ['xcode', { message: 'Preparing your Mac…', subtitle: 'macOS may ask to install a small system component. That is expected.', slow: false, bar: false }],
    ['homebrew', MEDIA_TOOLS],
    ['ffmpeg', MEDIA_TOOLS],
    ['ollama', MEDIA_TOOLS],
    ['venv', ANALYSIS_TOOLS],
    ['pip', ANALYSIS_TOOLS],
    ['transcribe', { message: 'Installing speech-to-text…', subtitle: null, slow: false, bar: false }],
    [
      'transcribe_model',
      {
        message: `Downloading speech-to-text (${speechTotalMb} MB)…`,
        subtitle: 'This turns your interviews into text. One-time download; it stays on your Mac.',
        slow: true,
        bar: true,
      },
    ],
    [
      'model',
      {
        message: `Downloading the AI model (${gemmaTotalLabel})…`,
        subtitle: 'This reads your interviews and answers your questions. One-time download; it stays on your Mac.',
        slow: true,
        bar: true,
      },
    ],
  ]);
}

export interface LegacyPaths {
  resolveAppDir(): string;
  resolveLauncher(): string;
  venvPython(): string;
}

export interface LegacyStartDeps {
  log: Logger;
  clock: Clock;
  backend: Pick<BackendState<Child>, 'setPort' | 'track'>;
  paths: LegacyPaths;
  pickFreePort(): Promise<number>;
  /** The legacy environment for a spawn on `port`, with the system's proxy when it is known. */
  composeEnv(port: number, storytellingPath: string | null, network: ChildNetwork | null): EnvMap;
  /** The system's proxy lookup, asked before the spawn; the shell's own variables alone when absent. */
  network?(): Promise<ChildNetwork | null>;
  attachBackendExitHandlers(proc: Child): void;
  bash?: string;
  /** Where children start; the engines' own wrapper unless the root hands in another. */
  startChild?(plan: ChildPlan, clock: Clock): Child;
}

export interface LegacyStart {
  /** `stopped` is asked after the waits, just before the spawn: nothing is started once it says so. */
  startLegacy(storytellingPath: string | null, stopped?: () => boolean): Promise<number>;
  spawnViaLauncher(port: number, storytellingPath: string | null): Child;
  spawnPythonDirect(port: number, storytellingPath: string | null): Child;
  /** Why the launcher of the last start ended, in words fit to show; null while it runs or for a direct spawn. */
  whyLauncherStopped(): string | null;
}

export function createLegacyStart(deps: LegacyStartDeps): LegacyStart {
  const { log, paths } = deps;
  const start = deps.startChild ?? startChild;
  let launcherEnd: { port: number; code: number | null } | null = null;
  let network: ChildNetwork | null = null;

  function spawnViaLauncher(port: number, storytellingPath: string | null): Child {
    const launcher = paths.resolveLauncher();
    if (!fs.existsSync(launcher)) throw new Error(DAMAGED_RESOURCES_MESSAGE);
    restoreExecuteBits(launcher);
    log.info(`spawning launcher.sh (port ${port})`);
    return start(
      {
        name: 'backend',
        command: deps.bash ?? DEFAULT_BASH,
        args: [launcher],
        cwd: paths.resolveAppDir(),
        env: deps.composeEnv(port, storytellingPath, network),
        output: 'inherit',
        // The setup assistant it runs must end with it, or it keeps 5050 after a quit.
        ownGroup: true,
      },
      deps.clock,
    );
  }

  function spawnPythonDirect(port: number, storytellingPath: string | null): Child {
    const python = paths.venvPython();
    if (!fs.existsSync(python)) {
      throw new Error(`venv python missing at ${python}. Install OSS Kelu Zodire first or run launcher.sh once.`);
    }
    log.info(`spawning python3 directly (port ${port}) — bypassing launcher`);
    return start(
      {
        name: 'backend',
        command: python,
        args: ['app.py'],
        cwd: paths.resolveAppDir(),
        env: deps.composeEnv(port, storytellingPath, network),
        output: 'inherit',
      },
      deps.clock,
    );
  }

  async function startLegacy(storytellingPath: string | null, stopped: () => boolean = () => false): Promise<number> {
    log.info(`no 0.7.0 bundle — falling back to launcher.sh path`);
    const port = await deps.pickFreePort();
    deps.backend.setPort(port);
    network = deps.network ? await networkWithin(deps.network, deps.clock, LEGACY_NETWORK_WAIT_MS) : null;
    // A window close or a quit during the waits stopped the engines; nobody would stop this one.
    if (stopped()) throw new Error(START_STOPPED_MESSAGE);
    // The launcher's own port check would stop it on any port but its one.
    const direct = port !== LAUNCHER_PORT && fs.existsSync(paths.venvPython());
    const proc = direct ? spawnPythonDirect(port, storytellingPath) : spawnViaLauncher(port, storytellingPath);
    launcherEnd = null;
    if (!direct) proc.onExit(({ code }) => void (launcherEnd = { port, code }));
    deps.backend.track(proc);
    deps.attachBackendExitHandlers(proc);
    return port;
  }

  function whyLauncherStopped(): string | null {
    if (!launcherEnd) return null;
    // On any port but its own the launcher's port check is what stopped it.
    if (launcherEnd.port !== LAUNCHER_PORT) return LAUNCHER_PORT_TAKEN_MESSAGE;
    return launcherEnd.code === null ? null : launcherStoppedMessage(launcherEnd.code);
  }

  return { startLegacy, spawnViaLauncher, spawnPythonDirect, whyLauncherStopped };
}

/** A copy from a disk image can lose the execute bits; without any, all three come back. */
function restoreExecuteBits(file: string): void {
  try {
    const mode = fs.statSync(file).mode;
    if ((mode & EXECUTE_BITS) === 0) fs.chmodSync(file, (mode & 0o7777) | EXECUTE_BITS);
  } catch {
    // bash reads the script either way
  }
}
