// The Chromium harness on its own: real fixture processes, a real Chromium, real sockets.

import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { after, before, describe, it } from 'node:test';
import { HARNESS_CONFIG_ENV, type HarnessConfig } from '../../../dev/harness/config.ts';
import { connectControl, type ControlClient } from '../../../dev/harness/control-client.ts';
import { createInstanceLock } from '../../../dev/harness/lock.ts';
import { writeFakeShellConfig } from '../fixtures/fake-shell-run.ts';

const REPO = path.resolve(import.meta.dirname, '..', '..', '..');
const FIXTURE = path.join(import.meta.dirname, '..', 'fixtures', 'fake-shell.ts');
const WAIT_MS = 15_000;
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

type Line = Record<string, unknown>;

/**
 * What a test holds of one fake shell process: lines has the parsed FIXTURE reports, while stdout
 * has the raw output with stderr mixed in, for log checks and failure messages.
 */
interface Fixture {
  child: ChildProcess;
  lines: Line[];
  stdout: string[];
  waitFor(predicate: (line: Line) => boolean, timeoutMs?: number): Promise<Line>;
  command(command: Record<string, unknown>): void;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

const tempDirs: string[] = [];
after(() => {
  for (const dir of tempDirs) fs.rmSync(dir, { recursive: true, force: true });
});

function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelu-harness-'));
  tempDirs.push(dir);
  return dir;
}

/**
 * Values in extra come last in the spread, so a test can override the Chromium path too.
 */
function writeConfig(dir: string, extra: Partial<HarnessConfig> = {}): string {
  return writeFakeShellConfig(dir, { chromiumPath: '/usr/bin/chromium', ...extra });
}

/**
 * Starts the fake shell and turns its output into something tests can wait on. Commands go in as
 * JSON lines on stdin and reports come back on stdout. Each chunk of output wakes the pending
 * waitFor calls, which search the list again.
 */
function startFixture(configPath: string, args: string[]): Fixture {
  const child = spawn(process.execPath, ['--import', 'tsx', FIXTURE, ...args], {
    cwd: REPO,
    env: { ...process.env, [HARNESS_CONFIG_ENV]: configPath },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  const lines: Line[] = [];
  const stdout: string[] = [];
  const waiters = new Set<() => void>();
  let rest = '';
  child.stdout?.setEncoding('utf8').on('data', (chunk: string) => {
    rest += chunk;
    const parts = rest.split('\n');
    // A chunk can end inside a line, so the last piece is kept for the next one. With 'FIXTURE
    // {"n":1}\nFIX' the first line is handled now and 'FIX' waits; after a complete line the
    // remainder is empty.
    rest = parts.pop() ?? '';
    for (const text of parts) {
      stdout.push(text);
      if (text.startsWith('FIXTURE ')) lines.push(JSON.parse(text.slice('FIXTURE '.length)) as Line);
    }
    // The copy fixes who is woken for this chunk, because a satisfied waiter removes itself from
    // the set while the loop runs.
    for (const wake of [...waiters]) wake();
  });
  // Errors are kept among the output so that a timed-out waitFor can show why the process went
  // silent.
  child.stderr?.setEncoding('utf8').on('data', (chunk: string) => stdout.push(`stderr: ${chunk}`));
  // Listening starts right after the spawn, so a test may await this long after the process has
  // ended and still get its result.
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => {
    child.on('exit', (code, signal) => resolve({ code, signal }));
  });
  return {
    child,
    lines,
    stdout,
    exited,
    // Searches from the first line ever reported, so something that already happened resolves at
    // once. Where the same report can occur twice, the predicate itself has to tell the new one
    // from the old.
    waitFor(predicate, timeoutMs = WAIT_MS) {
      return new Promise((resolve, reject) => {
        const check = (): boolean => {
          const found = lines.find(predicate);
          if (found) {
            waiters.delete(wake);
            clearTimeout(timer);
            resolve(found);
          }
          return Boolean(found);
        };
        const wake = (): void => void check();
        const timer = setTimeout(() => {
          waiters.delete(wake);
          reject(new Error(`fixture line not seen; output so far:\n${stdout.join('\n')}`));
        }, timeoutMs);
        // The first check has to come after wake and timer are defined, because a match uses both.
        // Only a call that found nothing joins the waiters.
        if (!check()) waiters.add(wake);
      });
    },
    command(command) {
      child.stdin?.write(JSON.stringify(command) + '\n');
    },
  };
}

/**
 * Asks the system for a free port by listening on 0, then closes the server so that a connection
 * there is refused. The port is not reserved, so use it promptly.
 */
async function closedPort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as net.AddressInfo).port;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

