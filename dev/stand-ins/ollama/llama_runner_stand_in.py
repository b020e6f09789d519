"""Stand-in for the model runner that the model server starts (`<bin>/llama-runner`).

It only has to exist as a process: it ends on SIGTERM (the server stops it that way) and
keeps running when the server is SIGKILLed, as an orphaned runner holding a model would.
An orphan ends on its own after `runner_orphan_linger_s` (default 300 s), so a test that
forgot one does not leave it on the machine for good.
"""

import json
import os
import signal
import sys
import time


def linger_seconds():
    support = os.path.dirname(os.path.abspath(os.environ.get("OLLAMA_MODELS") or "."))
    try:
        with open(os.path.join(support, "ollama-stand-in.json"), encoding="utf-8") as f:
            value = json.load(f).get("runner_orphan_linger_s", 300)
        return float(value)
    except (OSError, ValueError, AttributeError, TypeError):
        return 300.0


def main():
    signal.signal(signal.SIGTERM, lambda *_: os._exit(0))
    parent = os.getppid()
    orphaned_at = None
    while True:
        time.sleep(0.2)
        if orphaned_at is None and os.getppid() != parent:
            orphaned_at = time.monotonic()
        if orphaned_at is not None and time.monotonic() - orphaned_at > linger_seconds():
            return 0


if __name__ == "__main__":
    sys.exit(main())
