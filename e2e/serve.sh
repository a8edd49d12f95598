#!/usr/bin/env bash
# The app as the browser tests see it: built for `local2` and served by the reference server on a
# database of its own, made fresh for each run.
set -euo pipefail
cd "$(dirname "$0")/.."
out=.tmp/e2e-dist
data=.tmp/e2e-data
rm -rf "$data"
APP_ENV=local2 npx --workspace app vite build --outDir "../$out" --emptyOutDir --logLevel warn
export APP_DIST="$PWD/$out" DATA_DIR="$PWD/$data" PORT="${PORT:-8090}" HOST=127.0.0.1 LOG_LEVEL=warn
# Every browser test signs in from the same address: the throttles of a real server would stop them.
export LOGIN_MAX_FAILURES=1000 ACCOUNT_LIMIT_PER_ACCOUNT=1000 ACCOUNT_LIMIT_PER_ADDRESS=1000
exec npm start -w api
