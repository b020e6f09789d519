/*
 * Checks the sweep that ends processes left over from the app's own resources folder, in three
 * layers. First come the pure rules: isStray judges one process and parseProcessList reads the ps
 * text. Then the whole sweep runs with the real terminate logic over a virtual clock, a given
 * listing and a recorded kill, which makes the times of its signals exact. Last, it runs a script
 * standing in for ps, to check the size limit on the output. No test sends a signal to a real
 * process.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import { createProcessTable, type ListingAnswer } from '../../app/engines/process-table.ts';
import { createStraySweep, isStray, parseProcessList, type SweepScope } from '../../app/engines/sweep.ts';
import { VirtualClock } from '../support/virtual-clock.ts';
import { recordingShellLogger } from '../support/fake-platform.ts';

/**
 * The path holds a blank, so a command line cannot be split at its first blank to find the
 * program; the rules have to compare the start of the whole string.
 */
const RES = '/Applications/Kelu Zodire.app/Contents/Resources';
const OTHER = '/Users/editor/Downloads/Kelu Zodire.app/Contents/Resources';

describe('which processes are strays', () => {
  // A command counts by how it starts, so naming the folder in a later argument does not make a
  // stray, and 'binaries' must not pass for 'bin'. The MCP servers are spared by their script
  // path, which has to end there or be followed by a blank: 'server.py.bak' is still a stray.
  // Where a case leaves them out, the parent is 1 and the scope is 'all'.
  const cases: { name: string; command: string; ppid?: number; pid?: number; scope?: SweepScope; stray: boolean }[] = [
    { name: 'the backend on the bundle python', command: `${RES}/python/bin/python3 ${RES}/app/app.py --port 5050`, stray: true },
    { name: 'the model server', command: `${RES}/bin/ollama serve`, stray: true },
    { name: 'the model runner', command: `${RES}/bin/llama-runner --model x`, stray: true },
    { name: 'a second installation at another path', command: `${OTHER}/python/bin/python3 ${OTHER}/app/app.py`, stray: false },
    { name: 'a page process naming the resources later', command: `/usr/lib/chromium/chromium --type=renderer --app-path=${RES}/bin/x`, stray: false },
    { name: 'a bare program name', command: 'ollama serve', stray: false },
    { name: 'a sibling directory with the same start', command: `${RES}/binaries/tool`, stray: false },
    { name: 'the local MCP server', command: `${RES}/python/bin/python3 ${RES}/app/mcp/server.py`, stray: false },
    { name: 'the remote MCP server with arguments', command: `${RES}/python/bin/python3 /x/mcp/remote.py --stdio`, stray: false },
    { name: 'a file merely named like the MCP server', command: `${RES}/python/bin/python3 /x/mcp/server.py.bak`, stray: true },
    {
      name: 'the server installed as an AI client extension',
      command: `${RES}/python/bin/python3 /Users/editor/Library/Application Support/Claude/Claude Extensions/kelu/server.py`,
      stray: false,
    },
    {
      name: 'the extension server with arguments',
      command: `${RES}/python/bin/python3 /Users/editor/Claude Extensions/kelu/server.py --stdio`,
      stray: false,
    },
    { name: 'an extension server one folder deeper', command: `${RES}/python/bin/python3 /x/Claude Extensions/kelu/sub/server.py`, stray: true },
    { name: 'the shell itself', command: `${RES}/bin/x`, pid: 4000, stray: false },
    { name: 'a tracked child', command: `${RES}/bin/ollama serve`, pid: 777, stray: false },
    { name: 'python-only skips bin', command: `${RES}/bin/ollama serve`, scope: 'python-only', stray: false },
    { name: 'python-only takes python', command: `${RES}/python/bin/python3 a.py`, scope: 'python-only', stray: true },
    { name: 'bin-only takes the model runner', command: `${RES}/bin/llama-runner --model x`, scope: 'bin-only', stray: true },
    { name: 'bin-only skips python', command: `${RES}/python/bin/python3 a.py`, scope: 'bin-only', stray: false },
    { name: 'orphans: a runner whose parent is alive survives', command: `${RES}/bin/llama-runner`, ppid: 900, scope: 'orphans', stray: false },
    { name: 'orphans: a runner whose parent is gone', command: `${RES}/bin/llama-runner`, ppid: 1, scope: 'orphans', stray: true },
  ];
  for (const c of cases) {
    it(`${c.name}: ${c.stray ? 'stray' : 'spared'}`, () => {
      const entry = { pid: c.pid ?? 1234, ppid: c.ppid ?? 1, command: c.command };
      // Pid 4000 plays the shell and 777 a child it still tracks; both are spared even though
      // their commands match.
      assert.equal(isStray(entry, { resourcesDir: RES, scope: c.scope ?? 'all', selfPid: 4000, sparedPids: new Set([777]) }), c.stray);
    });
  }

  it('reads ps lines with leading blanks and keeps blanks inside the command', () => {
    // The empty line and the one without two leading numbers are dropped rather than turned into
    // entries.
    assert.deepEqual(parseProcessList(`    1     0 /sbin/launchd\n  512   1 ${RES}/bin/ollama serve\n\ngarbage\n`), [
      { pid: 1, ppid: 0, command: '/sbin/launchd' },
      { pid: 512, ppid: 1, command: `${RES}/bin/ollama serve` },
    ]);
  });
});

