// npm start: the whole shell here, in the Chromium harness, as a packaged run against the
// stand-in bundle, with a sandboxed home inside the checkout (never the real one).
//
//   npm start                          the shell, headed when there is a display
//   npm start -- --fresh               new sandbox home and bundle first
//   npm start -- --until <page>        scripted: headless, quits once <page> shows
//                                      (splash, welcome, ui), exit code of the shell
//   npm start -- --edition <e>         the bundle is that edition (direct, vantor) with an
//                                      updater on a stand-in server; without it a local build
//   npm start -- --update-stand-in <o> what the stand-in offers: newer, current (the default) or a fault
//                                      (flipped-byte, short-body, http-redirect, other-team, …)
//   npm start -- --until updated       scripted update: menu check, Download Now, Install &
//                                      Restart; ends once the swapped bundle was opened
//   npm start -- --until update-failed ends at the banner's failure (or the dialog that says
//                                      there is nothing to take); prints the failure text
//   npm start -- --install-location <l> the bundle lies where no update can be installed:
//                                      translocated, read-only (inside unshare -m), or
//                                      not-writable (as root: the shell runs as nobody)
//   npm start -- --kill-swap-at <step> scripted update whose swap script is SIGKILLed once it logs
//                                      that step (wait, settle, exchange, xattr, remove-old, open,
//                                      remove-temp); the run ends by starting the shell from
//                                      whatever is at the install path, until its UI shows
//   npm start -- --until diagnostics   once the splash page shows, Help > Export Diagnostics… with the
//                                      save dialog's default; prints the archive's path last
//   npm start -- --stall <download>    that download's stand-in (speech, pull, update) goes quiet once, a third
//                                      of the way in; prints how many tries it took before the last line
//   npm start -- --stall-window <s>    the shell's stall window, in seconds
//   npm start -- --timeout <s>         scripted: give up after <s> seconds (exit 3)
//   npm start -- --sandbox <dir>       another sandbox than .sandbox in the checkout

import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { startModelSources } from '../stand-ins/model-sources.ts';
import { HARNESS_CONFIG_ENV, type HarnessConfig } from './config.ts';
import { pageKind, type PageKind } from './page-kind.ts';
import { connectWhenUp, dropUserPython, lastMessage } from './start-support.ts';
import { laySandbox } from './start-sandbox.ts';
import { answerFromTerminal } from './start-terminal.ts';
import { msSinceCommand } from './start-timing.ts';
import { PAGE_SHOTS_DIR_ENV, PAGE_SHOTS_ORIGIN_ENV, SHOT_HOLD_MAX_MS, shotName } from './start-page-shots.ts';
import { lastBackendOwnStartMs } from '../stand-ins/backend-control.ts';
import { STAND_IN_FOOTPRINT } from '../stand-ins/tools.ts';
import { createUpdateDriver, EDITIONS, prepareUpdates, STAND_IN_OFFERS, UPDATE_TARGETS, type UpdateResult, type UpdateTarget } from './start-updates.ts';
import { EXIT_TIMED_OUT, killedSwapRun, reportUpdate, type UpdateRunState } from './start-update-run.ts';
import { INSTALL_LOCATIONS, mountReadOnly } from './start-install-location.ts';
import { createDiagnosticsDriver, DIAGNOSTICS_TARGET, reportDiagnostics, type DiagnosticsResult } from './start-diagnostics.ts';
import { byteLength, KILL_SWAP_STEPS } from './start-kill-swap.ts';
import { existingFile, notWritableRefusal, unprivilegedShell } from './start-not-writable.ts';
import { armPullStall, logFrom, needsFreshHome, planStall, STALL_DOWNLOADS, stallRefusal, stallReport, stallWindowEnv } from './start-stall.ts';
import { enterProxyNamespaces, RUN_HOSTS, startViaProxy, updatesOnRunHost } from './start-via-proxy.ts';

const REPO = path.resolve(import.meta.dirname, '..', '..');
const HARNESS_ENTRY_ENV = 'KELU_HARNESS_ENTRY';
const SHELL_STOP_WAIT_MS = 8000;
const SHOT_POLL_MS = 25;
const TARGETS: readonly (PageKind | UpdateTarget | typeof DIAGNOSTICS_TARGET)[] = ['splash', 'welcome', 'ui', ...UPDATE_TARGETS, DIAGNOSTICS_TARGET];