function isAlive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and only tests whether the process can be signalled; a throw is
    // read as gone.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Every process below pid, read from /proc. */
function descendantsOf(pid: number): number[] {
  const parentOf = new Map<number, number>();
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The command name stands in parentheses and may itself hold spaces or brackets, so the
      // split starts after the last ')'. From '42 (a b) S 7' it leaves 'S 7', and field 1 is the
      // parent, 7.
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      parentOf.set(Number(entry), Number(fields[1]));
    } catch {
      // gone meanwhile
    }
  }
  const found: number[] = [];
  // Walks down level by level from the given process, using the parent map read once above. The
  // starting pid is not part of the result.
  const queue = [pid];
  while (queue.length > 0) {
    const parent = queue.shift() as number;
    for (const [child, ppid] of parentOf) {
      if (ppid === parent) {
        found.push(child);
        queue.push(child);
      }
    }
  }
  return found;
}

function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

/**
 * Returns false on timeout instead of throwing, so the caller words the failure. The check after
 * the loop catches a condition that came true during the last sleep.
 */
async function until(condition: () => boolean, timeoutMs: number): Promise<boolean> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (condition()) return true;
    await sleep(50);
  }
  return condition();
}

describe('single-instance lock between real processes', () => {
  it('two racing launches: exactly one wins, the loser tells the winner and ends with 0', async () => {
    const dir = tempDir();
    const configPath = writeConfig(dir);
    const a = startFixture(configPath, ['lock']);
    const b = startFixture(configPath, ['lock']);
    // Both outcomes are reported under the key lock, so neither wait depends on which process wins
    // the race.
    const [la, lb] = await Promise.all([a, b].map((f) => f.waitFor((l) => 'lock' in l)));
    assert.equal([la.lock, lb.lock].filter(Boolean).length, 1, 'exactly one holds the lock');
    const [winner, loser] = la.lock ? [a, b] : [b, a];
    await winner.waitFor((l) => l.event === 'second-instance');
    assert.deepEqual(await loser.exited, { code: 0, signal: null });
    winner.child.kill('SIGKILL');
    await winner.exited;
  });

  // An orderly exit leaves room for clean-up code, while SIGKILL leaves none, so the second case
  // shows that the lock does not depend on the holder tidying up.
  for (const ending of ['exits', 'is killed with SIGKILL'] as const) {
    it(`the lock frees when its holder ${ending}`, async () => {
      const dir = tempDir();
      const configPath = writeConfig(dir);
      const holder = startFixture(configPath, ['lock']);
      assert.equal((await holder.waitFor((l) => 'lock' in l)).lock, true);

      const refused = startFixture(configPath, ['lock']);
      assert.equal((await refused.waitFor((l) => 'lock' in l)).lock, false);
      await refused.exited;

      if (ending === 'exits') holder.command({ exit: 0 });
      else holder.child.kill('SIGKILL');
      await holder.exited;

      const next = startFixture(configPath, ['lock']);
      assert.equal((await next.waitFor((l) => 'lock' in l)).lock, true);
      next.child.kill('SIGKILL');
      await next.exited;
    });
  }

  it('as a socket file (systems without abstract sockets): refuses, tells, frees, and replaces a stale file', async () => {
    const supportDir = path.join(tempDir(), 'support');
    const quiet = { info: () => undefined, warn: () => undefined, error: () => undefined };
    // Naming darwin selects the socket file whatever system the test runs on. Both locks use the
    // same support folder and so compete for one address, here within a single process.
    const first = createInstanceLock({ supportDir, log: quiet, os: 'darwin' });
    const second = createInstanceLock({ supportDir, log: quiet, os: 'darwin' });
    // On Linux a leading zero byte marks an abstract socket, which has no file. Its absence shows
    // that the file variant is in use.
    assert.ok(!first.address.startsWith('\0') && first.address.startsWith(os.tmpdir()));
    let told = 0;
    first.onSecondInstance(() => (told += 1));
    assert.equal(await first.request(), true);
    assert.equal(await second.request(), false);
    assert.equal(told, 1);
    first.release();
    assert.equal(await second.request(), true);
    second.release();

    // An ordinary file now sits at the address with nobody listening behind it, as after a holder
    // that died. The next request must replace it rather than count it as a holder.
    fs.writeFileSync(second.address, 'left behind by a holder that died');
    assert.equal(await first.request(), true, 'nobody answers on a stale file');
    first.release();
    assert.equal(fs.existsSync(first.address), false);
  });

  it('a failing lock attempt is an error, not a refusal', async () => {
    const dir = tempDir();
    const fixture = startFixture(writeConfig(dir, { faults: { lockAttemptThrows: true } }), ['lock']);
    // Accepts either report, so an attempt wrongly treated as a plain refusal fails on the message
    // check at once instead of running into the timeout.
    const line = await fixture.waitFor((l) => 'lockError' in l || 'lock' in l);
    assert.match(String(line.lockError), /lock attempt failed/);
    assert.equal((await fixture.exited).code, 1);
  });
});

