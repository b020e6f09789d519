// Model downloads at launch through real shells: a first run on a new Mac with both models
// missing, a quit in the middle of each download, and a disk without room. The splash page is
// the real one in Chromium; the byte totals are the stand-in hub's and model server's own.

import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { modelFilesCheck, speechModelFilesCheck } from '../../../app/models/inventory.ts';
import { PARAKEET_MODEL_FILES, speechRepoDir } from '../../../app/models/speech-files.ts';
import { addModel, pulledBytes, writeOllamaSwitches } from '../../../dev/stand-ins/ollama/registry.ts';
import { eventually, shellLogText, untilUi, type Sandbox, type ShellProcess } from '../../support/shell-process.ts';
import { barsByStep, bundleModelProcesses, logLines, newMacs, watchSplash, type SplashStatus } from './models-launch-support.ts';

/**
 * Called at file level so that the clean-up hook it registers runs after the whole file, not after
 * one test.
 */
const { newMac, launch } = newMacs();

const MIB = 1024 * 1024;
const STEP = (n: number, of: number) => `First-time setup · Step ${n} of ${of}`;
/**
 * Captures the megabytes done. The two totals are the speech model's 2300 and the AI model's 6584;
 * the closing label "Done" does not match.
 */
const BAR_LABEL = /^(\d+) MB of (?:2300|6584) MB · \d+%$/;
const FIRST_START_SUBTITLE = 'The first start takes about a minute while everything loads.';

/** Quits the way a user does and waits until the shell and every model process of the bundle are gone. */
async function quit(shell: ShellProcess, sandbox: Sandbox): Promise<void> {
  // The order matters: the shell's own exit is awaited first, then its model processes get up to 3
  // s to disappear.
  await (await shell.control()).cmdQ();
  const ended = await shell.exited;
  assert.equal(ended.code, 0);
  await eventually(() => bundleModelProcesses(sandbox).length === 0, 3000, 'no ollama or llama process of the bundle');
}

/**
 * "1150 MB of 2300 MB · 50%" gives 1150. A status with no bar, or with the label "Done", gives 0,
 * so a test for more than 0 accepts only a bar that is counting.
 */
const megabytes = (status: SplashStatus): number => Number(BAR_LABEL.exec(status.bigProgress?.label ?? '')?.[1] ?? 0);
const inStep = (seen: readonly SplashStatus[], eyebrow: string) => seen.filter((s) => s.eyebrow === eyebrow);

/**
 * Compares neighbours within one eyebrow, so a new step may begin again at 0. The values 0, 40,
 * 40, 100 pass, while 0, 40, 39 fail.
 */
function assertNeverStepsBack(seen: readonly SplashStatus[]): void {
  for (const [eyebrow, pcts] of barsByStep(seen)) {
    pcts.forEach((pct, i) => assert.ok(i === 0 || pct >= (pcts[i - 1] as number), `the bar of "${eyebrow}" stepped back: ${pcts.join(', ')}`));
  }
}

