-- A transfer order's total must be an amount the store can confirm: confirm_transfer_received takes at
-- most 9999.99 (private.valid_amount, as the app's amount field does), so a larger transfer order could
-- never be confirmed, made ready or handed over. Such an order is refused when placed, and a final
-- delivery fee that would push its total over is refused too; cash and card orders carry no typed
-- amount and keep any total.
create or replace function private.check_transfer_total()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if new.payment_method = 'transferencia' and new.total > 0 and not private.valid_amount(new.total)
     and (tg_op = 'INSERT' or new.total is distinct from old.total
          or new.payment_method is distinct from old.payment_method) then
    raise exception 'transfer_total_too_large';
  end if;
  return new;
end
$$;

create trigger orders_check_transfer_total
  before insert or update of total, payment_method on public.orders
  for each row execute function private.check_transfer_total();

revoke execute on function private.check_transfer_total() from public, anon, authenticated;
