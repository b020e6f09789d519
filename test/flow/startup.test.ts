/*
 * Runs the real start-up sequence against faked surroundings and checks what the user sees, what
 * is started and what lands on disk. `setup` wires real status, marker, flag and download-flow
 * objects to a fake inventory, model server and spawn function, which record into arrays such as
 * `calls` and `spawned`. A test picks its case through the `Models` options, runs `startBackend`,
 * then asserts on those arrays, the log and setup.json. The last two groups cover the backend
 * process exiting after its spawn, first with the handlers alone and then through the whole shell
 * on a virtual clock.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import type { StatusMessage } from '../../app/bridge/channels.ts';
import { FIRST_START_SUBTITLE } from '../../app/backend/readiness.ts';
import { createSetupMarker } from '../../app/backend/setup-marker.ts';
import { createSetupStatus } from '../../app/backend/setup-status.ts';
import { createStatusSender } from '../../app/backend/splash-status.ts';
import { attachBackendExitHandlers } from '../../app/backend/spawn.ts';
import { buildShell } from '../../app/launch.ts';
import { createStartup, START_STOPPED_MESSAGE, type StartupDeps } from '../../app/backend/startup.ts';
import { createLifecycleFlags } from '../../app/state/lifecycle-flags.ts';
import type { Child } from '../../app/engines/child-process.ts';
import { createBackendState } from '../../app/state/backend-state.ts';
import { createDownloadFlows, TEXTS } from '../../app/models/download-flows.ts';
import type { LowDiskVerdict } from '../../app/models/disk-guard.ts';
import { connectingProgress } from '../../app/models/downloads.ts';
import type { GemmaRecord, SpeechRecord } from '../../app/models/inventory.ts';
import type { LocalModels } from '../../app/models/local-models.ts';
import { fakeChild } from '../support/fake-child.ts';
import { recordingShellLogger } from '../support/fake-platform.ts';
import { testHost } from '../support/test-host.ts';
import { VirtualClock, flushJobs } from '../support/virtual-clock.ts';

const PRESENT_GEMMA: GemmaRecord = { present: true, tag: null, repair: false, missing: [], bytes: 0 };
/**
 * The tag equals `GEMMA_OLLAMA_TAG` in the `tier` that `setup` builds, so the record and the tier
 * agree on which model has to be pulled.
 */
const MISSING_GEMMA: GemmaRecord = { present: false, tag: 'gemma4:e4b', repair: false, missing: [], bytes: 0 };
const PRESENT_SPEECH: SpeechRecord = { present: true, partial: false, repair: false, missing: [] };
const MISSING_SPEECH: SpeechRecord = { present: false, partial: false, repair: false, missing: [] };

/**
 * The sizes are the same in all verdicts, so tests tell notices apart by title. The detail is the
 * title plus a full stop.
 */
const verdict = (title: string): LowDiskVerdict => ({ ok: false, freeGb: 1, needGb: 2, freeUpGb: 21, title, detail: `${title}.` });

/**
 * Choices for one test's surroundings. A field left out means the good case: both models present,
 * a model server that answers, enough disk space and downloads that end well at once.
 */
interface Models {
  gemma?: GemmaRecord;
  speech?: SpeechRecord;
  /**
   * What the speech inventory reports from its second look on. Left out, the model is whole by
   * then, so a download counts as complete unless a test says otherwise.
   */
  speechAfter?: SpeechRecord;
  ollamaUp?: boolean;
  /** The health wait saw the server stopped (a window close); wins over `ollamaUp`. */
  ollamaStopped?: boolean;
  /**
   * True stands for a model server that is already running under the app's control, as on a
   * restart.
   */
  tracked?: boolean;
  /**
   * Keyed by the label the disk guard is asked about, word for word. A label without an entry
   * gives null, meaning there is room.
   */
  lowDisk?: Record<string, LowDiskVerdict | null>;
  /**
   * Runs after the pull has been recorded and its first progress shown. A rejection here is
   * therefore a download that failed after it had begun.
   */
  pull?: () => Promise<void>;
  speechDownload?: () => Promise<void>;
  ollamaStart?: () => Promise<unknown>;
}

