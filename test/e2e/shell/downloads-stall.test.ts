// Stalled downloads through real shells with a 2 s stall window: the stand-in goes quiet
// once, for 5 s, a third of the way in; the shell starts the transfer again on its own and
// reaches the UI with no click, the splash label having said that the connection stalled.
// A speech download that stalls on every try ends in the launch error with the files it
// fetched still in the cache.

import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { STALLED_LABEL, STALL_RETRIES, STALL_WINDOW_ENV } from '../../../app/core/stall-watchdog.ts';
import { speechRepoDir } from '../../../app/models/speech-files.ts';
import { fixtureBytes, PARAKEET_FIXTURE } from '../../../dev/stand-ins/hub/hub-server.ts';
import { startModelSources, type ModelSources, type SourceOptions } from '../../../dev/stand-ins/model-sources.ts';
import { addModel, writeOllamaSwitches } from '../../../dev/stand-ins/ollama/registry.ts';
import { makeSandbox, shellLogText, startShell, stopAll, untilUi, type Sandbox, type ShellProcess } from '../../support/shell-process.ts';
import { barsByStep, watchSplash, type SplashStatus } from './models-launch-support.ts';

const running: ShellProcess[] = [];
const sources: ModelSources[] = [];
after(async () => {
  await stopAll(running);
  await Promise.all(sources.map((s) => s.close()));
});

const AI_STEP = 'First-time setup · Step 2 of 3';
const SPEECH_STEP = 'First-time setup · Step 1 of 3';
const BLOB_BYTES = 30_000_000;
const MODEL_FILE = 'model.safetensors';
const MODEL_BYTES = PARAKEET_FIXTURE.find((f) => f.path === MODEL_FILE)?.size ?? 0;

/** A new Mac whose hub stand-in stalls as told, and a shell on it with a 2 s stall window. */
async function stallingMac(
  hub: (sandbox: Sandbox) => SourceOptions,
  prepare: (sandbox: Sandbox) => void = () => undefined,
): Promise<{ sandbox: Sandbox; models: ModelSources; shell: ShellProcess }> {
  const sandbox = makeSandbox({}, { modelsInstalled: false });
  const models = await startModelSources(sandbox.supportDir, undefined, hub(sandbox));
  sources.push(models);
  prepare(sandbox);
  const shell = startShell(sandbox, { env: { ...models.env, KELU_FORCE_RAM_GB: '16', [STALL_WINDOW_ENV]: '2' } });
  running.push(shell);
  return { sandbox, models, shell };
}

/** The messages that said the connection stalled: each kept the step it came under, the first one also its title and subtitle. */
function assertStalledUnderKeptStep(seen: readonly SplashStatus[], step: string): void {
  const stalled = seen.filter((s) => (s.bigProgress as { stalled?: string } | null | undefined)?.stalled === STALLED_LABEL);
  assert.ok(stalled.length >= 1, 'a stalled message reached the page');
  for (const s of stalled) assert.equal(s.eyebrow, step, 'the step is kept while stalled');
  const beforeStall = seen[seen.indexOf(stalled[0]!) - 1]!;
  assert.equal(stalled[0]!.message, beforeStall.message, 'the title is kept');
  assert.equal(stalled[0]!.subtitle, beforeStall.subtitle, 'the subtitle is kept');
}

const BYTES_LABEL = /^\d+ MB of \d+ MB · \d+%$/;

/** After the stalled words, the step's bar moved on past them with its byte figures before the step ended. */
function assertMovedOnAfterStall(seen: readonly SplashStatus[], step: string): void {
  const stepSeen = seen.filter((s) => s.eyebrow === step && s.bigProgress);
  const at = stepSeen.findIndex((s) => (s.bigProgress as { stalled?: string }).stalled === STALLED_LABEL);
  const stalledPct = stepSeen[at]!.bigProgress!.pct;
  const later = stepSeen.slice(at + 1).filter((s) => s.bigProgress!.label !== 'Done');
  const movedOn = later.find((s) => (s.bigProgress as { stalled?: string }).stalled === undefined && BYTES_LABEL.test(s.bigProgress!.label ?? '') && s.bigProgress!.pct > stalledPct);
  const shown = later.map((s) => `${s.bigProgress!.pct} ${s.bigProgress!.label}${(s.bigProgress as { stalled?: string }).stalled ? ' (stalled)' : ''}`);
  assert.ok(movedOn, `after the stall at ${stalledPct}% the bar moved on with its own words: ${shown.join('; ') || 'nothing until Done'}`);
  process.stdout.write(`# after the stall at ${stalledPct}%: ${shown.join('; ')}\n`);
}

function assertBarsNeverSteppedBack(seen: readonly SplashStatus[]): void {
  for (const [eyebrow, pcts] of barsByStep(seen)) {
    pcts.forEach((pct, i) => assert.ok(i === 0 || pct >= pcts[i - 1]!, `the bar of "${eyebrow}" stepped back: ${pcts.join(', ')}`));
  }
}

