-- Deleting an order (only the platform can: a test order, a duplicate) takes what its delivery brought
-- into the store's wallet back out, so the debt, the balance and the pause agree again with the entries
-- that remain, exactly as if the order had never counted. The order's wallet entry used to go with the
-- order (on delete cascade) and leave the wallet's cached totals as they were. The daily sales already
-- take a deleted order back out (orders_keep_daily_sales_delete); its lines and history go with it.
--
-- What a weekly statement billed stays. A cash or transfer order filed in a statement is a line of a
-- bill the store was shown and may have paid: deleting it would leave the statement's amount without
-- its order and turn money the store paid into an unexplained credit. Its delete is refused with
-- "order_in_statement"; the platform corrects a billed order with reverse_order_charge, which keeps the
-- line and credits the store. A statement counts once it is drawn up: an order of a week whose cut-off
-- passed while nobody looked at the wallet goes, and the statement drawn up next leaves it out. A card
-- order owes nothing on any statement, so it goes with its balance whether filed or not. A store's
-- whole removal: the platform deletes its statements on purpose (their entries fall back to unfiled),
-- then its orders, then the store; the store's cascade takes the rest.
--
-- Lock order (see one_lock_order): the order, then the store (orders_hold_store_delete), then the wallet
-- and the order's entry (below), then the day's sales (orders_keep_daily_sales_delete), which comes after
-- this trigger by name.

-- Before the entry goes: the store and its wallet, and the refusal of a billed charge. While the store
-- itself is being deleted (its row is gone already) there is nothing left to keep.
create or replace function private.wallet_entries_check_delete()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  perform 1 from public.businesses where id = old.business_id for update;
  if not found then
    return old;
  end if;
  perform private.lock_wallet(old.business_id);
  if old.statement_id is not null and old.payment_method in ('efectivo', 'transferencia') then
    raise exception 'order_in_statement'
      using hint = 'A weekly statement billed this order; reverse its charge (reverse_order_charge) instead.';
  end if;
  return old;
end
$$;

-- After the entry went: its share leaves the cached totals, and the pause is judged again. Statements
-- need nothing: an entry that can go is unfiled or owes nothing to its statement.
create or replace function private.wallet_entries_take_back()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if not exists (select 1 from public.businesses where id = old.business_id) then
    return null;
  end if;
  update public.business_wallets
  set charged_total = charged_total - private.entry_debt(old),
      debt = debt - private.entry_debt(old),
      balance = balance - private.entry_balance(old),
      updated_at = now()
  where business_id = old.business_id;
  perform private.refresh_wallet(old.business_id);
  return null;
end
$$;

create trigger wallet_entries_check_delete
  before delete on public.wallet_entries
  for each row execute function private.wallet_entries_check_delete();
create trigger wallet_entries_take_back
  after delete on public.wallet_entries
  for each row execute function private.wallet_entries_take_back();

-- A deleted order takes its entry out itself, in its place in the lock order, instead of leaving it to
-- the cascade (which would reach the wallet after the day's sales).
create or replace function private.orders_release_wallet_entry()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  delete from public.wallet_entries where order_id = old.id;
  return old;
end
$$;

-- Named to fire after orders_hold_store_delete and before orders_keep_daily_sales_delete.
create trigger orders_hold_wallet_delete
  before delete on public.orders
  for each row
  when (old.status in ('entregado', 'completado'))
  execute function private.orders_release_wallet_entry();

revoke execute on function private.wallet_entries_check_delete(), private.wallet_entries_take_back(),
  private.orders_release_wallet_entry()
from public, anon, authenticated;

-- Wallets left behind by orders deleted before this change: their cached totals counted again from
-- the entries and confirmed payments that remain.
select private.recompute_wallet(business_id) from public.business_wallets order by business_id;
