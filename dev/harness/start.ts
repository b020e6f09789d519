// npm start: the whole shell here, in the Chromium harness, as a packaged run against the
// stand-in bundle, with a sandboxed home inside the checkout (never the real one).
//
//   npm start                          the shell, headed when there is a display
//   npm start -- --fresh               new sandbox home and bundle first
//   npm start -- --until <page>        scripted: headless, quits once <page> shows
//                                      (splash, welcome, ui), exit code of the shell
//   npm start -- --timeout <s>         scripted: give up after <s> seconds (exit 3)
//   npm start -- --sandbox <dir>       another sandbox than .sandbox in the checkout

import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { layoutBundle } from '../stand-ins/layout-bundle.ts';
import { startModelSources } from '../stand-ins/model-sources.ts';
import { HARNESS_CONFIG_ENV, type HarnessConfig } from './config.ts';
import { connectControl, type ControlClient } from './control-client.ts';
import { pageKind, type PageKind } from './page-kind.ts';
import { dropUserPython, ensureSandboxDir, lastMessage } from './start-support.ts';
import { lastBackendOwnStartMs } from '../stand-ins/backend-control.ts';

const REPO = path.resolve(import.meta.dirname, '..', '..');
const EXIT_TIMED_OUT = 3;
const SHELL_STOP_WAIT_MS = 8000;
const TARGETS: readonly PageKind[] = ['splash', 'welcome', 'ui'];

const { values } = parseArgs({
  options: {
    fresh: { type: 'boolean', default: false },
    until: { type: 'string' },
    timeout: { type: 'string', default: '300' },
    sandbox: { type: 'string', default: path.join(REPO, '.sandbox') },
  },
});
const SANDBOX = path.resolve(values.sandbox);
dropUserPython(process.env);
const until = values.until as PageKind | undefined;
if (until !== undefined && !TARGETS.includes(until)) {
  console.error(`--until takes one of: ${TARGETS.join(', ')}`);
  process.exit(2);
}
const timeoutMs = Number(values.timeout) * 1000;

const home = path.join(SANDBOX, 'home');
const bundlePath = path.join(SANDBOX, 'Kelu Zodire.app');
const supportDir = path.join(home, 'Library', 'Application Support', 'KeluZudavi');
const screenshots = path.join(SANDBOX, 'screenshots');
if (values.fresh) {
  fs.rmSync(home, { recursive: true, force: true });
  fs.rmSync(screenshots, { recursive: true, force: true });
}
ensureSandboxDir(home);
ensureSandboxDir(path.join(home, 'Documents'));
fs.mkdirSync(screenshots, { recursive: true });
layoutBundle(bundlePath, { fresh: values.fresh });
const modelSources = await startModelSources(supportDir);

const headless = until !== undefined || !process.env.DISPLAY;
const controlSocket = path.join(SANDBOX, 'control.sock');
fs.rmSync(controlSocket, { force: true });
const config: HarnessConfig = {
  isPackaged: true,
  bundlePath,
  appPath: path.join(REPO, 'app'),
  homeDir: home,
  appName: 'Kelu Zodire',
  appVersion: (JSON.parse(fs.readFileSync(path.join(REPO, 'package.json'), 'utf8')) as { version: string }).version,
  headless,
  controlSocket,
  recordsFile: path.join(SANDBOX, 'records.jsonl'),
  dialogs: { policy: 'default' },
};
const configPath = path.join(SANDBOX, 'harness.json');
fs.writeFileSync(configPath, JSON.stringify(config, null, 2));

const startedAt = Date.now();
const child = spawn(process.execPath, ['--import', 'tsx', path.join(REPO, 'dev', 'harness', 'main.ts')], {
  cwd: REPO,
  env: { ...process.env, ...modelSources.env, HOME: home, [HARNESS_CONFIG_ENV]: configPath },
  stdio: 'inherit',
});
const exited = new Promise<number>((resolve) => child.on('exit', (code, signal) => resolve(code ?? (signal ? 128 : 1))));
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => child.kill(signal));

const control = await connectWhenUp(controlSocket, exited);
let lastShown = 'nothing yet';
let reached: { kind: PageKind; at: number } | null = null;

if (control) {
  control.onEvent((event) => {
    if (event.event !== 'page-loaded' || typeof event.url !== 'string') return;
    const kind = pageKind(event.url);
    lastShown = `${kind} (${event.url})`;
    const shot = control.screenshot(path.join(screenshots, `${String(Date.now() - startedAt).padStart(7, '0')}-${kind}.png`)).catch(() => undefined);
    if (!until || reached) return;
    if (kind === until) {
      reached = { kind, at: Date.now() };
      // The page that was asked for is kept on file before the quit takes it away.
      void shot.then(() => control.cmdQ()).catch(() => undefined);
    } else if (kind === 'welcome') {
      console.log('[npm start] welcome page: clicking "Agree and Continue"');
      void control.clickInPage('#agreeBtn').catch(() => undefined);
    }
  });
}

let code: number;
if (until) {
  const timer = new Promise<'timeout'>((resolve) => setTimeout(() => resolve('timeout'), timeoutMs).unref());
  const outcome = await Promise.race([exited, timer]);
  if (outcome === 'timeout') {
    const message = await lastMessage(control);
    child.kill('SIGTERM');
    const stopped = await Promise.race([exited.then(() => true), new Promise<false>((r) => setTimeout(() => r(false), SHELL_STOP_WAIT_MS))]);
    if (!stopped) child.kill('SIGKILL');
    console.log(`timed out after ${values.timeout} s waiting for ${until}; last shown: ${lastShown}${message}`);
    process.exit(EXIT_TIMED_OUT);
  }
  code = outcome;
  const hit = reached as { kind: PageKind; at: number } | null;
  if (!hit) {
    console.log(`the shell ended (exit code ${code}) before ${until} was shown; last shown: ${lastShown}`);
    process.exit(code === 0 ? EXIT_TIMED_OUT : code);
  }
  if (hit.kind === 'ui') console.log(uiTiming(hit.at - startedAt));
  console.log(`reached ${hit.kind} in ${hit.at - startedAt} ms`);
} else {
  code = await exited;
}
process.exit(code);

async function connectWhenUp(socket: string, ended: Promise<number>): Promise<ControlClient | null> {
  let gone = false;
  void ended.then(() => (gone = true));
  while (!gone) {
    try {
      return await connectControl(socket);
    } catch {
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  return null;
}

/** Launch to UI, less the stand-in backend's own start (its script start until it listened). */
function uiTiming(totalMs: number): string {
  const own = lastBackendOwnStartMs(supportDir) ?? 0;
  return `launch to backend UI: ${totalMs} ms, of which the stand-in backend's own start ${own} ms; shell ${totalMs - own} ms`;
}
