#!/usr/bin/env bash
# The test tiers, from a fresh clone: installs what the tests need, then
#   quick   type-check, lint, unit and flow tests (npm run test:quick)
#   all     the quick tier, then the end-to-end runner (npm test)
# No forced exit anywhere: a test file that does not exit once its tests ended fails.
set -euo pipefail
shopt -s globstar nullglob
cd "$(dirname "$0")/.."
tier="${1:-all}"

bash dev/install.sh

started=$SECONDS
base_tmp="${TMPDIR:-/tmp}"
run_tmp="$(mktemp -d "$base_tmp/kelu-quick-run-XXXXXX")"
checks="$run_tmp/checks"
mkdir "$checks" "$run_tmp/tmp"
# The per-machine stand-in caches stay shared; everything else the tests make goes with run_tmp.
mkdir -p "$base_tmp/kelu-stand-in-cache"
ln -s "$base_tmp/kelu-stand-in-cache" "$run_tmp/tmp/kelu-stand-in-cache"
keep=0
finish() {
  if [ "$keep" = 1 ]; then echo "kept the failed tests' temporary files in $run_tmp/tmp"; else rm -rf "$run_tmp"; fi
}
trap finish EXIT

# The type-check and lint run beside the unit and flow tests; each one's output is shown whole.
npx tsc -p tsconfig.json --noEmit >"$checks/typecheck" 2>&1 &
typecheck=$!
npx eslint . >"$checks/lint" 2>&1 &
lint=$!
unit_status=0
# The runner's default report: readable at a terminal, TAP with its "# pass" counts when piped.
TMPDIR="$run_tmp/tmp" KELU_TESTS_ENDED_FILE= node --import tsx --import ./dev/test-exit-bound.mjs --test --test-timeout=60000 \
  --test-concurrency="$(( $(nproc) > 8 ? 8 : $(nproc) ))" test/unit/**/*.test.ts test/flow/**/*.test.ts || unit_status=$?
typecheck_status=0; wait "$typecheck" || typecheck_status=$?
lint_status=0; wait "$lint" || lint_status=$?
echo "type-check:"; cat "$checks/typecheck"
echo "lint:"; cat "$checks/lint"
if [ "$unit_status" != 0 ] && [ "${KELU_KEEP_SANDBOX:-}" = 1 ]; then keep=1; fi
if [ "$typecheck_status" != 0 ] || [ "$lint_status" != 0 ] || [ "$unit_status" != 0 ]; then
  echo "quick tier failed (type-check $typecheck_status, lint $lint_status, unit and flow $unit_status)"
  exit 1
fi
echo "quick tier passed in $(( SECONDS - started )) s"
[ "$tier" = quick ] && exit 0

node --import tsx dev/test-e2e.ts
