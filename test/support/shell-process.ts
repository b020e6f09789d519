// Starts real shell processes under the Chromium harness, each in a sandbox of its own (a
// temporary home and, unless shared, its own stand-in bundle), for end-to-end tests. Every
// sandbox goes when the test file's process exits, also after a failure; with
// KELU_KEEP_SANDBOX=1 a failed file's sandboxes stay and their paths are printed.

import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { DialogAnswer, HarnessConfig } from '../../dev/harness/config.ts';
import { HARNESS_CONFIG_ENV } from '../../dev/harness/config.ts';
import { connectControl, type ControlClient } from '../../dev/harness/control-client.ts';
import type { ControlEvent } from '../../dev/harness/control-protocol.ts';
import { layoutBundle, type LayoutOptions } from '../../dev/stand-ins/layout-bundle.ts';
import { writeEulaAcceptance } from '../../app/terms/acceptance-record.ts';
import { packageVersion } from '../../dev/stand-ins/info-plist.ts';
import { installStandInModels } from '../../dev/stand-ins/installed-models.ts';
import { STAND_IN_FOOTPRINT } from '../../dev/stand-ins/tools.ts';
import { DEFAULT_LEGAL_SETTINGS } from '../../app/terms/legal-settings.ts';

export const REPO = path.resolve(import.meta.dirname, '..', '..');
const HARNESS_MAIN = path.join(REPO, 'dev', 'harness', 'main.ts');

const KEEP_SANDBOX_ENV = 'KELU_KEEP_SANDBOX';
/** How long a stopped shell has for its own clean-up before SIGKILL. */
const STOP_GRACE_MS = 8000;
/** How long a shell that still runs may take to open its control channel on a busy machine. */
const CONTROL_OPEN_WAIT_MS = 60_000;
const CONTROL_RETRY_MS = 50;
/** How much of a shell's output a failed wait on it quotes. */
const OUTPUT_TAIL_LINES = 40;
const madeSandboxes = new Set<string>();

process.on('exit', (code) => {
  const keep = code !== 0 && process.env[KEEP_SANDBOX_ENV] === '1';
  for (const root of madeSandboxes) {
    if (keep) {
      process.stderr.write(`kept the sandbox ${root}\n`);
      continue;
    }
    try {
      fs.rmSync(root, { recursive: true, force: true, maxRetries: 3 });
    } catch {
      // A process of the test still writing there; the runner's temporary directory takes it.
    }
  }
});

/** A new temporary folder that goes with the test file's process (see above). */
export function sandboxFolder(prefix: string): string {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  madeSandboxes.add(root);
  return root;
}

export interface Sandbox {
  root: string;
  home: string;
  bundlePath: string;
  supportDir: string;
}

/**
 * A temporary home with a laid-out stand-in bundle beside it. The Terms count as accepted and
 * both models as installed on this machine unless the test asks for a newer Mac.
 */
export function makeSandbox(layout: LayoutOptions = {}, machine: { termsAccepted?: boolean; modelsInstalled?: boolean } = {}): Sandbox {
  const root = sandboxFolder('kelu-e2e-');
  const home = path.join(root, 'home');
  fs.mkdirSync(path.join(home, 'Documents'), { recursive: true });
  const bundlePath = path.join(root, 'Kelu Zodire.app');
  layoutBundle(bundlePath, layout);
  const supportDir = path.join(home, 'Library', 'Application Support', 'KeluZudavi');
  if (machine.termsAccepted ?? true) writeEulaAcceptance(supportDir, DEFAULT_LEGAL_SETTINGS, Date.now());
  if (machine.modelsInstalled ?? true) installStandInModels(supportDir);
  return { root, home, bundlePath, supportDir };
}

export interface ShellOptions {
  /** Extra environment for the shell process (on top of the test's own). */
  env?: Record<string, string | undefined>;
  dialogs?: { policy: 'default' | 'manual'; answers?: DialogAnswer[] };
  faults?: HarnessConfig['faults'];
  /** Name of this process's control socket and records within the sandbox. */
  name?: string;
  /** Node's arguments that run the harness entry; by default the TypeScript sources through tsx. */
  entryArgs?: string[];
  /** Tool paths on top of the stand-in footprint (a hanging `ps`, for instance). */
  tools?: HarnessConfig['telemetryTools'];
  /** The `ps` the process table runs, apart from the telemetry's. */
  processTablePs?: string;
  /** A command that runs node with the harness as its arguments (an `unshare` with a mount, for instance). */
  wrapper?: string[];
  /** An edition's updater (its update server and tools); a local build has none. */
  updater?: HarnessConfig['updater'];
}

