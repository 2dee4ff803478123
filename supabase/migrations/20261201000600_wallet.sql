-- The wallet: what each store owes the platform and what its card sales left, the weekly statements,
-- the payments the store reports, and the sales figures.
--
-- Money model:
-- * A delivered cash or transfer order adds its commission and its service fee to the store's debt
--   (the store collected both). A delivered card order adds its products less the commission to the
--   store's balance (the platform collected the money). One wallet entry per delivered order.
-- * Statements close weekly at the end of the configured cut-off weekday (Ecuador time) and fall due
--   at the end of the day `payment_days` later. A statement holds the debt of the entries not yet in
--   an earlier statement; confirmed payments pay the oldest statements first.
-- * The store is blocked for debt (businesses.blocked_at, block_reason "limite" or "estado_vencido")
--   while its debt is above the debt limit or a statement is unpaid past its due date. A block that
--   staff set with another reason stays until staff lift it. The block is
--   judged again at once after every delivered order, every judged payment and every read of the
--   wallet or new order, so a confirmed payment lifts the pause at once once it brings the store back
--   within bounds (a payment that leaves the debt over the limit keeps the pause).
-- * Statements are created when the wallet is next refreshed after the cut-off, so the schedule runs
--   without a timer; close_debt_statements() refreshes every wallet for a scheduler that wants it.

create table public.business_wallets (
  business_id uuid primary key references public.businesses (id) on delete cascade,
  debt numeric(12, 2) not null default 0,
  balance numeric(12, 2) not null default 0,
  -- Sum of the debt of every entry and of every confirmed payment; debt = charged − paid.
  charged_total numeric(12, 2) not null default 0,
  paid_total numeric(12, 2) not null default 0,
  updated_at timestamptz not null default now()
);

create table public.debt_statements (
  id uuid primary key default gen_random_uuid(),
  business_id uuid not null references public.businesses (id) on delete cascade,
  cutoff_date date not null,
  due_at timestamptz not null,
  amount numeric(12, 2) not null,
  outstanding numeric(12, 2) not null,
  paid_at timestamptz,
  created_at timestamptz not null default now(),
  constraint debt_statements_one_per_cutoff unique (business_id, cutoff_date),
  constraint debt_statements_amounts_valid check (amount > 0 and outstanding >= 0 and outstanding <= amount)
);

create table public.wallet_entries (
  id uuid primary key default gen_random_uuid(),
  business_id uuid not null references public.businesses (id) on delete cascade,
  order_id uuid not null references public.orders (id) on delete cascade,
  payment_method text not null,
  subtotal numeric(10, 2) not null,
  commission numeric(10, 2) not null,
  service_fee numeric(10, 2) not null,
  -- A reversal the platform applied to this order's share (a refunded or disputed order).
  reversed numeric(10, 2) not null default 0,
  statement_id uuid references public.debt_statements (id) on delete set null,
  created_at timestamptz not null default now(),
  constraint wallet_entries_one_per_order unique (order_id),
  constraint wallet_entries_reversed_valid check (reversed >= 0)
);
create index wallet_entries_business_idx on public.wallet_entries (business_id, created_at desc);
create index wallet_entries_open_idx on public.wallet_entries (business_id, created_at) where statement_id is null;
create index wallet_entries_statement_idx on public.wallet_entries (statement_id);

create table public.debt_payments (
  id uuid primary key default gen_random_uuid(),
  business_id uuid not null references public.businesses (id) on delete cascade,
  submitted_by uuid references public.users (id) on delete set null,
  amount numeric(10, 2) not null,
  transfer_reference text not null,
  receipt_path text not null,
  status text not null default 'pendiente',
  review_notes text,
  reviewed_by uuid references public.users (id) on delete set null,
  reviewed_at timestamptz,
  created_at timestamptz not null default now(),
  constraint debt_payments_status_valid check (status in ('pendiente', 'confirmado', 'rechazado')),
  constraint debt_payments_amount_valid check (amount > 0 and amount <= 9999.99),
  constraint debt_payments_receipt_once unique (receipt_path)
);
create index debt_payments_business_idx on public.debt_payments (business_id, created_at desc);