const { values } = parseArgs({
  options: {
    fresh: { type: 'boolean', default: false },
    until: { type: 'string' },
    timeout: { type: 'string', default: '300' },
    sandbox: { type: 'string', default: path.join(REPO, '.sandbox') },
    edition: { type: 'string' },
    'update-stand-in': { type: 'string' },
    'install-location': { type: 'string' },
    'kill-swap-at': { type: 'string' },
    'via-proxy': { type: 'boolean', default: false },
    stall: { type: 'string' },
    'stall-window': { type: 'string' },
  },
});
const SANDBOX = path.resolve(values.sandbox);
const viaProxyDir = path.join(SANDBOX, 'via-proxy');
if (values['via-proxy']) await enterProxyNamespaces(viaProxyDir);
dropUserPython(process.env);
const killStep = choice('--kill-swap-at', values['kill-swap-at'], KILL_SWAP_STEPS) ?? null;
// A killed swap is an update taken through Install & Restart.
const until = choice('--until', values.until, TARGETS) ?? (killStep ? 'updated' : undefined);
if (killStep && until !== 'updated') usage('--kill-swap-at goes with --until updated (or no --until)');
const updateTarget = UPDATE_TARGETS.find((t) => t === until);
const edition = choice('--edition', values.edition, EDITIONS) ?? null;
const offer = choice('--update-stand-in', values['update-stand-in'], STAND_IN_OFFERS) ?? null;
const timeoutMs = Number(values.timeout) * 1000;
const installLocation = choice('--install-location', values['install-location'], INSTALL_LOCATIONS) ?? null;
const notWritable = installLocation === 'not-writable';
const notWritableRefused = notWritable ? notWritableRefusal() : null;
if (notWritableRefused) usage(notWritableRefused);
const stall = choice('--stall', values.stall, STALL_DOWNLOADS) ?? null;
const stallRefused = stallRefusal({ stall, window: values['stall-window'], edition, offer });
if (stallRefused) usage(stallRefused);
const freshHome = values.fresh || needsFreshHome(stall);
if (freshHome && !values.fresh) console.log(`[npm start] --stall ${stall}: a new sandbox home, so that the models download`);

const { home, bundlePath, supportDir, shellLogFile, screenshots, earlierShots, facts } = laySandbox({ sandbox: SANDBOX, freshHome, freshBundle: values.fresh, installLocation, edition });
const unmountable = installLocation === 'read-only' ? mountReadOnly(path.dirname(bundlePath)) : null;
if (unmountable) {
  console.error(unmountable);
  process.exit(2);
}
const sourceHosts = values['via-proxy'] ? { registry: RUN_HOSTS.registry, hub: RUN_HOSTS.hub } : undefined;
const stallPlan = planStall(SANDBOX, stall);
// The hub's once-only stall comes a third of the way into its largest file.
const modelSources = await startModelSources(supportDir, sourceHosts, stallPlan.sources);
armPullStall(SANDBOX, supportDir, stall);
const updates = await prepareUpdates(SANDBOX, facts, offer, stallPlan.updateMarker);
const standInPorts = [modelSources.registryServer.port, Number(new URL(modelSources.hub.url).port), Number(new URL(updates.config.updater?.updateServerRoot ?? 'https://x:443').port)];
const runProxy = values['via-proxy'] ? await startViaProxy(viaProxyDir, standInPorts) : null;

