/*
 * Checks how launches share one sandbox and how the scripted npm start reports its result. The
 * first group starts real shells against the same support folder and tells winner from loser by
 * exit code, window records and the session-start lines in their common log. The second group runs
 * the start script to its end and reads its exit code, last output line, log and screenshots.
 * Shells started directly are registered through track, so the closing hook can stop them after a
 * failed assertion.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { eventually, runStart, makeSandbox, shellLogText, startShell, type ShellProcess, stopAll } from '../../support/shell-process.ts';

/** The lock's 6 s budget, plus the retry in flight and the quit. */
const LOSER_END_MS = 8000;
/**
 * Matches a whole line and captures the pid. The version and build are fixed here, so a change to
 * either must be made here too. argv=[] means that a launch which logs arguments does not match.
 */
const SESSION_START = /^\S+ \[info\] \[kelu-assist-shell\] ── session start pid=(\d+) version=1\.1\.1 build=15 argv=\[\]$/;
const running: ShellProcess[] = [];
after(() => stopAll(running));

/**
 * Registers the shell in the same expression that starts it, before any await can fail and leave
 * it running.
 */
function track(shell: ShellProcess): ShellProcess {
  running.push(shell);
  return shell;
}

/**
 * Counts windows created over the process's life, not those open now, so a window that only
 * flashed up still counts.
 */
const windowsOf = (shell: ShellProcess) => shell.records().filter((r) => r.kind === 'window-created');

/**
 * The process may go before it answers Cmd+Q, so a failed call is ignored and the exit code
 * decides.
 */
async function quit(shell: ShellProcess): Promise<number | null> {
  const control = await shell.control();
  await control.cmdQ().catch(() => undefined);
  return (await shell.exited).code;
}

describe('single instance', () => {
  it('two shells started at once: one window, the other exits 0 within about 6 s, into the same log', async () => {
    const sandbox = makeSandbox();
    const a = track(startShell(sandbox, { name: 'a' }));
    const b = track(startShell(sandbox, { name: 'b' }));
    // Either process may get the lock, so the roles are given by which one exits first.
    const first = await Promise.race([a.exited.then(() => ({ loser: a, winner: b })), b.exited.then(() => ({ loser: b, winner: a }))]);
    const { loser, winner } = first;
    const lost = await loser.exited;
    assert.equal(lost.code, 0);
    assert.equal(windowsOf(loser).length, 0, 'the losing launch showed no window');

    // Polled because the loser can be gone before the winner has its window.
    await eventually(() => windowsOf(winner).length === 1, 15000, 'the winner window');
    const log = shellLogText(sandbox);
    const starts = log.split('\n').filter((l) => SESSION_START.test(l));
    // Timed from its session-start line, the moment it asks for the lock, so that a slow start
    // on a busy machine does not count against the lock's 6 s budget.
    const loserStart = starts.find((l) => SESSION_START.exec(l)?.[1] === String(loser.proc.pid));
    // A missing start line leaves NaN here, which fails the comparison below instead of passing
    // unnoticed.
    const askedAt = Date.parse(loserStart?.slice(0, loserStart.indexOf(' ')) ?? '');
    // atMs counts from startedAt, so the sum is clock time like the log's stamps. Started at
    // 1,000,000 and ended 7000 ms later, with the lock asked for at 1,000,900, the loser took 6100
    // ms, under the 8000 allowed.
    const endedAt = loser.startedAt + lost.atMs;
    assert.ok(endedAt - askedAt < LOSER_END_MS, `the losing launch ended ${endedAt - askedAt} ms after it asked for the lock`);
    assert.equal(starts.length, 2, 'both processes wrote their session-start line into one shell.log');
    assert.equal(fs.existsSync(path.join(sandbox.supportDir, 'shell.log.1')), false);
    assert.equal(await quit(winner), 0);
  });

  it('a second launch restores and focuses the running window, and does not rotate a huge log', async () => {
    const sandbox = makeSandbox();
    const a = track(startShell(sandbox, { name: 'a' }));
    const control = await a.control();
    await control.waitForEvent((e) => e.event === 'page-loaded', 20000, { includePast: true });
    await control.minimizeWindow();
    const logPath = path.join(sandbox.supportDir, 'shell.log');
    // Adds 6 MiB of dots while the first shell is running, so that the second launch finds an
    // oversized log.
    fs.appendFileSync(logPath, Buffer.alloc(6 * 1024 * 1024, 0x2e));
    // The window may have had focus during its launch, so only a rise above this count shows that
    // the second launch focused it.
    const focusBefore = a.records().filter((r) => r.kind === 'window-focus').length;

    const b = track(startShell(sandbox, { name: 'b' }));
    const lost = await b.exited;
    assert.equal(lost.code, 0);
    assert.equal(windowsOf(b).length, 0);
    assert.ok(a.records().some((r) => r.kind === 'window-restore'), 'the minimised window was restored');
    assert.ok(a.records().filter((r) => r.kind === 'window-focus').length > focusBefore, 'and focused');
    assert.equal(fs.existsSync(`${logPath}.1`), false, 'the losing launch rotated nothing');
    const tail = fs.readFileSync(logPath, 'utf8').slice(-4096);
    // Looks near the end of the file, which shows the line was added after the filler. The space
    // after the pid keeps 123 from matching 1234.
    assert.match(tail, new RegExp(`session start pid=${b.proc.pid} `));
    assert.equal(await quit(a), 0);
  });

  it('a Dock click on a launch that is losing the lock creates no window', async () => {
    const sandbox = makeSandbox();
    const a = track(startShell(sandbox, { name: 'a' }));
    // Once a has its window it holds the lock, so b is sure to be the loser here, unlike in the
    // test that starts both at once.
    await (await a.control()).waitForEvent((e) => e.event === 'window-created', 20000, { includePast: true });
    const b = track(startShell(sandbox, { name: 'b' }));
    const bControl = await b.control();
    // Five clicks, each one seen by the losing process before the next, while it still retries.
    for (let i = 1; i <= 5 && b.proc.exitCode === null; i++) {
      await bControl.dockClick().catch(() => undefined);
      // The count is cumulative: the third pass waits for three recorded clicks. An exit also ends
      // the wait, since b may give up before the fifth click.
      await eventually(() => b.proc.exitCode !== null || b.records().filter((r) => r.kind === 'activate').length >= i, 3000, `Dock click ${i} recorded`);
    }
    assert.equal((await b.exited).code, 0);
    // Without this, the window check below would also pass if no click had ever arrived.
    assert.ok(b.records().filter((r) => r.kind === 'activate').length >= 1, 'the Dock clicks reached the losing process');
    assert.equal(windowsOf(b).length, 0);
    assert.equal(await quit(a), 0);
  });

  it('exits 1 when the lock attempt itself fails', async () => {
    const sandbox = makeSandbox();
    const shell = track(startShell(sandbox, { faults: { lockAttemptThrows: true } }));
    // Tells a broken lock from a lost one, which exits 0.
    assert.equal((await shell.exited).code, 1);
    assert.match(shellLogText(sandbox), /\[error\] \[kelu-assist-shell\] instance lock failed: /);
    assert.equal(windowsOf(shell).length, 0);
  });
});

