// The update download against the stand-in update server going quiet mid-archive, its stall
// window on the virtual clock: the download goes on with a range request for the rest of the
// same file, or starts again at byte 0 when the server cannot give that, its bar never stepping
// back; and a download that never moves again ends in the banner's stall failure.

import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { BRIDGE } from '../../app/bridge/channels.ts';
import { STALL_RETRIES, STALL_WINDOW_MS, STALLED_LABEL } from '../../app/core/stall-watchdog.ts';
import { DOWNLOAD_STALLED, type DownloadProgress } from '../../app/updater/download.ts';
import { startUpdateServer, type UpdateFault, type UpdateServerOptions, type UpdateServer } from '../../dev/stand-ins/update-server/server.ts';
import { offeredRig, until, type UpdaterRig } from './updater-support.ts';

const DIRECT = 'com.keluvisuals.keluassist.shell';
/**
 * Each call of server() adds to these two lists, so the hook below can clean up after a test that
 * failed halfway.
 */
const dirs: string[] = [];
const servers: UpdateServer[] = [];
after(async () => {
  // Servers are closed before their directories go, since each was given its directory to work in.
  await Promise.all(servers.map((s) => s.close()));
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
});

/** A stand-in server that stalls once, a third of the way in, unless told otherwise. */
async function server(options: Partial<UpdateServerOptions> = {}, fault: UpdateFault = 'none'): Promise<UpdateServer> {
  // A new directory for each server keeps its stall marker path apart from those of the other
  // tests, so one test's stall cannot use up another's.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelu-update-stall-'));
  dirs.push(dir);
  // The options are spread last, so a test can replace any default. An explicit undefined counts
  // too: { stallOnce: undefined } switches the single stall off and leaves the fault argument in
  // charge.
  const started = await startUpdateServer({ dir, version: '1.2.0', bundleId: DIRECT, padBytes: 3 * 1024 * 1024, fault, stallOnce: { marker: path.join(dir, 'stalled-once') }, ...options });
  servers.push(started);
  return started;
}

const offered = (s: UpdateServer): Promise<UpdaterRig> => offeredRig(s);

/**
 * Builds a new list on each call but hands out the payload objects themselves, which is why
 * indexOf can find an entry of one call in the list of another.
 */
const progress = (rig: UpdaterRig): DownloadProgress[] => rig.sent.filter((m) => m.channel === BRIDGE.downloadProgress).map((m) => m.payload as DownloadProgress);
/**
 * Counts whole and range requests alike, so 2 means the first request and one more.
 */
const archiveRequests = (s: UpdateServer): number => s.requests.filter((p) => p.endsWith(s.archive.name)).length;
const phase = (rig: UpdaterRig): string => rig.updater.lastUpdateAttempt().ustate.phase;

/** Waits until the server has sent every byte before its stall and the shell has taken them. */
async function untilQuiet(s: UpdateServer, answers = 1): Promise<void> {
  await until(() => s.quietAnswers >= answers, 'the server to go quiet');
  // The last bytes are in the socket: a moment for the shell's loop to read them.
  await new Promise((r) => setTimeout(r, 200));
}

/** Starts the download and lets it run into the server's stall, then through one stall window. */
async function stallOnce(rig: UpdaterRig, s: UpdateServer): Promise<Promise<void>> {
  // Not awaited here: the download cannot end until the clock has been moved past the window.
  const running = rig.updater.startDownload();
  await untilQuiet(s);
  // One millisecond short of the window nothing may have happened yet; the single millisecond
  // further down is what sets off the restart.
  await rig.clock.advance(STALL_WINDOW_MS - 1);
  assert.equal(archiveRequests(s), 1, 'no new request before the window ends');
  assert.ok(progress(rig).every((p) => p.stalled === undefined));
  await rig.clock.advance(1);
  // An async function adopts a promise it returns, so the caller's first await already lasts until
  // the download has ended.
  return running;
}

function assertBarNeverSteppedBack(rig: UpdaterRig): void {
  // Sorts a copy, because sort works in place, and by number, because the default order compares
  // text. Equal neighbours are allowed: 0, 5, 5, 9 passes, while 0, 9, 5 fails.
  const shown = progress(rig).map((p) => p.transferred);
  assert.deepEqual(shown, [...shown].sort((a, b) => a - b), `the bar stepped back: ${shown.join(', ')}`);
}