const headless = until !== undefined || !process.env.DISPLAY;
// A person at the terminal of a headless run answers what the window would ask.
const fromTerminal = headless && until === undefined && process.stdin.isTTY === true;
const recordsFile = path.join(SANDBOX, 'records.jsonl');
const bannerRecord = path.join(SANDBOX, 'banner.jsonl');
fs.rmSync(bannerRecord, { force: true });
const shellUser = notWritable ? unprivilegedShell(SANDBOX, [home, screenshots, existingFile(recordsFile)]) : null;
process.on('exit', () => shellUser?.giveBack());
const controlSocket = shellUser?.controlSocket ?? path.join(SANDBOX, 'control.sock');
fs.rmSync(controlSocket, { force: true });
const config: HarnessConfig = {
  isPackaged: true,
  bundlePath,
  appPath: path.join(REPO, 'app'),
  homeDir: home,
  headless,
  controlSocket,
  recordsFile,
  telemetryTools: { footprint: STAND_IN_FOOTPRINT },
  ...(runProxy ? updatesOnRunHost(updates.config) : updates.config),
  ...(fromTerminal ? { dialogs: { policy: 'manual' } } : {}),
};
const configPath = path.join(SANDBOX, 'harness.json');
fs.writeFileSync(configPath, JSON.stringify(config, null, 2));
const unreachable = shellUser?.unreachable(configPath);
if (unreachable) usage(unreachable);

const startedAt = Date.now();
const shellLogStart = byteLength(shellLogFile);
let { child, exited } = spawnShell(startedAt);
if (until) child.once('spawn', () => sayShellStarted(child.pid));
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => child.kill(signal));

const control = await connectWhenUp(controlSocket, exited);
let lastShown = 'nothing yet';
let reached: { kind: PageKind; at: number } | null = null;
const shoot = (name: string): Promise<unknown> | undefined =>
  control?.screenshot(path.join(screenshots, shotName(Date.now() - startedAt, name))).catch((err: Error) => {
    console.log(`[npm start] screenshot ${name} failed: ${err.message}`);
  });
const updateDriver = control && updateTarget
  ? createUpdateDriver({ control, appName: facts.appName, bundlePath, openRecord: updates.openRecord, bannerRecord, shellExited: exited, screenshot: (name) => shoot(name) ?? Promise.resolve(), say: (line) => console.log(line) })
  : null;

const diagnosticsDriver = control && until === DIAGNOSTICS_TARGET ? createDiagnosticsDriver({ control, shellExited: exited, say: (line) => console.log(line) }) : null;

if (control && fromTerminal) answerFromTerminal(control, process.stdin, (line) => console.log(line));
if (control) {
  control.onEvent((event) => {
    if (event.event !== 'page-loaded' || typeof event.url !== 'string') return;
    const kind = pageKind(event.url);
    lastShown = `${kind} (${event.url})`;
    if (kind === 'ui') updateDriver?.begin();
    if (kind === 'splash') diagnosticsDriver?.begin();
    if (!until || reached) return;
    if (kind === until) {
      reached = { kind, at: Date.now() };
      // The harness takes the page's picture; it is kept on file before the quit takes the page away.
      void shotOnFile(kind).then(() => control.cmdQ()).catch(() => undefined);
    } else if (kind === 'welcome') {
      console.log('[npm start] welcome page: clicking "Agree and Continue"');
      void control.clickInPage('#agreeBtn').catch(() => undefined);
    }
  });
}

let code: number;
const timer = new Promise<'timeout'>((resolve) => setTimeout(() => resolve('timeout'), timeoutMs).unref());
const updateRun: UpdateRunState = {
  bundlePath, screenshots, controlSocket, control, timeoutMs, startedAt, timer, stopShell, giveUp, shotOnFile,
  shellLog: { file: shellLogFile, fromByte: shellLogStart },
  exited: () => exited,
  relaunch: (originMs) => void ({ child, exited } = spawnShell(originMs)),
  lastShown: () => lastShown,
  closingLines,
  say: (line) => console.log(line),
};
if (killStep && updateDriver) {
  code = await killedSwapRun(updateRun, killStep, updateDriver.outcome);
} else if (updateTarget && updateDriver) {
  const result = await Promise.race([updateDriver.outcome, timer]);
  if (result === 'timeout') await giveUp();
  code = await reportUpdate(updateRun, updateTarget, result as UpdateResult);
} else if (diagnosticsDriver) {
  const result = await Promise.race([diagnosticsDriver.outcome, timer]);
  if (result === 'timeout') await giveUp();
  code = await reportDiagnostics(result as DiagnosticsResult, { control, shellExited: exited, startedAt, stopShell, say: (line) => console.log(line) });
} else if (until) {
  const outcome = await Promise.race([exited, timer]);
  if (outcome === 'timeout') await giveUp();
  code = outcome as number;
  const hit = reached as { kind: PageKind; at: number } | null;
  if (!hit) {
    console.log(`the shell ended (exit code ${code}) before ${until} was shown; last shown: ${lastShown}`);
    process.exit(code === 0 ? EXIT_TIMED_OUT : code);
  }
  if (hit.kind === 'ui') console.log(uiTiming(hit.at - startedAt));
  closingLines();
  console.log(`reached ${hit.kind} in ${hit.at - startedAt} ms`);
} else {
  code = await exited;
  closingLines();
}
await updates.close();
await runProxy?.close();
process.exit(code);