describe('a download that stalls once', () => {
  it('the AI model pull is sent again after the window, says it stalled under the kept title, and reaches the UI without a click', async () => {
    const { sandbox, shell } = await stallingMac(
      () => ({}),
      (sandbox) => {
        const registry = path.join(sandbox.root, 'registry');
        addModel(registry, 'gemma4:e4b', [BLOB_BYTES]);
        writeOllamaSwitches(sandbox.supportDir, { registry, speed_bytes_per_s: 6_000_000, stall_after_bytes: BLOB_BYTES / 3, stall_once: true, stall_s: 5 });
      },
    );
    const watch = watchSplash(await shell.control());
    await untilUi(shell, 60000);
    await watch.stop();

    assertStalledUnderKeptStep(watch.seen(), AI_STEP);
    assertBarsNeverSteppedBack(watch.seen());
    const log = shellLogText(sandbox);
    assert.match(log, /AI model pull stalled after \d+ bytes with no new byte for 2 s; starting it again \(try 2\)/);
    assert.doesNotMatch(log, /gemma pull failed/);
  });

  it('the speech download is started again after the window, goes on from where it stood, says it stalled under the kept title, and reaches the UI without a click', async () => {
    const { sandbox, models, shell } = await stallingMac((sandbox) => ({ hubStallOnce: { marker: path.join(sandbox.root, 'hub-stalled'), stallMs: 5000 } }));
    const watch = watchSplash(await shell.control(), [{ file: 'downloads-speech-stalled.png', when: (shown) => shown.label === STALLED_LABEL }]);
    await untilUi(shell, 60000);
    await watch.stop();

    assert.equal(models.hub.stalls(), 1, 'the hub went quiet once');
    assertStalledUnderKeptStep(watch.seen(), SPEECH_STEP);
    assertMovedOnAfterStall(watch.seen(), SPEECH_STEP);
    assertBarsNeverSteppedBack(watch.seen());
    const log = shellLogText(sandbox);
    assert.match(log, /speech download stalled after \d+ bytes with no new byte for 2 s; starting it again \(try 2\)/);
    assert.doesNotMatch(log, /speech-to-text download failed/);
    // The new downloader continued the cut file rather than fetching the model from its first byte.
    const sent = models.hub.bytesSent().get(MODEL_FILE) ?? 0;
    assert.ok(sent < MODEL_BYTES * 1.25, `the model's bytes sent: ${sent} of ${MODEL_BYTES}`);
    process.stdout.write(`# screenshot of the stalled splash: ${watch.taken().join(', ') || 'none'}\n`);
  });
});

describe('a speech download that stalls on every try', () => {
  it('ends in the launch error with the stall words once its restarts are spent, and keeps the finished files and the cut one', async () => {
    const { sandbox, models, shell } = await stallingMac(() => ({ hubStallEvery: {} }));
    assert.equal((await shell.exited).code, 0);

    const boxes = shell.records().filter((r) => r.kind === 'dialog');
    assert.deepEqual(
      boxes.map((b) => b.message),
      ['Could not start the Flask backend.\n\nThe speech-to-text download failed: The download stopped making progress. Check your internet connection and relaunch Kelu Zodire.'],
    );
    const log = shellLogText(sandbox);
    for (let attempt = 2; attempt <= STALL_RETRIES + 1; attempt += 1) {
      assert.match(log, new RegExp(`speech download stalled after \\d+ bytes with no new byte for 2 s; starting it again \\(try ${attempt}\\)`));
    }
    assert.match(log, /speech download stalled after \d+ bytes with no new byte for 2 s; 5 restarts within 30 minutes spent, giving up/);
    // A try that a loaded machine kept quiet before it reached the hub is restarted too; the hub sees the others.
    const stalls = models.hub.stalls();
    assert.ok(stalls >= 2 && stalls <= STALL_RETRIES + 1, `the tries went quiet at the hub (${stalls} times)`);
    assertNothingFetchedLost(sandbox);
  });
});

/** Each small file whole in the snapshot, and the model's cut file holding the start of the model. */
function assertNothingFetchedLost(sandbox: Sandbox): void {
  const repo = speechRepoDir(path.join(sandbox.supportDir, 'hf-cache'));
  const snapshots = path.join(repo, 'snapshots');
  const [snapshot] = fs.readdirSync(snapshots);
  for (const file of PARAKEET_FIXTURE.filter((f) => f.path !== MODEL_FILE)) {
    assert.ok(fs.readFileSync(path.join(snapshots, snapshot!, file.path)).equals(fixtureBytes(file)), `${file.path} kept whole`);
  }
  const blobs = path.join(repo, 'blobs');
  const cut = fs.readdirSync(blobs).filter((name) => name.endsWith('.incomplete'));
  assert.equal(cut.length, 1, `one cut file: ${cut.join(', ')}`);
  const held = fs.readFileSync(path.join(blobs, cut[0]!));
  const model = fixtureBytes(PARAKEET_FIXTURE.find((f) => f.path === MODEL_FILE)!);
  process.stdout.write(`# the cut file holds ${held.length} of the model's ${model.length} bytes\n`);
  assert.ok(held.length > 0 && held.equals(model.subarray(0, held.length)), 'the cut file holds the start of the model');
}
