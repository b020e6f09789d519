// Quit benchmark: Cmd+Q to the shell's process exit, with well-behaved children and the shell
// as the desktop build bundles it, against the children's own exit time after SIGTERM, read in
// the same run from the shell's log (the "terminating backend" line to the last child's exit
// line). The time over the children's own exit is split into the shell's own share (Cmd+Q to
// the shell handing the harness its exit) and the harness's (closing Chromium, which the
// desktop runtime does not have), read from the harness's records. Lower is better. Runs in a
// network namespace of its own, as every benchmark on the fixed loopback ports does.
//
//   npm run bench -- quit [--runs 5]

import fs from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { makeSandbox, startShell, untilUi } from '../test/support/shell-process.ts';
import { bundleHarness, spread } from './bundled-shell.ts';

const { values } = parseArgs({ args: process.argv.slice(3), options: { runs: { type: 'string', default: '5' } } });
const RUNS = Math.max(1, Number(values.runs));

/** Milliseconds from the teardown line to the last child's exit line in shell.log. */
function childrenOwnExitMs(supportDir: string): number {
  const lines = fs.readFileSync(path.join(supportDir, 'shell.log'), 'utf8').split('\n');
  const at = (line: string) => Date.parse(line.slice(0, line.indexOf(' ')));
  const start = lines.findLastIndex((l) => l.includes('[kelu-assist-shell] terminating backend'));
  const exits = lines.slice(start).filter((l) => /backend exited code=|ollama exited code=/.test(l));
  if (start < 0 || exits.length === 0) throw new Error('the log holds no teardown with child exits');
  return at(exits[exits.length - 1] as string) - at(lines[start] as string);
}

interface QuitRun {
  quitMs: number;
  childrenMs: number;
  /** The harness's exit record (the shell's clean-up done) to the process's end. */
  harnessCloseMs: number;
}

async function quitOnce(entryArgs: string[]): Promise<QuitRun> {
  const sandbox = makeSandbox();
  const shell = startShell(sandbox, { entryArgs });
  try {
    await untilUi(shell, 60000);
    const control = await shell.control();
    const quitAt = Date.now();
    await control.cmdQ();
    await shell.exited;
    const endedAt = Date.now();
    const exitRecord = shell.records().findLast((r) => r.kind === 'exit');
    if (!exitRecord) throw new Error('the harness recorded no exit');
    return { quitMs: endedAt - quitAt, childrenMs: childrenOwnExitMs(sandbox.supportDir), harnessCloseMs: endedAt - Date.parse(String(exitRecord.at)) };
  } finally {
    await shell.stop();
    fs.rmSync(sandbox.root, { recursive: true, force: true });
  }
}

const entryArgs = await bundleHarness();
const runs: QuitRun[] = [];
for (let i = 0; i < RUNS; i++) {
  const run = await quitOnce(entryArgs);
  runs.push(run);
  const own = run.quitMs - run.childrenMs - run.harnessCloseMs;
  console.log(`run ${i + 1}: quit ${run.quitMs} ms, children's own exit ${run.childrenMs} ms, harness closing Chromium ${run.harnessCloseMs} ms, shell's own share ${own} ms`);
}
const over = spread(runs.map((r) => r.quitMs - r.childrenMs));
const own = spread(runs.map((r) => r.quitMs - r.childrenMs - r.harnessCloseMs));
console.log(`over ${RUNS} runs (min/median/max): quit ${spread(runs.map((r) => r.quitMs)).text} ms, children's own exit ${spread(runs.map((r) => r.childrenMs)).text} ms, harness closing Chromium ${spread(runs.map((r) => r.harnessCloseMs)).text} ms`);
console.log(`over the children's own exit ${over.text} ms, of it the shell's own share ${own.text} ms`);
console.log(`quit: +${over.median.toFixed(0)} ms over the children's own exit (shell's own share ${own.median.toFixed(0)} ms; lower is better)`);