describe('npm start, scripted', () => {
  it('--fresh --until splash reaches the splash page in Chromium and exits 0, with the session-start line first', async () => {
    const { code, output, lastLine, sandbox } = await runStart(['--fresh', '--until', 'splash']);
    assert.equal(code, 0, output);
    assert.match(lastLine, /^reached splash in \d+ ms$/);
    const log = fs.readFileSync(path.join(sandbox, 'home', 'Library', 'Application Support', 'KeluZudavi', 'shell.log'), 'utf8');
    // The pattern's argv=[] also shows that --fresh and --until stay with the script and are not
    // among the arguments the shell logs.
    assert.match(log.split('\n')[0] ?? '', SESSION_START);
    const shots = fs.readdirSync(path.join(sandbox, 'screenshots'));
    assert.ok(shots.some((f) => f.endsWith('-splash.png')), 'a screenshot of the splash page is kept');
  });

  it('--fresh --until welcome reaches the welcome page of a new Mac', async () => {
    const { code, output, lastLine, sandbox } = await runStart(['--fresh', '--until', 'welcome']);
    assert.equal(code, 0, output);
    assert.match(lastLine, /^reached welcome in \d+ ms$/);
    const dir = path.join(sandbox, 'screenshots');
    // Sorted so that find takes the lowest name if a page was captured more than once.
    const shots = fs.readdirSync(dir).sort();
    const splash = shots.find((f) => f.endsWith('-splash.png'));
    const welcome = shots.find((f) => f.endsWith('-welcome.png'));
    assert.ok(splash && welcome, `both pages are kept on file: ${shots.join(', ')}`);
    // The splash page's picture was taken before the welcome page replaced it.
    assert.ok(splash < welcome);
    // Identical bytes would mean one picture was stored under both names.
    assert.equal(fs.readFileSync(path.join(dir, splash)).equals(fs.readFileSync(path.join(dir, welcome))), false, 'the splash picture shows another page than the welcome picture');
  });

  it('a page never reached within --timeout ends with exit code 3 and says what was last shown', async () => {
    // With the terms already accepted the welcome page is not due, so the wait has to run out.
    const { code, output, lastLine } = await runStart(['--until', 'welcome', '--timeout', '8'], { termsAccepted: true });
    assert.equal(code, 3, output);
    // On a busy machine the splash may not have its first status yet after 8 s.
    assert.match(lastLine, /^timed out after 8 s waiting for welcome; last shown: (ui \(http:\/\/127\.0\.0\.1:\d+\/\)|splash \(file:.*\)( with ".+")?)$/);
  });
});
