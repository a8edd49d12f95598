#!/usr/bin/env bash
# The app as the browser tests see it: built for `local2`, pointed at this run's port (PORT, from
# E2E_PORT), and served by the reference server on a database of its own. Build and database are made fresh for each run, in folders
# of that run only, so runs side by side (in separate network namespaces) never share them.
set -euo pipefail
cd "$(dirname "$0")/.."
mkdir -p .tmp
# playwright.config.ts picks the run's folder (the tests read the build from it); alone, make one.
run=${E2E_RUN_DIR:-$(mktemp -d "$PWD/.tmp/e2e-run-XXXXXX")}
mkdir -p "$run"
server=''
cleanup() {
  [ -n "$server" ] && kill "$server" 2>/dev/null && wait "$server" 2>/dev/null
  rm -rf "$run"
}
trap cleanup EXIT
trap 'exit 143' TERM INT

export PORT="${PORT:-8090}"
# Each run builds into its own folder, so another run's build (Vite's lock) is no hindrance.
APP_ENV=local2 API_MACHINE="http://127.0.0.1:$PORT" npx --workspace app vite build --bypass-lock \
  --outDir "$run/dist" --emptyOutDir --logLevel warn
export APP_DIST="$run/dist" DATA_DIR="$run/data" HOST=127.0.0.1 LOG_LEVEL=warn
# The way-out tests move the server clock past the grace period.
export TEST_CLOCK=true
# Every browser test signs in from the same address: the throttles of a real server would stop them.
export LOGIN_MAX_FAILURES=1000 ACCOUNT_LIMIT_PER_ACCOUNT=1000 ACCOUNT_LIMIT_PER_ADDRESS=1000
npm start -w api &
server=$!
wait "$server"