-- A debt entry's share: commission plus service fee, less what was reversed; card entries owe nothing.
create or replace function private.entry_debt(e public.wallet_entries)
returns numeric
language sql
immutable
set search_path = ''
as $$
  select case when e.payment_method in ('efectivo', 'transferencia')
              then greatest(e.commission + e.service_fee - e.reversed, 0) else 0 end
$$;

create or replace function private.entry_balance(e public.wallet_entries)
returns numeric
language sql
immutable
set search_path = ''
as $$
  select case when e.payment_method = 'tarjeta' then greatest(e.subtotal - e.commission - e.reversed, 0) else 0 end
$$;

-- ---------------------------------------------------------------------------------------------------
-- Row-level security: the owner reads the wallet through business_debt_summary; the tables themselves
-- are readable by the owner and written only by the procedures below.

alter table public.business_wallets enable row level security;
alter table public.debt_statements enable row level security;
alter table public.wallet_entries enable row level security;
alter table public.debt_payments enable row level security;

revoke all on table public.business_wallets, public.debt_statements, public.wallet_entries, public.debt_payments
  from anon, authenticated;
grant select on table public.business_wallets, public.debt_statements, public.wallet_entries, public.debt_payments
  to authenticated;
grant all on table public.business_wallets, public.debt_statements, public.wallet_entries, public.debt_payments
  to service_role;

create policy "Owners read their wallets" on public.business_wallets
  for select to authenticated using (business_id in (select private.owned_business_ids()));
create policy "Owners read their statements" on public.debt_statements
  for select to authenticated using (business_id in (select private.owned_business_ids()));
create policy "Owners read their wallet entries" on public.wallet_entries
  for select to authenticated using (business_id in (select private.owned_business_ids()));
create policy "Owners read their debt payments" on public.debt_payments
  for select to authenticated using (business_id in (select private.owned_business_ids()));

create index debt_statements_business_idx on public.debt_statements (business_id, cutoff_date);

-- ---------------------------------------------------------------------------------------------------
-- Keeping the wallet

-- The wallet row of a store, created on first use and locked for the caller's transaction. The
-- store's row is locked first, as place_order does, so every path takes the two locks in one order
-- and a delivery that pauses the store cannot deadlock with a new order.
create or replace function private.lock_wallet(p_business_id uuid)
returns public.business_wallets
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_wallet public.business_wallets;
begin
  perform 1 from public.businesses where id = p_business_id for update;
  insert into public.business_wallets (business_id) values (p_business_id) on conflict (business_id) do nothing;
  select * into v_wallet from public.business_wallets where business_id = p_business_id for update;
  return v_wallet;
end
$$;

-- Brings a store's wallet up to date: the statement of the last cut-off, what each statement still
-- owes, and the block for debt.
create or replace function private.refresh_wallet(p_business_id uuid)
returns public.business_wallets
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_wallet public.business_wallets := private.lock_wallet(p_business_id);
  v_limits private.platform_limits;
  v_today date := ((now() at time zone 'UTC') - interval '5 hours')::date;
  v_cutoff date;
  v_cut timestamptz;
  v_amount numeric;
  v_statement uuid;
  v_over boolean;
  v_overdue boolean;
  v_reason text;
  v_credit numeric;
