-- One lock order for every path that touches an order, its store, the store's wallet and its daily
-- sales. Every step takes the locks it needs in this order and never goes back up the list:
--
--   1. the row the step acts on: the order (lock_order, lock_store_order, or the row an update
--      changes), or the debt payment a review judges;
--   2. the store's row (businesses, for update): place_order, lock_owned_business, lock_wallet, and
--      for every change of an order that moves the daily sales, the trigger below, before anything
--      else of the change is written;
--   3. the store's wallet (lock_wallet), then its entries and statements;
--   4. the day's sales row, then its products' rows (count_order_sales, by product name).
--
-- Rows a step only inserts (history, settlements, push messages, wallet entries) take a key-share lock
-- on the order and on the store through their references; by then the step holds both already. A
-- rejection or a cancellation used to upsert the day's sales row first and reach the store's row only
-- through its history row's reference, while a delivery held the store's row (lock_wallet) and waited
-- for the same day's row: on PostgreSQL the two waited on each other and one was cancelled as a
-- deadlock, which the hosted REST server answers as an error instead of trying again. Stores are
-- locked in the order of their ids when one step takes several (the nightly refresh).

-- The store's row, before the change writes history, figures or wallet. An order that changes store
-- (a correction by the platform) holds both, in the order of their ids.
create or replace function private.orders_hold_store()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  perform 1 from public.businesses
  where id = old.business_id or (tg_op = 'UPDATE' and id = new.business_id)
  order by id
  for update;
  return case when tg_op = 'DELETE' then old else new end;
end
$$;

-- The same changes as the daily sales' triggers watch, limited to orders that count in them (ended
-- before or after the change). PostgreSQL fires the triggers of one kind in the order of their names:
-- the delete trigger's name comes before orders_keep_daily_sales_delete, which writes the figures.
create trigger orders_hold_store
  before update of status, final_at, subtotal, business_id on public.orders
  for each row
  when (old.status in ('entregado', 'completado', 'cancelado', 'rechazado')
        or new.status in ('entregado', 'completado', 'cancelado', 'rechazado'))
  execute function private.orders_hold_store();
create trigger orders_hold_store_delete
  before delete on public.orders
  for each row
  when (old.status in ('entregado', 'completado', 'cancelado', 'rechazado'))
  execute function private.orders_hold_store();

revoke execute on function private.orders_hold_store() from public, anon, authenticated;

-- A reversal acts on a delivered order: the order, then the store and its wallet, then the order's
-- wallet entry. It used to lock the entry first and the store after it, while a delivery holding the
-- store could be filing the same entry into a new statement.
create or replace function public.reverse_order_charge(p_order_id text, p_amount numeric)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_order public.orders;
  v_entry public.wallet_entries;
begin
  if not private.is_platform() then
    raise exception 'not_allowed';
  end if;
  v_order := private.lock_order(p_order_id);
  perform private.lock_wallet(v_order.business_id);
  select * into v_entry from public.wallet_entries where order_id = v_order.id for update;
  if not found then
    raise exception 'order_not_found';
  end if;
  -- At most what the order brought into the wallet: its charge (cash, transfer) or its balance (card).
  if not private.valid_amount(p_amount)
     or v_entry.reversed + p_amount > (case when v_entry.payment_method = 'tarjeta'
                                            then v_entry.subtotal - v_entry.commission
                                            else v_entry.commission + v_entry.service_fee end) then
    raise exception 'invalid_amount';
  end if;
  update public.wallet_entries set reversed = reversed + p_amount where id = v_entry.id;
  perform private.recompute_wallet(v_entry.business_id);
end
$$;
