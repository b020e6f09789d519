// The engines never touch what is not the shell's and end every child of their own, through
// real shells: a stale ollama.pid naming someone else's live program while `ps` hangs, and a
// quit while the launcher's setup assistant runs.

import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { STAND_IN_HANGING_PS } from '../../../dev/stand-ins/tools.ts';
import { processTable } from '../../support/processes.ts';
import { eventually, makeSandbox, shellLogText, startShell, stopAll, untilUi, type ShellProcess } from '../../support/shell-process.ts';

const running: ShellProcess[] = [];
const foreign: ChildProcess[] = [];
after(async () => {
  await stopAll(running);
  for (const child of foreign) child.kill('SIGKILL');
});

const alive = (child: ChildProcess): boolean => child.exitCode === null && child.signalCode === null;

describe('never harm what is not ours', () => {
  it('a foreign process named by a stale pid file survives a ps that hangs', async () => {
    const sandbox = makeSandbox();
    const other = spawn('sleep', ['300'], { stdio: 'ignore' });
    foreign.push(other);
    fs.mkdirSync(sandbox.supportDir, { recursive: true });
    fs.writeFileSync(path.join(sandbox.supportDir, 'ollama.pid'), String(other.pid));
    const shell = startShell(sandbox, { tools: { ps: STAND_IN_HANGING_PS } });
    running.push(shell);
    await untilUi(shell, 60000);
    const log = shellLogText(sandbox);
    assert.match(log, new RegExp(`could not list stale PID ${other.pid} \\(.+\\); leaving it alone`));
    assert.doesNotMatch(log, new RegExp(`reaping stale bundled ollama pid=${other.pid}`));
    await stopAll([shell]);
    assert.ok(alive(other), 'the foreign process was signalled');
  });
});

async function assistantAnswers(): Promise<boolean> {
  try {
    const res = await fetch('http://127.0.0.1:5051/api/status', { signal: AbortSignal.timeout(500) });
    await res.body?.cancel();
    return res.ok;
  } catch {
    return false;
  }
}

describe('children that end with the shell', () => {
  it('a quit while the launcher runs the setup assistant leaves no assistant and 5051 free', async () => {
    const sandbox = makeSandbox({ legacyLayout: true }, { modelsInstalled: false });
    const shell = startShell(sandbox);
    running.push(shell);
    await eventually(assistantAnswers, 30000, 'the setup assistant to answer on 5051');
    await (await shell.control()).cmdQ();
    assert.equal((await shell.exited).code, 0);
    await eventually(async () => !(await assistantAnswers()), 3000, 'port 5051 to be free');
    const left = processTable().filter((p) => p.command.includes(sandbox.root) && p.command.includes('setup_assistant'));
    assert.deepEqual(left, []);
  });
});
