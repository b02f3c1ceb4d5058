#!/usr/bin/env bash
# Starts a throw-away PostgreSQL server on loopback for the test run and prints its URL.
# Usage: bash .ci/pg-start.sh [port]      start (PGDATA_DIR overrides the data folder)
#        bash .ci/pg-start.sh stop [port] stop it again
# Tests run with fsync, synchronous_commit and full_page_writes off; PG_DURABLE=1 keeps
# PostgreSQL's durable defaults (what benchmarks measure).
set -euo pipefail
action=start
if [ "${1:-}" = stop ]; then action=stop; shift; fi
port="${1:-55432}"
dir="${PGDATA_DIR:-/tmp/valoria-pg-$port}"

bindir=""
for d in /usr/lib/postgresql/*/bin; do
  [ -x "$d/initdb" ] && bindir="$d"
done
if [ -z "$bindir" ]; then
  echo "PostgreSQL server binaries not found; installing Debian's postgresql" >&2
  if [ "$(id -u)" = 0 ]; then
    (apt-get install -y postgresql >/dev/null 2>&1 || { apt-get update >/dev/null && DEBIAN_FRONTEND=noninteractive apt-get install -y postgresql >/dev/null; })
  else
    echo "Run as root or install postgresql first (apt-get install postgresql)" >&2
    exit 1
  fi
  for d in /usr/lib/postgresql/*/bin; do [ -x "$d/initdb" ] && bindir="$d"; done
fi

# initdb refuses to run as root.
as_owner() {
  if [ "$(id -u)" = 0 ]; then runuser -u postgres -- "$@"; else "$@"; fi
}

if [ "$action" = stop ]; then
  as_owner "$bindir/pg_ctl" -D "$dir" stop -m fast >/dev/null 2>&1 || true
  exit 0
fi

url="postgres://valoria:valoria@127.0.0.1:$port/valoria"
if as_owner "$bindir/pg_ctl" -D "$dir" status >/dev/null 2>&1; then
  echo "$url"
  exit 0
fi

rm -rf "$dir"
mkdir -p "$dir"
[ "$(id -u)" = 0 ] && chown postgres "$dir"
pwfile=$(mktemp)
echo valoria >"$pwfile"
chmod 644 "$pwfile"
as_owner "$bindir/initdb" -D "$dir" -U valoria --pwfile="$pwfile" -A scram-sha-256 -E UTF8 --locale=C.UTF-8 >/dev/null
rm -f "$pwfile"
fast="-c fsync=off -c synchronous_commit=off -c full_page_writes=off"
[ "${PG_DURABLE:-}" = 1 ] && fast=""
as_owner "$bindir/pg_ctl" -D "$dir" -l "$dir/server.log" -w \
  -o "-c listen_addresses=127.0.0.1 -c port=$port -c unix_socket_directories=$dir $fast -c max_connections=300" start >/dev/null
PGPASSWORD=valoria "$bindir/psql" -h 127.0.0.1 -p "$port" -U valoria -d postgres -qc "CREATE DATABASE valoria" >/dev/null
echo "$url"
