#!/usr/bin/env bash
# Runs a command with TEST_DATABASE_URL pointing at a throwaway PostgreSQL cluster in a temporary
# folder, removed afterwards: `scripts/with-postgres.sh npm run test:unit`. The cluster runs as the
# postgres user when started by root (PostgreSQL refuses to run as root). Without PostgreSQL's
# binaries (Debian: apt-get install postgresql) the command runs without it and says so.
# The cluster runs with fsync off, as tests want it; PG_DURABLE=1 keeps PostgreSQL's default
# durability (fsync and synchronous_commit on), as the benches measure it.
set -uo pipefail
bin=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -1)
if [ -z "$bin" ] && command -v pg_ctl >/dev/null 2>&1; then bin=$(dirname "$(command -v pg_ctl)"); fi
if [ -z "$bin" ]; then
  echo "*** No PostgreSQL binaries found: running without PostgreSQL. ***" >&2
  exec "$@"
fi
as_pg() { if [ "$(id -u)" -eq 0 ]; then runuser -u postgres -- "$@"; else "$@"; fi; }
dir=$(mktemp -d /tmp/velmora-pg.XXXXXX)
[ "$(id -u)" -eq 0 ] && chown postgres "$dir"
chmod 700 "$dir"
port=$((20000 + RANDOM % 20000))
durability="-c fsync=off"
[ "${PG_DURABLE:-}" = 1 ] && durability=
stop() {
  as_pg "$bin/pg_ctl" -D "$dir/data" -m immediate stop >/dev/null 2>&1
  rm -rf "$dir"
}
trap stop EXIT
# a start that fails (another cluster on the machine took the port first) tries other ports
start() {
  for _ in 1 2 3; do
    as_pg "$bin/pg_ctl" -D "$dir/data" -l "$dir/log" -w \
      -o "-k $dir -p $port -c listen_addresses=127.0.0.1 $durability -c max_connections=300" start >/dev/null && return 0
    port=$((20000 + RANDOM % 20000))
  done
  return 1
}
if as_pg "$bin/initdb" -D "$dir/data" -U postgres --auth=trust -E UTF8 --no-locale >/dev/null && start &&
  as_pg "$bin/createdb" -h 127.0.0.1 -p "$port" -U postgres velmora_test; then
  export TEST_DATABASE_URL="postgres://postgres@127.0.0.1:$port/velmora_test"
  echo "Throwaway PostgreSQL at $TEST_DATABASE_URL" >&2
else
  echo "*** Could not start a throwaway PostgreSQL: running without it. ***" >&2
  tail -5 "$dir/log" 2>/dev/null >&2
fi
"$@"