describe('the sweep', () => {
  /** The real process table on a virtual clock, over a machine the test describes. */
  function sweepOver(listing: string | ListingAnswer, opts: { isPackaged?: boolean; diesAfterMs?: Record<number, number>; selfPid?: number | 'real' } = {}) {
    const log = recordingShellLogger();
    const signals: string[] = [];
    const clock = new VirtualClock(0);
    const exitsAt = opts.diesAfterMs ?? {};
    const kill = (pid: number, signal: NodeJS.Signals | 0): void => {
      // Signals that would end a process are only written down, with the virtual time at which
      // they were sent.
      if (signal !== 0) return void signals.push(`${signal} ${pid} at ${clock.now()}`);
      // Signal 0 just asks whether the process exists. From its exit time on the answer is ESRCH;
      // a pid with no exit time gets Infinity and so outlives the whole wait.
      if (clock.now() >= (exitsAt[pid] ?? Infinity)) throw Object.assign(new Error('kill ESRCH'), { code: 'ESRCH' });
    };
    const answer: ListingAnswer = typeof listing === 'string' ? { kind: 'listed', text: listing } : listing;
    const sweep = createStraySweep({
      log,
      isPackaged: opts.isPackaged ?? true,
      // The trailing slash is deliberate: the commands have a single slash after the folder, so a
      // prefix built with a doubled one would match nothing.
      resourcesDir: () => `${RES}/`,
      trackedPids: () => [777],
      ...(opts.selfPid === 'real' ? {} : { selfPid: opts.selfPid ?? 4000 }),
      processTable: { ...createProcessTable({ clock, kill }), list: async () => answer },
    });
    let finishedAt = -1;
    const reap = async (reason: string, scope?: SweepScope): Promise<number> => {
      // The sweep is started but not awaited yet, because its waits end only when the clock is
      // advanced; awaiting it here would hang. The time it settles is kept for waited(), which
      // would give -1 if it had not settled.
      const found = sweep.reapStrayResourceProcesses(reason, scope).finally(() => (finishedAt = clock.now()));
      // 5000 ms is well beyond the 2000 ms after which the sweep forces the rest, so it has
      // settled by then.
      await clock.advance(5000);
      return found;
    };
    return { reap, log, signals, waited: () => finishedAt };
  }
  // Of the five processes 10, 11 and 12 are strays under 'all'. The runner 11 has the server 10 as
  // its parent, which is what sets the 'orphans' scope apart from 'bin-only'.
  const listing = [
    `  10 1 ${RES}/bin/ollama serve`,
    `  11 10 ${RES}/bin/llama-runner`,
    `  12 1 ${RES}/python/bin/python3 app.py`,
    ` 777 1 ${RES}/bin/ollama serve`,
    // The shell's own pid never counts, whatever its command line.
    ` 4000 1 ${RES}/bin/shell-helper`,
  ].join('\n');

  it('SIGTERMs each stray, waits in 200 ms checks while any exists, and SIGKILLs those alive at 2000 ms', async () => {
    // Pid 12 has no exit time, so it ignores SIGTERM and is the one left for SIGKILL. Pid 11 ends
    // at 350 ms, before the limit, and is not forced.
    const { reap, log, signals } = sweepOver(listing, { diesAfterMs: { 10: 0, 11: 350 } });
    assert.equal(await reap('startup', 'all'), 3);
    assert.deepEqual(signals, ['SIGTERM 10 at 0', 'SIGTERM 11 at 0', 'SIGTERM 12 at 0', 'SIGKILL 12 at 2000']);
    // The log cuts a command at 140 characters; this one has 65 and appears whole.
    assert.equal(log.lines[0]?.text, `[kelu-assist-shell] reaping stray (startup): pid=10 ${`${RES}/bin/ollama serve`.slice(0, 140)}`);
  });

  it('the orphans scope takes only processes whose parent is 1', async () => {
    // Pid 11 needs no exit time here: its parent is 10, so it is not signalled and not waited for.
    const { reap, signals } = sweepOver(listing, { diesAfterMs: { 10: 0, 12: 0 } });
    assert.equal(await reap('quit', 'orphans'), 2);
    assert.deepEqual(signals, ['SIGTERM 10 at 0', 'SIGTERM 12 at 0']);
  });

  // When the last stray is gone, in 200 ms checks: the wait ends at that check and nothing is forced.
  const waits: [string, Record<number, number>, number][] = [
    ['gone at the first check', { 10: 0, 11: 0, 12: 0 }, 0],
    ['the last gone at 350 ms', { 10: 0, 11: 350, 12: 100 }, 400],
  ];
  for (const [what, diesAfterMs, waitedMs] of waits) {
    it(`stops waiting as soon as the strays are gone: ${what}`, async () => {
      const { reap, signals, waited } = sweepOver(listing, { diesAfterMs });
      // With no scope given all three are taken, the backend under python as well as the two under
      // bin.
      assert.equal(await reap('startup'), 3);
      // An exit at 350 ms is seen at the next check: pid 11 still answers at 0 and 200 and is gone
      // at 400, so the wait is 400 ms.
      assert.equal(waited(), waitedMs);
      assert.deepEqual(signals.filter((s) => s.startsWith('SIGKILL')), []);
    });
  }

  it('at a model server respawn (bin-only) takes the model server and its runner, not the backend', async () => {
    // The runner is taken although its parent 10 is in the listing, since this scope goes by
    // folder and not by parent.
    const { reap, log, signals } = sweepOver(listing, { diesAfterMs: { 10: 0, 11: 0 } });
    assert.equal(await reap('ollama-respawn', 'bin-only'), 2);
    assert.deepEqual(signals, ['SIGTERM 10 at 0', 'SIGTERM 11 at 0']);
    assert.deepEqual(log.lines.map((l) => l.text), [
      `[kelu-assist-shell] reaping stray (ollama-respawn): pid=10 ${RES}/bin/ollama serve`,
      `[kelu-assist-shell] reaping stray (ollama-respawn): pid=11 ${RES}/bin/llama-runner`,
    ]);
  });

  it('without a pid given, spares the running process itself', async () => {
    // 'real' leaves the selfPid option out, so the sweep has to fall back on the pid of the
    // process running this test, which the first line of the listing carries.
    const { reap, signals } = sweepOver(` ${process.pid} 1 ${RES}/bin/shell-helper\n  10 1 ${RES}/bin/ollama serve`, { selfPid: 'real', diesAfterMs: { 10: 0 } });
    assert.equal(await reap('startup'), 1);
    assert.deepEqual(signals, ['SIGTERM 10 at 0']);
  });

  it('a failed listing logs the warning, kills nothing and gives 0', async () => {
    const { reap, log, signals } = sweepOver({ kind: 'unknown', reason: 'ENOENT' });
    // The failure ends in 0 and a warning instead of a rejection, so a caller at start-up can
    // carry on.
    assert.equal(await reap('startup'), 0);
    assert.deepEqual(signals, []);
    assert.deepEqual(log.lines, [{ level: 'warn', text: '[kelu-assist-shell] stray reap failed (continuing): the process listing failed: ENOENT' }]);
  });

  it('an unpackaged run kills nothing', async () => {
    // The listing is the one that gives three strays elsewhere, so the packaging flag alone makes
    // the difference.
    const { reap, signals } = sweepOver(listing, { isPackaged: false });
    assert.equal(await reap('startup'), 0);
    assert.deepEqual(signals, []);
  });
});