begin
  select * into v_limits from private.platform_limits limit 1;

  -- The last cut-off day that has fully ended: the latest cut-off weekday before today.
  v_cutoff := v_today - 1 - ((extract(dow from v_today - 1)::int - v_limits.cutoff_weekday + 7) % 7);
  v_cut := ((v_cutoff + 1)::timestamp + interval '5 hours') at time zone 'UTC';
  if not exists (select 1 from public.debt_statements where business_id = p_business_id and cutoff_date >= v_cutoff) then
    select coalesce(sum(private.entry_debt(e)), 0) into v_amount
    from public.wallet_entries e where e.business_id = p_business_id and e.statement_id is null and e.created_at < v_cut;
    if v_amount > 0 then
      insert into public.debt_statements (business_id, cutoff_date, due_at, amount, outstanding)
      values (p_business_id, v_cutoff, v_cut + (v_limits.payment_days * interval '1 day') - interval '1 second',
              v_amount, v_amount)
      returning id into v_statement;
      update public.wallet_entries set statement_id = v_statement
      where business_id = p_business_id and statement_id is null and created_at < v_cut;
    end if;
  end if;

  -- Payments pay the oldest statements first, and so do reversals of charges that a statement
  -- already holds (a statement keeps the amount it closed with; the credit settles it instead).
  select v_wallet.paid_total
         + coalesce((select sum(s.amount) from public.debt_statements s where s.business_id = p_business_id), 0)
         - coalesce((select sum(private.entry_debt(e)) from public.wallet_entries e
                     where e.business_id = p_business_id and e.statement_id is not null), 0)
  into v_credit;
  with ordered as (
    select s.id, s.amount,
           sum(s.amount) over (order by s.cutoff_date rows between unbounded preceding and current row) as running
    from public.debt_statements s where s.business_id = p_business_id
  )
  update public.debt_statements s
  set outstanding = least(greatest(o.running - v_credit, 0), o.amount),
      paid_at = case when least(greatest(o.running - v_credit, 0), o.amount) = 0
                     then coalesce(s.paid_at, now()) end
  from ordered o
  where s.id = o.id
    and (s.outstanding is distinct from least(greatest(o.running - v_credit, 0), o.amount)
         or (s.paid_at is null) <> (least(greatest(o.running - v_credit, 0), o.amount) > 0));

  v_over := v_wallet.debt > v_limits.debt_limit;
  v_overdue := exists (select 1 from public.debt_statements
                       where business_id = p_business_id and outstanding > 0 and due_at < now());
  v_reason := case when v_over then 'limite' when v_overdue then 'estado_vencido' end;
  -- A block that staff set for another reason is theirs to lift.
  update public.businesses
  set blocked_at = case when v_reason is null then null else coalesce(blocked_at, now()) end,
      block_reason = v_reason
  where id = p_business_id
    and (blocked_at is null or block_reason in ('limite', 'estado_vencido'))
    and (block_reason is distinct from v_reason or (blocked_at is null) <> (v_reason is null));
  return v_wallet;
end
$$;

-- Used by place_order: refreshes the wallet and tells whether the store is blocked for debt.
create or replace function private.business_debt_blocked(p_business_id uuid)
returns boolean
language plpgsql
security definer
set search_path = ''
as $$
begin
  perform private.refresh_wallet(p_business_id);
  return exists (select 1 from public.businesses where id = p_business_id and blocked_at is not null);
end
$$;

-- Recomputes a wallet's cached totals from its entries and confirmed payments.
create or replace function private.recompute_wallet(p_business_id uuid)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_charged numeric;
  v_balance numeric;
  v_paid numeric;
begin
  perform private.lock_wallet(p_business_id);
  select coalesce(sum(private.entry_debt(e)), 0), coalesce(sum(private.entry_balance(e)), 0)
  into v_charged, v_balance from public.wallet_entries e where e.business_id = p_business_id;
  select coalesce(sum(amount), 0) into v_paid from public.debt_payments
  where business_id = p_business_id and status = 'confirmado';
  update public.business_wallets
  set charged_total = v_charged, paid_total = v_paid, debt = v_charged - v_paid, balance = v_balance,
      updated_at = now()
  where business_id = p_business_id;
  perform private.refresh_wallet(p_business_id);
end
$$;

-- A delivered order books its entry once.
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
  insert into public.wallet_entries (business_id, order_id, payment_method, subtotal, commission, service_fee, created_at)
  values (new.business_id, new.id, new.payment_method, new.subtotal, new.commission, new.service_fee,
          new.actual_delivery_at)
  on conflict (order_id) do nothing
  returning * into v_entry;
  if v_entry.id is not null then
    perform private.lock_wallet(new.business_id);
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

