// The end-to-end runner over planted test files: a file that leaves a server open fails
// within the exit bound and is named with what it left open; a child left running is named
// and ended, and fails the file also where the runner cannot list processes; a clean file
// passes; a runner that is stopped ends its files and their folders. Both with namespaces and
// the way a machine without them runs.

import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { pathOfOnly } from '../../support/bare-path.ts';
import { processTable } from '../../support/processes.ts';
import { eventually, REPO } from '../../support/shell-process.ts';

const RUNNER = path.join(REPO, 'dev', 'test-e2e.ts');
const FIXTURES = 'test/e2e/fixtures';
/** The file's own bound (10 s) and the runner's margin after it. */
const OUTER_BOUND_S = 15;
/** The planted child's sleep, as runner-leaves-child-running.test.ts starts it. */
const LEFT_CHILD_SECONDS = '6071';
/** The child runner-keeps-running.test.ts starts before it takes its time. */
const RUNNING_CHILD_SECONDS = '6072';
/** What the runner and the namespace's init use from PATH, without ps. */
const TOOLS_BESIDES_PS = ['sh', 'unshare', 'ip', 'sleep', 'wc'];

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'kelu-runner-test-'));
after(() => fs.rmSync(tmp, { recursive: true, force: true }));

interface RunnerRun {
  code: number | null;
  output: string;
}

function startRunner(files: string[], env: Record<string, string>): { child: ChildProcess; done: Promise<RunnerRun> } {
  const child = spawn(process.execPath, ['--import', 'tsx', RUNNER, ...files], { cwd: REPO, env: { ...process.env, TMPDIR: tmp, ...env } });
  let output = '';
  child.stdout.on('data', (d: Buffer) => (output += d.toString()));
  child.stderr.on('data', (d: Buffer) => (output += d.toString()));
  return { child, done: new Promise((resolve) => child.on('close', (code) => resolve({ code, output }))) };
}

const runRunner = (files: string[], env: Record<string, string>): Promise<RunnerRun> => startRunner(files, env).done;

const running = (command: string): number[] => processTable().filter((p) => p.command === command).map((p) => p.pid);

/** A PATH of the runner's tools without ps, as on a machine that lacks it. */
const pathWithoutPs = (): string => pathOfOnly(fs.mkdtempSync(path.join(tmp, 'no-ps-')), TOOLS_BESIDES_PS);

/** The runner's result line for one file: its mark, seconds and the rest. */
function resultLine(output: string, file: string): { ok: boolean; seconds: number; rest: string } {
  const line = output.split('\n').find((l) => /^(ok {2}|FAIL) /.test(l) && l.includes(file));
  assert.ok(line, `a result line for ${file} in:\n${output}`);
  const m = /^(ok {2}|FAIL)\s+([\d.]+) s\s+(.*)$/.exec(line);
  assert.ok(m, line);
  return { ok: m[1] === 'ok  ', seconds: Number(m[2]), rest: m[3] ?? '' };
}

const MODES: { name: string; env: Record<string, string> }[] = [
  { name: 'in namespaces', env: {} },
  { name: 'without namespaces, one file at a time', env: { KELU_E2E_NO_NAMESPACES: '1' } },
];

for (const mode of MODES) {
  describe(`the end-to-end runner, ${mode.name}`, () => {
    it('fails a file that leaves a server open within the bound, names it and what it left, and passes a clean one', async () => {
      const server = `${FIXTURES}/runner-leaves-server-open.test.ts`;
      const clean = `${FIXTURES}/runner-passes.test.ts`;
      const run = await runRunner([server, clean], mode.env);
      assert.equal(run.code, 1, run.output);
      const failed = resultLine(run.output, server);
      assert.equal(failed.ok, false);
      assert.ok(failed.seconds < OUTER_BOUND_S, `ended after ${failed.seconds} s`);
      assert.match(failed.rest, /tests ended but the process did not exit within 10 s; still open: .*TCPServerWrap/);
      assert.equal(resultLine(run.output, clean).ok, true);
      assert.match(run.output, new RegExp(`failed: ${server.replaceAll('.', '\\.')}`));
      assert.equal(run.output.trimEnd().split('\n').at(-1), '3 passed, 1 failed');
    });

    it('fails a file whose child outlives it, names the child, and ends it', async () => {
      const file = `${FIXTURES}/runner-leaves-child-running.test.ts`;
      const run = await runRunner([file], mode.env);
      assert.equal(run.code, 1, run.output);
      const result = resultLine(run.output, file);
      assert.equal(result.ok, false);
      assert.match(result.rest, new RegExp(`left running: \\d+ sleep ${LEFT_CHILD_SECONDS}`));
      assert.deepEqual(running(`sleep ${LEFT_CHILD_SECONDS}`), []);
    });

    it('fails a file whose child outlives it where ps is missing, saying the listing failed, and still ends the child', async () => {
      const file = `${FIXTURES}/runner-leaves-child-running.test.ts`;
      const run = await runRunner([file], { ...mode.env, PATH: pathWithoutPs() });
      assert.equal(run.code, 1, run.output);
      const result = resultLine(run.output, file);
      assert.equal(result.ok, false);
      assert.match(result.rest, /what it left running could not be listed: .*ps/);
      await eventually(() => running(`sleep ${LEFT_CHILD_SECONDS}`).length === 0, 5000, 'the left child to be ended');
    });

    it('ends the files still running and removes their folders when it is stopped, and fails the run', async () => {
      const runner = startRunner([`${FIXTURES}/runner-keeps-running.test.ts`], mode.env);
      try {
        await eventually(() => running(`sleep ${RUNNING_CHILD_SECONDS}`).length > 0, 30_000, "the planted file's child to start");
        runner.child.kill('SIGTERM');
        const run = await runner.done;
        assert.equal(run.code, 128 + os.constants.signals.SIGTERM, run.output);
        await eventually(() => running(`sleep ${RUNNING_CHILD_SECONDS}`).length === 0, 5000, "the planted file's child to be ended");
        assert.deepEqual(fs.readdirSync(tmp).filter((name) => name.startsWith('kelu-run-')), []);
      } finally {
        // Were the runner to leave them, the test still leaves nothing behind.
        runner.child.kill('SIGKILL');
        for (const pid of running(`sleep ${RUNNING_CHILD_SECONDS}`)) process.kill(pid, 'SIGKILL');
      }
    });
  });
}
