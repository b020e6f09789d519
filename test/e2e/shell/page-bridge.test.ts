/*
 * Starts the shell in throwaway sandboxes and drives it through a control client, checking what
 * its pages can ask of it and what it refuses. Scripts run inside the page show the page's side,
 * while the shell's records and shell.log show the other. The shells go into one shared array,
 * which the closing hook empties of live processes even when a test fails before its own Cmd+Q.
 * Events are awaited with includePast, because a page may have loaded before the test began to
 * wait for it.
 */
import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';
import { writeBackendBehaviour } from '../../../dev/stand-ins/backend-control.ts';
import { eventually, makeSandbox, shellAtUi, shellLogText, startShell, type ShellProcess, stopAll } from '../../support/shell-process.ts';

const running: ShellProcess[] = [];
after(() => stopAll(running));

/**
 * Runs as source text inside the page. typeof on an undeclared name gives 'undefined' instead of
 * throwing, so an absent object turns its key to false and the failed comparison shows which one
 * is gone.
 */
const API_SHAPE = `JSON.stringify({
  keluBatch: typeof keluBatch === 'object' && ['getPathForFile', 'openFileDialog', 'openFilesDialog'].every((m) => typeof keluBatch[m] === 'function'),
  keluSplash: typeof keluSplash === 'object' && typeof keluSplash.onStatus === 'function',
  customUpdater: typeof customUpdater === 'object' && ['onUpdateAvailable', 'onDownloadProgress', 'onDownloadComplete', 'onReadyToInstall', 'onError', 'startDownload', 'cancelDownload', 'installAndRestart', 'openFallback'].every((m) => typeof customUpdater[m] === 'function'),
  keluWelcome: typeof keluWelcome === 'object' && typeof keluWelcome.accept === 'function' && typeof keluWelcome.openExternal === 'function',
})`;
/**
 * Compared as a string, so the keys must stand in the same order as in API_SHAPE.
 */
const ALL_PRESENT = JSON.stringify({ keluBatch: true, keluSplash: true, customUpdater: true, keluWelcome: true });

describe('page bridge in the main window', () => {
  it('puts the four API objects on the splash page and delivers the shell status messages to it', async () => {
    const sandbox = makeSandbox();
    // Must be written before startShell, so that it is in place when the backend starts. The 4 s
    // delay keeps the splash page up while the test reads it.
    writeBackendBehaviour(sandbox.supportDir, { startDelayMs: 4000 });
    const shell = startShell(sandbox);
    running.push(shell);
    const control = await shell.control();
    await control.waitForEvent((e) => e.event === 'page-loaded' && e.url.endsWith('splash.html'), 20000, { includePast: true });
    assert.equal(await control.evaluate(API_SHAPE), ALL_PRESENT);
    // Messages sent before this subscription are not in __seen, so the two awaited below arrive
    // after it. The closing 0 gives the script a plain number as its value, whatever onStatus
    // returns.
    await control.evaluate('window.__seen = []; keluSplash.onStatus((m) => window.__seen.push(m)); 0');
    await eventually(async () => ((await control.evaluate('window.__seen.length')) as number) >= 2, 10000, 'status messages on the splash page');
    const seen = (await control.evaluate('window.__seen')) as unknown[];
    // Only the newest message is pinned down; those before it may differ from run to run.
    assert.deepEqual(seen.at(-1), { eyebrow: '', message: 'Starting up…', subtitle: '', bigProgress: null });
    assert.equal(await control.evaluate("document.getElementById('message').textContent"), 'Starting up…');

    // The backend's UI is told from the splash page by its http address, since the splash page is
    // a local file.
    const ui = await control.waitForEvent((e) => e.event === 'page-loaded' && e.url.startsWith('http://'), 20000, { includePast: true });
    assert.ok(ui);
    assert.equal(await control.evaluate(API_SHAPE), ALL_PRESENT, 'the backend UI gets the same objects');
    await control.cmdQ();
    assert.equal((await shell.exited).code, 0);
  });

  it('answers the Browse button of a backend page through the native dialog', async () => {
    const { shell, control } = await shellAtUi(running);
    // Queued before the click so that the answer is ready when the dialog opens. It holds two
    // paths, and the page must end up with the first alone.
    await control.queueOpenDialog({ canceled: false, filePaths: ['/Users/editor/Movies/Interview 1.MOV', '/Users/editor/notes.txt'] });
    await control.clickInPage('#browse');
    await eventually(async () => (await control.evaluate("document.getElementById('picked').textContent")) === '/Users/editor/Movies/Interview 1.MOV', 5000, 'the picked path in the page');
    const open = shell.records().find((r) => r.kind === 'dialog' && r.dialog === 'openDialog');
    assert.equal(open?.title, 'Select a media file');
    await control.cmdQ();
    assert.equal((await shell.exited).code, 0);
  });

  it('ignores a request from a frame inside the backend page, with a warning line', async () => {
    const { shell, sandbox, control } = await shellAtUi(running);
    // The frame is of the page's own origin, so the page can reach into it and call the frame's
    // own keluBatch. The refused call has to resolve: a rejection would leave the outer promise
    // pending, as nothing passes it on.
    const answer = await control.evaluate(`new Promise((resolve) => {
      const frame = document.createElement('iframe');
      frame.src = '/api/ping';
      frame.onload = () => frame.contentWindow.keluBatch.openFileDialog({ title: 'from a frame' }).then(resolve);
      document.body.appendChild(frame);
    })`);
    assert.equal(answer, null);
    await eventually(() => /\[warn\] \[kelu-assist-shell\] ignored bridge message kel[^\n]*a frame of http:\/\/127\.0\.0\.1:\d+\/api\/ping/.test(shellLogText(sandbox)), 5000, 'the warning line');
    await control.cmdQ();
    assert.equal((await shell.exited).code, 0);
  });

  it('hands a new-window link to the browser and a dead page to recovery, in a real window', async () => {
    const { shell, sandbox, control, url } = await shellAtUi(running);
    await control.clickInPage('#help-link');
    await eventually(() => shell.records().some((r) => r.kind === 'open-external' && r.url === 'https://example.com/help'), 5000, 'the link opened outside');
    assert.equal(await control.address(), url, 'the main window stays on its page');
    // Counts windows ever created, so a second one that opened and closed at once would still fail
    // this.
    assert.equal(shell.records().filter((r) => r.kind === 'window-created').length, 1);

    await control.crashPage('oom');
    const RECOVERED = /reloading UI \(renderer-gone:oom, reload #1\)/;
    // The 10 s limit has to cover the 5 s that recovery waits before it reloads.
    await eventually(() => RECOVERED.test(shellLogText(sandbox)), 10000, 'recovery reloads the page');
    // An out-of-memory page gets 5 s before recovery: the log's own timestamps tell the gap.
    const stamp = (pattern: RegExp): number => Date.parse(shellLogText(sandbox).split('\n').find((l) => pattern.test(l))?.split(' ')[0] ?? '');
    // Each log line starts with its timestamp, up to the first space. If either line is missing,
    // Date.parse('') gives NaN and the range check below fails.
    const waitedMs = stamp(RECOVERED) - stamp(/renderer gone: oom/);
    // Allows 100 ms under the 5 s and 3 s over it: a gap of 5030 ms passes, an immediate reload
    // does not.
    assert.ok(waitedMs >= 4900 && waitedMs < 8000, `recovery asked ${waitedMs} ms after the crash`);
    await control.cmdQ();
    assert.equal((await shell.exited).code, 0);
  });
});
