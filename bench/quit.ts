// Quit benchmark: Cmd+Q to the shell's process exit, with well-behaved children, against the
// children's own exit time after SIGTERM, read in the same run from the shell's log (the
// "terminating backend" line to the last child's exit line). Run under flock /tmp/kelu-e2e.lock.
//
//   npm run bench -- quit [--runs 5]

import fs from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { makeSandbox, startShell, untilUi } from '../test/support/shell-process.ts';

const { values } = parseArgs({ args: process.argv.slice(3), options: { runs: { type: 'string', default: '5' } } });
const RUNS = Math.max(1, Number(values.runs));

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;

/** Milliseconds from the teardown line to the last child's exit line in shell.log. */
function childrenOwnExitMs(supportDir: string): number {
  const lines = fs.readFileSync(path.join(supportDir, 'shell.log'), 'utf8').split('\n');
  const at = (line: string) => Date.parse(line.slice(0, line.indexOf(' ')));
  const start = lines.findLastIndex((l) => l.includes('[kelu-assist-shell] terminating backend'));
  const exits = lines.slice(start).filter((l) => /backend exited code=|ollama exited code=/.test(l));
  if (start < 0 || exits.length === 0) throw new Error('the log holds no teardown with child exits');
  return at(exits[exits.length - 1] as string) - at(lines[start] as string);
}

const quits: number[] = [];
const own: number[] = [];
for (let run = 0; run < RUNS; run++) {
  const sandbox = makeSandbox();
  const shell = startShell(sandbox);
  await untilUi(shell, 60000);
  const control = await shell.control();
  const quitAt = performance.now();
  await control.cmdQ();
  await shell.exited;
  quits.push(performance.now() - quitAt);
  own.push(childrenOwnExitMs(sandbox.supportDir));
  console.log(`run ${run + 1}: quit ${quits[run]?.toFixed(0)} ms, children's own exit ${own[run]} ms`);
  fs.rmSync(sandbox.root, { recursive: true, force: true });
}
const q = median(quits);
const c = Math.max(1, median(own));
console.log(`median over ${RUNS} runs: quit ${q.toFixed(0)} ms, children's own exit ${c.toFixed(0)} ms`);
console.log(`quit: ${(q / c).toFixed(2)}× children's own exit (+${(q - c).toFixed(0)} ms)`);
