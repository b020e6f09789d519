// The speech download on a new Mac through real shells and the real hub client: a page crash
// in the middle of it, a quit or a killed shell at half of the model followed by a relaunch
// (measured in the stand-in hub's own byte count), and a byte damaged on the way.

import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { PARAKEET_MODEL_FILES, speechRepoDir } from '../../../app/models/speech-files.ts';
import { speechModelFilesCheck } from '../../../app/models/inventory.ts';
import { PARAKEET_FIXTURE } from '../../../dev/stand-ins/hub/hub-server.ts';
import type { ModelSources } from '../../../dev/stand-ins/model-sources.ts';
import { bundleProcesses } from '../../support/processes.ts';
import { eventually, shellLogText, untilUi, type Sandbox } from '../../support/shell-process.ts';
import { newMacs, RESULTS_DIR } from './models-launch-support.ts';

const { newMac, launch } = newMacs();

const MIB = 1024 * 1024;
const MODEL_FILE = 'model.safetensors';
/**
 * A fixture without this path would give 0, and a wait for half of the model would then pass with
 * nothing sent.
 */
const MODEL_BYTES = PARAKEET_FIXTURE.find((f) => f.path === MODEL_FILE)?.size ?? 0;
const SPEECH_STEP = 'First-time setup · Step 1 of 3';

const blobsDir = (sandbox: Sandbox): string => path.join(speechRepoDir(path.join(sandbox.supportDir, 'hf-cache')), 'blobs');

/** Cut files the hub client left, with their sizes. */
function partials(sandbox: Sandbox): number[] {
  const dir = blobsDir(sandbox);
  // The folder does not exist until something has been downloaded, which counts as no cut files
  // rather than as an error.
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir)
    .filter((name) => name.endsWith('.incomplete'))
    .map((name) => fs.statSync(path.join(dir, name)).size);
}

/** Bytes of the speech model already on disk: whole blobs and the cut files. */
function bytesOnDisk(sandbox: Sandbox): number {
  const dir = blobsDir(sandbox);
  if (!fs.existsSync(dir)) return 0;
  // The .incomplete files are added in along with the whole blobs, because a resumed download need
  // not fetch their bytes again.
  return fs.readdirSync(dir).reduce((sum, name) => sum + fs.statSync(path.join(dir, name)).size, 0);
}

/**
 * The sum over all files of the speech model, while MODEL_BYTES is the weight of its one big file;
 * the missing bytes are reckoned from this sum.
 */
const FIXTURE_BYTES = PARAKEET_FIXTURE.reduce((sum, f) => sum + f.size, 0);

/**
 * Counts what the hub has sent, repeats included, so it can exceed the file's size; a file not yet
 * asked for counts as 0.
 */
const modelBytesSent = (models: ModelSources): number => models.hub.bytesSent().get(MODEL_FILE) ?? 0;

interface Shown {
  eyebrow: string;
  message: string;
  label: string;
  bar: boolean;
}

/**
 * Evaluated inside the page, so it can use nothing from this module. An absent element reads as
 * empty text, and an absent bar as not shown, because undefined is not equal to false.
 */
const READ_SPLASH = `(() => {
  const text = (id) => document.getElementById(id)?.textContent ?? '';
  return { eyebrow: text('eyebrow'), message: text('message'), label: text('progressLabel'), bar: document.getElementById('progress')?.hidden === false };
})()`;

describe('a page crash during the first-run downloads', () => {
  it('brings the splash page back at once with the step, the status and the bar it had', async () => {
    const { sandbox, models } = await newMac();
    models.hub.setSpeed(4 * MIB);
    const shell = launch(sandbox, models);
    const control = await shell.control();
    await eventually(() => modelBytesSent(models) >= 8 * MIB, 30000, 'the speech download under way');
    // Nearly still, so what the page shows after the crash is what the shell sent it again.
    models.hub.setSpeed(16 * 1024);
    // Gives the page time to show the last of the fast progress, so the snapshot taken next stays
    // true up to the crash.
    await new Promise((r) => setTimeout(r, 1000));
    const before = (await control.evaluate(READ_SPLASH)) as Shown;
    process.stdout.write(`# before the crash: ${JSON.stringify(before)}\n`);
    assert.equal(before.eyebrow, SPEECH_STEP);
    assert.ok(before.bar && before.label !== '', `the bar before the crash: ${JSON.stringify(before)}`);
    await control.crashPage('crashed');
    // includePast is not asked for here, so the splash page's first load, from before the crash,
    // is not taken for the reload.
    await control.waitForEvent((e) => e.event === 'page-loaded' && String((e as { url?: string }).url).endsWith('/pages/splash.html'), 10000);
    let shown: Shown | null = null;
    await eventually(async () => {
      shown = (await control.evaluate(READ_SPLASH)) as Shown | null;
      // Step and message must be the same as before, but the label need only be filled, since
      // bytes still trickle in and its figures may have moved.
      return shown?.eyebrow === before.eyebrow && shown.message === before.message && shown.bar && shown.label !== '';
    }, 10000, 'the step, the status and the bar on the reloaded splash page').catch((err: unknown) => {
      // The last reading is kept outside the poll so that a timeout can show both states side by
      // side.
      throw new Error(`${String(err)}: before ${JSON.stringify(before)}, after ${JSON.stringify(shown)}`);
    });
    await control.screenshot(path.join(RESULTS_DIR, 'downloads-splash-after-crash.png'));
    assert.match(shellLogText(sandbox), /bootstrap in progress; deferring recovery \(renderer-gone:crashed\)/);

    // A speed of 0 lifts the limit rather than stopping the hub: the UI is expected within 60 s
    // from here.
    models.hub.setSpeed(0);
    await untilUi(shell, 60000);
    await control.cmdQ();
    assert.equal((await shell.exited).code, 0);
  });
});

