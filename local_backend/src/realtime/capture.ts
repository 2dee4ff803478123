// Change capture: one trigger on every table of the publication supabase_realtime, sending the table, the
// operation and the row's key through NOTIFY. Rows are read back afterwards, as each subscriber. A deleted
// row cannot be read back, so its old image waits in a local outbox, where only this server reads it.
// On the embedded engine, where this server is the only session and so the only listener, a written
// row's image comes along when it fits, so the feed can judge the subscribers' filters on it without
// reading the row first; it is never handed to a subscriber. A server's other sessions could LISTEN
// too (NOTIFY has no access rights), so there the notice keeps to the key.
import type { Db, SqlClient } from '../types';
import { qualifiedName, readPublishedTables, tableKey, type TableInfo } from './catalog';

export const CHANGE_CHANNEL = 'zumbel_realtime';
export const TRIGGER_NAME = 'zumbel_realtime_capture';
/** NOTIFY payloads are limited to 8000 bytes; larger keys go through the outbox. */
const NOTIFY_LIMIT = 7000;
/** Bumped whenever the capture function changes, so a kept data folder gets the new one. */
const CAPTURE_VERSION = 'zumbel capture 6';

function captureVersion(withRows: boolean): string {
  return withRows ? `${CAPTURE_VERSION} with rows` : CAPTURE_VERSION;
}

function captureSql(withRows: boolean): string[] {
  return [
    `create schema if not exists _realtime`,
    `revoke all on schema _realtime from public`,
    `create table if not exists _realtime.outbox (
     id bigserial primary key,
     created_at timestamptz not null default now(),
     payload jsonb not null
   )`,
    `create or replace function _realtime.capture() returns trigger
language plpgsql security definer set search_path = '' as $$
declare
  rec jsonb;
  old_rec jsonb;
  k jsonb;
  old_k jsonb;
  msg jsonb;
  box_id bigint;
  note text;${withRows ? '\n  with_row text;' : ''}
  keys text[] := TG_ARGV[1:TG_NARGS - 1];
begin
  if TG_OP <> 'DELETE' then rec := to_jsonb(NEW); end if;
  if TG_OP <> 'INSERT' then old_rec := to_jsonb(OLD); end if;
  select jsonb_object_agg(c, coalesce(rec, old_rec) -> c) into k from unnest(keys) as c;
  if TG_OP = 'UPDATE' then
    select jsonb_object_agg(c, old_rec -> c) into old_k from unnest(keys) as c;
  end if;
  msg := jsonb_build_object('s', TG_TABLE_SCHEMA, 't', TG_TABLE_NAME, 'o', TG_OP, 'k', k,
                            'c', to_char(clock_timestamp() at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"'));
  if TG_OP = 'UPDATE' and old_k is distinct from k then msg := msg || jsonb_build_object('ok', old_k); end if;
  if TG_OP = 'DELETE' or (TG_OP = 'UPDATE' and TG_ARGV[0] = 'full') then
    msg := msg || jsonb_build_object('old', old_rec);
  end if;
  -- Each notice is turned into text once: the size check and NOTIFY share it.
  note := msg::text;
  if msg ? 'old' or octet_length(note) > ${NOTIFY_LIMIT} then
    insert into _realtime.outbox (payload) values (msg) returning id into box_id;
    note := jsonb_build_object('x', box_id)::text;${
      withRows
        ? `
  elsif rec is not null then
    with_row := (msg || jsonb_build_object('r', rec))::text;
    if octet_length(with_row) <= ${NOTIFY_LIMIT} then note := with_row; end if;`
        : ''
    }
  end if;
  perform pg_notify('${CHANGE_CHANNEL}', note);
  return null;
end $$`,
    // The feed's joint read: each entry's statement runs as its caller (role and claims set as for a
    // request, so row-level security decides), one after another, in one read-only statement of its own.
    // Only this server reaches it: the schema is closed to the API roles.
    `create or replace function _realtime.read_as_callers(calls jsonb) returns table (g int, r text)
language plpgsql set search_path = '' as $$
declare
  c jsonb;
  i int := 0;
begin
  perform set_config('transaction_read_only', 'on', true);
  for c in select value from jsonb_array_elements(calls) loop
    perform set_config('request.jwt.claims', c->>'claims', true), set_config('request.jwt.claim.sub', c->>'sub', true),
            set_config('request.jwt.claim.role', c->>'role', true), set_config('role', c->>'role', true);
    return query execute format('select %s, row_to_json(q)::text from (%s) as q', i, c->>'sql') using c->'params';
    i := i + 1;
  end loop;
end $$`,
    `revoke all on function _realtime.read_as_callers(jsonb) from public`,
    `comment on function _realtime.capture() is '${captureVersion(withRows)}'`,
  ];
}