export interface ShellProcess {
  proc: ChildProcess;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null; atMs: number }>;
  startedAt: number;
  output(): string;
  /** The control channel, once the harness has opened it. */
  control(): Promise<ControlClient>;
  records(): Record<string, unknown>[];
  kill(signal?: NodeJS.Signals): void;
  /** SIGTERM (the shell's own clean-up stops its children), SIGKILL if it lingers. */
  stop(): Promise<void>;
}

export function startShell(sandbox: Sandbox, options: ShellOptions = {}): ShellProcess {
  const name = options.name ?? `shell-${process.hrtime.bigint()}`;
  const controlSocket = path.join(sandbox.root, `${name}.sock`);
  const recordsFile = path.join(sandbox.root, `${name}.records.jsonl`);
  const config: HarnessConfig = {
    isPackaged: true,
    bundlePath: sandbox.bundlePath,
    appPath: path.join(REPO, 'app'),
    homeDir: sandbox.home,
    appName: 'Kelu Zodire',
    appVersion: packageVersion(),
    headless: true,
    controlSocket,
    recordsFile,
    dialogs: options.dialogs ?? { policy: 'default' },
    faults: options.faults,
    telemetryTools: { footprint: STAND_IN_FOOTPRINT, ...options.tools },
    ...(options.processTablePs ? { processTablePs: options.processTablePs } : {}),
    ...(options.updater ? { updater: options.updater } : {}),
  };
  const configPath = path.join(sandbox.root, `${name}.json`);
  fs.writeFileSync(configPath, JSON.stringify(config));
  // What the shell and its engines put in the temporary directory stays in the sandbox.
  const tmpDir = path.join(sandbox.root, 'tmp');
  fs.mkdirSync(tmpDir, { recursive: true });
  const env: NodeJS.ProcessEnv = { ...process.env, HOME: sandbox.home, TMPDIR: tmpDir, [HARNESS_CONFIG_ENV]: configPath };
  for (const [k, v] of Object.entries(options.env ?? {})) {
    if (v === undefined) delete env[k];
    else env[k] = v;
  }
  const startedAt = Date.now();
  const [command, ...args] = [...(options.wrapper ?? []), process.execPath, ...(options.entryArgs ?? ['--import', 'tsx', HARNESS_MAIN])];
  const proc = spawn(command as string, args, { cwd: REPO, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  proc.stdout?.on('data', (d: Buffer) => (output += d.toString()));
  proc.stderr?.on('data', (d: Buffer) => (output += d.toString()));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null; atMs: number }>((resolve) =>
    proc.on('exit', (code, signal) => resolve({ code, signal, atMs: Date.now() - startedAt })),
  );
  let client: Promise<ControlClient> | null = null;
  return {
    proc,
    exited,
    startedAt,
    output: () => output,
    control: () => (client ??= controlWhileRunning(controlSocket, proc, () => output)),
    records: () => {
      try {
        return fs
          .readFileSync(recordsFile, 'utf8')
          .split('\n')
          .filter(Boolean)
          .map((l) => JSON.parse(l) as Record<string, unknown>);
      } catch {
        return [];
      }
    },
    kill: (signal = 'SIGKILL') => {
      try {
        proc.kill(signal);
      } catch {
        // gone
      }
    },
    stop: async () => {
      if (proc.exitCode !== null || proc.signalCode !== null) return;
      proc.kill('SIGTERM');
      // The grace's timer goes with the shell: left set, it would hold the test file's exit.
      let grace: NodeJS.Timeout | undefined;
      const ended = await Promise.race([exited.then(() => true), new Promise<boolean>((r) => (grace = setTimeout(() => r(false), STOP_GRACE_MS)))]);
      clearTimeout(grace);
      if (!ended) proc.kill('SIGKILL');
    },
  };
}

/**
 * The control channel, tried for as long as the shell runs: a shell that ended before opening it
 * (a start-up that threw, say) fails the wait at once and says what it printed, rather than
 * after the whole wait, which a live shell on a busy machine may need.
 */
async function controlWhileRunning(socketPath: string, proc: ChildProcess, output: () => string): Promise<ControlClient> {
  const deadline = Date.now() + CONTROL_OPEN_WAIT_MS;
  for (;;) {
    if (proc.exitCode !== null || proc.signalCode !== null) {
      throw new Error(`the shell ended (${proc.exitCode ?? proc.signalCode}) before it opened its control channel; its output ends:\n${outputTail(output())}`);
    }
    try {
      return await connectControl(socketPath, { waitMs: 0 });
    } catch (err) {
      if (Date.now() >= deadline) {
        throw new Error(`no control channel ${CONTROL_OPEN_WAIT_MS} ms after the start of a shell that runs on (${String(err)}); its output ends:\n${outputTail(output())}`, { cause: err });
      }
    }
    await new Promise((r) => setTimeout(r, CONTROL_RETRY_MS));
  }
}

function outputTail(text: string): string {
  return text.trimEnd().split('\n').slice(-OUTPUT_TAIL_LINES).join('\n');
}

export interface StartRun {
  code: number | null;
  output: string;
  lastLine: string;
  sandbox: string;
}

/** Runs `npm start`'s script with these arguments in a sandbox of its own (a Mac that never saw the Terms unless told). */
export async function runStart(args: string[], machine: { termsAccepted?: boolean } = {}): Promise<StartRun> {
  const sandbox = sandboxFolder('kelu-start-');
  if (machine.termsAccepted) writeEulaAcceptance(path.join(sandbox, 'home', 'Library', 'Application Support', 'KeluZudavi'), DEFAULT_LEGAL_SETTINGS, Date.now());
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(REPO, 'dev', 'harness', 'start.ts'), ...args, '--sandbox', sandbox], { cwd: REPO });
  let output = '';
  child.stdout.on('data', (d: Buffer) => (output += d.toString()));
  child.stderr.on('data', (d: Buffer) => (output += d.toString()));
  const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
  return { code, output, lastLine: output.trim().split('\n').at(-1) ?? '', sandbox };
}