function choice<T extends string>(flag: string, value: string | undefined, allowed: readonly T[]): T | undefined {
  if (value === undefined || allowed.includes(value as T)) return value as T | undefined;
  return usage(`${flag} takes one of: ${allowed.join(', ')}`);
}

function usage(line: string): never {
  console.error(line);
  process.exit(2);
}

/** The shell under the harness, with the run's configuration; page pictures are timed from `originMs`. */
function spawnShell(originMs: number): { child: ReturnType<typeof spawn>; exited: Promise<number> } {
  // The bundled entry when the launcher built one; the sources under tsx otherwise.
  // The launcher's build folder is private to its user: nobody runs the sources.
  const harnessEntry = shellUser ? undefined : process.env[HARNESS_ENTRY_ENV];
  const node = { command: process.execPath, args: harnessEntry ? [harnessEntry] : ['--import', 'tsx', path.join(REPO, 'dev', 'harness', 'main.ts')] };
  const { command, args } = shellUser?.wrap(node.command, node.args) ?? node;
  const shell = spawn(command, args, {
    cwd: REPO,
    env: {
      ...process.env, ...modelSources.env, ...updates.env, ...runProxy?.env, ...shellUser?.env, ...stallWindowEnv(values['stall-window']),
      HOME: home, [HARNESS_CONFIG_ENV]: configPath,
      [PAGE_SHOTS_DIR_ENV]: screenshots, [PAGE_SHOTS_ORIGIN_ENV]: String(originMs),
    },
    stdio: 'inherit',
  });
  return { child: shell, exited: new Promise<number>((resolve) => shell.on('exit', (code, signal) => resolve(code ?? (signal ? 128 : 1)))) };
}

/** The lines just before the run's last one. */
function closingLines(): void {
  runProxy?.say();
  if (stall) console.log(stallReport(stall, logFrom(shellLogFile, shellLogStart)));
}

async function stopShell(): Promise<void> {
  child.kill('SIGTERM');
  const stopped = await Promise.race([exited.then(() => true), new Promise<false>((r) => setTimeout(() => r(false), SHELL_STOP_WAIT_MS))]);
  if (!stopped) child.kill('SIGKILL');
}

async function giveUp(): Promise<never> {
  const message = await lastMessage(control);
  await stopShell();
  console.log(`timed out after ${values.timeout} s waiting for ${until}; last shown: ${lastShown}${message}`);
  process.exit(EXIT_TIMED_OUT);
}

/** Settles once a picture of this kind of page is in the screenshots folder (or after the harness's bound). */
async function shotOnFile(kind: PageKind, earlier: ReadonlySet<string> = earlierShots): Promise<void> {
  const until = Date.now() + SHOT_HOLD_MAX_MS;
  while (Date.now() < until && !fs.readdirSync(screenshots).some((f) => f.endsWith(`-${kind}.png`) && !earlier.has(f))) {
    await new Promise((r) => setTimeout(r, SHOT_POLL_MS));
  }
}

function sayShellStarted(pid: number | undefined): void {
  const ms = pid === undefined ? null : msSinceCommand(pid);
  if (ms !== null) console.log(`shell process started ${ms} ms after the command`);
}

/** Launch to UI, less the stand-in backend's own start (its script start until it listened). */
function uiTiming(totalMs: number): string {
  const own = lastBackendOwnStartMs(supportDir) ?? 0;
  return `launch to backend UI: ${totalMs} ms, of which the stand-in backend's own start ${own} ms; shell ${totalMs - own} ms`;
}
