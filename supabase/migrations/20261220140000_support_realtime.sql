-- Realtime: an open support conversation follows its new messages, so a staff answer shows while
-- the user reads the case. Each change reaches only those who may read the message (the
-- support_messages policies: the case's own user).
do $$
begin
  if not exists (select 1 from pg_catalog.pg_publication_tables
                 where pubname = 'supabase_realtime' and schemaname = 'public'
                   and tablename = 'support_messages') then
    alter publication supabase_realtime add table public.support_messages;
  end if;
end
$$;
