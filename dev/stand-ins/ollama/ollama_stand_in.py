"""Stand-in for the bundled model server: `ollama serve` on OLLAMA_HOST.

Serves /api/tags from the manifests in OLLAMA_MODELS and a streamed /api/pull that copies a
model from a local fixture registry (a folder in the same manifests/blobs layout) into the
model folder, in the model server's own event form. It starts one runner child
(`<bin>/llama-runner`), stops it on SIGTERM and leaves it orphaned when it is SIGKILLed.

Switches live in `ollama-stand-in.json` beside the model folder (the support directory) and
are read at every request, so a test can change them while the server runs:
  registry            the fixture registry (required for pulls): its folder, or the http(s)
                      address that serves it, fetched as the real server fetches, through
                      HTTP_PROXY/HTTPS_PROXY except for the hosts NO_PROXY names
  speed_bytes_per_s   copy speed of a pull (0: as fast as the disk allows)
  stall_after_bytes   a pull stops sending anything after this many bytes (keeps the line open)
  stall_once          with stall_after_bytes: only the first pull stalls, and its stall ends when
                      the client closes; true keeps the marker beside the switches, a path names
                      the marker file (a run that wants its stall again removes it)
  stall_s             with stall_once: the stall also ends after this many seconds, and the pull goes on
  error_after_bytes   a pull reports an error after this many bytes
  no_success          a pull ends without its "success" line
  bad_line            a pull starts with a line that is not JSON
  crash_after_s       the server dies (exit 137, runner orphaned) this long after it started
  runner              false: start no runner
Every blob copy appends "<digest> <bytes copied>" to `ollama-stand-in-bytes.log`.
"""

import hashlib
import json
import os
import urllib.error
import urllib.request
import select
import signal
import socket
import subprocess
import sys
import threading
import time
from http.server import BaseHTTPRequestHandler, ThreadingHTTPServer

REGISTRY_HOST = "registry.stand-in.local"
CHUNK_BYTES = 1 << 20
PROGRESS_EVERY_S = 0.1

MODELS = os.environ.get("OLLAMA_MODELS") or os.path.join(os.path.expanduser("~"), ".ollama", "models")
SUPPORT = os.path.dirname(os.path.abspath(MODELS))
SWITCHES = os.path.join(SUPPORT, "ollama-stand-in.json")
BYTES_LOG = os.path.join(SUPPORT, "ollama-stand-in-bytes.log")
STALLED_MARKER = os.path.join(SUPPORT, "ollama-stand-in-stalled")
HERE = os.path.dirname(os.path.abspath(sys.argv[0]))
RUNNER = os.path.join(HERE, "llama-runner")


def switches():
    try:
        with open(SWITCHES, encoding="utf-8") as f:
            value = json.load(f)
        return value if isinstance(value, dict) else {}
    except (OSError, ValueError):
        return {}


def stall_marker(once):
    """The file whose presence says the once-only stall has happened."""
    return once if isinstance(once, str) and once else STALLED_MARKER


def split_tag(name):
    if "/" in name or not name:
        return None
    model, _, tag = name.partition(":")
    return model, tag or "latest"


def manifest_path(root, model, tag):
    return os.path.join(root, "manifests", REGISTRY_HOST, "library", model, tag)


def blob_path(root, digest):
    return os.path.join(root, "blobs", digest.replace(":", "-"))


def listed_models():
    """Every manifest that parses, as the real server lists them: from the manifest alone."""
    base = os.path.join(MODELS, "manifests")
    models = []
    for host in sorted(os.listdir(base)) if os.path.isdir(base) else []:
        lib = os.path.join(base, host, "library")
        for model in sorted(os.listdir(lib)) if os.path.isdir(lib) else []:
            for tag in sorted(os.listdir(os.path.join(lib, model))):
                try:
                    with open(os.path.join(lib, model, tag), encoding="utf-8") as f:
                        manifest = json.load(f)
                    size = sum(int(l.get("size", 0)) for l in manifest.get("layers", []))
                except (OSError, ValueError, AttributeError, TypeError):
                    continue
                models.append({"name": f"{model}:{tag}", "model": f"{model}:{tag}", "size": size})
    return models


class PullStopped(Exception):
    pass


def is_address(registry):
    return isinstance(registry, str) and registry.startswith(("http://", "https://"))


def open_registry(registry, relative, offset=0, text=False):
    """A file of the registry from `offset` on: read from its folder, or fetched from its address
    (urllib's default opener takes the proxy from the environment, as the real server does)."""
    if not is_address(registry):
        src = open(os.path.join(registry, relative), "r" if text else "rb", encoding="utf-8" if text else None)
        src.seek(offset)
        return src
    request = urllib.request.Request(registry.rstrip("/") + "/" + relative.replace(os.sep, "/"))
    if offset:
        request.add_header("Range", f"bytes={offset}-")
    return urllib.request.urlopen(request, timeout=30)