/**
 * Waits until the main window has loaded the backend's UI; yields its address. A shell that
 * ends (its channel closes) without it fails the wait at once, with its output.
 */
export async function untilUi(shell: ShellProcess, timeoutMs = 30000): Promise<string> {
  const control = await shell.control();
  const isUi = (e: ControlEvent): boolean => e.event === 'page-loaded' && e.url.startsWith('http://127.0.0.1:');
  const earlier = control.events().find(isUi);
  if (earlier) return (earlier as { url: string }).url;
  return new Promise<string>((resolve, reject) => {
    const done = (settle: () => void): void => {
      clearTimeout(timer);
      unsubscribe();
      settle();
    };
    const timer = setTimeout(() => done(() => reject(new Error(`no load of the backend's UI within ${timeoutMs} ms`))), timeoutMs);
    const unsubscribe = control.onEvent((e) => {
      if (isUi(e)) done(() => resolve((e as { url: string }).url));
    });
    void control.closed.then(() =>
      done(() => reject(new Error(`the shell's control channel closed before the backend's UI loaded; its output ends:\n${outputTail(shell.output())}`))),
    );
  });
}

/** A shell in a new sandbox, tracked for clean-up, once it shows the backend's UI. */
export async function shellAtUi(running: ShellProcess[], sandbox: Sandbox = makeSandbox()): Promise<{ shell: ShellProcess; sandbox: Sandbox; url: string; control: ControlClient }> {
  const shell = startShell(sandbox);
  running.push(shell);
  const url = await untilUi(shell);
  return { shell, sandbox, url, control: await shell.control() };
}

/** Stops every shell a test file started, the way a user's quit would. */
export async function stopAll(shells: readonly ShellProcess[]): Promise<void> {
  await Promise.all(shells.map((s) => s.stop()));
}

export function shellLogText(sandbox: Sandbox): string {
  try {
    return fs.readFileSync(path.join(sandbox.supportDir, 'shell.log'), 'utf8');
  } catch {
    return '';
  }
}

/** Resolves when `check` holds, polling; rejects after the timeout with `what`. */
export async function eventually(check: () => boolean | Promise<boolean>, timeoutMs: number, what: string): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`timed out waiting for ${what}`);
}
