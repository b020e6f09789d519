"""Stand-in for the setup assistant that the launcher runs when something is missing.

Serves GET /api/status on 127.0.0.1:5051 while it steps through the setup steps in order,
each "pending", then "running", then "done"; the two downloads write their detail in the
assistant's two forms ("245 / 636 MB (38%)" and "47% · 2.6 GB / 5.5 GB"). When the last step
is done it writes setup.json in $KELU_DATA_DIR, stops answering and exits 0, and the launcher
goes on to start the backend.

Step lengths come from setup-assistant.json beside this file (a test's switch; the launcher
gets the shell's environment, so no variable is needed): {"step_ms": {"<id>": ms}}.
Standard library only.
"""

import json
import os
import sys
import threading
import time
from datetime import datetime, timezone
from http.server import BaseHTTPRequestHandler, ThreadingHTTPServer

HOST = "127.0.0.1"
PORT = 5051
HERE = os.path.dirname(os.path.abspath(__file__))
SWITCHES = os.path.join(HERE, "setup-assistant.json")
STEP_IDS = ["xcode", "homebrew", "ffmpeg", "ollama", "venv", "pip", "transcribe", "transcribe_model", "model"]
DEFAULT_STEP_MS = {"homebrew": 3500, "transcribe_model": 3000, "model": 3000}
FAST_STEP_MS = 300
SPEECH_TOTAL_MB = 636
AI_TOTAL_GB = 5.5

steps = [{"id": i, "status": "pending", "detail": ""} for i in STEP_IDS]
lock = threading.Lock()


def step_lengths():
    lengths = dict(DEFAULT_STEP_MS)
    try:
        with open(SWITCHES, encoding="utf-8") as f:
            lengths.update(json.load(f).get("step_ms", {}))
    except (OSError, ValueError):
        pass
    return lengths


def detail_for(step_id, fraction):
    pct = int(fraction * 100)
    if step_id == "transcribe_model":
        return "%d / %d MB (%d%%)" % (round(SPEECH_TOTAL_MB * fraction), SPEECH_TOTAL_MB, pct)
    if step_id == "model":
        return "%d%% · %.1f GB / %.1f GB" % (pct, AI_TOTAL_GB * fraction, AI_TOTAL_GB)
    return ""


class Handler(BaseHTTPRequestHandler):
    def do_GET(self):
        if self.path != "/api/status":
            self.send_error(404)
            return
        with lock:
            body = json.dumps({"steps": steps}).encode("utf-8")
        self.send_response(200)
        self.send_header("Content-Type", "application/json")
        self.send_header("Content-Length", str(len(body)))
        self.end_headers()
        self.wfile.write(body)

    def log_message(self, fmt, *args):
        pass


def run_steps():
    lengths = step_lengths()
    for step in steps:
        total_s = lengths.get(step["id"], FAST_STEP_MS) / 1000.0
        started = time.monotonic()
        with lock:
            step["status"] = "running"
        while True:
            fraction = min(1.0, (time.monotonic() - started) / total_s) if total_s > 0 else 1.0
            with lock:
                step["detail"] = detail_for(step["id"], fraction)
            if fraction >= 1.0:
                break
            time.sleep(0.1)
        with lock:
            step["status"] = "done"


def write_setup_json():
    data_dir = os.environ.get("KELU_DATA_DIR")
    if not data_dir:
        return
    os.makedirs(data_dir, exist_ok=True)
    stamp = datetime.now(timezone.utc).isoformat(timespec="seconds").replace("+00:00", "Z")
    tmp = os.path.join(data_dir, "setup.json.tmp")
    with open(tmp, "w", encoding="utf-8") as f:
        json.dump({"completed_at": stamp, "source": "setup-assistant"}, f)
        f.write("\n")
    os.replace(tmp, os.path.join(data_dir, "setup.json"))


def main():
    server = ThreadingHTTPServer((HOST, PORT), Handler)
    threading.Thread(target=server.serve_forever, daemon=True).start()
    print("[stand-in setup assistant] serving on %s:%d" % (HOST, PORT), flush=True)
    run_steps()
    write_setup_json()
    server.shutdown()
    server.server_close()
    print("[stand-in setup assistant] setup done", flush=True)
    return 0


if __name__ == "__main__":
    sys.exit(main())
