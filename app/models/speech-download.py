"""The speech model download, run by the resources' Python around the hub client.

argv: site-packages, cache directory, repository id. Prints one JSON event per line.
The hub client drives two byte bars over the whole repository (bytes received, and bytes
on disk, which also counts resumed parts); the larger count is reported against the larger
total, as one bar. The client writes each file to a temporary name unique to its process
and cannot take it up again in a later process, so a file cut short by a quit is continued
here first: the rest is asked for with a range request, the whole file checked against the
hub's listing, and only then put in place under the name the client looks for. Every cut
file of this repository goes once its bytes are taken over (or cannot be), or each quit
during the download would leave up to the whole model's size on the disk. While the rest
arrives, the bytes the cache holds are reported, with no total since the client's bar has
not begun: the client counts none of a file it finds whole, so without them a run after a
stall or a quit would say nothing until it ends, and the bar stay where the last run left it.

After the client is done, each file is checked against the listing (the lfs sha256 of a
large file, the git blob id of a small one): the client takes what it receives as it comes,
so one damaged byte would otherwise stay in the model for good. A file that fails is fetched
once more and, failing again, ends the download with its name. A listing entry whose name
cannot be a file inside the cache is left out with a warning; the client would refuse the
whole repository for it.
"""

import glob, json, os, re, sys, threading, time
site_packages, cache_dir, repo_id = sys.argv[1], sys.argv[2], sys.argv[3]
sys.path.insert(0, site_packages)
os.environ.setdefault("HF_HOME", cache_dir)
lock = threading.RLock()

blobs_dir = os.path.join(cache_dir, "hub", "models--" + "--".join(repo_id.split("/")), "blobs")
READ_CHUNK_BYTES = 256 * 1024
REPORT_EVERY_S = 0.25
CUT_NAME = re.compile(r"([0-9a-f]+)\.[0-9a-f]{8}\.incomplete")


def cut_files():
    """The cut files of earlier runs by the blob name they were for, largest first."""
    found = {}
    for path in glob.glob(os.path.join(glob.escape(blobs_dir), "*.incomplete")):
        match = CUT_NAME.fullmatch(os.path.basename(path))
        if match:
            found.setdefault(match.group(1), []).append(path)
    for paths in found.values():
        paths.sort(key=lambda p: os.path.getsize(p) if os.path.exists(p) else -1, reverse=True)
    return found


def remove(path):
    try:
        os.remove(path)
    except OSError:
        pass


def emit(event):
    with lock:
        sys.stdout.write(json.dumps(event) + "\n")
        sys.stdout.flush()

def warn(message):
    emit({"event": "warning", "message": message})


def name_stays_inside(name):
    """Whether a listing name can be a file below the snapshot folder, by our rule and the client's."""
    if not isinstance(name, str) or not name or "\0" in name:
        return False
    if name.startswith(("/", "\\")) or re.match(r"[A-Za-z]:", name):
        return False
    if ".." in name.replace("\\", "/").split("/"):
        return False
    try:
        from huggingface_hub._local_folder import _validate_relative_filename
    except ImportError:
        return True
    try:
        _validate_relative_filename(name)
    except ValueError:
        return False
    return True


def read_listing():
    """The listing's files by path, the unsafe names left out; None when it cannot be had."""
    from huggingface_hub import HfApi
    try:
        tree = list(HfApi().list_repo_tree(repo_id, recursive=True))
    except Exception:
        return None
    entries, skipped = {}, []
    for entry in tree:
        if getattr(entry, "size", None) is None or not entry_digest(entry):
            continue
        if name_stays_inside(entry.path):
            entries[entry.path] = entry
        else:
            skipped.append(entry.path)
            warn("skipped the listing entry %s: its name cannot be a file inside the cache" % json.dumps(entry.path)[:200])
    return entries, skipped


def as_pattern(name):
    """The client's patterns are globs: this one matches the name alone."""
    return re.sub(r"([*?\[])", r"[\1]", name)


def entry_digest(entry):
    """The blob name the client gives a listing entry: the lfs sha256, else the git blob id."""
    lfs = getattr(entry, "lfs", None)
    sha = lfs.get("sha256") if isinstance(lfs, dict) else getattr(lfs, "sha256", None)
    return sha or getattr(entry, "blob_id", None)


def whole_file_matches(path, entry):
    import hashlib
    lfs_digest = entry_digest(entry) if getattr(entry, "lfs", None) else None
    size = os.path.getsize(path)
    digest = hashlib.sha256() if lfs_digest else hashlib.sha1(b"blob %d\0" % size)
    with open(path, "rb") as f:
        for block in iter(lambda: f.read(1 << 20), b""):
            digest.update(block)
    return size == entry.size and digest.hexdigest() == (lfs_digest or entry.blob_id)


