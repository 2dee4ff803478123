#!/usr/bin/env bash
# Runs the schema tests on a throwaway cluster of Debian's PostgreSQL server, the engine of the hosted
# service, instead of the embedded database. Each test file gets its own database on that cluster,
# which the local backend's script makes (a free port, its log shown if it fails to start).
set -euo pipefail
cd "$(dirname "$0")/../.."

if [ -z "${ZUMBEL_ON_TEST_CLUSTER:-}" ]; then
  ZUMBEL_ON_TEST_CLUSTER=1 exec bash local_backend/scripts/with_postgres.sh bash supabase/tests/on_postgres.sh "$@"
fi

# The platform's roles belong to the whole cluster: made once here (as local_backend/platform.sql
# makes them), so test files starting together do not race to create them.
psql -q "$ZUMBEL_TEST_DB" -c "create role anon nologin noinherit; create role authenticated nologin noinherit;
  create role service_role nologin noinherit bypassrls;
  create role supabase_auth_admin nologin noinherit nocreaterole noreplication;
  create role supabase_storage_admin nologin noinherit noreplication;
  create role project_owner nologin nosuperuser createdb createrole replication bypassrls;
  grant anon, authenticated, service_role to project_owner;" >/dev/null

if [ "$#" = 0 ]; then set -- supabase/tests; fi
npx vitest run --project node "$@"
