"""Stand-in for the Kelu Zodire backend.

Honours what the shell relies on: listens on 127.0.0.1:$PORT, answers GET / with the UI,
opens no browser and ends on SIGTERM. It records the environment it was started with and
each start under $KELU_DATA_DIR/stand-in/, and reads its behaviour for a test from
$KELU_DATA_DIR/stand-in/backend.json (the shell gives it a clean environment, so a switch
cannot travel as an environment variable).

Standard library only: it runs on the bundle's own interpreter with nothing installed.
"""

import html
import json
import os
import signal
import sys
import threading
import time
from datetime import datetime, timezone
from http.server import BaseHTTPRequestHandler, ThreadingHTTPServer

HOST = "127.0.0.1"
STATE_DIR_NAME = "stand-in"
BEHAVIOUR_FILE = "backend.json"
ENV_FILE = "backend-env.json"
STARTS_FILE = "backend-starts.log"
LISTENING_FILE = "backend-listening.log"
SCRIPT_STARTED = time.monotonic()
DEFAULT_LOGO_URL = "/collection/static/logo-quen.png"
LOGO_FILE = os.path.join(os.path.dirname(os.path.abspath(__file__)), "static", "logo-quen.png")
EXIT_IMMEDIATELY_CODE = 3
CRASH_CODE = 1

DEFAULT_BEHAVIOUR = {
    "startDelayMs": 0,
    "status": 200,
    "hang": False,
    "crashAfterS": None,
    "ignoreSigterm": False,
    "exitImmediately": False,
}


def say(*parts):
    print("[stand-in backend]", *parts, flush=True)


def now_iso():
    return datetime.now(timezone.utc).isoformat(timespec="milliseconds").replace("+00:00", "Z")


def received_environment():
    """The environment as the process was started with it.

    os.environ is not that: the interpreter adds LC_CTYPE itself when it coerces a C locale.
    /proc/self/environ keeps the block the process was exec'd with; where there is no /proc
    (macOS), os.environ is the closest there is.
    """
    try:
        with open("/proc/self/environ", "rb") as f:
            raw = f.read()
    except OSError:
        return dict(os.environ)
    env = {}
    for entry in raw.split(b"\0"):
        if not entry:
            continue
        name, sep, value = entry.partition(b"=")
        if sep:
            env[os.fsdecode(name)] = os.fsdecode(value)
    return env


def write_json_atomically(path, value):
    tmp = "%s.%d.tmp" % (path, os.getpid())
    with open(tmp, "w", encoding="utf-8") as f:
        json.dump(value, f, indent=2, sort_keys=True)
        f.write("\n")
    os.replace(tmp, path)


def read_behaviour(state_dir):
    behaviour = dict(DEFAULT_BEHAVIOUR)
    if not state_dir:
        return behaviour
    path = os.path.join(state_dir, BEHAVIOUR_FILE)
    try:
        with open(path, encoding="utf-8") as f:
            loaded = json.load(f)
    except FileNotFoundError:
        return behaviour
    except (OSError, ValueError) as err:
        say("ignoring unreadable %s: %s" % (path, err))
        return behaviour
    if not isinstance(loaded, dict):
        say("ignoring %s: not a JSON object" % path)
        return behaviour
    for key, default in DEFAULT_BEHAVIOUR.items():
        if key not in loaded:
            continue
        value = loaded[key]
        wants_flag = isinstance(default, bool)
        is_flag = isinstance(value, bool)
        is_number = isinstance(value, (int, float)) and not is_flag
        if (wants_flag and is_flag) or (not wants_flag and is_number):
            behaviour[key] = value
        else:
            say("ignoring %s=%r in %s: wrong type" % (key, value, path))
    return behaviour


def record_start(state_dir, env, port_text):
    if not state_dir:
        say("KELU_DATA_DIR is not set; nothing recorded")
        return
    try:
        os.makedirs(state_dir, exist_ok=True)
        write_json_atomically(os.path.join(state_dir, ENV_FILE), env)
        try:
            port = int(port_text)
        except (TypeError, ValueError):
            port = None
        line = json.dumps({"pid": os.getpid(), "port": port, "started_at": now_iso()})
        with open(os.path.join(state_dir, STARTS_FILE), "a", encoding="utf-8") as f:
            f.write(line + "\n")
    except OSError as err:
        say("could not record the start in %s: %s" % (state_dir, err))


def record_listening(state_dir, port):
    """How long this stand-in took from its script start to listening, for timings."""
    if not state_dir:
        return
    line = json.dumps({"pid": os.getpid(), "port": port, "own_start_ms": round((time.monotonic() - SCRIPT_STARTED) * 1000)})
    try:
        with open(os.path.join(state_dir, LISTENING_FILE), "a", encoding="utf-8") as f:
            f.write(line + "\n")
    except OSError as err:
        say("could not record listening in %s: %s" % (state_dir, err))


