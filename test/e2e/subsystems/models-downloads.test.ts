// Both downloads for real: the AI model pull through the stand-in model server from its
// fixture registry, and the speech download script with the real hub client against the
// stand-in hub. Resume is counted in the stand-ins' own byte totals.

import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { realClock } from '../../../app/core/clock.ts';
import { createStallWatchdogSet } from '../../../app/core/stall-watchdog.ts';
import { modelFilesCheck, removeUnreferencedBlobs, speechModelFilesCheck } from '../../../app/models/inventory.ts';
import { isOllamaReadyOn } from '../../../app/models/ollama-http.ts';
import { createModelPull } from '../../../app/models/model-pull.ts';
import { PULL_ABORTED, PULL_ENDED_EARLY, pullGemma, type PullEvent } from '../../../app/models/pull.ts';
import { createSpeechDownload, type SpeechEvent } from '../../../app/models/speech-download.ts';
import { PARAKEET_HF_REPO, PARAKEET_MODEL_FILES, speechRepoDir } from '../../../app/models/speech-files.ts';
import { fixtureBytes, PARAKEET_FIXTURE, startHubServer, type HubServer } from '../../../dev/stand-ins/hub/hub-server.ts';
import { addModel, pulledBytes, writeOllamaSwitches, type OllamaSwitches } from '../../../dev/stand-ins/ollama/registry.ts';
import { layoutBundle, resourcesDirOf } from '../../../dev/stand-ins/layout-bundle.ts';
import { eventually } from '../../support/shell-process.ts';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kelu-models-dl-'));
const bundle = path.join(root, 'Kelu Zodire.app');
layoutBundle(bundle);
const res = resourcesDirOf(bundle);
const registry = path.join(root, 'registry');
/**
 * The two sizes must differ: the resume test tells the layers apart by the total in their events
 * and by their byte counts.
 */
const SMALL = 2_000_000;
const BIG = 24_000_000;
addModel(registry, 'gemma4:e4b', [SMALL, BIG]);
// Registered outside the describe blocks, so the folder goes after both suites, which share the
// bundle laid out in it.
after(() => fs.rmSync(root, { recursive: true, force: true }));

