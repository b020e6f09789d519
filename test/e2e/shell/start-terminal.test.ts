/*
 * Runs the launcher as a child process, once under a pseudo-terminal and once on plain pipes, and
 * checks how the welcome page and a dialog get answered in each case. `start` gathers the output
 * and puts the run on a shared list, which the closing hook walks to end what is still alive and
 * delete the sandboxes. The tests follow a run through its printed text, its control socket and
 * its record file. Menu clicks and the quit go over the socket; typed answers go through stdin, in
 * the terminal case only.
 */
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { connectControl } from '../../../dev/harness/control-client.ts';
import { eventually } from '../../support/shell-process.ts';

const REPO = path.resolve(import.meta.dirname, '..', '..', '..');
const LAUNCHER = path.join(REPO, 'dev', 'harness', 'start-launch.mjs');
const MENU_CHECK = ['Kelu Zodire', 'Check for Updates…'];
const DEV_BUILD_MESSAGE = 'Auto-update is disabled for dev builds.';

interface Run {
  proc: ChildProcess;
  sandbox: string;
  output(): string;
  type(text: string): void;
  /**
   * Null when a signal ended the process, so a check for 0 also fails for a killed run.
   */
  exited: Promise<number | null>;
}

const runs: Run[] = [];
/** How long a run left by a failed test has for its clean-up after SIGTERM. */
const STOP_GRACE_MS = 10_000;
after(async () => {
  for (const run of runs) {
    // A process ended by a signal keeps a null `exitCode`, so both fields must be null for it to
    // count as running.
    if (run.proc.exitCode === null && run.proc.signalCode === null) {
      run.proc.kill('SIGTERM');
      let grace: NodeJS.Timeout | undefined;
      const ended = await Promise.race([run.exited.then(() => true), new Promise<boolean>((r) => (grace = setTimeout(() => r(false), STOP_GRACE_MS)))]);
      // Without this, the pending timer would keep the test process alive for the rest of the
      // grace.
      clearTimeout(grace);
      if (!ended) run.proc.kill('SIGKILL');
      await run.exited;
    }
    fs.rmSync(run.sandbox, { recursive: true, force: true });
  }
});

/** `eventually` for as long as the run lives: one that ended first fails the wait at once, with its output. */
function whileRunning(run: Run, check: () => boolean, timeoutMs: number, what: string): Promise<void> {
  // The check comes before the look at the process, so a run that met the condition and then ended
  // still passes.
  return eventually(() => {
    if (check()) return true;
    if (run.proc.exitCode !== null || run.proc.signalCode !== null) throw new Error(`the run ended before ${what}; its output ends:\n${run.output().slice(-3000)}`);
    return false;
  }, timeoutMs, what);
}

/** Headless npm start in a new sandbox, under a real terminal (script) or with a plain pipe. */
function start(withTerminal: boolean): Run {
  const sandbox = fs.mkdtempSync(path.join(os.tmpdir(), 'kelu-start-'));
  const args = [LAUNCHER, '--fresh', '--sandbox', sandbox];
  const env = { ...process.env };
  // `env` is a copy, so the test's own environment keeps its DISPLAY.
  delete env.DISPLAY;
  // `script -c` takes a single command string, so each argument is put in single quotes, which
  // holds as long as no path contains one. `-e` hands on the launcher's exit code, which the test
  // compares with 0; `-q` keeps script's own start and end messages out of the output.
  const proc = withTerminal
    ? spawn('script', ['-q', '-e', '-c', [process.execPath, ...args].map((a) => `'${a}'`).join(' '), '/dev/null'], { cwd: REPO, env })
    : spawn(process.execPath, args, { cwd: REPO, env });
  let out = '';
  proc.stdout?.on('data', (d: Buffer) => (out += d.toString()));
  proc.stderr?.on('data', (d: Buffer) => (out += d.toString()));
  const run: Run = {
    proc,
    sandbox,
    // A terminal ends lines with `\r\n`. Dropping the `\r` lets the same `$` and `\n` checks work
    // for both kinds of run.
    output: () => out.replace(/\r/g, ''),
    type: (text) => void proc.stdin?.write(text),
    exited: new Promise((resolve) => proc.on('exit', (code) => resolve(code))),
  };
  runs.push(run);
  return run;
}

/**
 * Reads the file anew on each call, so it can be polled. The filter drops the empty string after
 * the last newline, which `JSON.parse` would reject.
 */
const dialogRecords = (sandbox: string): { message: string; button: string; answeredBy: string }[] =>
  fs.readFileSync(path.join(sandbox, 'records.jsonl'), 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l)).filter((r) => r.kind === 'dialog');

describe('headless npm start and the person at the terminal', () => {
  it('with a terminal: Enter agrees on the welcome page, a waiting dialog takes the number of a button', async () => {
    const run = start(true);
    await whileRunning(run, () => run.output().includes('press Enter to agree'), 60000, 'the welcome page line');
    assert.match(run.output(), /^\[npm start\] the welcome page waits for "Agree and Continue": press Enter to agree$/m);
    run.type('\n');
    await eventually(() => run.output().includes('"Agree and Continue" clicked'), 20000, 'the agreement');

    const control = await connectControl(path.join(run.sandbox, 'control.sock'));
    try {
      await control.menuItem(MENU_CHECK);
      await eventually(() => run.output().includes('type the number of a button'), 20000, 'the dialog on the terminal');
      assert.ok(run.output().includes(`  ${DEV_BUILD_MESSAGE}\n`), run.output());
      assert.match(run.output(), /^ {2}1\) OK$/m);
      // A number out of range first: with one button only 1 is valid, and the dialog must still be
      // open for the 1 that follows.
      run.type('7\n');
      await eventually(() => run.output().includes('"7" is not one of 1-1'), 10000, 'a number that names no button');
      run.type('1\n');
      await eventually(() => dialogRecords(run.sandbox).some((r) => r.message === DEV_BUILD_MESSAGE), 10000, 'the answered dialog');
      const answered = dialogRecords(run.sandbox).find((r) => r.message === DEV_BUILD_MESSAGE);
      // An answer typed at the terminal is recorded as "control"; the run without a terminal
      // records "default" for the same dialog.
      assert.equal(answered?.answeredBy, 'control');
      assert.equal(answered?.button, 'OK');
      await control.cmdQ();
    } finally {
      control.close();
    }
    assert.equal(await run.exited, 0, run.output());
  });

  it('without a terminal: no questions, and dialogs take their default button as before', async () => {
    const run = start(false);
    await whileRunning(run, () => fs.existsSync(path.join(run.sandbox, 'control.sock')), 60000, 'the control channel');
    const control = await connectControl(path.join(run.sandbox, 'control.sock'));
    try {
      // The page may have loaded before this client connected, so past events count too.
      await control.waitForEvent((e) => e.event === 'page-loaded' && e.url.endsWith('welcome.html'), 60000, { includePast: true });
      await control.menuItem(MENU_CHECK);
      await eventually(() => dialogRecords(run.sandbox).some((r) => r.message === DEV_BUILD_MESSAGE), 10000, 'the dialog answered');
      assert.equal(dialogRecords(run.sandbox).find((r) => r.message === DEV_BUILD_MESSAGE)?.answeredBy, 'default');
      await control.cmdQ();
    } finally {
      control.close();
    }
    assert.equal(await run.exited, 0, run.output());
    // Checked after the exit, so that it covers everything the run printed.
    assert.doesNotMatch(run.output(), /press Enter|waits for an answer/);
  });
});
