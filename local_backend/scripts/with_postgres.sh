#!/usr/bin/env bash
# Runs a command with a throwaway PostgreSQL cluster on loopback, its URL in ZUMBEL_TEST_DB.
# The cluster lives in a temporary folder and is removed afterwards. As root, the cluster runs as
# the postgres user (the server refuses to run as root). Each start takes a port free at that moment;
# a start that fails prints the server's log and is tried again on another port, since on a shared or
# reused machine a port can be taken between the check and the start.
# Usage: with_postgres.sh <command> [args…]
set -euo pipefail

bindir=""
for d in /usr/lib/postgresql/*/bin; do
  if [ -x "$d/initdb" ]; then bindir="$d"; fi
done
if [ -z "$bindir" ] && command -v initdb >/dev/null 2>&1; then bindir="$(dirname "$(command -v initdb)")"; fi
if [ -z "$bindir" ]; then
  echo "with_postgres: no PostgreSQL server found (install Debian's postgresql)" >&2
  exit 1
fi

dir="$(mktemp -d /tmp/zumbel-pg.XXXXXX)"
run_as() { "$@"; }
if [ "$(id -u)" = 0 ]; then
  chown postgres: "$dir"
  run_as() { runuser -u postgres -- "$@"; }
fi

free_port() {
  node -e 'const s=require("net").createServer();s.listen(0,"127.0.0.1",()=>{console.log(s.address().port);s.close()})'
}

cleanup() {
  run_as "$bindir/pg_ctl" -D "$dir/data" -m immediate stop >/dev/null 2>&1 || true
  rm -rf "$dir"
}
trap cleanup EXIT

run_as "$bindir/initdb" -D "$dir/data" -U postgres --auth=trust -E UTF8 --locale=C.UTF-8 >/dev/null

started=""
for attempt in 1 2 3; do
  port="$(free_port)"
  if run_as "$bindir/pg_ctl" -D "$dir/data" -l "$dir/server.log" -w -t 120 \
    -o "-c listen_addresses=127.0.0.1 -p $port -k $dir -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=300 -c timezone=UTC" \
    start >/dev/null; then
    started=yes
    break
  fi
  echo "with_postgres: the server did not start on port $port (attempt $attempt); its log:" >&2
  tail -n 30 "$dir/server.log" >&2 || true
  run_as "$bindir/pg_ctl" -D "$dir/data" -m immediate stop >/dev/null 2>&1 || true
done
if [ -z "$started" ]; then exit 1; fi

export ZUMBEL_TEST_DB="postgres://postgres@127.0.0.1:$port/postgres"
echo "with_postgres: PostgreSQL $("$bindir/postgres" --version | awk '{print $3}') at $ZUMBEL_TEST_DB" >&2
"$@"
