#!/usr/bin/env bash
# Browser tests alone: builds the test app, then runs Playwright with any arguments given
# (e.g. `bash scripts/e2e.sh e2e/tonight.test.ts`). E2E_OUT, E2E_PORT and E2E_BACKEND_PORT move the
# build folder and ports so that several runs can share a machine.
set -euo pipefail
cd "$(dirname "$0")/.."
OUT="${E2E_OUT:-dist/www-test}" BACKEND_URL="http://127.0.0.1:${E2E_BACKEND_PORT:-8797}" node scripts/build.mjs
exec npx --no-install playwright test "$@"
