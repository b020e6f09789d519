// The download script's byte events when it continues a file an earlier run left cut, run by
// the machine's Python against a stand-in hub client (a few lines of Python in a temporary
// site-packages) and a loopback server that answers the range request. The client counts no
// file it finds whole, so these events are all a run after a stall or a quit has to say.

import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { PARAKEET_HF_REPO, speechRepoDir } from '../../app/models/speech-files.ts';
import { REPO } from '../support/shell-process.ts';

const SCRIPT = path.join(REPO, 'app', 'models', 'speech-download.py');
const MiB = 1024 * 1024;
/**
 * Padded with spaces to 2048 characters, all ASCII, so the buffer is exactly 2048 bytes and still
 * valid JSON.
 */
const CONFIG = Buffer.from('{"stand_in": true}'.padEnd(2048, ' '));
/**
 * With random content, a piece written at the wrong offset or twice changes the bytes, which the
 * final comparison with the blob would show.
 */
const MODEL = crypto.randomBytes(8 * MiB);
/**
 * The cut leaves 5 MiB to fetch: the server sends 2 MiB of it at once and holds back the other 3.
 */
const CUT_BYTES = 3 * MiB;
/** What the server sends before it waits for the script to report. */
const FIRST_PART_BYTES = 2 * MiB;
/** A script that never reports still gets the rest after this, and the test fails on its events. */
const HOLD_BOUND_MS = 10000;
const sha256 = (data: Buffer): string => crypto.createHash('sha256').update(data).digest('hex');
const FILES = { 'config.json': CONFIG, 'model.safetensors': MODEL } as const;

/**
 * Replaces the hub package with just the calls this test needs. A file counts as present when a
 * blob named by its SHA-256 exists; the bar's total and updates cover only the missing ones.
 * Content comes from a local folder, so a request at the loopback server can only come from the
 * download script itself.
 */
const FAKE_HUB = `
import json, os
from types import SimpleNamespace
from . import constants, utils
LISTING = json.load(open(os.environ["FAKE_HUB_LISTING"]))
class HfApi:
    def list_repo_tree(self, repo_id, recursive=True):
        return [SimpleNamespace(path=f["path"], size=f["size"], lfs={"sha256": f["sha256"]}, blob_id=None) for f in LISTING]
def hf_hub_url(repo_id, filename):
    return os.environ["FAKE_HUB_ENDPOINT"] + "/" + filename
def snapshot_download(repo_id, cache_dir, tqdm_class, ignore_patterns=None):
    repo = os.path.join(cache_dir, "models--" + "--".join(repo_id.split("/")))
    blobs, snapshot = os.path.join(repo, "blobs"), os.path.join(repo, "snapshots", "fake")
    os.makedirs(snapshot, exist_ok=True)
    missing = [f for f in LISTING if not os.path.exists(os.path.join(blobs, f["sha256"]))]
    bar = tqdm_class(total=sum(f["size"] for f in missing), initial=0, unit="B")
    for f in missing:
        data = open(os.path.join(os.environ["FAKE_HUB_CONTENT"], f["path"]), "rb").read()
        open(os.path.join(blobs, f["sha256"]), "wb").write(data)
        bar.update(len(data))
    for f in LISTING:
        os.symlink(os.path.join(blobs, f["sha256"]), os.path.join(snapshot, f["path"]))
    return snapshot
`;
/**
 * The base class has no `update`, yet the fake client calls it, so the bar class that the script
 * hands over has to bring its own.
 */
const FAKE_TQDM = `
class tqdm:
    def __init__(self, *args, **kwargs):
        self.total = kwargs.get("total")
        self.n = 0
`;

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kelu-speech-carry-on-'));
after(() => fs.rmSync(root, { recursive: true, force: true }));
/**
 * Numbers the case folders, so each `setUp` starts with a cache no other test has touched.
 */
let cases = 0;

interface Event {
  event?: string;
  completed?: number;
  total?: number;
}