create trigger orders_book_delivery
  after update of status on public.orders
  for each row execute function private.orders_book_delivery();

-- ---------------------------------------------------------------------------------------------------
-- The store's procedures

-- Sales of the current Ecuador day and the p_days − 1 days before it; only delivered orders count, by
-- the moment of delivery. Cancelled and rejected orders count by the moment they ended.
create or replace function public.business_sales_stats(p_business_id text, p_days integer)
returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_business uuid := private.try_uuid(p_business_id);
  v_since timestamptz;
  v_result jsonb;
begin
  if v_business is null or not private.owns_business(v_business) then
    raise exception 'not_business_owner';
  end if;
  if p_days is null or p_days < 1 or p_days > 366 then
    raise exception 'invalid_period';
  end if;
  v_since := private.ecuador_day_start(now()) - (p_days - 1) * interval '1 day';
  with finished as (
    select o.id, o.status, o.subtotal from public.orders o
    where o.business_id = v_business and o.final_at is not null and o.final_at >= v_since
  ), delivered as (
    select * from finished where status in ('entregado', 'completado')
  ), top as (
    select i.item_name as name, sum(i.quantity)::int as quantity, sum(i.subtotal) as total
    from public.order_items i join delivered d on d.id = i.order_id
    group by i.item_name
    order by 2 desc, 3 desc, 1
    limit 5
  )
  select jsonb_build_object(
    'sales', coalesce((select sum(subtotal) from delivered), 0),
    'delivered', (select count(*) from delivered),
    'cancelled', (select count(*) from finished where status in ('cancelado', 'rechazado')),
    'top', coalesce((select jsonb_agg(jsonb_build_object('name', name, 'quantity', quantity, 'total', total)
                                      order by quantity desc, total desc, name) from top), '[]'::jsonb)
  ) into v_result;
  return v_result;
end
$$;

create or replace function public.business_debt_summary(p_business_id text)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_business uuid := private.try_uuid(p_business_id);
  v_wallet public.business_wallets;
  v_limits private.platform_limits;
  v_row public.businesses;
begin
  if v_business is null or not private.owns_business(v_business) then
    raise exception 'not_business_owner';
  end if;
  v_wallet := private.refresh_wallet(v_business);
  select * into v_limits from private.platform_limits limit 1;
  select * into v_row from public.businesses where id = v_business;
  return jsonb_build_object(
    'debt', v_wallet.debt,
    'balance', v_wallet.balance,
    'debt_limit', v_limits.debt_limit,
    'cutoff_weekday', v_limits.cutoff_weekday,
    'payment_days', v_limits.payment_days,
    'blocked_at', v_row.blocked_at,
    'block_reason', v_row.block_reason,
    'transfer_instructions', v_limits.transfer_instructions,
    'statements', coalesce((
      select jsonb_agg(jsonb_build_object('cutoff_date', to_char(s.cutoff_date, 'YYYY-MM-DD'), 'due_at', s.due_at,
                                          'outstanding', s.outstanding, 'paid_at', s.paid_at)
                       order by s.cutoff_date desc)
      from (select * from public.debt_statements where business_id = v_business
            order by cutoff_date desc limit 12) s), '[]'::jsonb),
    'payments', coalesce((
      select jsonb_agg(jsonb_build_object('amount', p.amount, 'transfer_reference', p.transfer_reference,
                                          'created_at', p.created_at, 'review_notes', p.review_notes,
                                          'status', p.status)
                       order by p.created_at desc)
      from (select * from public.debt_payments where business_id = v_business
            order by created_at desc limit 10) p), '[]'::jsonb),
    'orders', coalesce((
      select jsonb_agg(jsonb_build_object('order_number', o.order_number, 'payment_method', o.payment_method,
                                          'status', o.status, 'reversed', e.reversed, 'subtotal', e.subtotal,
                                          'commission', e.commission, 'service_fee', e.service_fee,
                                          'debt', private.entry_debt(e))
                       order by e.created_at desc)
      from (select * from public.wallet_entries where business_id = v_business
              and payment_method in ('efectivo', 'transferencia')
            order by created_at desc limit 20) e
      join public.orders o on o.id = e.order_id), '[]'::jsonb)
  );
