#!/bin/bash
# swap-update.sh <parent_pid> <old_app> <new_app> <temp_dir> <app_name>
#
# Replaces the installed bundle with the verified new one once the shell has ended, then
# opens it. Paths arrive as arguments, and the old bundle is only set aside beside itself
# (same volume, so the renames are atomic) and removed once the new one is in place: a
# failure part-way puts the old one back.
set -u
parent_pid="$1"
old_app="${2%/}"
new_app="$3"
temp_dir="$4"
app_name="$5"
open_tool="${KELU_SWAP_OPEN:-/usr/bin/open}"
xattr_tool="${KELU_SWAP_XATTR:-/usr/bin/xattr}"
# Half-second polls: 60 of them wait 30 s for the application to end.
max_polls=60

# 1. Wait for the application to end.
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
sleep 1

# 3-4. Swap: the old bundle goes aside, the new one moves in, the old one comes back on failure.
aside=""
if [ -e "$old_app" ]; then
  aside="$old_app.swap-old-$$"
  mv "$old_app" "$aside" || exit 1
fi
if ! mv "$new_app" "$old_app"; then
  if [ -n "$aside" ]; then mv "$aside" "$old_app"; fi
  exit 1
fi
if [ -n "$aside" ]; then rm -rf "$aside"; fi

# 5. Quarantine and other extended attributes; failures do not matter.
"$xattr_tool" -cr "$old_app" 2>/dev/null || true

# 6. Open it by its path; by name only if that fails.
if ! "$open_tool" "$old_app"; then
  "$open_tool" -a "$app_name" || exit 1
fi

# 7. The temp directory; failures do not matter.
rm -rf "$temp_dir" 2>/dev/null || true
exit 0
