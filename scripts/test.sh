#!/usr/bin/env bash
# Runs every check: type check, lint, unit tests, end-to-end tests and the scan of their output for
# leaked secrets; ends with "N passed, N failed".
set -uo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure_deps.sh --browser || exit 1
export TZ=UTC
out=.test-output
rm -rf "$out"
mkdir -p "$out"
status=0

run_check() {
  local name="$1"
  shift
  echo "── $name"
  if "$@"; then echo "ok" >"$out/$name.check"; else echo "failed" >"$out/$name.check"; status=1; fi
}

run_check typecheck npx tsc --noEmit -p tsconfig.json
run_check lint npx biome check .
echo "── unit tests"
npx vitest run --reporter=default --reporter=json --outputFile.json="$out/unit.json" || status=1
echo "── end-to-end tests"
export E2E_LOG_DIR="$PWD/$out/e2e-logs"
PLAYWRIGHT_JSON_OUTPUT_NAME="$out/e2e.json" npx playwright test --reporter=list,json || status=1
run_check secrets npx tsx scripts/scan_secrets.ts "$E2E_LOG_DIR"

node scripts/summary.mjs "$out" || status=1
exit $status
