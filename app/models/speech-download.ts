// The speech model download: the resources' Python runs a short script of ours around the
// hub client's snapshot download and prints one JSON event per line. The paths and the
// repository id reach the script as arguments, never as source text, so no value can
// change what it runs. A disk poll of the cache feeds the bar until byte events arrive.

import fs from 'node:fs';
import path from 'node:path';
import type { Clock, TimerHandle } from '../core/clock.ts';
import { startChild, type Child } from '../engines/child-process.ts';
import { speechDownloadPlan, type SpeechDownloadPaths } from './contract.ts';
import { lineSplitter, parseJsonLine } from './pull.ts';
import { PARAKEET_HF_REPO, speechRepoDir } from './speech-files.ts';
import type { SpeechEvent } from './types.ts';

export const PARAKEET_POLL_MS = 750;
export const PARAKEET_LOG_FILE = 'parakeet-download.log';

/**
 * argv: site-packages, cache directory, repository id. The hub client drives two byte bars
 * over the whole repository (bytes received, and bytes on disk, which also counts resumed
 * parts); the script reports the larger count against the larger total, as one bar.
 * The client writes each file to a temporary name unique to its process and cannot take it
 * up again in a later process; one cut short by a quit is removed at the next start, or
 * each quit during the download would leave up to the whole model's size on the disk.
 */
export const DOWNLOAD_SCRIPT = String.raw`
import glob, json, os, re, sys, threading, time
site_packages, cache_dir, repo_id = sys.argv[1], sys.argv[2], sys.argv[3]
sys.path.insert(0, site_packages)
os.environ.setdefault("HF_HOME", cache_dir)
lock = threading.RLock()

blobs_dir = os.path.join(cache_dir, "hub", "models--" + "--".join(repo_id.split("/")), "blobs")
for leftover in glob.glob(os.path.join(glob.escape(blobs_dir), "*.incomplete")):
    if re.fullmatch(r"[0-9a-f]+\.[0-9a-f]{8}\.incomplete", os.path.basename(leftover)):
        try:
            os.remove(leftover)
        except OSError:
            pass

def emit(event):
    with lock:
        sys.stdout.write(json.dumps(event) + "\n")
        sys.stdout.flush()

emit({"event": "start", "repo": repo_id})
try:
    from huggingface_hub import snapshot_download
    from tqdm import tqdm

    byte_bars = []
    last_report = [0.0]

    def report():
        with lock:
            count = int(max(bar.n for bar in byte_bars))
            total = int(max((bar.total or 0) for bar in byte_bars))
            now = time.monotonic()
            if total > count and now - last_report[0] < 0.25:
                return
            last_report[0] = now
            emit({"event": "progress", "completed": count, "total": total})

    class ByteBar(tqdm):
        """Never draws; keeps its own unit and count, which a bar that does not draw does not."""

        def __init__(self, *args, **kwargs):
            unit = kwargs.get("unit") or ""
            initial = kwargs.get("initial") or 0
            kwargs["disable"] = True
            super().__init__(*args, **kwargs)
            self.unit = unit
            self.n = initial
            if unit == "B":
                with lock:
                    byte_bars.append(self)

        def update(self, n=1):
            self.n += 1 if n is None else n
            if self.unit == "B":
                report()

        def refresh(self, *args, **kwargs):
            pass

        def close(self):
            pass

    snapshot_download(repo_id=repo_id, cache_dir=os.path.join(cache_dir, "hub"), tqdm_class=ByteBar)
    emit({"event": "done"})
    sys.exit(0)
except BaseException as err:
    if isinstance(err, SystemExit) and err.code == 0:
        raise
    emit({"event": "error", "message": str(err) or type(err).__name__})
    sys.exit(1)
`;

export interface SpeechDownloadDeps {
  paths: SpeechDownloadPaths & { supportDir(): string };
  env: NodeJS.ProcessEnv;
  clock: Clock;
  /** The running download process, or null once it has ended (for teardown). */
  track(child: Child | null): void;
}

export function downloadParakeet(deps: SpeechDownloadDeps, onProgress: (event: SpeechEvent) => void): Promise<void> {
  const cacheDir = deps.paths.hfCacheDir();
  fs.mkdirSync(cacheDir, { recursive: true });
  const plan = speechDownloadPlan(deps.paths, DOWNLOAD_SCRIPT, deps.env);
  let child: Child;
  try {
    child = startChild(
      { name: 'speech-to-text download', ...plan, args: [...plan.args, deps.paths.resourceSitePackages(), cacheDir, PARAKEET_HF_REPO], output: 'pipe' },
      deps.clock,
    );
  } catch (err) {
    return Promise.reject(err);
  }
  deps.track(child);
  const errors = fs.createWriteStream(path.join(deps.paths.supportDir(), PARAKEET_LOG_FILE), { flags: 'a' });
  errors.on('error', () => undefined);
  child.process.stderr?.pipe(errors);
  child.process.stdout?.on(
    'data',
    lineSplitter((line) => {
      const event = parseJsonLine(line);
      if (!event) return;
      try {
        onProgress(event as SpeechEvent);
      } catch {
        // a listener's fault is not the download's
      }
    }),
  );
  return child.exited.then((exit) => {
    deps.track(null);
    if (exit.error) throw exit.error;
    if (exit.code !== 0) throw new Error(`parakeet download exited code=${exit.code ?? 'null'}`);
  });
}

/** Bytes of regular files under `dir`; links are not followed, so a file and its link count once. */
export function treeSizeBytes(dir: string): number {
  let sum = 0;
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(dir, { withFileTypes: true });
  } catch {
    return 0;
  }
  for (const entry of entries) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) sum += treeSizeBytes(full);
    else if (entry.isFile()) {
      try {
        sum += fs.lstatSync(full).size;
      } catch {
        // gone since the listing
      }
    }
  }
  return sum;
}

export function pollParakeetSize(hfCacheDir: string, clock: Clock, onSize: (bytes: number) => void): { stop(): void } {
  const repoDir = speechRepoDir(hfCacheDir);
  let stopped = false;
  let timer: TimerHandle | null = null;
  const pass = (): void => {
    timer = null;
    if (stopped) return;
    try {
      onSize(treeSizeBytes(repoDir));
    } catch {
      // the bar's fault is not the poll's
    }
    if (!stopped) timer = clock.setTimeout(pass, PARAKEET_POLL_MS);
  };
  pass();
  return {
    stop() {
      stopped = true;
      clock.clearTimeout(timer);
    },
  };
}
