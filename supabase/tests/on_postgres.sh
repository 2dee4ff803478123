#!/usr/bin/env bash
# Runs the schema tests on a throwaway cluster of Debian's PostgreSQL server, the engine of the hosted
# service, instead of the embedded database. Each test file gets its own database on that cluster.
set -euo pipefail
cd "$(dirname "$0")/../.."

bin=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -1 || true)
if [ -z "$bin" ] || [ ! -x "$bin/postgres" ]; then
  echo "PostgreSQL server not found (apt-get install postgresql)" >&2
  exit 1
fi
dir=$(mktemp -d /tmp/zumbel-pg.XXXXXX)
port=${ZUMBEL_PG_PORT:-55432}

# PostgreSQL refuses to run as root; as root the cluster belongs to the postgres account.
as_owner() {
  if [ "$(id -u)" = 0 ]; then su postgres -s /bin/sh -c "$1"; else sh -c "$1"; fi
}
stop_cluster() {
  as_owner "'$bin/pg_ctl' -D '$dir/data' -m fast -w stop >/dev/null" || true
  rm -rf "$dir"
}
[ "$(id -u)" = 0 ] && chown postgres "$dir"
as_owner "'$bin/initdb' -D '$dir/data' -A trust -U postgres >/dev/null"
as_owner "'$bin/pg_ctl' -D '$dir/data' -o '-p $port -k $dir -c fsync=off -c max_connections=300' -l '$dir/log' -w start >/dev/null"
trap stop_cluster EXIT

# The platform's roles belong to the whole cluster: made once here (as local_backend/platform.sql
# makes them), so test files starting together do not race to create them.
url="postgres://postgres@127.0.0.1:$port/postgres"
psql -q "$url" -c "create role anon nologin noinherit; create role authenticated nologin noinherit;
  create role service_role nologin noinherit bypassrls;
  create role supabase_auth_admin nologin noinherit nocreaterole noreplication;
  create role supabase_storage_admin nologin noinherit noreplication;
  create role project_owner nologin nosuperuser createdb createrole replication bypassrls;
  grant anon, authenticated, service_role to project_owner;" >/dev/null

if [ "$#" = 0 ]; then set -- supabase/tests; fi
ZUMBEL_TEST_DB="$url" npx vitest run --project node "$@"
