// What the scripted update runs of npm start share: one run with the Terms accepted and a
// bound, and where its sandbox keeps the bundle and the shell's log.

import fs from 'node:fs';
import path from 'node:path';
import { runStart, type StartRun } from '../../support/shell-process.ts';

export const RUN_TIMEOUT_S = '90';
export const TEST_TIMEOUT_MS = 120_000;

export async function updateRun(args: string[]): Promise<StartRun & { lines: string[]; bundle: string }> {
  const run = await runStart([...args, '--timeout', RUN_TIMEOUT_S], { termsAccepted: true });
  const lines = run.output.trim().split('\n');
  return { ...run, lines, bundle: path.join(run.sandbox, 'Kelu Zodire.app') };
}

export const plistOf = (bundle: string): string => path.join(bundle, 'Contents', 'Info.plist');
export const shellLog = (sandbox: string): string => fs.readFileSync(path.join(sandbox, 'home', 'Library', 'Application Support', 'KeluZudavi', 'shell.log'), 'utf8');
