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

if [ -z "${KELU_CHROMIUM:-}" ] && ! command -v chromium >/dev/null 2>&1 && ! command -v chromium-browser >/dev/null 2>&1; then
  if command -v apt-get >/dev/null 2>&1 && [ "$(id -u)" = "0" ]; then
    echo "installing Debian's chromium"
    apt-get update -qq
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium >/dev/null
  else
    echo "No Chromium found: install chromium or set KELU_CHROMIUM to its path" >&2
    exit 1
  fi
fi

# The unit tier checks the shipped shell scripts with Debian's shellcheck.
if ! command -v shellcheck >/dev/null 2>&1; then
  if command -v apt-get >/dev/null 2>&1 && [ "$(id -u)" = "0" ]; then
    echo "installing Debian's shellcheck"
    apt-get update -qq
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq shellcheck >/dev/null
  else
    echo "No shellcheck found: install shellcheck" >&2
    exit 1
  fi
fi

# The proxy tests and npm start's --via-proxy run Debian's tinyproxy on loopback.
if ! command -v tinyproxy >/dev/null 2>&1; then
  if command -v apt-get >/dev/null 2>&1 && [ "$(id -u)" = "0" ]; then
    echo "installing Debian's tinyproxy"
    apt-get update -qq
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq tinyproxy >/dev/null
  else
    echo "No tinyproxy found: install tinyproxy" >&2
    exit 1
  fi
fi

# Without them the end-to-end files still pass, one at a time: only install where we can.
missing=()
command -v ip >/dev/null 2>&1 || missing+=(iproute2)
command -v unshare >/dev/null 2>&1 || missing+=(util-linux)
if [ "${#missing[@]}" -gt 0 ] && command -v apt-get >/dev/null 2>&1 && [ "$(id -u)" = "0" ]; then
  echo "installing Debian's ${missing[*]}"
  apt-get update -qq
  DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "${missing[@]}" >/dev/null
fi