def registry_failure(err):
    """The model server's own words for a registry it could not reach."""
    if isinstance(err, urllib.error.HTTPError) and err.code == 407:
        return "pull model manifest: Proxy Authentication Required (407)"
    if isinstance(err, urllib.error.URLError):
        return f"pull model manifest: {err.reason}"
    return "pull model manifest: file does not exist"


class Pull:
    """One pull: writes events to the response and copies the missing blobs."""

    def __init__(self, handler, name, opts):
        self.handler = handler
        self.name = name
        self.opts = opts
        self.copied = 0

    def send(self, event):
        try:
            self.handler.wfile.write((json.dumps(event) + "\n").encode())
            self.handler.wfile.flush()
        except OSError as err:
            raise PullStopped() from err

    def run(self):
        if self.opts.get("bad_line"):
            self.handler.wfile.write(b"this line is not json\n")
        self.send({"status": "pulling manifest"})
        parts = split_tag(self.name)
        registry = self.opts.get("registry")
        try:
            if not (parts and registry):
                raise ValueError("no registry")
            with open_registry(registry, manifest_path("", *parts)) as f:
                raw = f.read()
            manifest_text = raw.decode("utf-8") if isinstance(raw, bytes) else raw
            manifest = json.loads(manifest_text)
        except (OSError, TypeError, ValueError) as err:
            self.send({"error": registry_failure(err)})
            return
        entries = list(manifest.get("layers", [])) + [manifest["config"]]
        for entry in entries:
            if not self.fetch(registry, entry):
                return
        self.send({"status": "verifying sha256 digest"})
        self.send({"status": "writing manifest"})
        target = manifest_path(MODELS, *parts)
        os.makedirs(os.path.dirname(target), exist_ok=True)
        with open(target + ".tmp", "w", encoding="utf-8") as f:
            f.write(manifest_text)
        os.replace(target + ".tmp", target)
        if not self.opts.get("no_success"):
            self.send({"status": "success"})

    def fetch(self, registry, entry):
        digest, total = entry["digest"], int(entry["size"])
        final = blob_path(MODELS, digest)
        status = f"pulling {digest[7:19]}"
        if os.path.isfile(final):
            self.send({"status": status, "digest": digest, "total": total, "completed": total})
            return True
        os.makedirs(os.path.dirname(final), exist_ok=True)
        partial = final + "-partial"
        done = os.path.getsize(partial) if os.path.isfile(partial) else 0
        sha = hashlib.sha256()
        self.blob_copied = 0
        try:
            try:
                src = open_registry(registry, blob_path("", digest), done)
            except OSError as err:
                self.send({"error": registry_failure(err)})
                return False
            with open(partial, "ab+") as out, src:
                out.seek(0)
                while chunk := out.read(CHUNK_BYTES):
                    sha.update(chunk)
                ok = self.copy(src, out, sha, digest, status, total, done)
        finally:
            with open(BYTES_LOG, "a", encoding="utf-8") as log:
                log.write(f"{digest} {self.blob_copied}\n")
        if not ok:
            return False
        if "sha256:" + sha.hexdigest() != digest:
            os.remove(partial)
            self.send({"error": f"digest mismatch, file must be downloaded again: want {digest}"})
            return False
        os.replace(partial, final)
        return True

    def copy(self, src, out, sha, digest, status, total, done):
        speed = float(self.opts.get("speed_bytes_per_s") or 0)
        stall = self.opts.get("stall_after_bytes")
        fail = self.opts.get("error_after_bytes")
        start, last_event = time.monotonic(), 0.0
        if done:
            self.send({"status": status, "digest": digest, "total": total, "completed": done})
        while done < total:
            if stall is not None and self.copied >= stall and self.opts.get("stall_once"):
                stall = None
                marker = stall_marker(self.opts.get("stall_once"))
                if not os.path.exists(marker):
                    open(marker, "w").close()
                    out.flush()
                    if not self.stall_once():
                        return False
            if stall is not None and self.copied >= stall:
                while True:
                    time.sleep(3600)
            if fail is not None and self.copied >= fail:
                out.flush()
                self.send({"error": "stand-in registry: connection reset while pulling"})
                return False
            chunk = src.read(min(CHUNK_BYTES, total - done))
            if not chunk:
                self.send({"error": f"registry blob {digest} is short"})
                return False
            out.write(chunk)
            sha.update(chunk)
            done += len(chunk)
            self.blob_copied += len(chunk)
            self.copied += len(chunk)
            if speed > 0:
                ahead = self.blob_copied / speed - (time.monotonic() - start)
                if ahead > 0:
                    time.sleep(ahead)
            now = time.monotonic()
            if now - last_event >= PROGRESS_EVERY_S or done >= total:
                last_event = now
                self.send({"status": status, "digest": digest, "total": total, "completed": done})
        return True


    def stall_once(self):
        """Sends nothing until the client closes (False) or `stall_s` has passed (True)."""
        limit = self.opts.get("stall_s")
        until = time.monotonic() + float(limit) if limit else None
        conn = self.handler.connection
        while until is None or time.monotonic() < until:
            ready, _, _ = select.select([conn], [], [], 0.1)
            if ready:
                try:
                    if conn.recv(1, socket.MSG_PEEK) == b"":
                        return False
                except OSError:
                    return False
        return True


