#!/usr/bin/env bash
# Everything `make test` runs, in order; the last line says how it ended, for CI to read.
set -uo pipefail
cd "$(dirname "$0")/.."
started=$(date +%s)
step() {
  local name=$1; shift
  echo "=== $name"
  if ! "$@"; then
    echo "ZIMBELA TESTS: FAILED at \"$name\" after $(( $(date +%s) - started )) s"
    exit 1
  fi
}
step "install npm packages" make --no-print-directory deps
step "install Debian packages" make --no-print-directory system-deps
step "lint" npx eslint .
step "type checks" npm run typecheck
step "unit tests" npm run test -w app
step "api tests on PGlite" npm run test -w api
step "api tests on PostgreSQL" bash -c 'cd api && bash scripts/with-postgres.sh npx vitest run'
# Each chaos run is bounded: a hung one fails the step instead of the whole run waiting.
step "chaos on PostgreSQL: two servers behind haproxy" timeout -k 10 420 npm run chaos -w api
step "chaos on PGlite: one server" timeout -k 10 300 npm run chaos:pglite -w api
step "browser tests and budget" npm run test -w e2e
echo "ZIMBELA TESTS: PASSED in $(( $(date +%s) - started )) s"