describe('an update download that stalls', () => {
  it('goes on with a range request for the rest of the same file, says it stalled, and verifies the whole file', async () => {
    const s = await server();
    const rig = await offered(s);
    // Rounded down to a whole byte, and also the offset to ask for next. With 10 bytes the third
    // is 3: bytes 0 to 2 have arrived and the range starts at byte 3.
    const third = Math.floor(s.archive.size / 3);
    await (await stallOnce(rig, s));
    assert.equal(phase(rig), 'ready', rig.lines().join('\n'));
    assert.deepEqual(s.rangeRequests, [`bytes=${third}- ${s.archive.etag}`]);
    const stalled = progress(rig).filter((p) => p.stalled !== undefined);
    // Exactly one message carries the label, and it repeats the count reached at the stall, so the
    // bar stands at 33 percent while the words show.
    assert.deepEqual(stalled, [{ transferred: third, total: s.archive.size, percent: Math.round((third / s.archive.size) * 100), stalled: STALLED_LABEL, version: '1.2.0' }]);
    const after = progress(rig).slice(progress(rig).indexOf(stalled[0]!) + 1);
    assert.ok(after.length > 0 && after.every((p) => p.stalled === undefined && p.transferred > third), 'the words go once bytes pass the stall');
    assert.deepEqual(progress(rig).at(-1), { transferred: s.archive.size, total: s.archive.size, percent: 100, version: '1.2.0' });
    assertBarNeverSteppedBack(rig);
    assert.ok(rig.lines('warn').includes(`update download stalled after ${third} bytes with no new byte for 60 s; starting it again (try 2)`), rig.lines().join('\n'));
    assert.ok(rig.lines().includes(`[custom-updater] update download continues at byte ${third}`));
    assert.ok(rig.lines().includes('[custom-updater] SHA512 ok'));
  });

  it('starts again at byte 0 into an emptied file when the server answers the range with the whole archive', async () => {
    const s = await server({ ranges: 'ignore' });
    const rig = await offered(s);
    const third = Math.floor(s.archive.size / 3);
    await (await stallOnce(rig, s));
    assert.equal(phase(rig), 'ready', rig.lines().join('\n'));
    // The whole archive sent in answer to the range request is used as it comes, so no third
    // request follows.
    assert.equal(archiveRequests(s), 2);
    assert.ok(rig.lines('warn').includes(`[custom-updater] update download starts again at byte 0 after ${third} bytes`));
    assert.ok(rig.lines().includes('[custom-updater] SHA512 ok'), 'the digest is of the file as it was written again');
    // The transfer itself falls back from a third to 0 here, yet the counts sent to the page may
    // not.
    assertBarNeverSteppedBack(rig);
  });

  it('asks again from byte 0 when the range answer starts elsewhere', async () => {
    const s = await server({ ranges: 'misplaced' });
    const rig = await offered(s);
    await (await stallOnce(rig, s));
    assert.equal(phase(rig), 'ready', rig.lines().join('\n'));
    assert.equal(archiveRequests(s), 3, 'the stalled request, the range request, and one from byte 0');
    assert.equal(s.rangeRequests.length, 1, 'the request from byte 0 asks for no range');
    // The status is 206 as for a good range answer, so the status alone cannot show that the bytes
    // start in the wrong place.
    assert.ok(rig.lines('warn').some((l) => /did not continue at byte \d+ \(HTTP 206\); starting again at byte 0$/.test(l)));
    assertBarNeverSteppedBack(rig);
  });

  it('ends in "The download stopped making progress." with Try Again once its restarts are spent', async () => {
    const s = await server({ stallOnce: undefined }, 'stall');
    const rig = await offered(s);
    const running = rig.updater.startDownload();
    await untilQuiet(s);
    // One request more than the retries: with 2 retries the loop would run for requests 1, 2 and
    // 3, and the window after the last one ends the attempt.
    for (let request = 1; request <= STALL_RETRIES + 1; request++) {
      // Requests travel over a real socket while the window runs on the virtual clock, so each
      // must have arrived before time moves on.
      await until(() => archiveRequests(s) === request, `request ${request}`);
      await rig.clock.advance(STALL_WINDOW_MS);
    }
    await running;
    assert.equal(phase(rig), 'error');
    assert.equal(archiveRequests(s), STALL_RETRIES + 1);
    assert.equal(rig.sent.at(-1)?.channel, BRIDGE.updateError);
    assert.equal((rig.sent.at(-1)?.payload as { message: string }).message, DOWNLOAD_STALLED, 'the banner shows "Update failed: " and this, with Try Again');
    assert.deepEqual(fs.readdirSync(rig.tempRoot), [], 'the attempt went with its failure');
    assertBarNeverSteppedBack(rig);
  });

  it('a cancel while stalled starts the next download from the first byte', async () => {
    const s = await server();
    const rig = await offered(s);
    const running = rig.updater.startDownload();
    await untilQuiet(s);
    rig.request(BRIDGE.cancelDownload);
    // A cancelled download resolves; a rejection would fail the test at this await.
    await running;
    // The offer outlives the cancel, so the second download needs no new check.
    assert.equal(phase(rig), 'available');
    // The server has used up its one stall, so this download runs through without any move of the
    // clock.
    await rig.updater.startDownload();
    assert.equal(phase(rig), 'ready', rig.lines().join('\n'));
    assert.deepEqual(s.rangeRequests, [], 'no range was asked for');
    assert.equal(progress(rig).filter((p) => p.stalled !== undefined).length, 0);
  });
});