describe('a speech download cut at half', () => {
  // The quit lets the shell shut down in order and end with code 0; SIGKILL cannot be caught, so
  // no cleanup code of the shell runs.
  for (const how of ['quit', 'SIGKILL'] as const) {
    it(`after a ${how} of the shell, the relaunch fetches at most the missing bytes plus 1 MiB and leaves no cut file behind`, async () => {
      const { sandbox, models } = await newMac();
      models.hub.setSpeed(8 * MIB);
      const first = launch(sandbox, models);
      await first.control();
      await eventually(() => modelBytesSent(models) >= MODEL_BYTES / 2, 30000, 'half of the speech model fetched');
      if (how === 'quit') {
        await (await first.control()).cmdQ();
        assert.equal((await first.exited).code, 0);
      } else {
        first.kill('SIGKILL');
        await first.exited;
      }
      // A killed shell's downloader finds its output gone; nothing of the bundle may go on writing.
      const cacheDir = path.join(sandbox.supportDir, 'hf-cache');
      // The sizes on disk are read only after this wait, as a downloader still writing would
      // change them between the reckoning and the relaunch. A bundle with no process left passes
      // too.
      await eventually(() => bundleProcesses(sandbox).every((p) => !p.command.includes(cacheDir)), 10000, 'the downloader to end');
      const cut = partials(sandbox);
      assert.ok(cut.length <= 1, `cut files after the ${how}: ${cut.join(', ')}`);
      // If the fixture were 40 MiB with 22 MiB on disk, 18 MiB would be missing and the relaunch
      // could draw at most 19 MiB from the hub.
      const missing = FIXTURE_BYTES - bytesOnDisk(sandbox);
      // Rules out both ends: a download that had already finished, and one that kept nothing to
      // resume from.
      assert.ok(missing > 0 && missing < FIXTURE_BYTES, `the model was cut (missing ${missing} of ${FIXTURE_BYTES})`);

      models.hub.setSpeed(0);
      // The hub's counter runs on across both launches, so it is read before the second one and
      // subtracted afterwards.
      const before = models.hub.totalBytesSent();
      const second = launch(sandbox, models);
      await untilUi(second, 60000);
      const fetched = models.hub.totalBytesSent() - before;
      process.stdout.write(`# after a ${how}: missing ${missing} bytes, fetched ${fetched}\n`);
      assert.ok(fetched <= missing + MIB, `fetched ${fetched} bytes for ${missing} missing`);
      assert.deepEqual(partials(sandbox), []);
      // The parent of the blobs folder is the model's repo folder, which is what the check takes.
      assert.equal(speechModelFilesCheck(path.dirname(blobsDir(sandbox)), PARAKEET_MODEL_FILES).present, true);
      await (await second.control()).cmdQ();
      assert.equal((await second.exited).code, 0);
    });
  }
});

describe('a byte damaged on the way', () => {
  it('is caught by the check against the listing and the file fetched once more, in a real shell', async () => {
    const { sandbox, models } = await newMac();
    // Set before the launch, so that the first transfer of the model file is the one that gets
    // damaged.
    models.hub.flipByteOnce(MODEL_FILE);
    const shell = launch(sandbox, models);
    await untilUi(shell, 60000);
    // One clean transfer would send MODEL_BYTES; twice that shows the file was fetched again in
    // full instead of being continued from the damaged copy.
    assert.ok(modelBytesSent(models) >= 2 * MODEL_BYTES, `the damaged file was fetched again (${modelBytesSent(models)} bytes sent)`);
    const repoDir = path.dirname(blobsDir(sandbox));
    assert.equal(speechModelFilesCheck(repoDir, PARAKEET_MODEL_FILES).present, true);
    assert.ok(shellLogText(sandbox).includes(`speech-to-text download: fetching again, damaged on arrival: ${MODEL_FILE}`), 'the refetch names the file');
    await (await shell.control()).cmdQ();
    assert.equal((await shell.exited).code, 0);
  });
});
