// The AI model pull against a real loopback server that goes quiet mid-pull, its stall
// window on the virtual clock: the request is sent again, the bar keeps its place and says
// it stalled, and a pull that never moves again ends in the stall's error.

import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, describe, it } from 'node:test';
import type { ProgressValue } from '../../app/bridge/channels.ts';
import { STALL_RETRIES, STALL_WINDOW_MS, STALLED_LABEL, createStallWatchdogSet } from '../../app/core/stall-watchdog.ts';
import { PULL_STALLED, createModelPull } from '../../app/models/model-pull.ts';
import { recordingLogger } from '../support/fake-platform.ts';
import { VirtualClock } from '../support/virtual-clock.ts';

const LAYER = 'sha256:aa';
/**
 * Decimal megabytes, so 30e6 completed bytes read as `30 MB of` in the label the first test waits
 * for.
 */
const LAYER_BYTES = 100e6;
/**
 * One JSON object per line; the newline is what tells the reader that an event is complete.
 */
const line = (event: object): string => `${JSON.stringify(event)}\n`;

/** A model server whose requests answer by `answer(n)`: lines to write, and whether to end with success. */
async function pullServer(answer: (request: number) => { lines: object[]; success: boolean }) {
  // `answer` gets the count before it is raised, so the first request is number 0, while
  // `requests()` afterwards returns 1.
  let requests = 0;
  // Holds the responses left unfinished. They keep their connections open and send nothing more,
  // which is what a stalled server looks like to the client.
  const open = new Set<http.ServerResponse>();
  const server = http.createServer((req, res) => {
    req.resume();
    const { lines, success } = answer(requests++);
    res.writeHead(200, { 'Content-Type': 'application/x-ndjson' });
    for (const event of lines) res.write(line(event));
    if (success) res.end(line({ status: 'success' }));
    else open.add(res);
    res.on('close', () => open.delete(res));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const close = (): Promise<void> => {
    // `server.close` calls back only when its connections have ended, so the silent ones are
    // destroyed first or the wait would not finish.
    for (const res of open) res.destroy();
    return new Promise((resolve) => server.close(() => resolve()));
  };
  return { port: (server.address() as AddressInfo).port, requests: () => requests, close };
}

async function until(check: () => boolean, what: string): Promise<void> {
  // Polls in real time, up to about two seconds (400 times 5 ms), because the sockets do not
  // follow the virtual clock.
  for (let i = 0; i < 400 && !check(); i++) await new Promise((r) => setTimeout(r, 5));
  assert.ok(check(), what);
}

function rig(port: number) {
  const clock = new VirtualClock();
  const log = recordingLogger();
  const pull = createModelPull({ ollamaPort: () => port, watchdogs: createStallWatchdogSet(clock, log) });
  const bar: ProgressValue[] = [];
  let outcome: 'pending' | 'done' | Error = 'pending';
  // Both results are handled here, so awaiting `run` does not throw; a test reads `outcome()`
  // afterwards to learn how the pull ended.
  const run = pull.run('gemma:test', LAYER_BYTES, (value) => void bar.push(value)).then(
    () => void (outcome = 'done'),
    (err: Error) => void (outcome = err),
  );
  // `outcome` is handed out as a function, since a destructured value would stay at `pending`.
  return { clock, log, bar, run, outcome: () => outcome, pull };
}

const servers: { close(): Promise<void> }[] = [];
after(() => Promise.all(servers.map((s) => s.close())));

describe('an AI model pull that stalls', () => {
  it('is sent again after 60 s without a progress line, says so on a bar that never steps back, and completes', async () => {
    // Request 0 goes silent at 30 MB. The next one starts by repeating 30 MB, which is no
    // progress, and then jumps to the full 100 MB.
    const server = await pullServer((n) =>
      n === 0
        ? { lines: [{ status: 'pulling manifest' }, { digest: LAYER, total: LAYER_BYTES, completed: 30e6 }], success: false }
        : { lines: [{ digest: LAYER, total: LAYER_BYTES, completed: 30e6 }, { digest: LAYER, total: LAYER_BYTES, completed: LAYER_BYTES }], success: true },
    );
    servers.push(server);
    const { clock, log, bar, run, outcome } = rig(server.port);
    // The clock may move only once the first lines have arrived; otherwise the window could run
    // out before the pull had a position to keep.
    await until(() => bar.some((v) => v.label?.startsWith('30 MB of')), 'the first lines reached the bar');
    await clock.advance(STALL_WINDOW_MS - 1);
    assert.equal(server.requests(), 1, 'no new request before the window ends');
    await clock.advance(1);
    await until(() => outcome() !== 'pending', 'the pull to end');
    await run;
    assert.equal(outcome(), 'done');
    assert.equal(server.requests(), 2);
    const stalled = bar.filter((v) => v.stalled !== undefined);
    // The new request's first line repeats the point where the stall began: the words stay.
    assert.equal(stalled.length, 2);
    for (const v of stalled) assert.equal(v.stalled, STALLED_LABEL);
    // `indexOf` finds the very object, so this compares the stalled value with the one pushed just
    // before it.
    assert.equal(stalled[0]!.pct, bar[bar.indexOf(stalled[0]!) - 1]!.pct, 'the stalled bar stays where it was');
    assert.equal(stalled[1]!.pct, stalled[0]!.pct);
    const passed = bar[bar.indexOf(stalled[1]!) + 1]!;
    assert.equal(passed.stalled, undefined, 'the words go once bytes pass the stall');
    assert.ok(passed.pct > stalled[0]!.pct);
    const pcts = bar.filter((v) => !v.indeterminate).map((v) => v.pct);
    // `sort` works in place, so a copy is sorted; sorting `pcts` itself would compare the array
    // with itself. Values marked indeterminate were filtered out above.
    assert.deepEqual(pcts, [...pcts].sort((a, b) => a - b), 'the bar never stepped back');
    assert.ok(log.lines.some((l) => l.level === 'warn' && /AI model pull stalled after 30000000 bytes .*\(try 2\)/.test(l.text)));
  });

  it('ends in the stall error once its restarts are spent, after one request per try', async () => {
    const server = await pullServer(() => ({ lines: [{ digest: LAYER, total: LAYER_BYTES, completed: 10e6 }], success: false }));
    servers.push(server);
    const { clock, run, outcome } = rig(server.port);
    // One pass for the first request and one per retry. Each request repeats the same 10 MB, so
    // none gets further than the last. Waiting for its arrival before advancing makes each full
    // window count against a request already sent.
    for (let request = 1; request <= STALL_RETRIES + 1; request++) {
      await until(() => server.requests() === request, `request ${request}`);
      await clock.advance(STALL_WINDOW_MS);
    }
    await until(() => outcome() !== 'pending', 'the pull to end');
    await run;
    assert.equal((outcome() as Error).message, PULL_STALLED);
    assert.equal(server.requests(), STALL_RETRIES + 1);
    // A watchdog still armed after the failure would show up here as a pending timer.
    assert.equal(clock.pending(), 0, 'nothing is left watching');
  });

  it('a healthy pull never carries the stalled field', async () => {
    const server = await pullServer(() => ({ lines: [{ digest: LAYER, total: LAYER_BYTES, completed: LAYER_BYTES }], success: true }));
    servers.push(server);
    const { bar, run, outcome, clock } = rig(server.port);
    await run;
    assert.equal(outcome(), 'done');
    // The length check is needed because `every` is true for an empty array.
    assert.ok(bar.length > 0 && bar.every((v) => v.stalled === undefined));
    assert.equal(clock.pending(), 0);
  });
});