/** The trigger arguments for a table: the old-record mode, then the key columns. */
function triggerArgs(t: TableInfo): string[] {
  return [t.replicaFull && !t.rowSecurity ? 'full' : 'key', ...t.primaryKey];
}

function sqlString(s: string): string {
  return `'${s.replace(/'/g, "''")}'`;
}

interface InstalledTrigger {
  schema: string;
  name: string;
  args: string[];
}

async function installedTriggers(db: SqlClient): Promise<InstalledTrigger[]> {
  const { rows } = await db.query<{ schema: string; name: string; args: string }>(
    `select n.nspname as schema, c.relname as name, encode(t.tgargs, 'hex') as args
       from pg_trigger t join pg_class c on c.oid = t.tgrelid join pg_namespace n on n.oid = c.relnamespace
      where t.tgname = $1`,
    [TRIGGER_NAME],
  );
  return rows.map((r) => {
    const text = Buffer.from(r.args, 'hex').toString('utf8');
    const args = text.split('\0');
    args.pop(); // every argument ends with a NUL
    return { schema: r.schema, name: r.name, args };
  });
}

export interface SyncResult {
  tables: Map<string, TableInfo>;
  /** Published tables that cannot be captured (no primary key). */
  skipped: string[];
}

/**
 * Installs the capture trigger on every table of the publication and removes it from tables that left it.
 * Runs after migrations and whenever a subscriber joins; does nothing when everything is in place.
 */
export async function syncRealtimeTriggers(db: Db): Promise<SyncResult> {
  const withRows = db.kind === 'pglite';
  const hasFunction = await db.query(
    `select 1 from pg_proc p join pg_namespace n on n.oid = p.pronamespace
      where n.nspname = '_realtime' and p.proname = 'capture' and obj_description(p.oid, 'pg_proc') = $1`,
    [captureVersion(withRows)],
  );
  if (hasFunction.rows.length === 0) {
    await db.transaction(async (tx) => {
      for (const s of captureSql(withRows)) await tx.query(s);
    });
  }
  const tables = await readPublishedTables(db);
  const installed = await installedTriggers(db);
  const statements: string[] = [];
  const skipped: string[] = [];
  for (const [key, t] of tables) {
    const existing = installed.find((i) => i.schema === t.schema && i.name === t.name);
    if (t.primaryKey.length === 0) {
      skipped.push(key);
      if (existing) statements.push(`drop trigger ${TRIGGER_NAME} on ${qualifiedName(t)}`);
      continue;
    }
    const args = triggerArgs(t);
    if (existing && existing.args.join('\0') === args.join('\0')) continue;
    if (existing) statements.push(`drop trigger ${TRIGGER_NAME} on ${qualifiedName(t)}`);
    statements.push(
      `create trigger ${TRIGGER_NAME} after insert or update or delete on ${qualifiedName(t)}
         for each row execute function _realtime.capture(${args.map(sqlString).join(', ')})`,
    );
  }
  for (const i of installed) {
    if (!tables.has(tableKey(i.schema, i.name))) {
      statements.push(`drop trigger ${TRIGGER_NAME} on ${qualifiedName(i)}`);
    }
  }
  if (statements.length > 0) {
    await db.transaction(async (tx) => {
      for (const s of statements) await tx.query(s);
    });
  }
  return { tables, skipped };
}

/** Old images in the outbox are read within milliseconds; older ones are left-overs of a stopped server. */
export async function pruneOutbox(db: SqlClient): Promise<void> {
  await db.query(`delete from _realtime.outbox where created_at < now() - interval '5 minutes'`);
}
