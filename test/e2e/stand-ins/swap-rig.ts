// The swap script's rig for the end-to-end files: an installed bundle with a staged new one
// beside it, the script run for real with bash, and a sleeping process standing in for the
// quitting shell. Folders go with the file's process; stand-ins end in the file's after hook.

import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { stageBeside } from '../../../app/updater/stage.ts';
import { SWAP_EXCHANGE_NAME, SWAP_OPEN_ENV, SWAP_XATTR_ENV, swapExchangeHelper, swapScript } from '../../../app/updater/swap-script.ts';
import { STAND_IN_TOOLS, writeStandInApp } from '../../../dev/stand-ins/update-server/stand-in-app.ts';
import { sandboxFolder } from '../../support/shell-process.ts';

export const DIRECT = 'com.keluvisuals.keluassist.shell';
export const TEAM = 'K7ZD4QX2LM';
export const silent = { info: () => undefined, warn: () => undefined, error: () => undefined };

export interface Layout {
  root: string;
  oldApp: string;
  staged: string;
  tempDir: string;
  script: string;
  openRecord: string;
}

/** An installed bundle in a folder whose name has spaces and quotes, and a verified new one staged beside it. */
export async function layout(): Promise<Layout> {
  const root = sandboxFolder('kelu-swap-');
  const apps = path.join(root, `My "Apps" $HOME 'x'`);
  const oldApp = path.join(apps, 'Kelu Zodire.app');
  const tempDir = path.join(root, 'kelu-assist-update-abc');
  const newApp = path.join(tempDir, 'extracted', 'Kelu Zodire.app');
  writeStandInApp(oldApp, { version: '1.1.1', bundleId: DIRECT, team: TEAM, python: true });
  writeStandInApp(newApp, { version: '1.2.0', bundleId: DIRECT, team: TEAM, python: true });
  const stage = await stageBeside(newApp, oldApp, silent);
  assert.ok(stage.ok, JSON.stringify(stage));
  const script = path.join(tempDir, 'swap-update.sh');
  fs.writeFileSync(script, swapScript(), { mode: 0o755 });
  fs.writeFileSync(path.join(tempDir, SWAP_EXCHANGE_NAME), swapExchangeHelper());
  return { root, oldApp, staged: stage.staged, tempDir, script, openRecord: path.join(root, 'open.jsonl') };
}

export function startSwap(l: Layout, parentPid: number, tools: { open?: string } = {}): { child: ChildProcess; result: Promise<{ code: number | null; signal: string | null; stderr: string; ms: number }> } {
  const started = Date.now();
  const child = spawn('/bin/bash', [l.script, String(parentPid), l.oldApp, l.staged, l.tempDir, 'Kelu Zodire'], {
    env: { ...process.env, [SWAP_OPEN_ENV]: tools.open ?? STAND_IN_TOOLS.open, [SWAP_XATTR_ENV]: STAND_IN_TOOLS.xattr, KELU_OPEN_RECORD: l.openRecord },
    stdio: ['ignore', 'ignore', 'pipe'],
    detached: true,
  });
  let stderr = '';
  child.stderr!.on('data', (d: Buffer) => (stderr += d.toString()));
  const result = new Promise<{ code: number | null; signal: string | null; stderr: string; ms: number }>((resolve) =>
    child.on('exit', (code, signal) => resolve({ code, signal, stderr, ms: Date.now() - started })),
  );
  return { child, result };
}

export const codesignVerifies = (app: string): boolean => spawnSync(STAND_IN_TOOLS.codesign, ['--verify', '--deep', '--strict', app]).status === 0;

const standIns: ChildProcess[] = [];

/** A process standing in for the quitting shell; it lives until killed (endShellStandIns at the latest). */
export function shellStandIn(): ChildProcess {
  const proc = spawn('sleep', ['600'], { stdio: 'ignore' });
  standIns.push(proc);
  return proc;
}

/** For the file's after hook: a test that failed before its kill leaves no stand-in running. */
export function endShellStandIns(): void {
  for (const proc of standIns) proc.kill('SIGKILL');
}
