-- The history filtered by a group of statuses: the orders of each status of the group within the
-- period are one range of this index, so the exact count touches only the matching orders (the
-- period's other orders no longer have to be read to be filtered out).
create index orders_history_status_idx on public.orders (business_id, status, created_at desc)
  where archived_at is null;
