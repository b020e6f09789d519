#!/usr/bin/env bash
# Installs what running and testing need: the npm packages from the lock file, Debian's
# chromium when no Chromium is on PATH, and iproute2 (ip) and util-linux (unshare) for the
# end-to-end runner's namespaces. Quiet and quick when all is there.
set -euo pipefail
cd "$(dirname "$0")/.."

# The lock file's content decides, not its date: a fresh checkout or a worktree has a new
# date on the same lock, and a needless npm ci empties node_modules under running tests.
lock_sum="$(sha256sum package-lock.json | cut -d' ' -f1)"
installed_stamp=node_modules/.kelu-installed-lock
if [ ! -d node_modules ] || [ "$(cat "$installed_stamp" 2>/dev/null || true)" != "$lock_sum" ]; then
  npm ci --no-audit --no-fund
  echo "$lock_sum" >"$installed_stamp"
fi

# Debian's packages go in only where apt-get can install them: as root.
can_apt() { command -v apt-get >/dev/null 2>&1 && [ "$(id -u)" = "0" ]; }
apt_install() {
  echo "installing Debian's $*"
  apt-get update -qq
  DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "$@" >/dev/null
}

# A tool the tests cannot do without, from the Debian package of its own name.
require_tool() {
  command -v "$1" >/dev/null 2>&1 && return 0
  can_apt || { echo "No $1 found: install $1" >&2; exit 1; }
  apt_install "$1"
}

if [ -z "${KELU_CHROMIUM:-}" ] && ! command -v chromium >/dev/null 2>&1 && ! command -v chromium-browser >/dev/null 2>&1; then
  can_apt || { echo "No Chromium found: install chromium or set KELU_CHROMIUM to its path" >&2; exit 1; }
  apt_install chromium
fi

# The unit tier checks the shipped shell scripts with Debian's shellcheck.
require_tool shellcheck

# The proxy tests and npm start's --via-proxy run Debian's tinyproxy on loopback.
require_tool tinyproxy

# Without them the end-to-end files still pass, one at a time: only install where we can.
missing=()
command -v ip >/dev/null 2>&1 || missing+=(iproute2)
command -v unshare >/dev/null 2>&1 || missing+=(util-linux)
if [ "${#missing[@]}" -gt 0 ] && can_apt; then
  apt_install "${missing[@]}"
fi