// These tests share one process and one window and build on each other: a later test starts on the
// page an earlier one left, and the closing test ends the window. They cannot be reordered, and
// most do not work alone.
describe('a bridge window in real Chromium', () => {
  const dir = tempDir();
  const controlSocket = path.join(dir, 'control.sock');
  const recordsFile = path.join(dir, 'records.jsonl');
  const filePage = path.join(dir, 'local page.html');
  // Records each path the server is asked for. The popup and cancelled-link tests use it to show
  // that no request went out, which the window's address alone would not prove.
  const requested: string[] = [];
  let server: http.Server;
  let base = '';
  let fixture: Fixture;
  let control: ControlClient;

  const PAGES: Record<string, string> = {
    '/': `<title>top</title>
      <a id="blank" target="_blank" href="/popup-target">new window</a>
      <a id="other" href="/other">other</a>
      <a id="blocked" href="/blocked">blocked</a>
      <iframe id="inner" src="/frame"></iframe>`,
    '/frame': '<p>inner frame</p>',
    '/other': '<p id="here">other page</p>',
    '/blocked': '<p>must never show</p>',
  };

  before(async () => {
    fs.writeFileSync(filePage, '<title>local</title><body style="background:#fff"><h1>local page</h1></body>');
    server = http.createServer((req, res) => {
      requested.push(req.url ?? '');
      res.setHeader('content-type', 'text/html');
      res.end(PAGES[req.url ?? ''] ?? '<p>popup target</p>');
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as net.AddressInfo).port}`;
    // Under the manual policy an ordinary dialog waits for the control channel, except one
    // matching the configured text, which is answered with Quit straight away.
    const configPath = writeConfig(dir, {
      controlSocket,
      recordsFile,
      dialogs: { policy: 'manual', answers: [{ match: 'Keep waiting', button: 'Quit' }] },
    });
    fixture = startFixture(configPath, ['window', pathToFileURL(filePage).href]);
    // The control socket is opened by the process just started, so the client is given time to
    // keep trying.
    control = await connectControl(controlSocket, { waitMs: WAIT_MS });
  });

  after(async () => {
    control?.close();
    fixture?.child.kill('SIGKILL');
    await fixture?.exited;
    await new Promise((resolve) => server.close(resolve));
  });

  const loadDone = (url: string): ((l: Line) => boolean) => (l) => l.loadDone === url;

  it('is shown, then focused, and loads a file:// page with did-finish-load', async () => {
    const url = pathToFileURL(filePage).href;
    const done = await fixture.waitFor(loadDone(url));
    assert.equal(done.address, url);
    assert.equal(done.loading, false);
    const created = await fixture.waitFor((l) => 'created' in l);
    assert.equal(created.loadingBeforeLoad, false);
    assert.equal((await fixture.waitFor((l) => 'loadingAtOnce' in l)).loadingAtOnce, true, 'loading as soon as a load is asked for');
    // Other events are filtered out first, so only the relative order of these three counts.
    const order = fixture.lines.map((l) => l.event).filter((e) => e === 'show' || e === 'focus' || e === 'did-finish-load');
    assert.deepEqual(order.slice(0, 2), ['show', 'focus']);
    assert.ok(order.includes('did-finish-load'));
    assert.equal(await control.address(), url);
    const records = await control.records();
    assert.ok(records.some((r) => r.kind === 'page-load' && r.url === url));
    assert.ok(records.some((r) => r.kind === 'window-created' && r.bridge === true));
  });

  it('reports failed loads with Chromium\'s codes, resolves the load and keeps the address asked for', async () => {
    const refused = `http://127.0.0.1:${await closedPort()}/`;
    const missing = pathToFileURL(path.join(dir, 'no such page.html')).href;
    const cases = [
      { url: refused, code: -102, description: 'ERR_CONNECTION_REFUSED' },
      { url: missing, code: -6, description: 'ERR_FILE_NOT_FOUND' },
    ];
    // Each case is checked on three paths: the fixture's did-fail-load report, the completed load
    // with its address, and the event on the control channel. The last is awaited from before the
    // command so that it cannot be missed.
    for (const c of cases) {
      const failed = control.waitForEvent((e) => e.event === 'page-failed' && e.url === c.url, WAIT_MS);
      fixture.command({ load: c.url });
      const done = await fixture.waitFor(loadDone(c.url));
      const line = await fixture.waitFor((l) => l.event === 'did-fail-load' && l.url === c.url);
      assert.equal(line.code, c.code, c.url);
      assert.equal(line.description, c.description);
      assert.equal(done.address, c.url, 'the window still names the address that failed');
      assert.equal(done.loading, false);
      const pushed = await failed;
      assert.equal(pushed.event === 'page-failed' ? pushed.code : null, c.code, 'the control channel hears of it too');
    }
    // Chromium shows an error page of its own after a failed load; its finishing must not be
    // reported as a successful load.
    assert.ok(!fixture.lines.some((l) => l.event === 'did-finish-load' && String(l.url).startsWith('chrome-error')));
  });

  it('hands a target=_blank link and window.open to onNewWindowRequest and stays on its page', async () => {
    fixture.command({ load: `${base}/` });
    await fixture.waitFor(loadDone(`${base}/`));
    await control.clickInPage('#blank');
    await fixture.waitFor((l) => l.event === 'new-window' && l.url === `${base}/popup-target`);
    // The comma makes the script's value a plain true instead of whatever window.open returns.
    await control.evaluate(`window.open('${base}/scripted-popup'), true`);
    await fixture.waitFor((l) => l.event === 'new-window' && l.url === `${base}/scripted-popup`);
    assert.equal(await control.address(), `${base}/`);
    const records = await control.records();
    assert.equal(records.filter((r) => r.kind === 'window-created').length, 1, 'no second window');
    assert.ok(!requested.includes('/popup-target') && !requested.includes('/scripted-popup'), 'the popup never reached the network');
  });

  it('tells the bridge handlers which frame sent a request or a message', async () => {
    const top = (await control.evaluate(`testBridge.request('echo', { n: 1 })`)) as Line;
    assert.deepEqual(top, { isTopFrame: true, url: `${base}/`, ownWindow: true, payload: { n: 1 } });
    // The call goes through the frame's own bridge object although the top page's script makes it,
    // so the reported sender has to be the frame.
    const inner = (await control.evaluate(`document.getElementById('inner').contentWindow.testBridge.request('echo', { n: 2 })`)) as Line;
    assert.deepEqual(inner, { isTopFrame: false, url: `${base}/frame`, ownWindow: true, payload: { n: 2 } });

    await control.evaluate(`testBridge.send('note', { from: 'top' }), true`);
    await control.evaluate(`document.getElementById('inner').contentWindow.testBridge.send('note', { from: 'inner' }), true`);
    const fromTop = await fixture.waitFor((l) => l.event === 'bridge-message' && (l.payload as Line).from === 'top');
    const fromInner = await fixture.waitFor((l) => l.event === 'bridge-message' && (l.payload as Line).from === 'inner');
    assert.deepEqual([fromTop.isTopFrame, fromTop.url, fromTop.ownWindow], [true, `${base}/`, true]);
    assert.deepEqual([fromInner.isTopFrame, fromInner.url], [false, `${base}/frame`]);

    // Silence cannot be awaited directly, so the page races the request against a 500 ms timer. An
    // answer or a rejection would win and show up as a different string.
    const unhandled = `Promise.race([testBridge.request('nobody-handles-this', {}).then(() => 'answered', (e) => 'rejected: ' + e.message), new Promise((r) => setTimeout(() => r('no answer'), 500))])`;
    assert.equal(await control.evaluate(unhandled), 'no answer', 'a channel nobody handles is never answered');
    assert.ok(!fixture.stdout.some((l) => l.includes('nobody-handles-this')), 'and the shell logs nothing of it');

    fixture.command({ send: { channel: 'status', payload: { message: 'Starting up…' } } });
    let received: unknown[] = [];
    for (const deadline = Date.now() + WAIT_MS; received.length === 0 && Date.now() < deadline; await sleep(50)) {
      received = (await control.evaluate('testBridge.received')) as unknown[];
    }
    assert.deepEqual(received, [{ channel: 'status', payload: { message: 'Starting up…' } }]);
  });

  it('lets onWillNavigate see and cancel the page\'s own navigations, not the shell\'s loads', async () => {
    const willNavigateBefore = fixture.lines.filter((l) => l.event === 'will-navigate').length;
    // The shell has loaded several addresses by now, so a count of zero shows that its own loads
    // do not raise the event.
    assert.equal(willNavigateBefore, 0, 'loadURL is no will-navigate');
    await control.clickInPage('#blocked');
    await fixture.waitFor((l) => l.event === 'will-navigate' && l.url === `${base}/blocked`);
    // Gives a navigation that was not really cancelled time to show itself before the address and
    // the request list are read.
    await sleep(300);
    assert.equal(await control.address(), `${base}/`);
    assert.ok(!requested.includes('/blocked'), 'a cancelled navigation sends nothing');
    assert.ok(!fixture.lines.some((l) => l.event === 'did-fail-load' && l.url === `${base}/blocked`));

    const loaded = control.waitForEvent((e) => e.event === 'page-loaded' && e.url === `${base}/other`, WAIT_MS);
    await control.clickInPage('#other');
    await loaded;
    await fixture.waitFor((l) => l.event === 'will-navigate' && l.url === `${base}/other`);
    assert.equal(await control.address(), `${base}/other`);
  });

  it('answers dialogs: a configured answer at once, the rest through the control channel', async () => {
    const keepWaiting = { type: 'warning', title: 'Still starting', message: 'The backend is slow. Keep waiting?', detail: 'It has been 60 s.', buttons: ['Keep Waiting', 'Quit'], defaultId: 0 };
    fixture.command({ ask: keepWaiting });
    // The answer is an index into the buttons: the message contains the configured text, and Quit
    // is button 1 of 'Keep Waiting' and 'Quit'.
    assert.equal((await fixture.waitFor((l) => 'answer' in l)).answer, 1, 'the configured answer presses Quit');

    const pending = control.waitForEvent((e) => e.event === 'dialog' && e.pending, WAIT_MS);
    fixture.command({ ask: { title: 'Update ready', message: 'Install now?', buttons: ['Later', 'Install'], defaultId: 0 } });
    const shown = await pending;
    assert.ok(shown.event === 'dialog' && shown.title === 'Update ready');
    assert.equal(fixture.lines.filter((l) => 'answer' in l).length, 1, 'a manual dialog waits');
    await assert.rejects(control.answerDialog('No Such Button'), /no waiting dialog/);
    const answered = await control.answerDialog('Install');
    assert.equal(answered.response, 1);
    // The first dialog was answered with 1 as well, so the value alone would match that old line.
    // Requiring two answer lines ties the wait to this dialog.
    await fixture.waitFor((l) => l.answer === 1 && fixture.lines.filter((x) => 'answer' in x).length === 2);

    // This box blocks its caller, so it cannot wait for the control channel. Its default, index 1,
    // is 'Yes'.
    fixture.command({ askSync: { message: 'Sure?', buttons: ['No', 'Yes'], defaultId: 1 } });
    assert.equal((await fixture.waitFor((l) => 'answerSync' in l)).answerSync, 1, 'a modal box under the manual policy takes its default');

    const logged = fixture.stdout.find((s) => s.includes('Still starting'));
    assert.ok(logged?.includes('It has been 60 s.') && logged.includes('Keep Waiting') && logged.includes('"Quit"'), logged);
    // The records file holds one JSON object per line; trim removes the final newline, which would
    // otherwise leave an empty piece that does not parse.
    const onDisk = fs.readFileSync(recordsFile, 'utf8').trim().split('\n').map((l) => JSON.parse(l) as Line);
    const dialogs = onDisk.filter((r) => r.kind === 'dialog');
    assert.deepEqual(
      dialogs.map((d) => [d.title, d.message, d.detail, d.button, d.answeredBy]),
      [
        ['Still starting', 'The backend is slow. Keep waiting?', 'It has been 60 s.', 'Quit', 'answer'],
        ['Update ready', 'Install now?', '', 'Install', 'control'],
        ['', 'Sure?', '', 'Yes', 'default'],
      ],
    );
  });

  it('writes a PNG screenshot of the window\'s size', async () => {
    const file = path.join(dir, 'shots', 'main.png');
    assert.equal(await control.screenshot(file), file);
    const png = fs.readFileSync(file);
    assert.deepEqual(png.subarray(0, 8), PNG_SIGNATURE);
    // A PNG starts with 8 signature bytes, then 4 for the chunk length and 4 for its type, which
    // puts the width at byte 16 and the height at byte 20, both big-endian.
    assert.deepEqual([png.readUInt32BE(16), png.readUInt32BE(20)], [800, 600]);
  });

  it('reports a crashed page with its reason and loads again in a new page process', async () => {
    await control.crashPage('oom');
    assert.equal((await fixture.waitFor((l) => l.event === 'render-process-gone')).reason, 'oom');
    fixture.command({ load: `${base}/` });
    // The same address was loaded before the crash, so its old report is still in the list. Only
    // one placed after the crash report counts.
    const done = await fixture.waitFor((l) => l.loadDone === `${base}/` && fixture.lines.indexOf(l) > fixture.lines.findIndex((x) => x.event === 'render-process-gone'));
    assert.equal(done.address, `${base}/`);
    // A new page process starts without the old one's state, so an answered request shows that the
    // bridge was set up again.
    assert.deepEqual(await control.evaluate(`testBridge.request('echo', 3)`), { isTopFrame: true, url: `${base}/`, ownWindow: true, payload: 3 });
  });

  it('chooses menu items by their label path and records the menu without its functions', async () => {
    assert.deepEqual(await control.menuItem(['Kelu Zodire', 'Check for Updates…']), { labels: ['Kelu Zodire', 'Check for Updates…'], role: null });
    await fixture.waitFor((l) => l.event === 'menu' && l.item === 'Check for Updates…');
    await assert.rejects(control.menuItem(['Kelu Zodire', 'Version 1.1.1']), /disabled/);
    await assert.rejects(control.menuItem(['Kelu Zodire', 'No Such Item']), /no menu item/);

    const reloaded = control.waitForEvent((e) => e.event === 'page-loaded', WAIT_MS);
    await control.menuItem(['View', 'Reload']);
    await reloaded;
    // The page being reloaded is the one at this address, so a reload treated as the page's own
    // navigation would appear here.
    assert.ok(!fixture.lines.some((l) => l.event === 'will-navigate' && l.url === `${base}/`), 'a reload is no will-navigate');

    const menu = (await control.records()).find((r) => r.kind === 'menu');
    const appMenu = (menu?.template as Line[])[0];
    assert.equal(appMenu.label, 'Kelu Zodire');
    // The strict comparison fails on any extra property, such as a click handler left in the
    // record. The positions 2 and 3 depend on the order of the fixture's menu.
    assert.deepEqual((appMenu.submenu as Line[])[2], { label: 'Check for Updates…' });
    assert.deepEqual((appMenu.submenu as Line[])[3], { role: 'quit' });
  });

  it('passes a Dock click on as activate', async () => {
    await control.dockClick();
    await fixture.waitFor((l) => l.event === 'activate');
  });

  it('closes the window: closed, then window-all-closed, and no main window is left', async () => {
    const closedEvent = control.waitForEvent((e) => e.event === 'window-closed', WAIT_MS);
    assert.equal(await control.closeWindow(), true);
    const closed = await fixture.waitFor((l) => l.event === 'closed');
    // Both values were reported with the event itself, so the window is already destroyed and
    // uncounted when closed is heard.
    assert.deepEqual([closed.destroyed, closed.count], [true, 0]);
    await fixture.waitFor((l) => l.event === 'window-all-closed');
    assert.ok(fixture.lines.findIndex((l) => l.event === 'closed') < fixture.lines.findIndex((l) => l.event === 'window-all-closed'));
    await closedEvent;
    assert.equal(await control.address(), null);
  });
});