/** A cache with config.json whole and, when asked, the model cut after `CUT_BYTES`; the fakes beside it. */
function setUp(cut: boolean): { cacheDir: string; site: string; blobs: string; content: string; listing: string } {
  const dir = path.join(root, `case-${cases++}`);
  const site = path.join(dir, 'site-packages');
  fs.mkdirSync(path.join(site, 'huggingface_hub'), { recursive: true });
  fs.mkdirSync(path.join(site, 'tqdm'));
  fs.writeFileSync(path.join(site, 'huggingface_hub', '__init__.py'), FAKE_HUB);
  fs.writeFileSync(path.join(site, 'huggingface_hub', 'constants.py'), 'DOWNLOAD_CHUNK_SIZE = 10 * 1024 * 1024\n');
  fs.writeFileSync(path.join(site, 'huggingface_hub', 'utils.py'), 'def build_hf_headers():\n    return {}\n');
  fs.writeFileSync(path.join(site, 'tqdm', '__init__.py'), FAKE_TQDM);
  const content = path.join(dir, 'content');
  fs.mkdirSync(content);
  for (const [name, data] of Object.entries(FILES)) fs.writeFileSync(path.join(content, name), data);
  const listing = path.join(dir, 'listing.json');
  // The listing is computed from the same buffers that are served, so sizes and hashes cannot
  // drift from the content. The hashes also name the blobs.
  fs.writeFileSync(listing, JSON.stringify(Object.entries(FILES).map(([name, data]) => ({ path: name, size: data.length, sha256: sha256(data) }))));
  const cacheDir = path.join(dir, 'hf-cache');
  const blobs = path.join(speechRepoDir(cacheDir), 'blobs');
  // The fake client creates only the snapshot folder, so the blobs folder has to exist before the
  // script runs.
  fs.mkdirSync(blobs, { recursive: true });
  fs.writeFileSync(path.join(blobs, sha256(CONFIG)), CONFIG);
  // The partial file carries the hash of the whole model, not of the bytes it holds, which is what
  // links it to the listing.
  if (cut) fs.writeFileSync(path.join(blobs, `${sha256(MODEL)}.0123abcd.incomplete`), MODEL.subarray(0, CUT_BYTES));
  return { cacheDir, site, blobs, content, listing };
}