describe('AI model pull through the stand-in model server', () => {
  const support = path.join(root, 'pull');
  const models = path.join(support, 'ollama-data');
  const port = 11459;
  let server: ChildProcess;
  // The spread comes last, so a test can override the registry or the runner setting too. A call
  // with no argument is how a test drops the speed limit or the fault set before it.
  const switches = (more: OllamaSwitches = {}): void => writeOllamaSwitches(support, { registry, runner: false, ...more });
  // Returns at once with the live event list and the promise, so a test can watch events arrive
  // while the pull is still running. The default signal belongs to a controller nobody keeps, so
  // such a pull is never aborted.
  const pull = (tag: string, signal = new AbortController().signal) => {
    const events: PullEvent[] = [];
    return { events, done: pullGemma(port, tag, (e) => events.push(e), signal) };
  };

  before(async () => {
    switches();
    // The child gets just the variables listed here, not the test's own environment, so a model
    // server setting on the developer's machine cannot change the port or the models folder.
    server = spawn(path.join(res, 'bin', 'ollama'), ['serve'], {
      cwd: path.join(res, 'bin'),
      env: { PATH: process.env.PATH ?? '', OLLAMA_HOST: `127.0.0.1:${port}`, OLLAMA_MODELS: models },
      stdio: 'ignore',
    });
    // spawn returns before the server listens, so a pull started straight away could be refused.
    await eventually(() => isOllamaReadyOn(port), 10000, 'the stand-in server');
  });
  after(() => void server.kill('SIGKILL'));

  it('resumes a cancelled pull without fetching a finished blob again', async () => {
    // At 20,000,000 bytes per second the 24,000,000 byte layer needs about 1.2 seconds, long
    // enough to abort it part way.
    switches({ speed_bytes_per_s: 20_000_000 });
    const abort = new AbortController();
    const first = pull('gemma4:e4b', abort.signal);
    // The total picks out the big layer, so the abort lands inside it after at least a sixth of
    // its bytes, and the layer cannot be whole yet.
    await eventually(() => first.events.some((e) => e.total === BIG && (e.completed ?? 0) > 4_000_000), 10000, 'the big layer under way');
    abort.abort();
    await assert.rejects(first.done, new RegExp(`^Error: ${PULL_ABORTED}$`));
    // The server writes its totals on its own side, after the client has already seen the abort,
    // so the test polls until both layers have an entry.
    await eventually(() => pulledBytes(support).size === 2, 5000, 'the stand-in to note the cut');
    assert.deepEqual(modelFilesCheck(models, 'gemma4:e4b'), null, 'no manifest before success');
    const cut = pulledBytes(support);

    switches();
    const second = pull('gemma4:e4b');
    await second.done;
    assert.equal(second.events.at(-1)?.status, 'success');
    const after = pulledBytes(support);
    // Relies on the totals listing the small layer first and the big one second, the order given
    // to addModel.
    const [small, big] = [...cut.keys()];
    // The totals run across both pulls. Had the second pull fetched the small layer again, this
    // would read 4,000,000 instead of 2,000,000; had it restarted a big layer cut at 5,000,000,
    // the next count would be 29,000,000 instead of 24,000,000.
    assert.equal(after.get(small as string), SMALL, 'the finished layer is not fetched again');
    assert.equal(after.get(big as string), BIG, 'the cut layer is fetched only from where it stopped');
    assert.deepEqual(modelFilesCheck(models, 'gemma4:e4b')?.missing, []);
    // A resumed pull must leave no blob that its manifest does not name, such as a leftover
    // partial file.
    assert.deepEqual(removeUnreferencedBlobs(models), { removed: [], bytes: 0 });
  });

  // Each row holds the words for the test title, the server switches, the tag to pull and the
  // error expected. The tags differ, so no row finds layers or a manifest left by another.
  const failures: [string, OllamaSwitches, string, RegExp][] = [
    ['an error mid-pull', { error_after_bytes: 1_000_000 }, 'gemma4:e4b-err', /connection reset while pulling/],
    ['a pull that ends without success', { no_success: true }, 'gemma4:e4b-nosuccess', new RegExp(PULL_ENDED_EARLY)],
    ['an unknown model', {}, 'nosuch:model', /file does not exist/],
  ];
  for (const [what, more, tag, error] of failures) {
    it(`fails on ${what}`, async () => {
      addModel(registry, tag, [3_000_000]);
      // addModel has just registered this tag like the others; removing its manifest folder makes
      // the name unknown again. For the error row, the 3,000,000 byte layer makes sure the fault
      // at 1,000,000 bytes comes in the middle of a transfer.
      if (tag === 'nosuch:model') fs.rmSync(path.join(registry, 'manifests', 'registry.stand-in.local', 'library', 'nosuch'), { recursive: true, force: true });
      switches(more);
      await assert.rejects(pull(tag).done, error);
    });
  }

  it('skips a line that is not JSON', async () => {
    addModel(registry, 'gemma4:e2b', [1_000]);
    switches({ bad_line: true });
    const run = pull('gemma4:e2b');
    // That this resolves is half of the check: the bad line must not fail the pull. The first
    // event must then still be a proper status.
    await run.done;
    assert.equal(run.events[0]?.status, 'pulling manifest');
  });

  it('as an engine, shows its own bar and is cancelled by its stop', async () => {
    addModel(registry, 'gemma4:e4b-stop', [BIG]);
    // At this speed the big layer takes about 6 seconds, which leaves room to stop it while bytes
    // are moving.
    switches({ speed_bytes_per_s: 4_000_000 });
    const engine = createModelPull({ ollamaPort: () => port, watchdogs: createStallWatchdogSet(realClock, { info: () => undefined, warn: () => undefined, error: () => undefined }) });
    const shown: number[] = [];
    const done = engine.run('gemma4:e4b-stop', BIG, (value) => shown.push(value.pct));
    // Waiting for a percentage above zero makes sure that the stop meets a running transfer and
    // not one still being set up.
    await eventually(async () => shown.some((pct) => pct > 0), 10000, 'bytes under way');
    engine.engine.stop();
    await assert.rejects(done, new RegExp(`^Error: ${PULL_ABORTED}$`));
    // Compares the values with a sorted copy, so repeats are allowed and a step back is not. The
    // number comparison is needed because the default sort is by text and would put 10 before 9.
    assert.deepEqual(shown, [...shown].sort((a, b) => a - b), 'the bar never steps back');
    // A second stop, with nothing running any more, must be harmless: a throw here would fail the
    // test.
    engine.engine.stop();
  });
});