/**
 * The support folders and the folders of the wired tests are created inside this one root, so a
 * single hook removes them when the file is done.
 */
const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'kelu-startup-'));
after(() => fs.rmSync(scratch, { recursive: true, force: true }));

/**
 * Builds a fresh sequence with its own support folder, flags and recording arrays, so no state
 * passes from one test to the next. Nothing runs until the test calls `startBackend`, which leaves
 * time to change flags or files first.
 */
function setup(opts: { models?: Models; marker?: unknown; shuttingDown?: boolean } = {}) {
  const supportDir = fs.mkdtempSync(path.join(scratch, 'support-'));
  // Without a marker option no setup.json exists, as on a first run. A string is written as it
  // stands, which lets a test plant broken content; other values are turned into JSON.
  if (opts.marker !== undefined) {
    fs.writeFileSync(path.join(supportDir, 'setup.json'), typeof opts.marker === 'string' ? opts.marker : JSON.stringify(opts.marker));
  }
  const clock = new VirtualClock();
  const log = recordingShellLogger();
  const sent: StatusMessage[] = [];
  const held: string[] = [];
  const status = createStatusSender(clock, (m) => sent.push(m));
  const origSend = status.sendStatus;
  // Wraps the real sender to note which messages asked to be held, then passes them on, so `sent`
  // still shows what the real hold logic lets through. The swap comes before `status` is handed to
  // `createSetupStatus`, so that object works with the wrapped version from the start.
  status.sendStatus = (m, hold) => {
    if (hold) held.push(m.message);
    origSend(m, hold);
  };
  const m = opts.models ?? {};
  const calls: string[] = [];
  let speechChecks = 0;
  const flags = createLifecycleFlags();
  if (opts.shuttingDown) flags.latchShuttingDown();
  const marker = createSetupMarker({ supportDir, log });
  const setupStatus = createSetupStatus({ flags, marker, status });
  // The label ends up in the title of the AI download, which is why tests look for
  // `TEXTS.aiTitle('6.6 GB')`.
  const tier = { GEMMA_OLLAMA_TAG: 'gemma4:e4b', GEMMA_TOTAL_MB: 6584, GEMMA_TOTAL_LABEL: '6.6 GB' };
  const inventory: LocalModels['inventory'] = {
    // A copy is handed out because the record constants are shared between tests. The answer stays
    // the same after a pull, so a missing model is still reported missing by this fake once its
    // download has succeeded.
    gemmaOnThisMac: async () => ({ ...(m.gemma ?? PRESENT_GEMMA) }),
    // The counter is raised after the comparison: look 0 gives `speech`, and looks 1, 2 and so on
    // give `speechAfter`. That lets one test show the disk before and after a download.
    speechModelOnThisMac: () => ({ ...(speechChecks++ === 0 ? (m.speech ?? PRESENT_SPEECH) : (m.speechAfter ?? PRESENT_SPEECH)) }),
    modelFilesCheck: () => ({ missing: [], bytes: 0 }),
    removeUnreferencedBlobs: () => ({ removed: [], bytes: 0 }),
  };
  const models: LocalModels = {
    server: {
      isServerTracked: () => m.tracked ?? false,
      spawnResourceOllama: m.ollamaStart ?? (async () => calls.push('ollama')),
      // The time limit is recorded with the call, so a test can check it as `wait 30000`. A stop
      // is tested first and hides whatever `ollamaUp` says.
      healthWait: async (ms) => {
        calls.push(`wait ${ms}`);
        if (m.ollamaStopped) return 'stopped';
        return (m.ollamaUp ?? true) ? 'answered' : 'silent';
      },
      ollamaPort: () => 11434,
    },
    inventory,
    diskGuard: {
      lowDiskBeforeDownload: (label) => m.lowDisk?.[label] ?? null,
      tellLowDisk: (label, v) => {
        calls.push(`tell ${label}`);
        // Shows the notice through the real setup status with no progress bar. The final `true`
        // asks for a hold, which is how the title gets into `held`.
        setupStatus.show(v.title, v.detail, null, true);
      },
    },
    downloads: createDownloadFlows({
      log,
      flags,
      tier,
      inventory,
      blobCleanupRefusal: () => null,
      show: setupStatus.show,
      speech: {
        run: async (report) => {
          calls.push('speech download');
          // One progress report goes out before the outcome is decided, so failing downloads have
          // shown a bar too. The figures agree: 512 of 2300 is 22.3 %, shown as 22.
          report.progress({ pct: 22, label: '512 MB of 2300 MB · 22%' });
          await (m.speechDownload ?? (() => Promise.resolve()))();
        },
      },
      pull: {
        run: async (tag, _expected, onProgress) => {
          calls.push(`pull ${tag}`);
          // Sends the connecting state first, so the AI title reaches the screen even when `pull`
          // rejects straight away.
          onProgress(connectingProgress());
          await (m.pull ?? (() => Promise.resolve()))();
        },
      },
    }),
  };
  const backend = createBackendState<Child>();
  const spawned: number[] = [];
  const sweeps: string[] = [];
  const deps: StartupDeps = {
    log,
    flags,
    backend,
    marker,
    is07Bundle: () => true,
    models,
    tier,
    setupStatus,
    pickFreePort: async () => 5051,
    reapStrayResourceProcesses: async (reason, scope) => {
      // Records reason and scope as one string, such as `startup all`, so a test can check how
      // wide the sweep was.
      sweeps.push(`${reason} ${scope}`);
      return 0;
    },
    spawnBackend: (port) => {
      spawned.push(port);
      return fakeChild();
    },
    attachBackendExitHandlers: () => calls.push('exit handlers'),
    // The legacy path answers 5050 and the bundled one 5051, so a result of 5051 also proves which
    // path was taken.
    startLegacy: async () => 5050,
  };
  const splash = createStartup(deps);
  // Reads the file anew on each call and throws when there is none. Tests that expect no marker
  // therefore use `existsSync` instead.
  const markerOnDisk = () => JSON.parse(fs.readFileSync(path.join(supportDir, 'setup.json'), 'utf8')) as Record<string, unknown>;
  // The `marker` returned here is the function that reads the file, not the marker object the
  // sequence works with.
  return { ...splash, clock, log, sent, held, calls, flags, backend, spawned, sweeps, supportDir, marker: markerOnDisk };
}

