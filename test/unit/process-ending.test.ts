// Ending real processes: one that ignores SIGTERM, one that ends on it, an id that is gone,
// and one this user may not signal (an unprivileged probe of a root-owned process: real EPERM).

import { strict as assert } from 'node:assert';
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { realClock } from '../../app/core/clock.ts';
import { wrapChild } from '../../app/engines/child-process.ts';
import { createProcessTable, processExists } from '../../app/engines/process-table.ts';

/**
 * Every long-lived child a test starts goes through `track`, so the `after` hook can still end it
 * when an assertion fails halfway through a test.
 */
const started: ChildProcess[] = [];
after(() => {
  // Both fields have to be null for a child to count as running: one ended by a signal keeps
  // `exitCode` null and only sets `signalCode`.
  for (const child of started) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
});

function track(child: ChildProcess): ChildProcess {
  started.push(child);
  return child;
}

/** A node process that ignores SIGTERM, answered once its handler is in place. */
async function ignoringSigterm(): Promise<ChildProcess> {
  // The handler is installed before "ready" is printed, and the interval keeps the process alive
  // with nothing else to do.
  const child = track(spawn(process.execPath, ['-e', "process.on('SIGTERM', () => {}); console.log('ready'); setInterval(() => {}, 1000)"], { stdio: ['ignore', 'pipe', 'ignore'] }));
  // Without this wait a SIGTERM could arrive before the handler is in place and end the process by
  // the default action.
  await once(child.stdout!, 'data');
  return child;
}

const endingOnSigterm = (): ChildProcess => track(spawn('sleep', ['30'], { stdio: 'ignore' }));

/**
 * Waits for the exit event, by which time the child has been reaped and its id no longer names a
 * process. It needs no tracking, as it has already ended.
 */
async function gonePid(): Promise<number> {
  const child = spawn('true', { stdio: 'ignore' });
  await once(child, 'exit');
  return child.pid as number;
}

/**
 * The exit event fires once, so waiting for it on a child that has already ended would hang; the
 * recorded fields are read first. The event carries the code and the signal, and index 1 picks the
 * signal.
 */
const exitOf = async (child: ChildProcess): Promise<NodeJS.Signals | null> =>
  child.exitCode !== null || child.signalCode !== null ? child.signalCode : ((await once(child, 'exit')) as [number | null, NodeJS.Signals | null])[1];

describe('terminate', () => {
  it('SIGKILLs only the process still there at the grace end, and keeps the loop running meanwhile', async () => {
    const stubborn = await ignoringSigterm();
    const polite = endingOnSigterm();
    const gone = await gonePid();
    let ticks = 0;
    const ticker = setInterval(() => ticks++, 20);
    const began = Date.now();
    // The three ids cover the three outcomes: the first is still there after 400 ms and gets
    // SIGKILL, the second ends on SIGTERM during the wait, and the third was gone from the start.
    const killed = await createProcessTable().terminate([stubborn.pid as number, polite.pid as number, gone], { graceMs: 400, pollMs: 50 });
    clearInterval(ticker);
    assert.deepEqual(killed, [stubborn.pid]);
    // The 10 ms below the grace of 400 leave room for timer and clock rounding.
    assert.ok(Date.now() - began >= 390, `waited ${Date.now() - began} ms`);
    // A 20 ms ticker could run about 20 times in 400 ms. Half of that is enough on a slow machine,
    // while a wait that blocked the loop would give 0.
    assert.ok(ticks >= 10, `the event loop ran ${ticks} ticks during the wait`);
    assert.equal(await exitOf(stubborn), 'SIGKILL');
    assert.equal(await exitOf(polite), 'SIGTERM');
  });

  it('ends as soon as every process is gone', async () => {
    const polite = endingOnSigterm();
    const began = Date.now();
    assert.deepEqual(await createProcessTable().terminate([polite.pid as number, await gonePid()], { graceMs: 5000, pollMs: 50 }), []);
    // The bound lies well under the grace of 5000 ms, so passing it shows that the wait ended
    // early.
    assert.ok(Date.now() - began < 2000, `took ${Date.now() - began} ms`);
  });

  it('never signals a group through an id of 0 or below', async () => {
    const sent: number[] = [];
    // The injected `kill` only records its targets. This matters because a real `kill` with 0
    // reaches the caller's own process group, and with -1 every process the user may signal.
    const table = createProcessTable({ kill: (target) => void sent.push(target) });
    assert.deepEqual(await table.terminate([0, -1, Number.NaN], { graceMs: 10 }), []);
    assert.equal(table.signal(0, 'SIGTERM'), false);
    assert.deepEqual(sent, []);
  });
});

describe('exists and may be signalled', () => {
  it('a gone id neither exists nor may be signalled', async () => {
    const gone = await gonePid();
    const table = createProcessTable();
    assert.equal(table.exists(gone), false);
    assert.equal(table.maySignal(gone), false);
    assert.equal(table.signal(gone, 'SIGTERM'), false);
  });

  it("another user's process exists, but may not be signalled, and terminate leaves it running", async (t) => {
    // Only root may start a child under another user id. Where `getuid` does not exist the call
    // gives undefined, so the test is skipped there too.
    if (process.getuid?.() !== 0) return t.skip('needs root to start the unprivileged probe');
    const target = endingOnSigterm();
    // The probe is source text for a separate process, so the target's id is written into it as a
    // number. The module path is resolved against the working directory, which therefore has to be
    // the repository root.
    const probe = [
      `const { createProcessTable } = await import(${JSON.stringify(path.resolve('app/engines/process-table.ts'))});`,
      'const table = createProcessTable();',
      `const pid = ${target.pid};`,
      'const killed = await table.terminate([pid], { graceMs: 100, pollMs: 20 });',
      'console.log(JSON.stringify({ exists: table.exists(pid), maySignal: table.maySignal(pid), killed }));',
    ].join('\n');
    const out = await new Promise<string>((resolve, reject) =>
      execFile(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', probe], { uid: 65534, gid: 65534, timeout: 20000 }, (err, stdout) =>
        err ? reject(err) : resolve(stdout),
      ),
    );
    // EPERM: it exists, is not ours to signal, and outlives every signal we try.
    assert.deepEqual(JSON.parse(out), { exists: true, maySignal: false, killed: [target.pid] });
    // `killed` named this id although the process still runs: the list holds the ids that were
    // still there when the grace ended, and is no proof that they died.
    assert.equal(processExists(target.pid as number), true);
    assert.equal(target.exitCode, null);
  });
});

describe('the wrapper stops and waits', () => {
  it('a child that ignores SIGTERM is SIGKILLed at the grace end and answers false', async () => {
    const child = wrapChild('stubborn', await ignoringSigterm(), realClock);
    const began = Date.now();
    // False means that SIGTERM was not enough within the 300 ms.
    assert.equal(await child.stopAndWait(300), false);
    assert.ok(Date.now() - began >= 290);
    assert.equal((await child.exited).signal, 'SIGKILL');
  });

  it('a child that ends on SIGTERM answers true at once; an ended one too', async () => {
    const child = wrapChild('polite', endingOnSigterm(), realClock);
    const began = Date.now();
    assert.equal(await child.stopAndWait(5000), true);
    assert.ok(Date.now() - began < 2000);
    assert.equal((await child.exited).signal, 'SIGTERM');
    // The child has already ended here, so this call must settle without waiting for another exit
    // event.
    assert.equal(await child.stopAndWait(5000), true);
  });
});
