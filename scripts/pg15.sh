#!/usr/bin/env bash
# A throw-away PostgreSQL 15 cluster for the database tests.
#   scripts/pg15.sh start   initdb (once) and start; prints the URL
#   scripts/pg15.sh stop    stop and delete the cluster
#   scripts/pg15.sh url     print the URL
# Runs the installed Debian binaries as user postgres (initdb refuses root),
# listens on 127.0.0.1:55432 only, trust authentication (local tests only).
set -euo pipefail

PORT="${KESTROVA_PG15_PORT:-55432}"
BASE="${KESTROVA_PG15_DIR:-${TMPDIR:-/tmp}/kestrova-pg15}"
DATA="$BASE/data"
SOCK="$BASE/sock"
URL="postgres://postgres@127.0.0.1:$PORT/postgres"

bindir() {
  if [ -x /usr/lib/postgresql/15/bin/pg_ctl ]; then
    echo /usr/lib/postgresql/15/bin
  elif command -v pg_ctl >/dev/null 2>&1 && pg_ctl --version | grep -q ' 15\.'; then
    dirname "$(command -v pg_ctl)"
  else
    echo "PostgreSQL 15 binaries not found (install postgresql-15)." >&2
    exit 1
  fi
}

as_postgres() {
  if [ "$(id -u)" = "0" ]; then
    runuser -u postgres -- "$@"
  else
    "$@"
  fi
}

start() {
  local bin
  bin="$(bindir)"
  mkdir -p "$BASE"
  if [ ! -f "$DATA/PG_VERSION" ]; then
    mkdir -p "$DATA" "$SOCK"
    [ "$(id -u)" = "0" ] && chown -R postgres: "$BASE"
    chmod 700 "$DATA"
    as_postgres "$bin/initdb" -D "$DATA" -U postgres -A trust -E UTF8 --locale=C.UTF-8 >"$BASE/initdb.log" 2>&1 \
      || { cat "$BASE/initdb.log" >&2; exit 1; }
  fi
  if ! as_postgres "$bin/pg_ctl" -D "$DATA" status >/dev/null 2>&1; then
    as_postgres "$bin/pg_ctl" -D "$DATA" -w -l "$BASE/server.log" \
      -o "-p $PORT -k $SOCK -c listen_addresses=127.0.0.1 -c wal_level=logical -c fsync=off -c max_connections=200" \
      start >/dev/null || { cat "$BASE/server.log" >&2; exit 1; }
  fi
  echo "$URL"
}

stop() {
  local bin
  bin="$(bindir)"
  if [ -f "$DATA/PG_VERSION" ]; then
    as_postgres "$bin/pg_ctl" -D "$DATA" -w -m fast stop >/dev/null 2>&1 || true
  fi
  rm -rf "$BASE"
}

case "${1:-}" in
  start) start ;;
  stop) stop ;;
  url) echo "$URL" ;;
  *) echo "usage: $0 start|stop|url" >&2; exit 2 ;;
esac
