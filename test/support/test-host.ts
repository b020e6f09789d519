// Hosts for the real composition root in tests. testHost: the fake platform, the virtual
// clock, fake children that end a moment after SIGTERM, and a loopback that answers as the
// live backend would; no process is started or signalled and no socket opened. harnessHost:
// the harness platform (a real Chromium) on the real clock, with the backend a fake child and
// its address a page server of the test's own.

import fs from 'node:fs';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { supportDirFor } from '../../app/data/paths.ts';
import type { ChildPlan } from '../../app/engines/child-process.ts';
import type { ShellHost } from '../../app/launch.ts';
import type { BackendLoopback } from '../../app/launch/host.ts';
import { realClock } from '../../app/core/clock.ts';
import type { Platform, PlatformInfo } from '../../app/platform/port.ts';
import { writeEulaAcceptance } from '../../app/terms/acceptance-record.ts';
import { DEFAULT_LEGAL_SETTINGS } from '../../app/terms/legal-settings.ts';
import { fakeChild, type FakeChild } from './fake-child.ts';
import { FakePlatform } from './fake-platform.ts';
import { VirtualClock } from './virtual-clock.ts';

export const TEST_BACKEND_PORT = 5052;
export const TEST_UI = `http://127.0.0.1:${TEST_BACKEND_PORT}/`;
/** How long a fake child takes to end after SIGTERM. */
export const STOP_TAKES_MS = 50;

export interface TestHostOptions {
  /** Whether the Terms were accepted on this machine before; by default they were. */
  termsAccepted?: boolean;
  /** How long after the host is made the backend's first answer comes; by default at once. */
  backendAnswersAfterMs?: number;
  /** What the host's loopback does instead of the live backend's answers. */
  loopback?: Partial<BackendLoopback>;
  info?: Partial<PlatformInfo>;
}

export interface TestHost {
  host: ShellHost;
  home: string;
  supportDir: string;
  platform: FakePlatform;
  clock: VirtualClock;
  children: FakeChild[];
  plans: ChildPlan[];
  /** shell.log as written so far, line by line. */
  logLines(): string[];
  /** shell.log's entries so far, their level and text (an error's stack lines left out). */
  logEntries(): LogEntry[];
}

export interface LogEntry {
  level: string;
  text: string;
}

const LOG_ENTRY = /^\S+ \[(\w+)\] (.*)$/;

function entriesOf(lines: string[]): LogEntry[] {
  return lines.flatMap((line) => {
    const match = LOG_ENTRY.exec(line);
    return match ? [{ level: match[1] ?? '', text: match[2] ?? '' }] : [];
  });
}

/** A development run's support folder: its venv, so the backend starts directly, and the Terms accepted unless told otherwise. */
function prepareSupportDir(supportDir: string, termsAccepted: boolean): void {
  fs.mkdirSync(path.join(supportDir, 'venv', 'bin'), { recursive: true });
  fs.writeFileSync(path.join(supportDir, 'venv', 'bin', 'python3'), '');
  if (termsAccepted) writeEulaAcceptance(supportDir, DEFAULT_LEGAL_SETTINGS, 1_000_000);
}

function quietOutput(): ShellHost['output'] {
  const quiet = new PassThrough();
  quiet.resume();
  return { stdout: quiet, stderr: quiet };
}

/** A development run with its venv under `dir`: the backend starts directly, once the Terms are accepted. */
export function testHost(dir: string, opts: TestHostOptions = {}): TestHost {
  const home = path.join(dir, 'home');
  const program = path.join(dir, 'program');
  fs.mkdirSync(program, { recursive: true });
  const supportDir = supportDirFor(home);
  prepareSupportDir(supportDir, opts.termsAccepted ?? true);
  const platform = new FakePlatform({
    isPackaged: false,
    homeDir: home,
    documentsDir: path.join(home, 'Documents'),
    appPath: program,
    exePath: path.join(program, 'electron'),
    resourcesPath: program,
    ...opts.info,
  });
  const clock = new VirtualClock();
  const answersFrom = clock.now() + (opts.backendAnswersAfterMs ?? 0);
  const children: FakeChild[] = [];
  const plans: ChildPlan[] = [];
  const live = (): FakeChild | undefined => children.find((child) => !child.hasExited());
  const host: ShellHost = {
    platform,
    clock,
    env: { HOME: home, PATH: '/usr/bin:/bin' },
    totalMemBytes: 16 * 2 ** 30,
    pid: 99_999,
    output: quietOutput(),
    startChild(plan) {
      plans.push(plan);
      const child = fakeChild(plan.name, 5000 + children.length);
      const stop = child.stop;
      child.stop = () => {
        stop();
        clock.setTimeout(() => child.exit({ code: null, signal: 'SIGTERM' }), STOP_TAKES_MS);
      };
      children.push(child);
      return child;
    },
    isAlive: (pid) => children.some((child) => child.pid === pid && !child.hasExited()),
    loopback: {
      pickFreePort: () => Promise.resolve(TEST_BACKEND_PORT),
      isFlaskReady: () => Promise.resolve(live() !== undefined && clock.now() >= answersFrom),
      fetchSetupStatus: () => Promise.resolve(undefined),
      ...opts.loopback,
    },
    runTool: () => Promise.resolve({ ok: false, stdout: '' }),
  };
  const logLines = (): string[] => {
    const file = path.join(supportDir, 'shell.log');
    return fs.existsSync(file) ? fs.readFileSync(file, 'utf8').split('\n').filter((line) => line !== '') : [];
  };
  return { host, home, supportDir, platform, clock, children, plans, logLines, logEntries: () => entriesOf(logLines()) };
}

export interface HarnessHost {
  host: ShellHost;
  supportDir: string;
  /** The exit codes the shell asked for; the test process itself goes on. */
  exitCodes: number[];
  children: FakeChild[];
}

/**
 * The harness platform under the real root, as a development run whose backend is a fake child
 * answering at `backendPort` (a page server the test runs). The platform's exit is only
 * recorded, so the shell's quit ends the shell and not the test; the test closes the harness.
 */
export function harnessHost(platform: Platform, backendPort: number, opts: { termsAccepted?: boolean } = {}): HarnessHost {
  const supportDir = supportDirFor(platform.info.homeDir);
  prepareSupportDir(supportDir, opts.termsAccepted ?? true);
  const exitCodes: number[] = [];
  const children: FakeChild[] = [];
  const host: ShellHost = {
    platform: { ...platform, exit: (code) => void exitCodes.push(code) },
    clock: realClock,
    env: { HOME: platform.info.homeDir, PATH: '/usr/bin:/bin' },
    totalMemBytes: 16 * 2 ** 30,
    pid: 99_999,
    output: quietOutput(),
    startChild(plan) {
      const child = fakeChild(plan.name, 5000 + children.length);
      const stop = child.stop;
      child.stop = () => {
        stop();
        child.exit({ code: null, signal: 'SIGTERM' });
      };
      children.push(child);
      return child;
    },
    isAlive: (pid) => children.some((child) => child.pid === pid && !child.hasExited()),
    loopback: {
      pickFreePort: () => Promise.resolve(backendPort),
      isFlaskReady: () => Promise.resolve(children.some((child) => !child.hasExited())),
      fetchSetupStatus: () => Promise.resolve(undefined),
    },
    runTool: () => Promise.resolve({ ok: false, stdout: '' }),
  };
  return { host, supportDir, exitCodes, children };
}
