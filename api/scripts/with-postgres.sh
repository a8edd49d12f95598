#!/usr/bin/env bash
# Runs a command against a throwaway PostgreSQL server:
#   bash api/scripts/with-postgres.sh npx vitest run
# A cluster is created under $TMPDIR (or /tmp) as zimbela-pg-*, started on 127.0.0.1 on a free port, exported as
# TEST_DATABASE_URL, and stopped and deleted when the command ends (also on failure or Ctrl-C).
# Works as root (the server then runs as the `postgres` user, since initdb refuses root) and as a
# normal user.
set -euo pipefail

if [ "$#" -eq 0 ]; then
  echo "usage: $0 COMMAND [ARGS...]" >&2
  exit 2
fi


if [ -n "${PG_BIN:-}" ]; then
  pg_bin=$PG_BIN
elif command -v initdb >/dev/null 2>&1; then
  pg_bin=$(dirname "$(command -v initdb)")
else
  pg_bin=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1 || true)
fi
if [ -z "$pg_bin" ] || [ ! -x "$pg_bin/initdb" ]; then
  echo "PostgreSQL server binaries not found (set PG_BIN to the folder holding initdb and pg_ctl)" >&2
  exit 1
fi

as_pg=()
if [ "$(id -u)" -eq 0 ]; then
  if ! id postgres >/dev/null 2>&1; then
    echo "running as root needs a 'postgres' system user to own the cluster" >&2
    exit 1
  fi
  as_pg=(runuser -u postgres --)
fi

free_port=$(node -e '
  const s = require("net").createServer();
  s.listen(0, "127.0.0.1", () => { console.log(s.address().port); s.close(); });
')

# The cluster lives under the system's temporary folder, not in the checkout: when running as root the
# server runs as `postgres`, which may not be allowed into the checkout's folders (a clone in a
# private temporary folder, a home folder).
cluster=$(mktemp -d "${TMPDIR:-/tmp}/zimbela-pg-XXXXXX")
if [ "${#as_pg[@]}" -gt 0 ]; then chown postgres "$cluster"; fi
chmod 700 "$cluster"

# Server commands run from the cluster's folder, which their user can always enter.
pgrun() { (cd "$cluster" && "${as_pg[@]}" "$@"); }

cleanup() {
  pgrun "$pg_bin/pg_ctl" -D "$cluster/data" -m fast -w stop >/dev/null 2>&1 || true
  rm -rf "$cluster"
}
trap cleanup EXIT
trap 'exit 130' INT
trap 'exit 143' TERM

pgrun "$pg_bin/initdb" -D "$cluster/data" -A trust -U app -E UTF8 --locale=C --no-sync >/dev/null
if ! pgrun "$pg_bin/pg_ctl" -D "$cluster/data" -l "$cluster/server.log" -w \
  -o "-p $free_port -k $cluster -c listen_addresses=127.0.0.1 -c fsync=off -c full_page_writes=off" start >/dev/null; then
  cat "$cluster/server.log" >&2 || true
  exit 1
fi
export TEST_DATABASE_URL="postgres://app@127.0.0.1:$free_port/postgres"
# For scripts that stop and start the server on purpose (scripts/chaos.ts): where it lives, how it runs.
export TEST_PG_BIN="$pg_bin" TEST_PG_CLUSTER="$cluster" TEST_PG_PORT="$free_port"
export TEST_PG_AS="${as_pg[*]:-}"
echo "PostgreSQL $("$pg_bin/postgres" --version | awk '{print $3}') at $TEST_DATABASE_URL" >&2

set +e
"$@"
status=$?
set -e
exit "$status"
