// Stalled downloads through real shells with a 2 s stall window: the stand-in goes quiet
// once, for 5 s, a third of the way in; the shell starts the transfer again on its own and
// reaches the UI with no click, the splash label having said that the connection stalled.

import assert from 'node:assert/strict';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { STALLED_LABEL, STALL_WINDOW_ENV } from '../../../app/core/stall-watchdog.ts';
import { startModelSources, type ModelSources } from '../../../dev/stand-ins/model-sources.ts';
import { addModel, writeOllamaSwitches } from '../../../dev/stand-ins/ollama/registry.ts';
import { makeSandbox, shellLogText, startShell, stopAll, untilUi, type ShellProcess } from '../../support/shell-process.ts';
import { barsByStep, watchSplash } from './models-launch-support.ts';

const running: ShellProcess[] = [];
const sources: ModelSources[] = [];
after(async () => {
  await stopAll(running);
  await Promise.all(sources.map((s) => s.close()));
});

const AI_STEP = 'First-time setup · Step 2 of 3';
const BLOB_BYTES = 30_000_000;

describe('a download that stalls once', () => {
  it('the AI model pull is sent again after the window, says it stalled under the kept title, and reaches the UI without a click', async () => {
    const sandbox = makeSandbox({}, { modelsInstalled: false });
    const models = await startModelSources(sandbox.supportDir);
    sources.push(models);
    const registry = path.join(sandbox.root, 'registry');
    addModel(registry, 'gemma4:e4b', [BLOB_BYTES]);
    writeOllamaSwitches(sandbox.supportDir, { registry, speed_bytes_per_s: 6_000_000, stall_after_bytes: BLOB_BYTES / 3, stall_once: true, stall_s: 5 });
    const shell = startShell(sandbox, { env: { ...models.env, KELU_FORCE_RAM_GB: '16', [STALL_WINDOW_ENV]: '2' } });
    running.push(shell);
    const watch = watchSplash(await shell.control());
    await untilUi(shell, 60000);
    await watch.stop();

    const seen = watch.seen();
    const stalled = seen.filter((s) => s.bigProgress?.label !== undefined && (s.bigProgress as { stalled?: string }).stalled === STALLED_LABEL);
    assert.ok(stalled.length >= 1, 'a stalled message reached the page');
    for (const s of stalled) assert.equal(s.eyebrow, AI_STEP, 'the step is kept while stalled');
    const beforeStall = seen[seen.indexOf(stalled[0]!) - 1]!;
    assert.equal(stalled[0]!.message, beforeStall.message, 'the title is kept');
    assert.equal(stalled[0]!.subtitle, beforeStall.subtitle, 'the subtitle is kept');
    for (const [eyebrow, pcts] of barsByStep(seen)) {
      pcts.forEach((pct, i) => assert.ok(i === 0 || pct >= pcts[i - 1]!, `the bar of "${eyebrow}" stepped back: ${pcts.join(', ')}`));
    }
    const log = shellLogText(sandbox);
    assert.match(log, /AI model pull stalled after \d+ bytes with no new byte for 2 s; starting it again \(try 2\)/);
    assert.doesNotMatch(log, /gemma pull failed/);
  });
});
