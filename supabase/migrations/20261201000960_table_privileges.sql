-- Row-level security decides every read and write of the client roles, but TRUNCATE passes it by,
-- and REFERENCES and TRIGGER would let a role hang its own constraints and triggers on a table.
-- The schema's default privileges give all three to the client roles on every new table; the app
-- needs none of them, so they are taken back here for the tables that exist and for those to come.
do $$
declare
  t record;
begin
  for t in
    select c.relname from pg_class c join pg_namespace n on n.oid = c.relnamespace
     where n.nspname = 'public' and c.relkind in ('r', 'p')
  loop
    execute format('revoke truncate, references, trigger on table public.%I from public, anon, authenticated',
                   t.relname);
  end loop;
end
$$;

alter default privileges in schema public revoke truncate, references, trigger on tables from public, anon, authenticated;