describe('models at launch', () => {
  it('a first run shows three steps with bars that reach "Done" and never step back; a second launch downloads nothing', async () => {
    const { sandbox, models } = await newMac();
    // Slow enough that each bar is on screen for a few seconds.
    models.hub.setSpeed(8 * MIB);
    writeOllamaSwitches(sandbox.supportDir, { registry: models.registry, speed_bytes_per_s: 8_000_000 });
    const shell = launch(sandbox, models);
    // Watching begins right after the launch, because statuses are collected only from the moment
    // the page is subscribed to.
    const watch = watchSplash(await shell.control(), [
      { file: 'models-first-run-speech-bar.png', when: (s) => s.eyebrow === STEP(1, 3) && BAR_LABEL.test(s.label) },
      { file: 'models-first-run-ai-bar.png', when: (s) => s.eyebrow === STEP(2, 3) && BAR_LABEL.test(s.label) && Number(BAR_LABEL.exec(s.label)?.[1]) > 5 },
      // The step 3 eyebrow gives way to the readiness wait's own at its first poll, at once: the
      // shot is of the first start's "Starting up…" whichever of the two it shows.
      { file: 'models-first-run-starting.png', when: (s) => s.message === 'Starting up…' && s.subtitle === FIRST_START_SUBTITLE },
    ]);
    await untilUi(shell, 60000);
    // Waits for the polling loop's last turn, so the statuses and screenshots read below no longer
    // change.
    await watch.stop();
    const seen = watch.seen();

    // Drops only neighbouring repeats: A, A, B, A becomes A, B, A. A step that came back later
    // would therefore show up in the list and fail the comparison.
    const eyebrows = seen.map((s) => s.eyebrow).filter((e, i, all) => e !== all[i - 1]);
    const steps = eyebrows.filter((e) => e?.startsWith('First-time setup · Step'));
    assert.deepEqual(steps, [STEP(1, 3), STEP(2, 3), STEP(3, 3)]);
    const speech = inStep(seen, STEP(1, 3));
    assert.ok(speech.some((s) => megabytes(s) > 0), 'the speech bar shows megabytes');
    assert.deepEqual(speech.at(-1)?.bigProgress, { pct: 100, label: 'Done' });
    const ai = inStep(seen, STEP(2, 3));
    assert.ok(ai.some((s) => megabytes(s) > 0), 'the AI model bar shows "<MB> MB of <MB> MB · <pct>%"');
    assert.deepEqual(ai.at(-1)?.bigProgress, { pct: 100, label: 'Done' });
    // The first status of step 3 must carry an explicit null, which clears the finished bar of
    // step 2.
    assert.deepEqual(inStep(seen, STEP(3, 3))[0], { eyebrow: STEP(3, 3), message: 'Starting up…', subtitle: FIRST_START_SUBTITLE, bigProgress: null });
    assertNeverStepsBack(seen);
    assert.equal(watch.taken().length, 3, `screenshots taken: ${watch.taken().join(', ')}`);
    await quit(shell, sandbox);

    // Both counters are read after the first shell has quit, so any difference later belongs to
    // the second launch.
    const hubBefore = models.hub.bytesSent();
    const pullBefore = pulledBytes(sandbox.supportDir);
    const second = launch(sandbox, models);
    const secondWatch = watchSplash(await second.control());
    await untilUi(second, 30000);
    await secondWatch.stop();
    assert.deepEqual(models.hub.bytesSent(), hubBefore, 'no speech file fetched');
    assert.deepEqual(pulledBytes(sandbox.supportDir), pullBefore, 'no blob pulled');
    // Without this, the loop below would pass on an empty list and prove nothing.
    assert.ok(secondWatch.seen().length > 0);
    for (const status of secondWatch.seen()) {
      assert.equal(status.eyebrow, '', `an eyebrow on the second launch: ${JSON.stringify(status)}`);
      assert.equal(status.bigProgress, null);
    }
    await quit(second, sandbox);
  });

  it('a quit in the middle of each download is resumed by the next launch, fetching no finished file again', async () => {
    const { sandbox, models } = await newMac();
    const registry = path.join(sandbox.root, 'registry');
    const SMALL = 3_000_000;
    const BIG = 30_000_000;
    // Two layers of very different size: the small one should be complete when the pull is cut,
    // the big one should not.
    const manifest = addModel(registry, 'gemma4:e4b', [SMALL, BIG]);
    writeOllamaSwitches(sandbox.supportDir, { registry, speed_bytes_per_s: 6_000_000 });
    models.hub.setSpeed(4 * MIB);

    const first = launch(sandbox, models);
    const firstWatch = watchSplash(await first.control());
    await eventually(() => inStep(firstWatch.seen(), STEP(1, 3)).some((s) => megabytes(s) >= 8), 30000, 'the speech download under way');
    await firstWatch.stop();
    await quit(first, sandbox);
    const repoDir = speechRepoDir(path.join(sandbox.supportDir, 'hf-cache'));
    // At the cut the weights file is the only one unfinished; the smaller files are already in
    // place and must not be fetched again.
    assert.deepEqual(speechModelFilesCheck(repoDir, PARAKEET_MODEL_FILES), { present: false, partial: true, repair: false, missing: ['model.safetensors'] });
    const hubCut = models.hub.bytesSent();

    // A speed of 0 does not stall the hub: the speech model is complete by the end of this launch.
    models.hub.setSpeed(0);
    const second = launch(sandbox, models);
    const secondWatch = watchSplash(await second.control());
    // Chosen by message text rather than by eyebrow, so the wait does not depend on how this
    // launch numbers its steps.
    await eventually(() => secondWatch.seen().some((s) => s.message?.includes('AI model') && megabytes(s) >= 10), 30000, 'the AI model pull under way');
    await secondWatch.stop();
    await quit(second, sandbox);
    assert.ok(shellLogText(sandbox).includes('[kelu-assist-shell] speech-to-text model: 1 of its files are not on disk (model.safetensors); finishing the download'));
    const hubAfter = models.hub.bytesSent();
    for (const file of ['config.json', 'README.md', 'tokenizer.model']) assert.equal(hubAfter.get(file), hubCut.get(file), `${file} is not fetched again`);
    assert.deepEqual(speechModelFilesCheck(repoDir, PARAKEET_MODEL_FILES).present, true);
    const pullCut = pulledBytes(sandbox.supportDir);

    writeOllamaSwitches(sandbox.supportDir, { registry });
    const third = launch(sandbox, models);
    await untilUi(third, 30000);
    assert.deepEqual(models.hub.bytesSent(), hubAfter, 'the finished speech model is left alone');
    const pulled = pulledBytes(sandbox.supportDir);
    // If the check returned null, this would compare undefined with an empty list and fail, so an
    // absent model cannot pass.
    assert.deepEqual(modelFilesCheck(path.join(sandbox.supportDir, 'ollama-data'), 'gemma4:e4b')?.missing, []);
    const [small, big] = manifest.layers.map((l) => l.digest);
    assert.equal(pulled.get(small as string), SMALL, 'the finished layer is not fetched again');
    // The counter adds up over launches, so the difference is what the third launch fetched. With
    // 12 MB of the 30 MB layer sent before the cut, resuming adds 18 MB; starting over would add
    // the full 30 MB and fail the check below.
    const resumed = (pulled.get(big as string) ?? 0) - (pullCut.get(big as string) ?? 0);
    assert.ok(resumed > 0 && resumed < BIG, `the cut layer continues where it stopped (fetched ${resumed} of ${BIG} bytes)`);
    await quit(third, sandbox);
  });

  it('with no room on the disk, one held notice for both downloads, nothing downloaded, the UI opens and no marker is written', async () => {
    const { sandbox, models } = await newMac();
    const title = 'Not enough disk space for the speech-to-text and AI model download';
    const shell = launch(sandbox, models, { KELU_FORCE_FREE_DISK_GB: '0' });
    const watch = watchSplash(await shell.control(), [{ file: 'models-low-disk-notice.png', when: (s) => s.message === title }]);
    await untilUi(shell, 45000);
    await watch.stop();
    // Collects distinct titles, so a separate notice for either download would add a second entry
    // and fail the comparison.
    const notices = new Set(watch.seen().filter((s) => s.message?.startsWith('Not enough disk space')).map((s) => s.message));
    assert.deepEqual([...notices], [title]);
    const notice = watch.seen().find((s) => s.message === title);
    assert.match(notice?.subtitle ?? '', /^This Mac has 0 GB free\. The speech-to-text and AI model download needs [\d.]+ GB plus 20 GB of working room\./);
    assert.equal(notice?.bigProgress, null);
    // One log line for both downloads: the skip is decided once, not once per model.
    assert.equal(logLines(shellLogText(sandbox), 'download skipped').length, 1);
    assert.equal(models.hub.bytesSent().size, 0, 'no speech file fetched');
    assert.equal(pulledBytes(sandbox.supportDir).size, 0, 'no blob pulled');
    const marker = path.join(sandbox.supportDir, 'setup.json');
    // The file may exist for another reason; only a mention of "bundle" counts as the first-run
    // marker.
    assert.ok(!fs.existsSync(marker) || !fs.readFileSync(marker, 'utf8').includes('bundle'), 'no first-run marker');
    assert.deepEqual(watch.taken().length, 1);
    await quit(shell, sandbox);
  });
});