end
$$;

-- The store reports a transfer it made to the platform. The receipt must be an uploaded object of
-- zumbel_receipts in the caller's folder for this store ("{user}/{business}/…"). A reference already
-- reported and not rejected, or a receipt already used, is refused.
create or replace function public.submit_debt_payment(p_business_id text, p_amount numeric, p_reference text,
                                                      p_receipt_path text)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_business public.businesses := private.lock_owned_business(p_business_id);
  v_reference text := private.clean_text(p_reference);
  v_folders text[] := storage.foldername(p_receipt_path);
begin
  if not private.valid_amount(p_amount) then
    raise exception 'invalid_payment_amount';
  end if;
  if v_reference is null or char_length(v_reference) > 100 then
    raise exception 'transfer_reference_required';
  end if;
  if p_receipt_path is null or position('..' in p_receipt_path) > 0 or cardinality(v_folders) <> 2
     or v_folders[1] is distinct from auth.uid()::text or v_folders[2] is distinct from v_business.id::text
     or not exists (select 1 from storage.objects where bucket_id = 'zumbel_receipts' and name = p_receipt_path) then
    raise exception 'invalid_receipt';
  end if;
  if exists (select 1 from public.debt_payments where business_id = v_business.id
             and lower(transfer_reference) = lower(v_reference) and status <> 'rechazado') then
    raise exception 'duplicate_transfer_reference';
  end if;
  if exists (select 1 from public.debt_payments where receipt_path = p_receipt_path) then
    raise exception 'duplicate_receipt';
  end if;
  insert into public.debt_payments (business_id, submitted_by, amount, transfer_reference, receipt_path)
  values (v_business.id, auth.uid(), p_amount, v_reference, p_receipt_path);
end
$$;

-- ---------------------------------------------------------------------------------------------------
-- The platform's side

-- Staff (a "staff" account or the service key) confirm or reject a reported payment. A confirmation
-- lowers the debt, pays statements and lifts a debt block that no longer applies.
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
  update public.debt_payments
  set status = case when p_approve then 'confirmado' else 'rechazado' end,
      review_notes = left(private.clean_text(p_notes), 300), reviewed_by = auth.uid(), reviewed_at = now()
  where id = v_payment.id;
  if p_approve then
    perform private.lock_wallet(v_payment.business_id);
    update public.business_wallets
    set paid_total = paid_total + v_payment.amount, debt = debt - v_payment.amount, updated_at = now()
    where business_id = v_payment.business_id;
    perform private.refresh_wallet(v_payment.business_id);
  end if;
end
$$;

-- The platform reverses part of an order's share (a refund it absorbed, a dispute settled).
create or replace function public.reverse_order_charge(p_order_id text, p_amount numeric)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_entry public.wallet_entries;
begin
  if not private.is_platform() then
    raise exception 'not_allowed';
  end if;
  select * into v_entry from public.wallet_entries where order_id = private.try_uuid(p_order_id) for update;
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

-- Refreshes every wallet: statements of the last cut-off and blocks for overdue statements.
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
  for v_business in select business_id from public.business_wallets loop
    perform private.refresh_wallet(v_business);
    v_count := v_count + 1;
  end loop;
  return v_count;
end
$$;

revoke execute on function public.business_sales_stats(text, integer), public.business_debt_summary(text),
  public.submit_debt_payment(text, numeric, text, text), public.review_debt_payment(text, boolean, text),
  public.reverse_order_charge(text, numeric), public.close_debt_statements()
from public, anon;
grant execute on function public.business_sales_stats(text, integer), public.business_debt_summary(text),
  public.submit_debt_payment(text, numeric, text, text), public.review_debt_payment(text, boolean, text)
to authenticated, service_role;
revoke execute on function public.reverse_order_charge(text, numeric), public.close_debt_statements()
from authenticated;
grant execute on function public.reverse_order_charge(text, numeric), public.close_debt_statements()
to service_role;
