#!/usr/bin/env bash
# Installs what running and testing need: the npm packages from the lock file, and the Debian
# packages of the tools the tests run when one is missing (chromium, shellcheck, tinyproxy,
# python3 and its pip, procps, unzip; iproute2 and util-linux for the end-to-end runner's
# namespaces). Quiet and quick when all is there.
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

# Debian's packages go in only where apt-get can install them: as root, all in one go.
can_apt() { command -v apt-get >/dev/null 2>&1 && [ "$(id -u)" = "0" ]; }
needed=()   # the tests cannot do without these
refusals=() # what to say for each where they cannot be installed
wanted=()   # the end-to-end files run side by side with these, one at a time without

# need TOOL PACKAGE [MESSAGE]: the Debian package when the tool is not on PATH.
need() {
  command -v "$1" >/dev/null 2>&1 && return 0
  needed+=("$2")
  refusals+=("${3:-No $1 found: install $2}")
}
want() { command -v "$1" >/dev/null 2>&1 || wanted+=("$2"); }

if [ -z "${KELU_CHROMIUM:-}" ] && ! command -v chromium-browser >/dev/null 2>&1; then
  need chromium chromium "No Chromium found: install chromium or set KELU_CHROMIUM to its path"
fi
# The unit tier checks the shipped shell scripts with Debian's shellcheck.
need shellcheck shellcheck
# The proxy tests and npm start's --via-proxy run Debian's tinyproxy on loopback.
need tinyproxy tinyproxy
# The stand-in programs run on python3, and the hub client goes into the stand-in bundle by pip.
need python3 python3
python3 -m pip --version >/dev/null 2>&1 || need pip python3-pip "No pip for python3 found: install python3-pip"
# The process table, the stray sweep's tests and the runner's look at what a file left running.
need ps procps
# The diagnostics archive's tests open the zip it writes.
need unzip unzip
want ip iproute2
want unshare util-linux

if [ "${#needed[@]}" -gt 0 ] && ! can_apt; then
  printf '%s\n' "${refusals[@]}" >&2
  exit 1
fi
can_apt || wanted=()
packages=("${needed[@]}" "${wanted[@]}")
if [ "${#packages[@]}" -gt 0 ]; then
  echo "installing Debian's ${packages[*]}"
  apt-get update -qq
  DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "${packages[@]}" >/dev/null
fi
