#!/usr/bin/env bash
# Every suite, from a fresh clone: installs what the tests need, then type-check, lint,
# unit and flow tests, end-to-end tests.
set -euo pipefail
shopt -s globstar nullglob
cd "$(dirname "$0")/.."

bash dev/install.sh

npx tsc -p tsconfig.json --noEmit
npx eslint .
node --import tsx --test --test-force-exit --test-timeout=60000 --test-concurrency=8 test/unit/**/*.test.ts test/flow/**/*.test.ts
# End-to-end suites share the backend port range and the lock: one file at a time.
node --import tsx --test --test-force-exit --test-timeout=180000 --test-concurrency=1 test/e2e/**/*.test.ts