class Handler(BaseHTTPRequestHandler):
    protocol_version = "HTTP/1.1"

    def log_message(self, fmt, *args):
        sys.stderr.write("[stand-in ollama] " + (fmt % args) + "\n")

    def reply_json(self, status, value):
        body = json.dumps(value).encode()
        self.send_response(status)
        self.send_header("Content-Type", "application/json; charset=utf-8")
        self.send_header("Content-Length", str(len(body)))
        self.end_headers()
        self.wfile.write(body)

    def do_GET(self):
        if self.path in ("/api/tags", "/api/tags/"):
            self.reply_json(200, {"models": listed_models()})
        elif self.path.startswith("/stand-in/blobs/"):
            self.send_registry_blob(self.path[len("/stand-in/blobs/"):])
        elif self.path == "/":
            self.reply_json(200, {"status": "Ollama is running"})
        else:
            self.reply_json(404, {"error": "not found"})

    def send_registry_blob(self, digest):
        """The registry's bytes as they are, for a benchmark's reference client."""
        registry = switches().get("registry")
        if not registry or not digest.startswith("sha256:") or "/" in digest:
            self.reply_json(404, {"error": "not found"})
            return
        try:
            src = open(blob_path(registry, digest), "rb")
        except OSError:
            self.reply_json(404, {"error": "not found"})
            return
        with src:
            size = os.fstat(src.fileno()).st_size
            self.send_response(200)
            self.send_header("Content-Type", "application/octet-stream")
            self.send_header("Content-Length", str(size))
            self.end_headers()
            while chunk := src.read(CHUNK_BYTES):
                self.wfile.write(chunk)

    def do_POST(self):
        length = int(self.headers.get("Content-Length") or 0)
        try:
            body = json.loads(self.rfile.read(length) or b"{}")
            name = body.get("name") or body.get("model") or ""
        except (ValueError, AttributeError):
            self.reply_json(400, {"error": "invalid request body"})
            return
        if self.path != "/api/pull":
            self.reply_json(404, {"error": "not found"})
            return
        self.send_response(200)
        self.send_header("Content-Type", "application/x-ndjson")
        self.send_header("Connection", "close")
        self.end_headers()
        self.close_connection = True
        try:
            Pull(self, name, switches()).run()
        except PullStopped:
            pass


def start_runner():
    if switches().get("runner") is False or not os.path.exists(RUNNER):
        return None
    return subprocess.Popen([RUNNER, "--model-server-pid", str(os.getpid())], stdin=subprocess.DEVNULL)


def main():
    if sys.argv[1:2] != ["serve"]:
        print("usage: ollama serve", file=sys.stderr)
        return 2
    host, _, port = (os.environ.get("OLLAMA_HOST") or "127.0.0.1:11434").rpartition(":")
    server = ThreadingHTTPServer((host or "127.0.0.1", int(port)), Handler)
    server.daemon_threads = True
    runner = start_runner()

    def stop(_signum, _frame):
        if runner and runner.poll() is None:
            runner.terminate()
            try:
                runner.wait(timeout=2)
            except subprocess.TimeoutExpired:
                runner.kill()
        os._exit(0)

    signal.signal(signal.SIGTERM, stop)
    signal.signal(signal.SIGINT, stop)
    crash = switches().get("crash_after_s")
    if isinstance(crash, (int, float)):
        threading.Timer(float(crash), lambda: os._exit(137)).start()
    print(f"[stand-in ollama] listening on {host}:{port}, models in {MODELS}", file=sys.stderr, flush=True)
    server.serve_forever()
    return 0


if __name__ == "__main__":
    sys.exit(main())