describe('quit', () => {
  it('a held-back quit keeps the process; the next quit (the menu\'s Quit) closes the browser and ends with 0', async () => {
    const dir = tempDir();
    const controlSocket = path.join(dir, 'control.sock');
    const filePage = path.join(dir, 'page.html');
    fs.writeFileSync(filePage, '<p>page</p>');
    const fixture = startFixture(writeConfig(dir, { controlSocket }), ['window', pathToFileURL(filePage).href, '--hold-quit']);
    const control = await connectControl(controlSocket, { waitMs: WAIT_MS });
    await fixture.waitFor((l) => 'loadDone' in l);
    // The list has to be taken while the shell runs. Once it has ended, its children get another
    // parent and can no longer be found from its pid.
    const browserProcesses = descendantsOf(fixture.child.pid as number);
    assert.ok(browserProcesses.length > 0, 'Chromium runs below the shell process');

    await control.cmdQ();
    await fixture.waitFor((l) => l.event === 'before-quit' && l.n === 1);
    // A quit that was not held back would need a moment to end the process, so the check waits
    // before it reads the exit code, which stays null while the process runs.
    await sleep(500);
    assert.equal(fixture.child.exitCode, null, 'a prevented quit leaves the process running');
    assert.equal(await control.address(), pathToFileURL(filePage).href);

    await control.menuItem(['Kelu Zodire', 'Quit Kelu Zodire']);
    await fixture.waitFor((l) => l.event === 'before-quit' && l.n === 2);
    assert.deepEqual(await fixture.exited, { code: 0, signal: null });
    // Chromium's processes may take a little longer to go than the shell, so they get up to three
    // seconds.
    assert.ok(await until(() => browserProcesses.every((pid) => !isAlive(pid)), 3000), 'no Chromium process outlives the quit');
  });
});