def install_sigterm(ignore):
    if ignore:
        signal.signal(signal.SIGTERM, signal.SIG_IGN)
        say("ignoring SIGTERM as told")
        return

    def on_sigterm(_signum, _frame):
        say("SIGTERM received; exiting")
        os._exit(0)

    signal.signal(signal.SIGTERM, on_sigterm)


def schedule_crash(after_s):
    def crash():
        say("crashing after %ss as told" % after_s)
        sys.stderr.flush()
        os._exit(CRASH_CODE)

    timer = threading.Timer(float(after_s), crash)
    timer.daemon = True
    timer.start()


PAGE_TEMPLATE = """<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<title>Kelu Zodire</title>
<meta name="viewport" content="width=device-width, initial-scale=1">
<style>
  :root {
    --bg: #111317;
    --bg-raised: #1a1d23;
    --border: #2a2e36;
    --accent: #e0a44a;
    --accent-dim: #8a6530;
    --accent-hover: #f0b860;
    --text-primary: #e9eaee;
    --text-muted: #8b909c;
  }
  * { box-sizing: border-box; }
  body {
    margin: 0; min-height: 100vh; background: var(--bg); color: var(--text-primary);
    font: 14px/1.5 -apple-system, BlinkMacSystemFont, "Helvetica Neue", Arial, sans-serif;
  }
  .app-header {
    display: flex; align-items: center; gap: 12px; padding: 12px 24px;
    background: var(--bg-raised); border-bottom: 1px solid var(--border);
  }
  .app-header img { width: 28px; height: 28px; border-radius: 6px; }
  .brand { font-weight: 600; font-size: 16px; }
  .version { color: var(--text-muted); font-size: 12px; margin-left: auto; }
  .app-main { max-width: 720px; margin: 32px auto; padding: 0 24px; }
  h1 { font-size: 20px; font-weight: 600; margin: 0 0 4px; }
  .lead { color: var(--text-muted); margin: 0 0 24px; }
  .panel {
    background: var(--bg-raised); border: 1px solid var(--border); border-radius: 10px;
    padding: 20px; margin-bottom: 16px;
  }
  button {
    background: var(--accent); color: #1b1406; border: 0; border-radius: 6px;
    padding: 8px 16px; font: inherit; font-weight: 600; cursor: pointer;
  }
  button:hover { background: var(--accent-hover); }
  .result { margin-top: 12px; color: var(--text-muted); font-family: ui-monospace, Menlo, monospace; word-break: break-all; }
  .drop-zone {
    border: 2px dashed var(--accent-dim); border-radius: 10px; padding: 28px;
    text-align: center; color: var(--text-muted);
  }
  .drop-zone.over { border-color: var(--accent); color: var(--text-primary); }
  a { color: var(--accent); }
  a:hover { color: var(--accent-hover); }
  ul.result { padding-left: 18px; }
</style>
</head>
<body data-pid="{pid}" data-port="{port}">
<header class="app-header">
  <img class="logo" src="{logo_url}" alt="">
  <span class="brand" id="brand">{brand}</span>
  <span class="version" id="version">Version {version}</span>
</header>
<main class="app-main">
  <h1>Dashboard</h1>
  <p class="lead">Stand-in backend: pick an interview to import.</p>

  <section class="panel">
    <button id="browse" type="button">Browse…</button>
    <div class="result" id="picked" data-result="idle"></div>
  </section>

  <section class="panel">
    <div class="drop-zone" id="drop-zone">Drop media files here
      <div><input type="file" id="file-input" multiple></div>
    </div>
    <ul class="result" id="dropped"></ul>
  </section>

  <p><a id="help-link" href="https://example.com/help" target="_blank" rel="noopener">Help</a></p>
</main>
<script>
(function () {
  var picked = document.getElementById('picked');
  document.getElementById('browse').addEventListener('click', async function () {
    var bridge = window.keluBatch;
    if (!bridge || typeof bridge.openFileDialog !== 'function') {
      picked.dataset.result = 'unavailable';
      picked.textContent = '';
      return;
    }
    var path = await bridge.openFileDialog();
    picked.dataset.result = path ? 'path' : 'null';
    picked.textContent = path || '';
  });

  var zone = document.getElementById('drop-zone');
  var dropped = document.getElementById('dropped');
  function showPaths(files) {
    dropped.textContent = '';
    var bridge = window.keluBatch;
    Array.prototype.forEach.call(files, function (file) {
      var p = bridge && typeof bridge.getPathForFile === 'function' ? bridge.getPathForFile(file) : null;
      var li = document.createElement('li');
      li.textContent = p === null || p === undefined ? '(no path: ' + file.name + ')' : p;
      dropped.appendChild(li);
    });
  }
  zone.addEventListener('dragover', function (e) { e.preventDefault(); zone.classList.add('over'); });
  zone.addEventListener('dragleave', function () { zone.classList.remove('over'); });
  zone.addEventListener('drop', function (e) {
    e.preventDefault();
    zone.classList.remove('over');
    if (e.dataTransfer) showPaths(e.dataTransfer.files);
  });
  document.getElementById('file-input').addEventListener('change', function (e) {
    showPaths(e.target.files);
  });
})();
</script>
</body>
</html>
"""


