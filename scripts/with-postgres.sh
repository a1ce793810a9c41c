#!/usr/bin/env bash
# Runs a command with a throw-away PostgreSQL server started for it, and TEST_DATABASE_URL
# pointing at it:  scripts/with-postgres.sh npm test
set -euo pipefail
PORT=${TOVORO_TEST_PG_PORT:-5433}
BASE=$(mktemp -d /tmp/tovoro-pg.XXXXXX)
PGDATA=$BASE/data
PGRUN=$BASE/run
run_pg() {
  if [ "$(id -u)" = "0" ]; then su postgres -c "$*"; else bash -c "$*"; fi
}
if [ "$(id -u)" = "0" ]; then
  id postgres >/dev/null 2>&1 || useradd --system --no-create-home postgres
  chown postgres:postgres "$BASE"
  install -d -o postgres -g postgres -m 700 "$PGDATA"
  install -d -o postgres -g postgres -m 755 "$PGRUN"
else
  install -d -m 700 "$PGDATA"
  install -d -m 755 "$PGRUN"
fi
run_pg "initdb -D $PGDATA -U postgres -A trust -E UTF8 --locale=C.UTF-8 --no-sync >$PGRUN/initdb.log"
run_pg "pg_ctl -D $PGDATA -l $PGRUN/pg.log -w -o '-c listen_addresses=127.0.0.1 -p $PORT -k $PGRUN -c fsync=off -c max_connections=300' start >/dev/null"
stop() { run_pg "pg_ctl -D $PGDATA -m fast stop >/dev/null" || true; rm -rf "$BASE"; }
trap stop EXIT
export TEST_DATABASE_URL="postgres://postgres@127.0.0.1:$PORT/postgres"
"$@"
