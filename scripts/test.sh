#!/usr/bin/env bash
# Everything `make test` runs, in order; the line after the last step says how it ended, for CI to read,
# and the very last line counts the tests of every runner that ran: "N passed, N failed".
set -uo pipefail
cd "$(dirname "$0")/.."
started=$(date +%s)
mkdir -p .tmp
reports=$(mktemp -d "$PWD/.tmp/test-reports-XXXXXX")
counted=()
trap 'rm -rf "$reports"' EXIT

finish() {
  echo "$1"
  node scripts/test-counts.mjs ${counted[@]+"${counted[@]}"}
  exit "$2"
}

# step NAME COMMAND...: runs a step; a failure ends the run.
# A runner's step is `runner KIND REPORT NAME COMMAND...`: the same, and its JSON report is counted.
step() {
  local name=$1; shift
  echo "=== $name"
  "$@"
  local status=$?
  [ "$status" -eq 0 ] || finish "ZIMBELA TESTS: FAILED at \"$name\" after $(( $(date +%s) - started )) s" 1
}
runner() {
  local kind=$1 report="$reports/$2" name=$3; shift 3
  echo "=== $name"
  "$@"
  local status=$?
  counted+=("$kind:$report:$status")
  [ "$status" -eq 0 ] || finish "ZIMBELA TESTS: FAILED at \"$name\" after $(( $(date +%s) - started )) s" 1
}
vitest_json() { echo --reporter=default --reporter=json "--outputFile.json=$reports/$1"; }

step "install npm packages" make --no-print-directory deps
step "install Debian packages" make --no-print-directory system-deps
step "lint" npx eslint .
step "formatting" npx prettier --check .
step "type checks" npm run typecheck
runner vitest unit.json "unit tests" npm run test -w app -- $(vitest_json unit.json)
runner vitest api-pglite.json "api tests on PGlite" npm run test -w api -- $(vitest_json api-pglite.json)
runner vitest api-postgres.json "api tests on PostgreSQL" \
  bash -c 'cd api && bash scripts/with-postgres.sh npx vitest run "$@"' _ $(vitest_json api-postgres.json)
# Each chaos run is bounded: a hung one fails the step instead of the whole run waiting.
step "chaos on PostgreSQL: two servers behind haproxy" timeout -k 10 420 npm run chaos -w api
step "chaos on PGlite: one server" timeout -k 10 300 npm run chaos:pglite -w api
runner playwright e2e.json "browser tests and budget" \
  env PLAYWRIGHT_JSON_OUTPUT_NAME="$reports/e2e.json" npm run test -w e2e -- --reporter=list,json
finish "ZIMBELA TESTS: PASSED in $(( $(date +%s) - started )) s" 0
