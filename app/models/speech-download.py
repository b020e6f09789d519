"""The speech model download, run by the resources' Python around the hub client.

argv: site-packages, cache directory, repository id. Prints one JSON event per line.
The hub client drives two byte bars over the whole repository (bytes received, and bytes
on disk, which also counts resumed parts); the larger count is reported against the larger
total, as one bar. The client writes each file to a temporary name unique to its process
and cannot take it up again in a later process; one cut short by a quit is removed at the
next start, or each quit during the download would leave up to the whole model's size on
the disk.
"""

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