/** The listing's sha256 of a fixture file: the blob name the client keeps it under. */
function fixtureSha256(filePath: string): string {
  // The assertion on find means an unknown path fails at the next line instead of giving a wrong
  // digest. The bytes come from the same generator as the fixture, so no digest has to be written
  // down here.
  const file = PARAKEET_FIXTURE.find((f) => f.path === filePath)!;
  return crypto.createHash('sha256').update(fixtureBytes(file)).digest('hex');
}

describe('speech download with the real hub client', () => {
  let hub: HubServer;
  before(async () => {
    hub = await startHubServer({ repoId: PARAKEET_HF_REPO, files: PARAKEET_FIXTURE });
  });
  after(() => hub.close());

  // Starts a run in its own support folder and returns before it ends, so that callers can watch
  // events, stop it or await it. An env argument replaces the default whole, so a caller that
  // passes one must name its own HF_ENDPOINT.
  function download(supportDir: string, env: NodeJS.ProcessEnv = { HF_ENDPOINT: hub.url }) {
    const events: SpeechEvent[] = [];
    const paths = {
      supportDir: () => supportDir,
      hfCacheDir: () => path.join(supportDir, 'hf-cache'),
      resourcePythonExec: () => path.join(res, 'python', 'bin', 'python3'),
      resourceSitePackages: () => path.join(res, 'python-site-packages'),
    };
    const speech = createSpeechDownload({ paths, env: { PATH: process.env.PATH, ...env }, clock: realClock, watchdogs: createStallWatchdogSet(realClock, console) });
    const done = speech.run({ progress: () => undefined, warning: () => undefined, event: (e) => events.push(e) });
    return { events, done, stop: () => speech.engine.stop() };
  }

  // The installed client keeps a cut file under a name unique to its process and would fetch
  // it anew in the next one; the download continues it instead, asking only for the rest.
  it('carries on after the process is stopped, fetching no finished file again and only the rest of the cut one; the path may hold quotes and line feeds', async () => {
    // Holds a space, both kinds of quote, a backslash and a line feed, so a path pasted unescaped
    // into a script or a command would break here.
    const support = path.join(root, `we"ird \\ 'dir'\nline`);
    const weights = PARAKEET_FIXTURE.find((f) => f.path === 'model.safetensors')!.size;
    hub.setSpeed(8 * 1024 * 1024);
    const first = download(support);
    // The later check expects the weights to be the one file missing, so the small files must be
    // whole by the time of this stop.
    await eventually(() => first.events.some((e) => e.event === 'progress' && Number(e.completed) > 8 * 1024 * 1024), 20000, 'bytes under way');
    first.stop();
    await assert.rejects(first.done, /^Error: The speech-to-text download failed: the download stopped \(exit code none\)$/);
    const repoDir = speechRepoDir(path.join(support, 'hf-cache'));
    const cut = speechModelFilesCheck(repoDir, PARAKEET_MODEL_FILES);
    assert.equal(fs.readdirSync(path.join(repoDir, 'blobs')).filter((name) => name.endsWith('.incomplete')).length, 1);
    assert.deepEqual(cut, { present: false, partial: true, repair: false, missing: ['model.safetensors'] });
    // Read after first.done has settled, so the stopped download no longer adds to the file. This
    // size is the point the second run should continue from.
    const cutAt = fs.readdirSync(path.join(repoDir, 'blobs')).filter((n) => n.endsWith('.incomplete')).map((n) => fs.statSync(path.join(repoDir, 'blobs', n)).size)[0] ?? 0;
    assert.ok(cutAt > 0);
    const sentBefore = hub.bytesSent();

    // The second run has to finish at this setting: zero stands for no limit, not for a
    // standstill.
    hub.setSpeed(0);
    const second = download(support);
    await second.done;
    const sentAfter = hub.bytesSent();
    for (const file of ['config.json', 'README.md', 'tokenizer.model']) assert.equal(sentAfter.get(file), sentBefore.get(file), `${file} not fetched again`);
    // The hub's totals cover both runs, so the difference is what the second run alone was sent.
    const refetched = (sentAfter.get('model.safetensors') ?? 0) - (sentBefore.get('model.safetensors') ?? 0);
    process.stdout.write(`# refetched ${refetched} of ${weights} bytes after a cut at ${cutAt} bytes\n`);
    // Allows the remainder plus 1 MiB. With weights of 40 MiB cut at 9 MiB the limit would be 32
    // MiB, so starting over with all 40 would fail.
    assert.ok(refetched <= weights - cutAt + 1024 * 1024, `refetched ${refetched} bytes, cut at ${cutAt}`);
    assert.deepEqual(fs.readdirSync(path.join(repoDir, 'blobs')).filter((name) => name.endsWith('.incomplete')), [], 'the cut file is gone');
    assert.deepEqual(speechModelFilesCheck(repoDir, PARAKEET_MODEL_FILES), { present: true, partial: false, repair: false, missing: [] });
    const progress = second.events.filter((e) => e.event === 'progress');
    // Files already whole, the continued one among them, are skipped before any bar counts them.
    assert.ok(progress.every((e) => Number(e.total) <= weights), JSON.stringify(progress.at(-1)));
    // The sum of all fixture sizes. The first run finds nothing on disk, so its bar must have this
    // as its total, unlike the second run's, which stays within the weights.
    const first_total = PARAKEET_FIXTURE.reduce((sum, f) => sum + f.size, 0);
    assert.ok(first.events.some((e) => e.event === 'progress' && e.total === first_total), 'a first run counts the whole repository');
    assert.deepEqual([second.events[0]?.event, second.events.at(-1)?.event], ['start', 'done']);
  });

  // The client's own read size is 10 MiB, and it counts and writes nothing of a body until a
  // read fills: on a slow line the bar said "Connecting…" and the watchdog saw no movement.
  it('reports the weights within the first MiB on a slow line, well before 10 MiB have come', async () => {
    const support = path.join(root, 'slow-line');
    // Once the completed count exceeds the size of all the other files together, some of it must
    // be weights, in whatever order the files arrive.
    const small = PARAKEET_FIXTURE.filter((f) => f.path !== 'model.safetensors').reduce((sum, f) => sum + f.size, 0);
    // At 2 MiB per second a first count after 10 MiB would take about 5 seconds, and one within 1
    // MiB about half a second.
    hub.setSpeed(2 * 1024 * 1024);
    const run = download(support);
    try {
      await eventually(() => run.events.some((e) => e.event === 'progress' && Number(e.completed) > small), 20000, 'a count of the weights');
      // Looks up the earliest event past the threshold and not the latest, so the delay between
      // polls cannot inflate the number.
      const firstWeights = Number(run.events.find((e) => e.event === 'progress' && Number(e.completed) > small)?.completed) - small;
      assert.ok(firstWeights <= 1024 * 1024, `the first count of the weights was ${firstWeights} bytes`);
    } finally {
      // The hub is shared by the suite, so the limit is lifted for the tests that follow. Stopping
      // makes the run reject, and that expected rejection is swallowed so it does not hide a
      // failed assertion.
      hub.setSpeed(0);
      run.stop();
      await run.done.catch(() => undefined);
    }
  });

  // The client keeps what it receives as it comes; only the listing's digests tell a damaged file.
  it('fetches a file with one flipped byte once more, and fails in words naming it when it arrives damaged again', async () => {
    const weights = PARAKEET_FIXTURE.find((f) => f.path === 'model.safetensors')!.size;
    // Each case gives its folder name, how many bodies of the weights arrive damaged, and the
    // error expected, or null where the second fetch is good.
    const cases: [string, number, RegExp | null][] = [
      ['flipped-once', 1, null],
      ['flipped-twice', 2, /^Error: The speech-to-text download failed: model\.safetensors arrived damaged twice; check the network connection and try again$/],
    ];
    for (const [name, bodies, failure] of cases) {
      const support = path.join(root, name);
      // The hub has been counting since the suite began, so each case measures from its own
      // starting point.
      const before = hub.bytesSent().get('model.safetensors') ?? 0;
      hub.flipByteOnce('model.safetensors', bodies);
      const run = download(support);
      // Turns a rejection into a value, so the checks on bytes and warnings below run for both
      // outcomes.
      const outcome = await run.done.then(() => null, (e: unknown) => e as Error);
      const fetched = (hub.bytesSent().get('model.safetensors') ?? 0) - before;
      // Both cases cost two full bodies. Less would mean the second fetch continued the damaged
      // file, more would mean a third attempt.
      assert.equal(fetched, 2 * weights, `${name}: fetched ${fetched} bytes`);
      assert.ok(run.events.some((e) => e.event === 'warning' && e.message === 'fetching again, damaged on arrival: model.safetensors'), name);
      const check = speechModelFilesCheck(speechRepoDir(path.join(support, 'hf-cache')), PARAKEET_MODEL_FILES);
      if (failure) {
        assert.match(String(outcome), failure);
        assert.deepEqual(check.missing, ['model.safetensors'], 'the damaged file is not kept');
      } else {
        assert.equal(outcome, null, name);
        assert.equal(check.present, true);
        // The blob's name is the listed digest, but the name alone proves nothing about the
        // content, so the kept bytes are hashed as well.
        const kept = fs.readFileSync(path.join(speechRepoDir(path.join(support, 'hf-cache')), 'blobs', fixtureSha256('model.safetensors')));
        assert.equal(crypto.createHash('sha256').update(kept).digest('hex'), fixtureSha256('model.safetensors'));
      }
    }
  });

  it('leaves out a listing entry whose name points outside the cache, with a warning, and downloads the rest', async () => {
    const bad = await startHubServer({ repoId: PARAKEET_HF_REPO, files: PARAKEET_FIXTURE, badEntryName: '../../outside.txt' });
    try {
      // The support folder sits one level deeper than in the other tests, so its parent holds
      // nothing else and a file that escaped into it would show up in the listing below.
      const support = path.join(root, 'bad-entry', 'support');
      const run = download(support, { HF_ENDPOINT: bad.url });
      await run.done;
      assert.ok(run.events.some((e) => e.event === 'warning' && e.message === 'skipped the listing entry "../../outside.txt": its name cannot be a file inside the cache'));
      assert.deepEqual(speechModelFilesCheck(speechRepoDir(path.join(support, 'hf-cache')), PARAKEET_MODEL_FILES).present, true);
      assert.deepEqual(fs.readdirSync(path.join(root, 'bad-entry')), ['support'], 'nothing was written beside the support folder');
      assert.deepEqual(fs.readdirSync(support).sort(), ['hf-cache', 'parakeet-download.log']);
    } finally {
      // This hub has its own bad listing and is closed here; the suite's shared hub is left as it
      // was.
      await bad.close();
    }
  });

  it('fails in the downloader\'s own words when the hub cannot be reached: its last error, first line, at most 200 characters', async () => {
    const support = path.join(root, 'unreachable');
    // The short timeouts keep the client from waiting long on an address where no hub is expected
    // to answer.
    const run = download(support, { HF_ENDPOINT: 'http://127.0.0.1:9', HF_HUB_ETAG_TIMEOUT: '2', HF_HUB_DOWNLOAD_TIMEOUT: '2' });
    const err = await run.done.then(() => null, (e: unknown) => e as Error);
    const last = run.events.at(-1);
    assert.equal(last?.event, 'error');
    // Works the expected text out from the last event, because its wording comes from the client.
    // The first line that is not blank is trimmed and cut to 200 characters: a message of a blank
    // line, "  no route  " and a trace gives "no route".
    const firstLine = String(last?.message).split('\n').find((l) => l.trim())!.trim().slice(0, 200);
    assert.equal(err?.message, `The speech-to-text download failed: ${firstLine}`);
    assert.ok(fs.existsSync(path.join(support, 'parakeet-download.log')));
  });
});