describe('start-up sequence', () => {
  it('a warm launch with both models and a bundle marker: two "Starting up…" with an empty eyebrow, then the spawn', async () => {
    const s = setup({ marker: { source: 'bundle', completed_at: '2026-01-01T00:00:00.000Z' } });
    assert.equal(await s.startBackend(null), 5051);
    assert.equal(s.backend.port, 5051);
    // The whole list is compared, so any stray inventory or download message on a warm launch
    // would fail the test, as would a first-run subtitle.
    assert.deepEqual(s.sent, [
      { eyebrow: '', message: 'Starting up…', subtitle: '', bigProgress: null },
      { eyebrow: '', message: 'Starting up…', subtitle: '', bigProgress: null },
    ]);
    assert.deepEqual(s.spawned, [5051]);
    assert.deepEqual(s.sweeps, ['startup all']);
    // The order matters: the model server is started and waited for before the backend's exit
    // handlers are attached.
    assert.deepEqual(s.calls, ['ollama', 'wait 30000', 'exit handlers']);
  });

  it('the marker is read once: a setup.json spoiled during a download changes no later eyebrow', async () => {
    let supportDir = '';
    // The path is looked up when the download runs, not when this function is made. `setup` has
    // returned by then and the real folder has been filled in below.
    const spoil = async () => fs.writeFileSync(path.join(supportDir, 'setup.json'), 'not json');
    const s = setup({ marker: { source: 'bundle' }, models: { speech: { ...MISSING_SPEECH, repair: true }, speechDownload: spoil } });
    supportDir = s.supportDir;
    await s.startBackend(null);
    // Requiring more than three messages makes the next check worth something: messages were sent
    // on both sides of the spoiling. A second read of the broken file would find no bundle marker
    // and bring back a first-time eyebrow, giving two values in the set.
    assert.ok(s.sent.length > 3);
    assert.deepEqual([...new Set(s.sent.map((m) => m.eyebrow))], ['']);
  });

  it('a machine set up by the legacy assistant gets the marker at the inventory, keeping its fields', async () => {
    const s = setup({ marker: { source: 'setup_assistant', python: '3.11' } });
    await s.startBackend(null);
    const marker = s.marker();
    assert.equal(marker.python, '3.11');
    // The source changes from `setup_assistant` to `bundle` while `python` survives, so the marker
    // is merged into the old record and does not replace it.
    assert.equal(marker.source, 'bundle');
    assert.match(String(marker.completed_at), /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    assert.equal(s.sent[0]?.eyebrow, 'First-time setup. This only happens once.', 'before the inventory there is no bundle marker');
    assert.equal(s.sent.at(-1)?.eyebrow, '');
    // Pins the exact file ending: the JSON is written without a closing line break.
    assert.ok(!fs.readFileSync(path.join(s.supportDir, 'setup.json'), 'utf8').endsWith('\n'));
  });

  for (const [name, content] of [
    ['an array', '[1,2]'],
    ['a number', '42'],
    ['text that is no JSON', 'setup done'],
  ] as const) {
    it(`a setup.json holding ${name} is replaced by a marker with only its own fields`, async () => {
      // The content is a string, so `setup` writes it unquoted and the file really holds an array,
      // a number or plain text. An array is valid JSON too, and merging it would leave keys such
      // as `0` and `1` in the new marker.
      const s = setup({ marker: content });
      await s.startBackend(null);
      assert.deepEqual(Object.keys(s.marker()), ['completed_at', 'source']);
    });
  }

  it('a first run with both models missing counts its steps in the eyebrow', async () => {
    const s = setup({ models: { gemma: MISSING_GEMMA, speech: MISSING_SPEECH } });
    await s.startBackend(null);
    // Collects the different eyebrows shown under one title. A download sends several messages
    // with the same title, and a set of one value proves the step number did not move while it
    // ran.
    const eyebrows = (title: string) => [...new Set(s.sent.filter((m) => m.message === title).map((m) => m.eyebrow))];
    assert.deepEqual(eyebrows(TEXTS.speechTitle), ['First-time setup · Step 1 of 3']);
    assert.deepEqual(eyebrows(TEXTS.aiTitle('6.6 GB')), ['First-time setup · Step 2 of 3']);
    // The start itself counts as the last step, so two missing models make three steps in all.
    assert.deepEqual(s.sent.at(-1), { eyebrow: 'First-time setup · Step 3 of 3', message: 'Starting up…', subtitle: FIRST_START_SUBTITLE, bigProgress: null });
    assert.equal(s.flags.firstRunThisBoot, true);
    assert.ok(s.sent.some((m) => m.message === TEXTS.aiTitle('6.6 GB') && m.bigProgress?.label === 'Done'));
    // The fake inventory still calls the AI model missing here, so the marker has to follow from
    // the pull's success and not from a second look at the disk.
    assert.equal(s.marker().source, 'bundle', 'the AI model came down, so the marker is written');
  });

  it('a speech download that ends well with files still missing shows no "Done" and says so', async () => {
    // The download resolves, but the second look at the disk finds a file missing. The inventory
    // decides whether the model is whole, not the end of the download.
    const s = setup({ models: { speech: MISSING_SPEECH, speechAfter: { present: false, partial: true, repair: false, missing: ['model.safetensors'] } } });
    await s.startBackend(null);
    assert.ok(!s.sent.some((m) => m.bigProgress?.label === 'Done'));
    assert.ok(s.log.lines.some((l) => l.text === '[kelu-assist-shell] speech-to-text model: still not whole after the download (missing: model.safetensors)'));
  });

  it('a failed speech download stops start-up when nothing was on disk, and goes on when part was', async () => {
    const failing = () => Promise.reject(new Error('parakeet download exited code=1'));
    // With nothing on disk there is no speech model to fall back on, so the download's own error
    // ends the start and no backend is spawned.
    const fresh = setup({ models: { speech: MISSING_SPEECH, speechDownload: failing } });
    await assert.rejects(fresh.startBackend(null), /parakeet download exited code=1/);
    assert.deepEqual(fresh.spawned, []);

    const partial: SpeechRecord = { present: false, partial: true, repair: false, missing: ['model.safetensors'] };
    // The same failure with part of the model present is logged as an error naming the missing
    // file, and the backend still comes up. `speechAfter` has to be set too, or the second look
    // would report a whole model.
    const resumed = setup({ models: { speech: partial, speechAfter: partial, speechDownload: failing } });
    assert.equal(await resumed.startBackend(null), 5051);
    assert.ok(resumed.log.lines.some((l) => l.level === 'error' && l.text.startsWith('[kelu-assist-shell] speech-to-text download failed; starting without model.safetensors:')));
  });

  it('no room for either model: one notice for both and no second', async () => {
    // All three labels get a verdict, the two single ones and the combined one. If the sequence
    // asked about the models one after the other, `calls` would hold two `tell` entries or one
    // with the wrong label.
    const s = setup({
      models: {
        gemma: MISSING_GEMMA,
        speech: MISSING_SPEECH,
        lowDisk: {
          'the speech-to-text model': verdict('Not enough disk space for the speech-to-text model'),
          'the AI model': verdict('Not enough disk space for the AI model'),
          'the speech-to-text and AI model download': verdict('Not enough disk space for the speech-to-text and AI model download'),
        },
      },
    });
    await s.startBackend(null);
    assert.deepEqual(s.calls.filter((c) => c.startsWith('tell')), ['tell the speech-to-text and AI model download']);
    assert.ok(!s.calls.includes('speech download') && !s.calls.some((c) => c.startsWith('pull')));
    // Lack of space stops the downloads but not the start: the backend is spawned without either
    // model.
    assert.deepEqual(s.spawned, [5051]);
  });

  it('no room for the AI model only: its notice is held, the backend starts without it, no marker', async () => {
    const s = setup({ models: { gemma: MISSING_GEMMA, lowDisk: { 'the AI model': verdict('Not enough disk space for the AI model') } } });
    await s.startBackend(null);
    assert.deepEqual(s.held, ['Not enough disk space for the AI model']);
    assert.deepEqual(s.spawned, [5051]);
    // The marker stands for a finished setup. Without the AI model it must stay away, or the next
    // launch would pass for a warm one.
    assert.equal(fs.existsSync(path.join(s.supportDir, 'setup.json')), false);
  });

  it('a failed AI download holds its failure notice and still spawns the backend', async () => {
    const s = setup({ models: { gemma: MISSING_GEMMA, pull: () => Promise.reject(new Error('pull model manifest: file does not exist')) } });
    await s.startBackend(null);
    // Compares the full list of held messages, so the "Starting up…" that follows must not ask for
    // a hold of its own.
    assert.deepEqual(s.held, [TEXTS.aiFailedTitle]);
    assert.ok(s.log.lines.some((l) => l.level === 'error' && l.text.startsWith('[kelu-assist-shell] gemma pull failed:')));
    assert.deepEqual(s.spawned, [5051]);
    assert.equal(s.sent.at(-1)?.message, TEXTS.aiFailedTitle, 'the held notice replaces "Starting up…"');
  });

  it('an AI download refused by a proxy that asks for a password says so in its held notice, in one log line', async () => {
    const s = setup({ models: { gemma: MISSING_GEMMA, pull: () => Promise.reject(new Error('pull model manifest: Proxy Authentication Required (407)')) } });
    await s.startBackend(null);
    assert.deepEqual(s.held, [TEXTS.aiFailedTitle]);
    assert.equal(s.sent.at(-1)?.subtitle, 'The network’s proxy asked for a password. Please ask whoever runs your network to let Kelu Zodire through, then open AI Settings inside the app to try again.');
    // Picks lines that mention either the pull or the 407 status. A second line about the same
    // failure would be caught even if it were worded differently.
    const pullLines = s.log.lines.filter((l) => l.text.includes('gemma pull') || l.text.includes('407'));
    assert.deepEqual(pullLines.map((l) => `${l.level} ${l.text}`), ['error [kelu-assist-shell] gemma pull failed: Error: pull model manifest: Proxy Authentication Required (407)']);
    assert.deepEqual(s.spawned, [5051]);
  });

  it('quitting during the AI download ends start-up with the error and spawns nothing', async () => {
    const s = setup({
      models: {
        gemma: MISSING_GEMMA,
        // The closure uses `s` before its declaration is complete, which works because the pull
        // runs during `startBackend`. The flag is set before the throw, so the failure is taken as
        // part of quitting: it is passed on instead of becoming a held notice as in the tests
        // above.
        pull: async () => {
          s.flags.latchShuttingDown();
          throw new Error('aborted');
        },
      },
    });
    await assert.rejects(s.startBackend(null), /aborted/);
    assert.deepEqual(s.spawned, []);
    assert.deepEqual(s.held, []);
  });

  it('a restart with a tracked model server sweeps only the Python processes', async () => {
    // A wider sweep would also end the model server that is meant to survive the restart, so the
    // scope narrows from `all` to `python-only`.
    const s = setup({ models: { tracked: true } });
    await s.startBackend(null);
    assert.deepEqual(s.sweeps, ['startup python-only']);
  });

  it('fails with the start flow\'s own error when the model server could not be started', async () => {
    // Two things go wrong here: the start rejects and the health wait stays silent. The first says
    // why, so it must win over the general text about a server that failed to come up.
    const s = setup({ models: { ollamaUp: false, ollamaStart: () => Promise.reject(new Error('no free port in 11434-11444 for bundled Ollama')) } });
    await assert.rejects(s.startBackend(null), { message: 'no free port in 11434-11444 for bundled Ollama' });
    assert.deepEqual(s.spawned, []);
  });

  it('spawns no backend when a window close or a quit stopped the engines during the steps before', async () => {
    const s = setup({ models: { gemma: MISSING_GEMMA } });
    // The call runs up to its first wait and then hands control back. The flag set on the next
    // line is thus in place before the sequence goes on, which imitates a quit in the middle of
    // the start.
    const run = s.startBackend(null);
    s.flags.latchShuttingDown();
    await assert.rejects(run, { message: START_STOPPED_MESSAGE });
    assert.deepEqual(s.spawned, []);
  });

  // The engines' stop came before any downloader existed, so none would be stopped.
  it('starts no download when the engines were stopped before the downloads began', async () => {
    const s = setup({ models: { speech: MISSING_SPEECH, gemma: MISSING_GEMMA } });
    const run = s.startBackend(null);
    s.flags.latchShuttingDown();
    await assert.rejects(run, { message: START_STOPPED_MESSAGE });
    // Checks both kinds of download, as both models are missing and either one could have been
    // started.
    assert.deepEqual(s.calls.filter((call) => call === 'speech download' || call.startsWith('pull')), []);
    assert.deepEqual(s.spawned, []);
  });

  // The reopen that follows the close has cleared shuttingDown again before the wait's end is seen.
  it('ends quietly when the engines stopped the model server it waited for, with the flag cleared again', async () => {
    const s = setup({ models: { ollamaStopped: true } });
    await assert.rejects(s.startBackend(null), { message: START_STOPPED_MESSAGE });
    // Shows that the stop was recognised from the wait's answer `stopped` alone, since the flag
    // gives no hint here.
    assert.equal(s.flags.shuttingDown, false);
    assert.deepEqual(s.spawned, []);
    assert.deepEqual(s.log.lines.filter((l) => l.level === 'error'), []);
  });

  it('fails with the model server text when it stays silent', async () => {
    const s = setup({ models: { ollamaUp: false } });
    // The port in the text is the model server's 11434, not the backend's 5051.
    await assert.rejects(s.startBackend(null), { message: 'Bundled Ollama failed to come up on port 11434' });
    assert.equal(s.backend.port, 5051, 'the port was picked before the model server');
  });
});

describe('backend exit handling', () => {
  it('an old backend exiting after its successor was spawned leaves the successor tracked and starts no recovery during a restart', async () => {
    const backend = createBackendState<Child>();
    const log = recordingShellLogger();
    const recoveries: string[] = [];
    // A plain object takes the place of the real flags so the test can switch `restartInProgress`
    // halfway through.
    const flags = { shuttingDown: false, restartInProgress: true };
    const old = fakeChild();
    const deps = { flags, backend, log, hasMainWindow: () => true, isFlaskReady: async () => false, requestRecovery: (r: string) => void recoveries.push(r) };
    // The old process gets its handlers but is not the tracked one when it exits. That is the
    // state after a restart has put a successor in its place.
    attachBackendExitHandlers(old, deps);
    const successor = fakeChild();
    backend.track(successor);
    backend.setPort(5050);
    old.exit({ code: null, signal: 'SIGTERM' });
    // The exit handler checks Flask asynchronously, so pending jobs have to run before an absent
    // recovery means anything.
    await flushJobs();
    assert.equal(backend.proc, successor);
    assert.deepEqual(recoveries, []);
    assert.equal(log.lines[0]?.text, '[kelu-assist-shell] backend exited code=null signal=SIGTERM');

    const current = fakeChild();
    attachBackendExitHandlers(current, deps);
    // Changed after the handlers were attached, and the recovery still starts. The flag therefore
    // counts as it stands at the moment of the exit, not at the moment of attaching.
    flags.restartInProgress = false;
    backend.track(current);
    current.exit({ code: 1, signal: null });
    await flushJobs();
    // The exiting process is the tracked one this time, so the state is cleared. With the first
    // half this gives the rule: an exit clears `proc` when it belongs to that very process.
    assert.equal(backend.proc, null);
    assert.deepEqual(recoveries, ['backend exit']);
    assert.ok(log.lines.some((l) => l.text === '[kelu-assist-shell] backend exited but Flask is not reachable (code=1) — recovering'));
  });
});

describe('backend exit handling, wired', () => {
  // The three cases differ in whether the port still answers and whether the app is quitting. A
  // recovery needs a silent port and no quit.
  const cases = [
    { name: 'an exit whose port no longer answers starts the recovery', answers: false, quit: false, exitLine: 'backend exited code=1 signal=null', recovers: true },
    { name: 'an exit whose port still answers starts nothing', answers: true, quit: false, exitLine: 'backend exited code=1 signal=null', recovers: false },
    { name: 'the exit of a quit starts nothing', answers: false, quit: true, exitLine: 'backend exited code=null signal=SIGTERM', recovers: false },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      const test = testHost(fs.mkdtempSync(path.join(scratch, 'wired-')), c.answers ? { loopback: { isFlaskReady: () => Promise.resolve(true) } } : {});
      const { platform, clock, children, plans } = test;
      const run = buildShell(test.host).start();
      platform.becomeReady();
      // Start-up runs on virtual time, so the clock has to move before `run` can be awaited.
      // Awaiting it first would wait on timers that do not fire by themselves.
      await clock.advance(5_000);
      await run;
      // In the quit case the shell ends the backend itself, which gives the `SIGTERM` line. The
      // other cases make the child fail with code 1.
      if (c.quit) platform.quit();
      else children[0]?.exit({ code: 1, signal: null });
      await clock.advance(30_000);
      const lines = test.logEntries().map((e) => `${e.level} ${e.text}`);
      assert.ok(lines.includes(`info [kelu-assist-shell] ${c.exitLine}`));
      assert.equal(lines.includes('warn [kelu-assist-shell] backend exited but Flask is not reachable (code=1) — recovering'), c.recovers);
      // The first launch accounts for one plan and a recovery adds a second. Thirty virtual
      // seconds have passed by now, so a delayed restart would have shown up.
      assert.equal(plans.length, c.recovers ? 2 : 1, c.recovers ? 'the backend is started again' : 'no restart');
    });
  }
});
