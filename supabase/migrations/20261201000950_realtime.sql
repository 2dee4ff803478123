-- Realtime: the store's board follows the changes of its orders. Every change the board shows (rider
-- arrival, transfer reference, delivery-fee settlement, rider assignment) is a column of orders, so
-- publishing this one table is enough. Delivery of each change is decided by the orders policies.
do $$
begin
  if not exists (select 1 from pg_catalog.pg_publication where pubname = 'supabase_realtime') then
    create publication supabase_realtime;
  end if;
  if not exists (select 1 from pg_catalog.pg_publication_tables
                 where pubname = 'supabase_realtime' and schemaname = 'public' and tablename = 'orders') then
    alter publication supabase_realtime add table public.orders;
  end if;
end
$$;
