#!/bin/bash
# Stand-in for the launcher script: serves port 5050 only. Its own port check stops it when
# 5050 is taken; when setup.json is missing from the data directory it runs the setup
# assistant first; then it becomes the backend on 5050.
set -u
here="$(cd "$(dirname "${BASH_SOURCE[0]}")" && pwd)"
data_dir="${KELU_DATA_DIR:-$HOME/Library/Application Support/KeluZudavi}"
python="$data_dir/venv/bin/python3"
[ -x "$python" ] || python="$(command -v python3)"

# Only a listener counts as taken: connections of an earlier backend left in TIME_WAIT do not.
if "$python" -c 'import socket; s=socket.socket(); s.setsockopt(socket.SOL_SOCKET, socket.SO_REUSEADDR, 1); s.bind(("127.0.0.1",5050))' 2>/dev/null; then
  :
else
  echo "[stand-in launcher] port 5050 is in use; not starting" >&2
  exit 1
fi

if [ ! -f "$data_dir/setup.json" ]; then
  "$python" "$here/setup_assistant.py" || exit 1
fi

export PORT=5050
exec "$python" "$here/app.py"
