/*
 * Launches the start script as a real child process on a sandbox that already holds a EULA
 * acceptance, then judges the run by its exit code, its output and the processes it leaves. Both
 * launch tests go through one spawn helper that merges stdout and stderr into one string.
 * Leftovers are found by scanning /proc, so that check needs a Linux-style process file system.
 * The first test starts no process and checks a time limit on its own.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { DEFAULT_LEGAL_SETTINGS } from '../../../app/terms/legal-settings.ts';
import { writeEulaAcceptance } from '../../../app/terms/acceptance-record.ts';
import { lastMessage } from '../../../dev/harness/start-support.ts';
import { REPO, eventually, sandboxFolder } from '../../support/shell-process.ts';

const START = path.join(REPO, 'dev', 'harness', 'start.ts');

function acceptedSandbox(): string {
  const sandbox = sandboxFolder('kelu-start-hard-');
  writeEulaAcceptance(path.join(sandbox, 'home', 'Library', 'Application Support', 'KeluZudavi'), DEFAULT_LEGAL_SETTINGS, Date.now());
  return sandbox;
}

/** Processes whose command line names this path: what a run left behind. */
function processesUnder(dir: string): string[] {
  const found: string[] = [];
  for (const pid of fs.readdirSync('/proc').filter((n) => /^\d+$/.test(n))) {
    try {
      // The kernel separates arguments in cmdline with NUL bytes; spaces make the entry readable
      // in a failure message.
      const cmd = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').replaceAll('\0', ' ');
      if (cmd.includes(dir)) found.push(`${pid}: ${cmd}`);
    } catch {
      // gone meanwhile
    }
  }
  return found;
}

function run(command: string, args: string[], env: NodeJS.ProcessEnv): Promise<{ code: number | null; output: string }> {
  const child = spawn(command, args, { cwd: REPO, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout.on('data', (d: Buffer) => (output += d.toString()));
  child.stderr.on('data', (d: Buffer) => (output += d.toString()));
  return new Promise((resolve) => child.on('exit', (code) => resolve({ code, output })));
}

describe('npm start, hardened', () => {
  it('the closing report does not wait on a page that never answers', async () => {
    const started = Date.now();
    // The stub's promise never settles, so only the 200 ms limit can end this call.
    const text = await lastMessage({ evaluate: () => new Promise(() => undefined) }, 200);
    assert.equal(text, '');
    assert.ok(Date.now() - started < 1500);
  });

  it('reaches the UI with a dangling Documents link and the user\'s own Python variables set', async () => {
    const sandbox = acceptedSandbox();
    // The link's target is never created, so the link exists but resolves to nothing.
    fs.symlinkSync(path.join(sandbox, 'no-such-volume', 'Documents'), path.join(sandbox, 'home', 'Documents'));
    // The overrides come after the spread so they win over inherited values. An interpreter that
    // honoured this PYTHONHOME would stop with the fatal error matched below.
    const env = { ...process.env, PYTHONHOME: '/nonexistent/python', PYTHONPATH: '/nonexistent/site', PYTHONSTARTUP: '/nonexistent/startup.py' };
    const { code, output } = await run(process.execPath, ['--import', 'tsx', START, '--until', 'ui', '--timeout', '90', '--sandbox', sandbox], env);
    assert.equal(code, 0, output.slice(-3000));
    assert.match(output, /reached ui in \d+ ms/);
    assert.doesNotMatch(output, /Fatal Python error| {4}at /);
  });

  it('`--until ui | head -n 1` ends with the backend gone', async () => {
    const sandbox = acceptedSandbox();
    // Closes the quote, adds an escaped one and reopens: it's becomes 'it'\''s'.
    const quoted = (s: string) => `'${s.replaceAll("'", "'\\''")}'`;
    const pipeline = `${quoted(process.execPath)} --import tsx ${quoted(START)} --until ui --timeout 90 --sandbox ${quoted(sandbox)} | head -n 1`;
    const { code, output } = await run('bash', ['-c', pipeline], process.env);
    assert.equal(code, 0);
    // Only stdout passes through head, so a single line here also means that stderr stayed silent.
    assert.equal(output.trim().split('\n').length, 1, output);
    // The shell's clean-up takes a moment after the pipe's reader is gone.
    await eventually(() => processesUnder(path.join(sandbox, 'Kelu Zodire.app')).length === 0, 15000, 'no process of the run left');
  });
});