/** Serves the model's range request: the first part, then the rest once `release` is called. */
async function rangeServer(): Promise<{ url: string; ranges: string[]; release(): void; close(): Promise<void> }> {
  // The caller gets this same array, so requests that arrive later show up in it.
  const ranges: string[] = [];
  let release = (): void => undefined;
  const server = http.createServer((req, res) => {
    const range = String(req.headers.range ?? '');
    ranges.push(range);
    // The header `bytes=3145728-` gives 3145728, so the answer covers bytes 3145728 to 8388607 of
    // 8388608. Without a matching header the whole model is served from 0.
    const from = Number(/^bytes=(\d+)-$/.exec(range)?.[1] ?? 0);
    const rest = MODEL.subarray(from);
    res.writeHead(206, { 'Content-Length': rest.length, 'Content-Range': `bytes ${from}-${MODEL.length - 1}/${MODEL.length}` });
    res.write(rest.subarray(0, FIRST_PART_BYTES));
    const bound = setTimeout(() => release(), HOLD_BOUND_MS);
    release = () => {
      // Resets itself first, because the test, its `finally` block and the timer may each call it,
      // and the response must be ended only once.
      release = () => undefined;
      clearTimeout(bound);
      res.end(rest.subarray(FIRST_PART_BYTES));
    };
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    ranges,
    // Looks up the current `release` at the time of the call. Handing out the variable's value
    // here would fix the caller to the empty function from before any request.
    release: () => release(),
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/** Runs the script to its end; `onEvent` sees each line as it comes. */
function runScript(setup: ReturnType<typeof setUp>, endpoint: string, onEvent: (e: Event) => void = () => undefined): Promise<{ code: number | null; events: Event[] }> {
  // Built from scratch rather than copied from the test's environment, so outside Python settings
  // such as `PYTHONPATH` cannot bring in other packages. Switching byte code off keeps the run
  // from writing it.
  const env = {
    PATH: process.env.PATH,
    PYTHONDONTWRITEBYTECODE: '1',
    PYTHONNOUSERSITE: '1',
    FAKE_HUB_ENDPOINT: endpoint,
    FAKE_HUB_LISTING: setup.listing,
    FAKE_HUB_CONTENT: setup.content,
  };
  const child = spawn('python3', [SCRIPT, setup.site, setup.cacheDir, PARAKEET_HF_REPO], { env, stdio: ['ignore', 'pipe', 'inherit'] });
  const events: Event[] = [];
  let text = '';
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
    // A chunk may end inside a line or hold several. The unfinished tail stays in `text` until its
    // newline arrives, and the inner loop handles each complete line.
    text += chunk;
    for (let at = text.indexOf('\n'); at >= 0; at = text.indexOf('\n')) {
      const event = JSON.parse(text.slice(0, at)) as Event;
      text = text.slice(at + 1);
      events.push(event);
      onEvent(event);
    }
  });
  // Waits for `close` rather than `exit`, since output can still be in the pipe when the process
  // exits and the last events would be lost.
  return new Promise((resolve) => child.on('close', (code) => resolve({ code, events })));
}

const progressOf = (events: Event[]): Event[] => events.filter((e) => e.event === 'progress');

describe('the download script after a cut', () => {
  it('counts the bytes the cache holds while the rest of the cut file arrives, past the cut before the file is whole', async () => {
    const setup = setUp(true);
    const server = await rangeServer();
    const heldBefore = CONFIG.length + CUT_BYTES;
    let reportedWhileHeld: Event | null = null;
    try {
      const { code, events } = await runScript(setup, server.url, (e) => {
        // Only the first progress event counts. The server holds back the rest until that moment,
        // so the event must have been sent while the file was incomplete; releasing then lets the
        // script finish.
        if (e.event !== 'progress' || reportedWhileHeld) return;
        reportedWhileHeld = e;
        server.release();
      });
      assert.equal(code, 0, JSON.stringify(events));
      assert.deepEqual(server.ranges, [`bytes=${CUT_BYTES}-`], 'only the rest was asked for');
      // The variable is assigned only inside the callback, which the compiler does not follow; the
      // cast keeps it from being treated as always null.
      const first = reportedWhileHeld as Event | null;
      assert.ok(first, 'a count came while the file was still arriving');
      // In numbers, the count must be above 3147776 (2048 of config plus 3 MiB) and at most
      // 5244928, which adds the 2 MiB sent so far.
      assert.ok(first.completed! > heldBefore && first.completed! <= heldBefore + FIRST_PART_BYTES, `first count ${first.completed}`);
      const progress = progressOf(events);
      // The count includes the config that was already there: 2048 + 8388608 = 8390656.
      assert.deepEqual(progress.at(-1), { event: 'progress', completed: CONFIG.length + MODEL.length, total: 0 }, 'the last count is the whole cache');
      const counts = progress.map((e) => e.completed!);
      // `sort` works in place, so a copy is sorted and compared with the order in which the counts
      // came.
      assert.deepEqual(counts, [...counts].sort((a, b) => a - b), 'the count never steps back');
      assert.equal(events.at(-1)?.event, 'done');
      assert.ok(fs.readFileSync(path.join(setup.blobs, sha256(MODEL))).equals(MODEL), 'the continued model is whole');
    } finally {
      // Comes before `close`, which waits for open connections: if an assertion or the run fails
      // early, a held response would otherwise delay it until the timer fires.
      server.release();
      await server.close();
    }
  });

  it('a run with nothing cut reports through the client bar alone', async () => {
    const setup = setUp(false);
    const server = await rangeServer();
    try {
      const { code, events } = await runScript(setup, server.url);
      assert.equal(code, 0, JSON.stringify(events));
      assert.deepEqual(server.ranges, [], 'no range request');
      // The total is the model's size alone, because the config is found whole and the client
      // leaves it out.
      assert.deepEqual(progressOf(events), [{ event: 'progress', completed: MODEL.length, total: MODEL.length }]);
    } finally {
      await server.close();
    }
  });
});
