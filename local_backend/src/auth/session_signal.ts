// The database's own word that sessions ended: a trigger on auth.sessions and auth.users sends the
// user's id on a channel whenever a session row goes, or a user is added, removed, banned, unbanned or
// soft-deleted, whoever does it (this backend, another backend on the same server, a procedure, SQL by
// hand). NOTIFY is sent at commit. A notice only ever makes the backend check again, so one sent by
// anyone else (NOTIFY has no access rights) costs a check and opens nothing.
import { SESSION_ENDED_CODE } from '../db/caller';
import type { Db } from '../types';

export const SESSION_CHANNEL = 'zumbel_sessions';
/** Bumped whenever the trigger changes, so a kept database gets the new one at its next start. */
const SIGNAL_VERSION = 'zumbel sessions 1';
/** Serializes the installation when several backends start on one server at once. */
const INSTALL_LOCK = 7_340_011;

const SIGNAL_SQL = `
create schema if not exists _platform;
revoke all on schema _platform from public;
create or replace function _platform.session_ended() returns trigger
language plpgsql set search_path = '' as $$
declare
  uid uuid;
begin
  if TG_OP = 'INSERT' then uid := new.id;
  elsif TG_TABLE_NAME = 'sessions' then uid := old.user_id;
  else uid := old.id;
  end if;
  perform pg_catalog.pg_notify('${SESSION_CHANNEL}', uid::text);
  return null;
end
$$;
revoke all on function _platform.session_ended() from public;
-- The same judgement as sessions.ts makes, inside a caller's transaction: it fails the transaction
-- before its first statement runs when the session ended meanwhile.
create or replace function _platform.require_session(sub uuid, sid uuid) returns void
language plpgsql stable set search_path = '' as $$
declare
  known boolean;
  usable boolean;
  standing boolean;
begin
  select u.id is not null,
         coalesce(u.deleted_at is null and (u.banned_until is null or u.banned_until <= now()), false),
         sid is null or exists (select 1 from auth.sessions s where s.id = sid and s.user_id = sub)
    into known, usable, standing
    from (select sub as id) as want left join auth.users u on u.id = want.id;
  if not standing then
    raise exception using errcode = '${SESSION_ENDED_CODE}', message = 'Session from session_id claim in JWT does not exist';
  elsif sid is not null and not known then
    raise exception using errcode = '${SESSION_ENDED_CODE}', message = 'User from sub claim in JWT does not exist';
  elsif known and not usable then
    raise exception using errcode = '${SESSION_ENDED_CODE}', message = 'User is banned';
  end if;
end
$$;
revoke all on function _platform.require_session(uuid, uuid) from public;
comment on function _platform.session_ended() is '${SIGNAL_VERSION}';
create or replace trigger zumbel_session_ended after delete on auth.sessions
  for each row execute function _platform.session_ended();
create or replace trigger zumbel_user_added_or_removed after insert or delete on auth.users
  for each row execute function _platform.session_ended();
create or replace trigger zumbel_user_access_changed after update of banned_until, deleted_at on auth.users
  for each row when (old.banned_until is distinct from new.banned_until or old.deleted_at is distinct from new.deleted_at)
  execute function _platform.session_ended();
`;

/** Installs the trigger unless this version of it is there already. */
export async function installSessionSignal(db: Db): Promise<void> {
  const installed = async (q: Pick<Db, 'query'>) =>
    (
      await q.query<{ v: string | null }>(
        `select obj_description(to_regprocedure('_platform.session_ended()'), 'pg_proc') as v`,
      )
    ).rows[0]?.v === SIGNAL_VERSION;
  if (await installed(db)) return;
  await db.transaction(async (tx) => {
    await tx.query('select pg_advisory_xact_lock($1)', [INSTALL_LOCK]);
    if (!(await installed(tx))) await tx.exec(SIGNAL_SQL);
  });
}