def blob_bytes():
    """Bytes of the cache's blobs, whole and cut: what a first run's count stands for."""
    total = 0
    try:
        names = os.listdir(blobs_dir)
    except OSError:
        return 0
    for name in names:
        try:
            total += os.path.getsize(os.path.join(blobs_dir, name))
        except OSError:
            pass
    return total


class CarryOnCount:
    """The bytes the cache holds while cut files are continued, at most four times a second."""

    def __init__(self):
        self.last = None

    def report(self, held, force=False):
        now = time.monotonic()
        if not force and self.last is not None and now - self.last < REPORT_EVERY_S:
            return
        self.last = now
        emit({"event": "progress", "completed": int(held), "total": 0})


def continue_cut_files(listed):
    """Finishes each cut file the listing names with a range request for the rest."""
    cuts = cut_files()
    if not cuts:
        return
    count = CarryOnCount()
    from huggingface_hub import hf_hub_url
    from huggingface_hub.utils import build_hf_headers
    import urllib.request
    entries = {entry_digest(entry): entry for entry in listed.values()}
    for digest, paths in cuts.items():
        keep, extra = paths[0], paths[1:]
        for path in extra:
            remove(path)
        entry = entries.get(digest)
        target = os.path.join(blobs_dir, digest)
        try:
            if entry is None or os.path.exists(target):
                raise ValueError("nothing to continue")
            have = os.path.getsize(keep)
            if have < entry.size:
                headers = dict(build_hf_headers())
                headers["Range"] = "bytes=%d-" % have
                request = urllib.request.Request(hf_hub_url(repo_id, entry.path), headers=headers)
                with urllib.request.urlopen(request, timeout=60) as response, open(keep, "ab") as out:
                    if response.status != 206:
                        raise ValueError("no range answer")
                    held = blob_bytes()
                    for block in iter(lambda: response.read(READ_CHUNK_BYTES), b""):
                        out.write(block)
                        held += len(block)
                        count.report(held)
                    count.report(held, force=True)
            if whole_file_matches(keep, entry):
                os.replace(keep, target)
        except Exception:
            pass
        finally:
            remove(keep)


def damaged_files(snapshot, listed, names):
    """The names whose file in the snapshot is not the one the listing describes; a damaged one is removed."""
    damaged = []
    for name in names:
        path = os.path.join(snapshot, name)
        try:
            whole = whole_file_matches(path, listed[name])
        except OSError:
            whole = False
        if not whole:
            damaged.append(name)
            blob = os.path.realpath(path)
            if os.path.dirname(blob) == os.path.realpath(blobs_dir):
                remove(blob)
            remove(path)
    return damaged


emit({"event": "start", "repo": repo_id})
try:
    listing = read_listing()
    listed, skipped = listing if listing else ({}, [])
    continue_cut_files(listed)
    from huggingface_hub import constants, snapshot_download
    from tqdm import tqdm

    # The client reads a body in chunks of 10 MiB and neither writes nor counts a byte of one
    # until it fills: on a slow line the bar would stay at its first words, and the stall
    # watchdog see no movement, for that long.
    constants.DOWNLOAD_CHUNK_SIZE = READ_CHUNK_BYTES

    byte_bars = []
    last_report = [0.0]

    def report():
        with lock:
            count = int(max(bar.n for bar in byte_bars))
            total = int(max((bar.total or 0) for bar in byte_bars))
            now = time.monotonic()
            if total > count and now - last_report[0] < REPORT_EVERY_S:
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

    def fetch():
        with lock:
            byte_bars.clear()
        return snapshot_download(
            repo_id=repo_id,
            cache_dir=os.path.join(cache_dir, "hub"),
            tqdm_class=ByteBar,
            ignore_patterns=[as_pattern(name) for name in skipped] or None,
        )

    snapshot = fetch()
    damaged = damaged_files(snapshot, listed, sorted(listed))
    if damaged:
        warn("fetching again, damaged on arrival: %s" % ", ".join(damaged)[:200])
        snapshot = fetch()
        still = damaged_files(snapshot, listed, damaged)
        if still:
            raise RuntimeError("%s arrived damaged twice; check the network connection and try again" % ", ".join(still))
    emit({"event": "done"})
    sys.exit(0)
except BaseException as err:
    if isinstance(err, SystemExit) and err.code == 0:
        raise
    emit({"event": "error", "message": str(err) or type(err).__name__})
    sys.exit(1)