def render_page(env, port):
    values = {
        "pid": str(os.getpid()),
        "port": html.escape(str(port)),
        "logo_url": html.escape(env.get("KELU_LOGO_URL") or DEFAULT_LOGO_URL),
        "brand": html.escape(env.get("KELU_BRAND") or "Kelu Zodire"),
        "version": html.escape(env.get("KELU_WRAPPER_VERSION") or "unknown"),
    }
    page = PAGE_TEMPLATE
    for key, value in values.items():
        page = page.replace("{" + key + "}", value)
    return page.encode("utf-8")


def make_handler(behaviour, env, port):
    status = int(behaviour.get("status") or 200)
    hang = bool(behaviour.get("hang"))
    logo_paths = {DEFAULT_LOGO_URL, env.get("KELU_LOGO_URL") or DEFAULT_LOGO_URL}
    never = threading.Event()

    class Handler(BaseHTTPRequestHandler):
        server_version = "KeluStandIn/1"

        def log_message(self, fmt, *args):
            sys.stderr.write("[stand-in backend] %s %s\n" % (self.address_string(), fmt % args))
            sys.stderr.flush()

        def send_body(self, code, body, content_type):
            self.send_response(code)
            self.send_header("Content-Type", content_type)
            self.send_header("Content-Length", str(len(body)))
            self.send_header("Cache-Control", "no-store")
            self.end_headers()
            if self.command != "HEAD":
                self.wfile.write(body)

        def do_GET(self):
            if hang:
                say("holding %s without an answer, as told" % self.path)
                never.wait()
                return
            if status != 200:
                text = "stand-in backend told to answer %d\n" % status
                self.send_body(status, text.encode("utf-8"), "text/plain; charset=utf-8")
                return
            path = self.path.split("?", 1)[0]
            if path == "/":
                self.send_body(200, render_page(env, port), "text/html; charset=utf-8")
            elif path == "/api/ping":
                body = json.dumps({"ok": True, "pid": os.getpid()}).encode("utf-8")
                self.send_body(200, body, "application/json")
            elif path in logo_paths and os.path.isfile(LOGO_FILE):
                with open(LOGO_FILE, "rb") as f:
                    self.send_body(200, f.read(), "image/png")
            else:
                self.send_body(404, b"not found\n", "text/plain; charset=utf-8")

        do_HEAD = do_GET

    return Handler


def main():
    env = received_environment()
    data_dir = os.environ.get("KELU_DATA_DIR")
    state_dir = os.path.join(data_dir, STATE_DIR_NAME) if data_dir else None
    port_text = os.environ.get("PORT")

    behaviour = read_behaviour(state_dir)
    # Before anything slow, so that a shell stopping a slow start is obeyed.
    install_sigterm(bool(behaviour.get("ignoreSigterm")))
    record_start(state_dir, env, port_text)
    say("starting pid=%d port=%s behaviour=%s" % (os.getpid(), port_text, json.dumps(behaviour, sort_keys=True)))

    if behaviour.get("exitImmediately"):
        say("exiting at start, as told")
        return EXIT_IMMEDIATELY_CODE

    try:
        port = int(port_text or "")
        if not 0 < port < 65536:
            raise ValueError(port_text)
    except ValueError:
        say("PORT is missing or not a port: %r" % port_text)
        return 2

    delay_ms = behaviour.get("startDelayMs") or 0
    if delay_ms > 0:
        say("delaying start by %d ms, as told" % delay_ms)
        time.sleep(delay_ms / 1000.0)

    try:
        server = ThreadingHTTPServer((HOST, port), make_handler(behaviour, env, port))
    except OSError as err:
        say("cannot listen on %s:%d: %s" % (HOST, port, err))
        return 1
    server.daemon_threads = True
    say("listening on http://%s:%d/" % (HOST, port))
    record_listening(state_dir, port)

    if behaviour.get("crashAfterS") is not None:
        schedule_crash(behaviour["crashAfterS"])

    server.serve_forever()
    return 0


if __name__ == "__main__":
    sys.exit(main())
