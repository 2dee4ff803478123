-- One lock order for everything that touches a store's money: the order row, then the store's row, then
-- its wallet. A delivery used to write its wallet entry first, whose reference to the store takes a
-- share lock on the store's row, and only then lock that row for update; two deliveries of one store
-- each held the share lock the other waited on, and PostgreSQL cancelled one as a deadlock.
create or replace function private.orders_book_delivery()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_entry public.wallet_entries;
begin
  if new.status <> 'entregado' or old.status = 'entregado' then
    return null;
  end if;
  perform private.lock_wallet(new.business_id);
  insert into public.wallet_entries (business_id, order_id, payment_method, subtotal, commission, service_fee, created_at)
  values (new.business_id, new.id, new.payment_method, new.subtotal, new.commission, new.service_fee,
          new.actual_delivery_at)
  on conflict (order_id) do nothing
  returning * into v_entry;
  if v_entry.id is not null then
    update public.business_wallets
    set charged_total = charged_total + private.entry_debt(v_entry),
        debt = debt + private.entry_debt(v_entry),
        balance = balance + private.entry_balance(v_entry),
        updated_at = now()
    where business_id = new.business_id;
    perform private.refresh_wallet(new.business_id);
  end if;
  return null;
end
$$;

-- A confirmed payment locks the store's row before it changes anything of the store.
create or replace function public.review_debt_payment(p_payment_id text, p_approve boolean, p_notes text default null)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_payment public.debt_payments;
begin
  if not (private.is_platform() or private.caller_has_role('staff')) then
    raise exception 'not_allowed';
  end if;
  select * into v_payment from public.debt_payments where id = private.try_uuid(p_payment_id) for update;
  if not found then
    raise exception 'payment_not_found';
  end if;
  if v_payment.status <> 'pendiente' or p_approve is null then
    raise exception 'invalid_status_transition';
  end if;
  if p_approve then
    perform private.lock_wallet(v_payment.business_id);
  end if;
  update public.debt_payments
  set status = case when p_approve then 'confirmado' else 'rechazado' end,
      review_notes = left(private.clean_text(p_notes), 300), reviewed_by = auth.uid(), reviewed_at = now()
  where id = v_payment.id;
  if p_approve then
    update public.business_wallets
    set paid_total = paid_total + v_payment.amount, debt = debt - v_payment.amount, updated_at = now()
    where business_id = v_payment.business_id;
    perform private.refresh_wallet(v_payment.business_id);
  end if;
end
$$;

-- The nightly refresh takes the stores' rows in one order (by id), so two runs never wait on each other
-- in a circle.
create or replace function public.close_debt_statements()
returns integer
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_business uuid;
  v_count integer := 0;
begin
  if not private.is_platform() then
    raise exception 'not_allowed';
  end if;
  for v_business in select business_id from public.business_wallets order by business_id loop
    perform private.refresh_wallet(v_business);
    v_count := v_count + 1;
  end loop;
  return v_count;
end
$$;
