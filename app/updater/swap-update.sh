#!/bin/bash
# swap-update.sh <parent_pid> <old_app> <new_app> <temp_dir> <app_name>
#
# Swaps the installed bundle for the verified new one once the shell has ended, then opens
# it. The new bundle was staged beside the installed one (same folder, same volume), so the
# two are exchanged in one atomic step: at no instant does the installed path hold anything
# but a complete application. The old one, now at the stage path, is removed afterwards; a
# copy left there is removed at the next launch. Paths arrive as arguments.
#
# Before each step a line "step <name>" goes to swap-steps.log in the temp directory, for
# diagnostics and for whoever watches the swap.
set -u
parent_pid="$1"
old_app="${2%/}"
new_app="${3%/}"
temp_dir="$4"
app_name="$5"
open_tool="${KELU_SWAP_OPEN:-/usr/bin/open}"
xattr_tool="${KELU_SWAP_XATTR:-/usr/bin/xattr}"
here="$(cd "$(dirname "${BASH_SOURCE[0]}")" && pwd)"
exchange_helper="$here/swap-exchange.py"
step_log="$temp_dir/swap-steps.log"
# Half-second polls: 60 of them wait 30 s for the application to end.
max_polls=60

step() {
  echo "step $1" >> "$step_log" 2>/dev/null || true
}

# The bundle's own interpreter runs the exchange: the installed one's, else the new one's.
exchange_python() {
  local candidate
  for candidate in "$old_app/Contents/Resources/python/bin/python3" "$new_app/Contents/Resources/python/bin/python3"; do
    if [ -x "$candidate" ]; then
      echo "$candidate"
      return 0
    fi
  done
  return 1
}

# 1. Wait for the application to end.
step wait
sleeps=0
while kill -0 "$parent_pid" 2>/dev/null; do
  if [ "$sleeps" -ge "$max_polls" ]; then
    echo "Timeout waiting for app to quit" >&2
    exit 1
  fi
  sleep 0.5
  sleeps=$((sleeps + 1))
done

# 2. Let the file system settle.
step settle
sleep 1

# 3. Exchange the staged bundle and the installed one in one step; nothing moves on failure.
step exchange
if [ ! -d "$old_app" ] || [ ! -d "$new_app" ]; then
  echo "Nothing to exchange: $old_app or $new_app is missing" >&2
  exit 1
fi
if ! python="$(exchange_python)"; then
  echo "No interpreter for the exchange in either bundle" >&2
  exit 1
fi
"$python" "$exchange_helper" "$new_app" "$old_app" || exit 1

# 4. Quarantine and other extended attributes; failures do not matter.
step xattr
"$xattr_tool" -cr "$old_app" 2>/dev/null || true

# 5. The old bundle, now at the stage path; one left behind goes at the next launch.
step remove-old
if ! rm -rf "$new_app"; then
  step remove-old-failed
fi

# 6. Open it by its path; by name only if that fails.
step open
if ! "$open_tool" "$old_app"; then
  "$open_tool" -a "$app_name" || exit 1
fi

# 7. The temp directory; failures do not matter.
step remove-temp
rm -rf "$temp_dir" 2>/dev/null || true
exit 0