describe('the sweep over a real ps', () => {
  /** Runs the sweep with its `ps` set to one that prints one stray, then filler up to `bytes`. */
  async function sweepWithPsOutput(bytes: number) {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelu-ps-'));
    const stray = `  10 1 ${RES}/bin/llama-runner --model x\n`;
    const filler = `  20 1 /usr/bin/unrelated ${'x'.repeat(1000)}\n`;
    // The count is rounded up so that the text reaches the asked size: for 7 MiB, 83 bytes of
    // stray and 7147 fillers of 1027 bytes make 7340052, which is 20 over.
    fs.writeFileSync(path.join(dir, 'listing'), stray + filler.repeat(Math.ceil((bytes - stray.length) / filler.length)));
    // Answers only the one question the sweep must ask: every process, with its parent.
    const ps = `#!/bin/sh\n[ "$*" = "-axo pid=,ppid=,command=" ] || exit 1\nexec cat '${path.join(dir, 'listing')}'\n`;
    // The file is run as a program, so it needs the execute bits.
    fs.writeFileSync(path.join(dir, 'ps'), ps, { mode: 0o755 });
    const log = recordingShellLogger();
    const signals: string[] = [];
    // Nothing is really signalled: every stray is gone at the first check.
    const kill = (pid: number, signal: NodeJS.Signals | 0): void => {
      // This test has no virtual clock, so a process that stayed alive would make it wait in real
      // time.
      if (signal === 0) throw Object.assign(new Error('kill ESRCH'), { code: 'ESRCH' });
      signals.push(`${signal} ${pid}`);
    };
    try {
      const sweep = createStraySweep({
        log,
        isPackaged: true,
        resourcesDir: () => RES,
        trackedPids: () => [],
        selfPid: 4000,
        processTable: createProcessTable({ psPath: path.join(dir, 'ps'), kill }),
      });
      // The await has to stay inside the try: returning the bare promise would let the finally
      // block delete the script and its listing while the sweep still needs them.
      return { found: await sweep.reapStrayResourceProcesses('startup'), log, signals };
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }

  it('reads a 7 MiB listing whole', async () => {
    const { found, signals } = await sweepWithPsOutput(7 * 1024 * 1024);
    assert.equal(found, 1);
    assert.deepEqual(signals, ['SIGTERM 10']);
  });

  it('a listing beyond 8 MiB is a failure in words, not "nothing found"', async () => {
    // The stray stands in the first line, so a sweep that worked on cut-off output would find 1;
    // getting 0 shows that the whole listing was refused.
    const { found, log, signals } = await sweepWithPsOutput(9 * 1024 * 1024);
    assert.equal(found, 0);
    assert.deepEqual(signals, []);
    assert.deepEqual(log.lines, [{ level: 'warn', text: '[kelu-assist-shell] stray reap failed (continuing): the process listing is larger than 8 MiB' }]);
  });
});
