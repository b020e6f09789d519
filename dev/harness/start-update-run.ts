// The endings of npm start's update runs: the report of a run that took the update (or
// failed it), and the run whose swap script is SIGKILLed and whose shell is then started
// again from whatever is at the install path.

import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import type { ControlClient } from './control-client.ts';
import { pageKind, type PageKind } from './page-kind.ts';
import { connectWhenUp, lastMessage } from './start-support.ts';
import { killSwapAt, type SwapStep } from './start-kill-swap.ts';
import { bundleShortVersion, changedEntries, treeSnapshot, type UpdateResult, type UpdateTarget } from './start-updates.ts';
import { STAND_IN_TOOLS } from '../stand-ins/update-server/stand-in-app.ts';

export const EXIT_TIMED_OUT = 3;
const SHELL_STOP_WAIT_MS = 8000;

/** What the update endings share with the rest of the run. */
export interface UpdateRunState {
  bundlePath: string;
  screenshots: string;
  controlSocket: string;
  control: ControlClient | null;
  timeoutMs: number;
  startedAt: number;
  /** The shell's log and where this run's part of it starts. */
  shellLog: { file: string; fromByte: number };
  /** Settles once the run's bound has passed. */
  timer: Promise<'timeout'>;
  /** The running shell's end; a relaunch replaces it. */
  exited(): Promise<number>;
  /** Starts the shell again (pictures timed from `originMs`), in place of the one that ended. */
  relaunch(originMs: number): void;
  stopShell(): Promise<void>;
  giveUp(): Promise<never>;
  lastShown(): string;
  /** Settles once a picture of this kind of page, not among `earlier`, is on file. */
  shotOnFile(kind: PageKind, earlier?: ReadonlySet<string>): Promise<void>;
  /** The lines that go just before the run's last line. */
  closingLines(): void;
  say(line: string): void;
}

/** Asks the shell to quit and waits for it, ending it when it does not go in time. */
export async function quitShell(state: Pick<UpdateRunState, 'control' | 'exited' | 'stopShell'>): Promise<number> {
  void state.control?.cmdQ().catch(() => undefined);
  const ended = await Promise.race([state.exited(), new Promise<null>((r) => setTimeout(() => r(null), SHELL_STOP_WAIT_MS))]);
  if (ended === null) await state.stopShell();
  return state.exited();
}

/** The update run's closing lines: what became of the installed bundle, then how far it got. */
export async function reportUpdate(state: UpdateRunState, target: UpdateTarget, result: UpdateResult): Promise<number> {
  if (result.kind === 'ended') {
    state.say(`the shell ended (exit code ${result.code}) before ${target} was reached; last shown: ${state.lastShown()}`);
    return result.code === 0 ? EXIT_TIMED_OUT : result.code;
  }
  let shellCode: number;
  if (result.kind === 'update-failed') {
    shellCode = await quitShell(state);
    const changed = result.bundleBefore ? changedEntries(result.bundleBefore, treeSnapshot(state.bundlePath)) : [];
    state.say(changed.length ? `installed bundle changed: ${changed.slice(0, 10).join(', ')}` : `installed bundle unchanged (${result.bundleBefore?.size ?? 0} entries)`);
    if (changed.length) return 1;
  } else {
    shellCode = await state.exited();
    state.say(`installed bundle is now v${result.text}`);
  }
  if (result.kind !== target) {
    state.say(`${result.kind} before ${target}: ${result.text}`);
    return EXIT_TIMED_OUT;
  }
  if (result.kind !== 'update-failed') state.closingLines();
  state.say(`reached ${result.kind} in ${result.atMs - state.startedAt} ms`);
  if (result.kind === 'update-failed') {
    state.closingLines();
    state.say(result.text);
  }
  return shellCode;
}

/**
 * The update through Install & Restart, its swap script SIGKILLed at `step`, then the shell
 * started again from whatever is at the install path, until its UI shows.
 */
export async function killedSwapRun(state: UpdateRunState, step: SwapStep, outcome: Promise<UpdateResult>): Promise<number> {
  let stopped = false;
  const kill = killSwapAt(step, state.shellLog, () => stopped);
  // Only a failure ends the run before the kill: an update that got through is the kill's to judge.
  const failed = outcome.then((r) => (r.kind === 'updated' ? new Promise<never>(() => undefined) : r));
  const first = await Promise.race([kill, failed, state.timer]);
  stopped = true;
  if (first === 'timeout') return state.giveUp();
  if (first === null || 'kind' in first) return reportUpdate(state, 'updated', first as UpdateResult);
  state.say(first.killed ? `[npm start] swap script SIGKILLed at step ${step}` : `[npm start] the swap script ended before step ${step} (it logged: ${first.stepsSeen.join(', ')})`);
  await state.exited();
  const verified = spawnSync(STAND_IN_TOOLS.codesign, ['--verify', '--deep', '--strict', state.bundlePath]).status === 0;
  state.say(`installed bundle is v${bundleShortVersion(state.bundlePath) ?? '(unreadable)'}; codesign --verify ${verified ? 'passes' : 'fails'}`);
  return relaunchUntilUi(state);
}

/** Starts the shell from the install path again and quits it once the backend's UI shows. */
async function relaunchUntilUi(state: UpdateRunState): Promise<number> {
  state.say(`[npm start] starting the shell from ${state.bundlePath}`);
  const relaunchedAt = Date.now();
  const shotsBefore = new Set(fs.readdirSync(state.screenshots));
  state.relaunch(relaunchedAt);
  const exited = state.exited();
  const again = await connectWhenUp(state.controlSocket, exited);
  const shown = again?.waitForEvent((e) => e.event === 'page-loaded' && typeof e.url === 'string' && pageKind(e.url) === 'ui', state.timeoutMs, { includePast: true });
  const reachedUi = await Promise.race([shown?.then(() => Date.now()), exited.then(() => null), state.timer]);
  if (reachedUi === 'timeout' || reachedUi === null || reachedUi === undefined) {
    await state.stopShell();
    state.say(`the shell started from ${state.bundlePath} did not reach ui; last shown: ${await lastMessage(again)}`);
    return EXIT_TIMED_OUT;
  }
  await state.shotOnFile('ui', shotsBefore);
  await again!.cmdQ().catch(() => undefined);
  const shellCode = await exited;
  state.say(`reached ui in ${reachedUi - relaunchedAt} ms`);
  return shellCode;
}
