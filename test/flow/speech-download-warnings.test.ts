// The speech download as an engine, run against a small program in the interpreter's place that
// prints what the downloader prints: its warnings reach the log, its byte events the bar, and
// the disk poll ends with the download whichever way it ends.

import { strict as assert } from 'node:assert';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import type { ProgressValue } from '../../app/bridge/channels.ts';
import { shellLogger } from '../../app/core/logger.ts';
import { createDownloadFlows } from '../../app/models/download-flows.ts';
import type { ModelInventory } from '../../app/models/inventory.ts';
import { createSpeechDownload } from '../../app/models/speech-download.ts';
import { VirtualClock } from '../support/virtual-clock.ts';
import { createStallWatchdogSet } from '../../app/core/stall-watchdog.ts';
import { recordingLogger } from '../support/fake-platform.ts';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kelu-speech-flow-'));
after(() => fs.rmSync(root, { recursive: true, force: true }));
/**
 * Numbers the case directories, so each call gets its own support directory and script under the
 * shared root.
 */
let count = 0;

/** A support directory whose "interpreter" prints `lines` and exits with `code`. */
function downloaderPrinting(lines: unknown[], code = 0, network?: () => Promise<null>) {
  const support = path.join(root, `case-${count++}`);
  fs.mkdirSync(support, { recursive: true });
  const program = path.join(support, 'python3');
  // Each event becomes one single-quoted shell argument. An apostrophe in an event would end the
  // quoting early, so the lines passed here must not contain one.
  const printed = lines.map((line) => `'${JSON.stringify(line)}'`).join(' ');
  // The shell's printf repeats its format for each argument, which puts one JSON event on each
  // line. The mode makes the script executable, as it is run directly as the interpreter.
  fs.writeFileSync(program, `#!/bin/sh\nprintf '%s\\n' ${printed}\nexit ${code}\n`, { mode: 0o755 });
  const clock = new VirtualClock();
  const paths = {
    supportDir: () => support,
    hfCacheDir: () => path.join(support, 'hf-cache'),
    resourcePythonExec: () => program,
    resourceSitePackages: () => path.join(support, 'site-packages'),
  };
  // The watchdogs share the download's clock, so one pending() check covers the timers of both.
  // The network key is left out altogether when no lookup is given.
  const speech = createSpeechDownload({ paths, env: { PATH: process.env.PATH }, clock, watchdogs: createStallWatchdogSet(clock, recordingLogger()), ...(network ? { network } : {}) });
  return { clock, speech, support };
}

describe('speech download', () => {
  it("the downloader's warnings reach the log and do not stop the download", async () => {
    const lines: string[] = [];
    // Each call is stored as its level followed by its arguments, so one comparison below checks
    // level, prefix, text and number of lines.
    const log = { info: (...a: unknown[]) => lines.push(`info ${a.join(' ')}`), warn: (...a: unknown[]) => lines.push(`warn ${a.join(' ')}`), error: (...a: unknown[]) => lines.push(`error ${a.join(' ')}`) };
    const { speech } = downloaderPrinting([
      { event: 'start' },
      { event: 'warning', message: 'skipped the listing entry "../x": its name cannot be a file inside the cache' },
      { event: 'warning', message: 7 },
      { event: 'done' },
    ]);
    // The inventory stub has one method, hence the cast, and it reports the model as present
    // whatever the script did.
    const flows = createDownloadFlows({
      log: shellLogger(log),
      flags: { shuttingDown: false },
      tier: { GEMMA_OLLAMA_TAG: 'gemma4:e4b', GEMMA_TOTAL_MB: 6584, GEMMA_TOTAL_LABEL: '6.6 GB' },
      inventory: { speechModelOnThisMac: () => ({ present: true, partial: false, repair: false, missing: [] }) } as unknown as ModelInventory,
      blobCleanupRefusal: () => null,
      show: () => undefined,
      speech,
      pull: { run: async () => undefined },
    });
    await flows.downloadSpeech({ present: false, partial: false, repair: false, missing: ['config.json'] });
    // The comparison is exact: the warning whose message is the number 7 must leave no line.
    assert.deepEqual(lines, ['warn [kelu-assist-shell] speech-to-text download: skipped the listing entry "../x": its name cannot be a file inside the cache']);
  });

  // A window close during the lookup stops the engines while no process exists yet.
  it('starts no downloader when it was stopped while waiting on the proxy lookup', async () => {
    // The lookup has to be handed over before the engine exists, so stop begins as a no-op and is
    // pointed at the engine before run is called.
    let stop = (): void => undefined;
    const lookup = async (): Promise<null> => {
      stop();
      return null;
    };
    const { speech, support } = downloaderPrinting([{ event: 'start' }, { event: 'done' }], 0, lookup);
    stop = () => speech.engine.stop();
    const ran = path.join(support, 'ran');
    // Replaces the script with one that leaves a marker file. The mode applies when a file is
    // created; here the earlier script's executable bit stays.
    fs.writeFileSync(path.join(support, 'python3'), `#!/bin/sh\ntouch '${ran}'\n`, { mode: 0o755 });
    const outcome = await speech.run({ progress: () => undefined, warning: () => undefined }).then(() => null, (err: unknown) => String(err));
    // With no process ever started there is no exit code, which the message words as "none".
    assert.equal(outcome, 'Error: The speech-to-text download failed: the download stopped (exit code none)');
    assert.equal(fs.existsSync(ran), false, 'no downloader ran');
    assert.deepEqual(speech.engine.liveChildren(), []);
  });

  it('feeds byte events to its bar and stops the disk poll when it ends, well or not', async () => {
    const MiB = 1024 * 1024;
    // The second count is smaller than the first, to test that the bar holds its place.
    const progress = [{ event: 'progress', completed: 512 * MiB, total: 0 }, { event: 'progress', completed: 100 * MiB, total: 0 }];
    // The failing case prints a two-line error message. Its pattern is anchored at the end, so the
    // "Traceback" line must not reach the user's message.
    for (const [code, failure] of [[0, null], [1, /^Error: The speech-to-text download failed: no route to the hub$/]] as const) {
      const { clock, speech } = downloaderPrinting([...progress, ...(code ? [{ event: 'error', message: 'no route to the hub\nTraceback' }] : [])], code);
      const shown: ProgressValue[] = [];
      const outcome = await speech.run({ progress: (value) => shown.push(value), warning: () => undefined }).then(() => null, (err: unknown) => String(err));
      if (failure) assert.match(outcome ?? '', failure);
      else assert.equal(outcome, null);
      // 512 of 2300 is 22.3%, shown as 22; following the later 100 MB would have dropped the bar
      // to 4%.
      assert.deepEqual(shown.at(-1), { pct: 22, label: '512 MB of 2300 MB · 22%' }, 'a smaller count later steps nothing back');
      assert.equal(clock.pending(), 0, 'no poll left planned');
      assert.deepEqual(speech.engine.liveChildren(), []);
    }
  });
});
