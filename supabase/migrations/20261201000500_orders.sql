-- Orders: orders, their lines, their status history and their settlements, and the order flow as one
-- state machine. Every status change goes through the trigger private.orders_state_machine, which
-- refuses a move that does not fit, stamps the status's timestamp and writes one history row; the
-- procedures below only check their own preconditions and set the status.
--
-- Statuses: pendiente → aceptado → (en_preparacion) → listo → recogido → en_camino → entregado →
-- completado, and pendiente → rechazado, any active status → cancelado.
--
-- How the flow reads, where it could be read more than one way:
-- * `orders.delivery_fee_paid_at` is the moment the store recorded paying the rider's delivery fee;
--   the board shows the same column as `business_fee_paid_at`. The rider's own confirmation is
--   `driver_fee_confirmed_at`. The board's `delivery_fee` is the final fee once the platform set it,
--   else the estimate given at ordering; `delivery_fee_paid_amount` is what the store owes the rider
--   when the platform set it apart from the fee (0 when the platform pays the rider), null otherwise.
-- * Handing over sets "recogido"; the rider's app then moves the order to "en_camino" and "entregado".
-- * "delivery_fee_not_paid": the store already recorded paying the fee and the rider has not confirmed
--   yet (a repeated confirm_delivery_fee_paid, or hand_over_order on a transfer order). "business_fee_
--   not_confirmed": hand_over_order on a transfer order whose fee the store has not recorded.
--   "cancellation_requires_support": reject_order once the customer sent a transfer reference; a paid
--   card order may be rejected and gets a refund settlement instead.
-- * The lines of one order get distinct created_at values, the first line the latest, so the app's
--   read (created_at descending) lists them in the customer's order.
-- * The board's `transfer_ready` means "the total is final, the customer may transfer now"
--   (final_delivery_fee is set); it is computed per order and is not the public view's flag.
-- * Store-side refusals outside the store's own tables use the general wording: mark_order_ready
--   on an unconfirmed transfer raises "transfer_not_confirmed", confirm_driver_payment on a non-cash
--   order "order_not_cash"; a rejection reason under 3 characters raises "rejection_reason_required"
--   (the app checks it first, so only a stale or foreign caller meets the fallback sentence).
-- * The board returns every active order of any age and the orders that reached "entregado",
--   "cancelado" or "rechazado" since midnight of the current Ecuador day (UTC−5), judged by
--   `final_at`, oldest first by created_at. Archived orders are left out.

-- ---------------------------------------------------------------------------------------------------
-- Helpers

-- Midnight of the Ecuador day (fixed UTC−5, no daylight saving) that contains ts, as an instant.
create or replace function private.ecuador_day_start(ts timestamptz)
returns timestamptz
language sql
immutable
set search_path = ''
as $$
  select ((((ts at time zone 'UTC') - interval '5 hours')::date)::timestamp + interval '5 hours') at time zone 'UTC'
$$;

-- Collapses runs of white space and trims.
create or replace function private.clean_text(value text)
returns text
language sql
immutable
set search_path = ''
as $$
  select nullif(btrim(regexp_replace(coalesce(value, ''), '\s+', ' ', 'g')), '')
$$;

-- A money amount as sent by a client: positive, at most 9999.99, at most two decimals.
create or replace function private.valid_amount(amount numeric)
returns boolean
language sql
immutable
set search_path = ''
as $$
  select amount is not null and amount > 0 and amount <= 9999.99 and amount = round(amount, 2)
$$;

-- The caller acts for the platform: the service key, or a direct database connection (no request
-- claims at all, as for the seed and the platform's own jobs).
create or replace function private.is_platform()
returns boolean
language sql
stable
set search_path = ''
as $$
  select coalesce(auth.role(), 'service_role') = 'service_role'
$$;

-- Metres between two points (haversine on a sphere of 6 371 km).
create or replace function private.distance_m(lat1 double precision, lon1 double precision,
                                              lat2 double precision, lon2 double precision)
returns integer
language sql
immutable
set search_path = ''
as $$
  select round(2 * 6371000 * asin(sqrt(
    power(sin(radians(lat2 - lat1) / 2), 2)
    + cos(radians(lat1)) * cos(radians(lat2)) * power(sin(radians(lon2 - lon1) / 2), 2)
  )))::integer
$$;

-- The platform's fees for a new order live in the one configuration table, beside the commission rate.
alter table private.platform_limits
  add column if not exists service_fee numeric(10, 2) not null default 0.35 check (service_fee >= 0),
  add column if not exists default_delivery_fee numeric(10, 2) not null default 1.50 check (default_delivery_fee >= 0);

-- ---------------------------------------------------------------------------------------------------
-- Tables

create table public.orders (
  id uuid primary key default gen_random_uuid(),
  business_id uuid not null references public.businesses (id) on delete restrict,
  customer_id uuid references public.users (id) on delete set null,
  driver_id uuid references public.users (id) on delete set null,
  order_number integer not null,
  status text not null default 'pendiente',
  payment_method text not null,
  -- "pagado" once the money reached its holder: a card charge that went through, a confirmed transfer,
  -- the rider's cash recorded by the store; "reembolsado" after a refund.
  payment_status text not null default 'pendiente',
  -- The customer's name as given when ordering.
  customer_name text,
  customer_notes text,
  delivery_address text,
  delivery_latitude double precision,
  delivery_longitude double precision,
  subtotal numeric(10, 2) not null,
  service_fee numeric(10, 2) not null default 0,
  -- The estimate shown to the customer when ordering; final_delivery_fee replaces it once set.
  delivery_fee numeric(10, 2) not null default 0,
  final_delivery_fee numeric(10, 2),
  delivery_fee_paid_amount numeric(10, 2),
  total numeric(10, 2) not null,
  -- The platform's commission on the products, fixed when the order is placed.
  commission numeric(10, 2) not null default 0,
  transfer_reference text,
  transfer_receipt_path text,
  transfer_sent_at timestamptz,
  transfer_confirmed_at timestamptz,
  transfer_confirmed_amount numeric(10, 2),
  business_cash_received_at timestamptz,
  delivery_fee_paid_at timestamptz,
  delivery_fee_paid_method text,
  driver_fee_confirmed_at timestamptz,
  driver_fee_method text,
  driver_assigned_at timestamptz,
  driver_arrived_at timestamptz,
  arrival_location_at timestamptz,
  arrival_latitude double precision,
  arrival_longitude double precision,
  arrival_distance_m integer,
  accepted_at timestamptz,
  preparing_at timestamptz,
  ready_at timestamptz,
  picked_up_at timestamptz,
  departed_at timestamptz,
  actual_delivery_at timestamptz,
  completed_at timestamptz,
  cancelled_at timestamptz,
  cancellation_reason text,
  rejection_reason text,
  -- When the order reached "entregado", "cancelado" or "rechazado"; the board's "today" and the sales
  -- figures count by it.
  final_at timestamptz,
  archived_at timestamptz,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  constraint orders_status_valid check (status in ('pendiente', 'aceptado', 'en_preparacion', 'listo',
    'recogido', 'en_camino', 'entregado', 'completado', 'cancelado', 'rechazado')),
  constraint orders_payment_method_valid check (payment_method in ('efectivo', 'transferencia', 'tarjeta')),
  constraint orders_payment_status_valid check (payment_status in ('pendiente', 'pagado', 'reembolsado')),
  constraint orders_amounts_valid check (subtotal >= 0 and service_fee >= 0 and delivery_fee >= 0
    and coalesce(final_delivery_fee, 0) >= 0 and coalesce(delivery_fee_paid_amount, 0) >= 0
    and total >= 0 and commission >= 0),
  constraint orders_fee_methods_valid check (
    coalesce(delivery_fee_paid_method, 'efectivo') in ('efectivo', 'transferencia')
    and coalesce(driver_fee_method, 'efectivo') in ('efectivo', 'transferencia')),
  constraint orders_number_per_business unique (business_id, order_number)
);

-- The board: active orders of a store (partial, so history never enters it) and today's finished ones.
create index orders_board_active_idx on public.orders (business_id, created_at)
  where status in ('pendiente', 'aceptado', 'en_preparacion', 'listo', 'recogido', 'en_camino');
create index orders_final_at_idx on public.orders (business_id, final_at) where final_at is not null;
-- The history: newest first within a period, with an exact count.
create index orders_history_idx on public.orders (business_id, created_at desc nulls last) where archived_at is null;
create index orders_customer_idx on public.orders (customer_id);
create index orders_driver_idx on public.orders (driver_id);

create table public.order_items (
  id uuid primary key default gen_random_uuid(),
  order_id uuid not null references public.orders (id) on delete cascade,
  business_id uuid not null references public.businesses (id) on delete restrict,
  -- The product at ordering; the line keeps its own name and price, so a deleted product changes nothing.
  menu_item_id uuid references public.menu_items (id) on delete set null,
  line_number integer not null,
  item_name text not null,
  item_price numeric(10, 2) not null,
  quantity integer not null,
  options_summary text,
  options_price numeric(10, 2) not null default 0,
  subtotal numeric(10, 2) not null,
  created_at timestamptz not null default now(),
  constraint order_items_quantity_valid check (quantity between 1 and 99),
  constraint order_items_amounts_valid check (item_price >= 0 and options_price >= 0 and subtotal >= 0),
  constraint order_items_line_per_order unique (order_id, line_number)
);
create index order_items_menu_item_idx on public.order_items (menu_item_id);

create table public.order_status_history (
  id uuid primary key default gen_random_uuid(),
  order_id uuid not null references public.orders (id) on delete cascade,
  business_id uuid not null references public.businesses (id) on delete restrict,
  old_status text,
  new_status text not null,
  changed_by uuid,
  created_at timestamptz not null default now()
);
create index order_status_history_order_idx on public.order_status_history (order_id, created_at);

create table public.order_settlements (
  id uuid primary key default gen_random_uuid(),
  order_id uuid not null references public.orders (id) on delete cascade,
  business_id uuid not null references public.businesses (id) on delete restrict,
  kind text not null,
  amount numeric(10, 2) not null,
  status text not null default 'pendiente',
  payer text not null,
  payee text not null,
  notes text,
  created_at timestamptz not null default now(),
  constraint order_settlements_kind_valid check (kind in ('devolucion_cliente', 'reintegro_repartidor', 'reintegro_negocio')),
  constraint order_settlements_status_valid check (status in ('pendiente', 'confirmado', 'anulado')),
  constraint order_settlements_payer_valid check (payer in ('negocio', 'cliente', 'repartidor', 'zumbel', 'por_definir')),
  constraint order_settlements_payee_valid check (payee in ('negocio', 'cliente', 'repartidor')),
  constraint order_settlements_amount_positive check (amount > 0)
);
create index order_settlements_order_idx on public.order_settlements (order_id, created_at);

-- ---------------------------------------------------------------------------------------------------
-- The state machine

create or replace function private.order_move_allowed(p_from text, p_to text)
returns boolean
language sql
immutable
set search_path = ''
as $$
  select (p_from, p_to) in (
    ('pendiente', 'aceptado'), ('pendiente', 'rechazado'), ('pendiente', 'cancelado'),
    ('aceptado', 'en_preparacion'), ('aceptado', 'listo'), ('aceptado', 'cancelado'),
    ('en_preparacion', 'listo'), ('en_preparacion', 'cancelado'),
    ('listo', 'recogido'), ('listo', 'cancelado'),
    ('recogido', 'en_camino'), ('recogido', 'cancelado'),
    ('en_camino', 'entregado'), ('en_camino', 'cancelado'),
    ('entregado', 'completado')
  )
$$;

create or replace function private.orders_state_machine()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if tg_op = 'INSERT' then
    if new.status <> 'pendiente' then
      raise exception 'invalid_status_transition';
    end if;
    new.final_at := null;
    return new;
  end if;

  new.updated_at := now();
  if new.status is not distinct from old.status then
    return new;
  end if;
  if not private.order_move_allowed(old.status, new.status) then
    raise exception 'invalid_status_transition';
  end if;
  -- A transfer order is prepared only after the store confirmed the money.
  if new.payment_method = 'transferencia' and new.transfer_confirmed_at is null
     and new.status in ('en_preparacion', 'listo') then
    raise exception 'transfer_not_confirmed';
  end if;
  if new.payment_method = 'transferencia' and old.status = 'aceptado' and new.status = 'listo' then
    raise exception 'transfer_not_confirmed';
  end if;

  -- Each status stamps its own moment, unless the writer gave one (the platform back-filling data).
  case new.status
    when 'aceptado' then new.accepted_at := coalesce(new.accepted_at, now());
    when 'en_preparacion' then new.preparing_at := coalesce(new.preparing_at, now());
    when 'listo' then new.ready_at := coalesce(new.ready_at, now());
    when 'recogido' then new.picked_up_at := coalesce(new.picked_up_at, now());
    when 'en_camino' then new.departed_at := coalesce(new.departed_at, now());
    when 'entregado' then new.actual_delivery_at := coalesce(new.actual_delivery_at, now());
    when 'completado' then new.completed_at := coalesce(new.completed_at, now());
    else new.cancelled_at := coalesce(new.cancelled_at, now());
  end case;
  if new.status in ('entregado', 'cancelado', 'rechazado') then
    new.final_at := coalesce(new.actual_delivery_at, new.cancelled_at);
  end if;
  return new;
end
$$;

create trigger orders_state_machine
  before insert or update on public.orders
  for each row execute function private.orders_state_machine();

-- One history row per status, at the moment the status stamped (the creation for "pendiente").
create or replace function private.orders_write_history()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_at timestamptz;
begin
  if tg_op = 'UPDATE' and new.status is not distinct from old.status then
    return null;
  end if;
  v_at := case new.status
    when 'pendiente' then new.created_at
    when 'aceptado' then new.accepted_at
    when 'en_preparacion' then new.preparing_at
    when 'listo' then new.ready_at
    when 'recogido' then new.picked_up_at
    when 'en_camino' then new.departed_at
    when 'entregado' then new.actual_delivery_at
    when 'completado' then new.completed_at
    else new.cancelled_at
  end;
  -- Two moves inside one transaction share now(); the clock keeps their history rows in order.
  if v_at = now() then
    v_at := clock_timestamp();
  end if;
  -- A coarse clock (some embedded builds tick in milliseconds) can still stamp two quick moves
  -- alike; each row of an order comes strictly after the one before, so the timeline never swaps.
  select greatest(v_at, max(h.created_at) + interval '1 microsecond') into v_at
    from public.order_status_history h
   where h.order_id = new.id;
  insert into public.order_status_history (order_id, business_id, old_status, new_status, changed_by, created_at)
  values (new.id, new.business_id, case when tg_op = 'UPDATE' then old.status end, new.status,
          auth.uid(), v_at);
  return null;
end
$$;

create trigger orders_write_history
  after insert or update of status on public.orders
  for each row execute function private.orders_write_history();

-- ---------------------------------------------------------------------------------------------------
-- Row-level security: owners read their stores' orders; customers and riders read their own.

alter table public.orders enable row level security;
alter table public.order_items enable row level security;
alter table public.order_status_history enable row level security;
alter table public.order_settlements enable row level security;

revoke all on table public.orders, public.order_items, public.order_status_history, public.order_settlements
  from anon, authenticated;
grant select on table public.orders, public.order_items, public.order_status_history, public.order_settlements
  to authenticated;
grant all on table public.orders, public.order_items, public.order_status_history, public.order_settlements
  to service_role;

-- The owner's stores are looked up once per query (a hashed list), not once per row.
create policy "Owners read their businesses' orders" on public.orders
  for select to authenticated using (business_id in (select private.owned_business_ids()));
create policy "Customers read their own orders" on public.orders
  for select to authenticated using (customer_id = (select auth.uid()));
create policy "Riders read the orders assigned to them" on public.orders
  for select to authenticated using (driver_id = (select auth.uid()));

-- The child rows follow the order: whoever may read the order reads its lines, history and settlements.
create policy "Owners read their businesses' order lines" on public.order_items
  for select to authenticated using (business_id in (select private.owned_business_ids()));
create policy "Customers and riders read the lines of their orders" on public.order_items
  for select to authenticated using (exists (
    select 1 from public.orders o where o.id = order_id
      and (o.customer_id = (select auth.uid()) or o.driver_id = (select auth.uid()))));
create policy "Owners read their businesses' order history" on public.order_status_history
  for select to authenticated using (business_id in (select private.owned_business_ids()));
create policy "Customers and riders read the history of their orders" on public.order_status_history
  for select to authenticated using (exists (
    select 1 from public.orders o where o.id = order_id
      and (o.customer_id = (select auth.uid()) or o.driver_id = (select auth.uid()))));
create policy "Owners read their businesses' settlements" on public.order_settlements
  for select to authenticated using (business_id in (select private.owned_business_ids()));
create policy "Customers and riders read the settlements of their orders" on public.order_settlements
  for select to authenticated using (exists (
    select 1 from public.orders o where o.id = order_id
      and (o.customer_id = (select auth.uid()) or o.driver_id = (select auth.uid()))));

create index order_items_business_idx on public.order_items (business_id);
create index order_status_history_business_idx on public.order_status_history (business_id);
create index order_settlements_business_idx on public.order_settlements (business_id);

-- ---------------------------------------------------------------------------------------------------
-- The store's side

-- Locks the order for a store action after checking that the caller owns its store. An unknown order
-- and another store's order give the same refusal, so ids of other stores reveal nothing.
create or replace function private.lock_store_order(p_order_id text)
returns public.orders
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_order public.orders;
begin
  -- The caller is judged before anything is locked: another store's order is never even waited for.
  if not private.caller_has_role('negocio') then
    raise exception 'not_business_owner';
  end if;
  select * into v_order from public.orders
  where id = private.try_uuid(p_order_id) and business_id in (select private.owned_business_ids())
  for update;
  if not found then
    raise exception 'not_business_owner';
  end if;
  return v_order;
end
$$;

-- The board's rows (the format the app's BoardOrder reads).
create or replace function private.board_row(o public.orders)
returns jsonb
language sql
stable
security definer
set search_path = ''
as $$
  select jsonb_build_object(
    'id', o.id::text,
    'order_number', o.order_number,
    'status', o.status,
    'created_at', o.created_at,
    'customer_name', o.customer_name,
    'customer_notes', o.customer_notes,
    'items', coalesce((
      select jsonb_agg(jsonb_build_object('quantity', i.quantity, 'name', i.item_name,
                                          'options', i.options_summary, 'subtotal', i.subtotal)
                       order by i.line_number)
      from public.order_items i where i.order_id = o.id), '[]'::jsonb),
    'payment_method', o.payment_method,
    'payment_status', o.payment_status,
    'subtotal', o.subtotal,
    'service_fee', o.service_fee,
    'delivery_fee', coalesce(o.final_delivery_fee, o.delivery_fee),
    'delivery_fee_paid_amount', o.delivery_fee_paid_amount,
    'total', o.total,
    'transfer_ready', o.final_delivery_fee is not null,
    'transfer_reference', o.transfer_reference,
    'transfer_receipt_path', o.transfer_receipt_path,
    'transfer_confirmed_at', o.transfer_confirmed_at,
    'business_cash_received_at', o.business_cash_received_at,
    'business_fee_paid_at', o.delivery_fee_paid_at,
    'driver', case when o.driver_id is null then null else jsonb_build_object(
      'name', (select u.full_name from public.users u where u.id = o.driver_id)) end,
    'driver_arrived_at', o.driver_arrived_at,
    'arrival_location_at', o.arrival_location_at,
    'arrival_distance_m', o.arrival_distance_m,
    'rejection_reason', o.rejection_reason,
    'cancellation_reason', o.cancellation_reason
  )
$$;

create or replace function public.business_order_board(p_business_id text)
returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_business uuid := private.try_uuid(p_business_id);
  v_since timestamptz := private.ecuador_day_start(now());
begin
  if v_business is null or not private.owns_business(v_business) then
    raise exception 'not_business_owner';
  end if;
  return coalesce((
    select jsonb_agg(private.board_row(o) order by o.created_at, o.id)
    from (
      select * from public.orders
      where business_id = v_business and archived_at is null
        and status in ('pendiente', 'aceptado', 'en_preparacion', 'listo', 'recogido', 'en_camino')
      union all
      select * from public.orders
      where business_id = v_business and archived_at is null and final_at is not null
        and final_at >= v_since and status in ('entregado', 'completado', 'cancelado', 'rechazado')
    ) o
  ), '[]'::jsonb);
end
$$;

create or replace function public.accept_order(p_order_id text)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_order public.orders := private.lock_store_order(p_order_id);
begin
  if v_order.status <> 'pendiente' then
    raise exception 'invalid_status_transition';
  end if;
  update public.orders set status = 'aceptado' where id = v_order.id;
end
$$;

create or replace function public.reject_order(p_order_id text, p_reason text)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_order public.orders := private.lock_store_order(p_order_id);
  v_reason text := private.clean_text(p_reason);
begin
  if v_order.status <> 'pendiente' then
    raise exception 'invalid_status_transition';
  end if;
  if v_reason is null or char_length(v_reason) < 3 or char_length(v_reason) > 300 then
    raise exception 'rejection_reason_required';
  end if;
  -- A transfer may already sit in the store's account; only support can sort that out.
  if v_order.transfer_reference is not null or v_order.transfer_confirmed_at is not null then
    raise exception 'cancellation_requires_support';
  end if;
  update public.orders set status = 'rechazado', rejection_reason = v_reason where id = v_order.id;
  perform private.refund_paid_card(v_order);
end
$$;

create or replace function public.confirm_transfer_received(p_order_id text, p_amount numeric)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_order public.orders := private.lock_store_order(p_order_id);
begin
  if v_order.payment_method <> 'transferencia' or v_order.status <> 'aceptado'
     or v_order.transfer_confirmed_at is not null then
    raise exception 'invalid_status_transition';
  end if;
  if v_order.final_delivery_fee is null then
    raise exception 'delivery_fee_not_final';
  end if;
  if not private.valid_amount(p_amount) then
    raise exception 'invalid_amount';
  end if;
  if p_amount <> v_order.total then
    raise exception 'transfer_amount_mismatch';
  end if;
  -- The confirmed transfer starts the preparation.
  update public.orders
  set transfer_confirmed_at = now(), transfer_confirmed_amount = p_amount, payment_status = 'pagado',
      status = 'en_preparacion'
  where id = v_order.id;
end
$$;

create or replace function public.confirm_driver_payment(p_order_id text)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_order public.orders := private.lock_store_order(p_order_id);
begin
  if v_order.payment_method <> 'efectivo' then
    raise exception 'order_not_cash';
  end if;
  if v_order.status not in ('aceptado', 'en_preparacion', 'listo') or v_order.business_cash_received_at is not null then
    raise exception 'invalid_status_transition';
  end if;
  if v_order.driver_id is null or v_order.driver_arrived_at is null then
    raise exception 'driver_not_arrived';
  end if;
  -- On a ready order the same step hands it over.
  update public.orders
  set business_cash_received_at = now(), payment_status = 'pagado',
      status = case when status = 'listo' then 'recogido' else status end
  where id = v_order.id;
end
$$;

create or replace function public.mark_order_ready(p_order_id text)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_order public.orders := private.lock_store_order(p_order_id);
begin
  if v_order.status = 'aceptado' and v_order.payment_method = 'transferencia' then
    raise exception 'transfer_not_confirmed';
  end if;
  if v_order.status not in ('aceptado', 'en_preparacion') then
    raise exception 'invalid_status_transition';
  end if;
  update public.orders set status = 'listo' where id = v_order.id;
end
$$;

create or replace function public.confirm_delivery_fee_paid(p_order_id text, p_method text)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_order public.orders := private.lock_store_order(p_order_id);
begin
  if p_method is null or p_method not in ('efectivo', 'transferencia') then
    raise exception 'invalid_payment_method';
  end if;
  if v_order.payment_method <> 'transferencia' then
    raise exception 'invalid_status_transition';
  end if;
  if v_order.status in ('aceptado', 'en_preparacion') then
    raise exception 'order_not_ready';
  end if;
  if v_order.status <> 'listo' then
    raise exception 'invalid_status_transition';
  end if;
  if v_order.driver_id is null or v_order.driver_arrived_at is null then
    raise exception 'driver_not_arrived';
  end if;
  if v_order.delivery_fee_paid_at is not null then
    raise exception 'delivery_fee_not_paid';
  end if;
  if v_order.driver_fee_method is not null and v_order.driver_fee_method <> p_method then
    raise exception 'delivery_fee_method_mismatch';
  end if;
  -- When the rider already confirmed receiving the fee, this step completes the hand-over.
  update public.orders
  set delivery_fee_paid_at = now(), delivery_fee_paid_method = p_method,
      delivery_fee_paid_amount = coalesce(delivery_fee_paid_amount, final_delivery_fee, delivery_fee),
      status = case when driver_fee_confirmed_at is not null then 'recogido' else status end
  where id = v_order.id;
end
$$;

-- A ready order leaves the store only with its rider there and its money settled: the rider's cash
-- recorded by the store; a transfer order's delivery fee is settled by its own handshake
-- (confirm_delivery_fee_paid and confirm_delivery_fee_received), which hands the order over itself.
create or replace function private.check_hand_over(v_order public.orders)
returns void
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  if v_order.driver_id is null or v_order.driver_arrived_at is null then
    raise exception 'driver_not_arrived';
  end if;
  if v_order.payment_method = 'efectivo' and v_order.business_cash_received_at is null then
    raise exception 'business_payment_not_confirmed';
  end if;
  if v_order.payment_method = 'transferencia' then
    if v_order.delivery_fee_paid_at is null then
      raise exception 'business_fee_not_confirmed';
    end if;
    raise exception 'delivery_fee_not_paid';
  end if;
end
$$;

create or replace function public.hand_over_order(p_order_id text)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_order public.orders := private.lock_store_order(p_order_id);
begin
  if v_order.status in ('aceptado', 'en_preparacion') then
    raise exception 'order_not_ready';
  end if;
  if v_order.status <> 'listo' then
    raise exception 'invalid_status_transition';
  end if;
  perform private.check_hand_over(v_order);
  update public.orders set status = 'recogido' where id = v_order.id;
end
$$;

-- The name of the rider who carried the order, or null.
create or replace function public.business_order_courier(p_order_id text)
returns text
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_order public.orders;
begin
  select * into v_order from public.orders where id = private.try_uuid(p_order_id);
  if not found or not private.owns_business(v_order.business_id) then
    raise exception 'not_business_owner';
  end if;
  return (select u.full_name from public.users u where u.id = v_order.driver_id);
end
$$;

-- ---------------------------------------------------------------------------------------------------
-- The platform's other sides: customers, riders and the platform itself.

-- A paid card order that does not go ahead is refunded by the platform.
create or replace function private.refund_paid_card(v_order public.orders)
returns void
language plpgsql
security definer
set search_path = ''
as $$
begin
  if v_order.payment_method = 'tarjeta' and v_order.payment_status = 'pagado' then
    insert into public.order_settlements (order_id, business_id, kind, amount, payer, payee, notes)
    values (v_order.id, v_order.business_id, 'devolucion_cliente', v_order.total, 'zumbel', 'cliente',
            'Devolución del pago con tarjeta');
  end if;
end
$$;

-- A customer places an order: p_items is a list of {menu_item_id, quantity, option_ids}. Prices,
-- options and amounts come from the store's menu, never from the caller. The platform (service key)
-- places orders for a customer given in p_customer_id; a signed-in customer only for themselves.
-- p_delivery_fee is the platform's delivery quote (service key only). Result: {id, order_number, total}.
create or replace function public.place_order(
  p_business_id text,
  p_items jsonb,
  p_payment_method text,
  p_customer_notes text default null,
  p_delivery_address text default null,
  p_delivery_latitude double precision default null,
  p_delivery_longitude double precision default null,
  p_delivery_fee numeric default null,
  p_customer_id text default null
)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_business public.businesses;
  v_customer uuid;
  v_customer_name text;
  v_line jsonb;
  v_line_no integer := 0;
  v_item public.menu_items;
  v_quantity integer;
  v_option_ids uuid[];
  v_options_price numeric;
  v_summary text;
  v_group record;
  v_subtotal numeric := 0;
  v_limits private.platform_limits;
  v_delivery_fee numeric;
  v_order_id uuid := gen_random_uuid();
  v_number integer;
  v_total numeric;
  v_now timestamptz := now();
  v_lines jsonb := '[]'::jsonb;
begin
  if private.is_platform() then
    v_customer := private.try_uuid(p_customer_id);
    if v_customer is null or not exists (select 1 from public.users where id = v_customer) then
      raise exception 'customer_not_found';
    end if;
  elsif private.caller_has_role('cliente') then
    v_customer := auth.uid();
    if p_customer_id is not null and private.try_uuid(p_customer_id) is distinct from v_customer then
      raise exception 'not_allowed';
    end if;
  else
    raise exception 'not_allowed';
  end if;
  select full_name into v_customer_name from public.users where id = v_customer;

  -- The store's row is locked so that its order numbers follow one another.
  select * into v_business from public.businesses where id = private.try_uuid(p_business_id) for update;
  if not found or not private.is_published(v_business.id) then
    raise exception 'business_not_available';
  end if;
  if private.business_debt_blocked(v_business.id) then
    raise exception 'business_blocked_for_debt';
  end if;
  if v_business.orders_paused_until is not null and v_business.orders_paused_until > v_now then
    raise exception 'business_paused';
  end if;
  if not private.business_open_at(v_business.id, v_now) then
    raise exception 'business_closed';
  end if;
  -- Card payments run through the platform for every store; cash and transfer follow the store's choice.
  if p_payment_method is null or p_payment_method not in ('efectivo', 'transferencia', 'tarjeta') then
    raise exception 'payment_method_not_accepted';
  end if;
  if p_payment_method <> 'tarjeta' and not coalesce(
       to_jsonb(v_business.accepted_payment_methods) ? p_payment_method, false) then
    raise exception 'payment_method_not_accepted';
  end if;
  if p_payment_method = 'transferencia'
     and not exists (select 1 from public.business_transfer_details where business_id = v_business.id) then
    raise exception 'transfer_details_missing';
  end if;
  if p_items is null or jsonb_typeof(p_items) <> 'array' or jsonb_array_length(p_items) = 0
     or jsonb_array_length(p_items) > 50 then
    raise exception 'order_items_required';
  end if;

  for v_line in select value from jsonb_array_elements(p_items) loop
    v_line_no := v_line_no + 1;
    select * into v_item from public.menu_items
    where id = private.try_uuid(v_line ->> 'menu_item_id') and business_id = v_business.id;
    if not found or not v_item.available then
      raise exception 'menu_item_unavailable';
    end if;
    v_quantity := case when jsonb_typeof(v_line -> 'quantity') = 'number' then (v_line ->> 'quantity')::numeric end;
    if v_quantity is null or v_quantity <> (v_line ->> 'quantity')::numeric or v_quantity < 1 or v_quantity > 99 then
      raise exception 'invalid_quantity';
    end if;
    v_option_ids := array(select private.try_uuid(x) from jsonb_array_elements_text(
      case when jsonb_typeof(v_line -> 'option_ids') = 'array' then v_line -> 'option_ids' else '[]'::jsonb end) x);
    if array_position(v_option_ids, null) is not null
       or exists (select 1 from unnest(v_option_ids) x group by x having count(*) > 1)
       or (select count(*) from public.menu_options o join public.menu_option_groups g on g.id = o.group_id
           where o.id = any (v_option_ids) and g.menu_item_id = v_item.id) <> cardinality(v_option_ids) then
      raise exception 'menu_option_unavailable';
    end if;
    if exists (select 1 from public.menu_options where id = any (v_option_ids) and not available) then
      raise exception 'menu_option_unavailable';
    end if;
    for v_group in
      select g.id, g.selection, g.is_required, g.max_selections,
             (select count(*) from public.menu_options o where o.group_id = g.id and o.id = any (v_option_ids)) as chosen
      from public.menu_option_groups g where g.menu_item_id = v_item.id
    loop
      if v_group.is_required and v_group.chosen = 0 then
        raise exception 'menu_option_required';
      end if;
      if (v_group.selection = 'unica' and v_group.chosen > 1)
         or (v_group.max_selections is not null and v_group.chosen > v_group.max_selections) then
        raise exception 'menu_option_too_many';
      end if;
    end loop;
    select coalesce(sum(o.price_delta), 0),
           string_agg(o.name, ', ' order by g.display_order, g.name, o.display_order, o.name)
    into v_options_price, v_summary
    from public.menu_options o join public.menu_option_groups g on g.id = o.group_id
    where o.id = any (v_option_ids);
    v_subtotal := v_subtotal + (v_item.price + v_options_price) * v_quantity;
    v_lines := v_lines || jsonb_build_object('line', v_line_no, 'menu_item_id', v_item.id, 'name', v_item.name,
      'price', v_item.price + v_options_price, 'quantity', v_quantity, 'options', v_summary,
      'options_price', v_options_price, 'subtotal', (v_item.price + v_options_price) * v_quantity);
  end loop;

  if p_delivery_fee is not null and (p_delivery_fee < 0 or p_delivery_fee > 100 or p_delivery_fee <> round(p_delivery_fee, 2)) then
    raise exception 'invalid_amount';
  end if;
  select * into v_limits from private.platform_limits;
  -- The delivery fee is the platform's quote; a customer calling directly gets the standard fee.
  v_delivery_fee := case when private.is_platform() then coalesce(p_delivery_fee, v_limits.default_delivery_fee)
                         else v_limits.default_delivery_fee end;
  v_total := v_subtotal + v_limits.service_fee + v_delivery_fee;
  select coalesce(max(order_number), 1000) + 1 into v_number from public.orders where business_id = v_business.id;

  insert into public.orders (id, business_id, customer_id, order_number, payment_method, payment_status,
    customer_name, customer_notes, delivery_address, delivery_latitude, delivery_longitude,
    subtotal, service_fee, delivery_fee, final_delivery_fee, total, commission, created_at)
  values (v_order_id, v_business.id, v_customer, v_number, p_payment_method,
    -- A card order reaches the store once the platform charged it.
    case when p_payment_method = 'tarjeta' then 'pagado' else 'pendiente' end,
    v_customer_name, left(private.clean_text(p_customer_notes), 500), left(private.clean_text(p_delivery_address), 300),
    p_delivery_latitude, p_delivery_longitude,
    -- The card was charged this total, so its delivery fee is final from the start.
    v_subtotal, v_limits.service_fee, v_delivery_fee, case when p_payment_method = 'tarjeta' then v_delivery_fee end,
    v_total, round(v_subtotal * v_limits.commission_rate, 2), v_now);

  insert into public.order_items (order_id, business_id, menu_item_id, line_number, item_name, item_price,
    quantity, options_summary, options_price, subtotal, created_at)
  select v_order_id, v_business.id, (l ->> 'menu_item_id')::uuid, (l ->> 'line')::int, l ->> 'name',
         (l ->> 'price')::numeric, (l ->> 'quantity')::int, l ->> 'options', (l ->> 'options_price')::numeric,
         (l ->> 'subtotal')::numeric, v_now - ((l ->> 'line')::int * interval '1 millisecond')
  from jsonb_array_elements(v_lines) l;

  return jsonb_build_object('id', v_order_id, 'order_number', v_number, 'total', v_total);
end
$$;

-- Locks an order for the platform's or a party's step ("cliente", "repartidor"; null = the platform
-- only). The caller's role is judged before anything is locked, and a customer locks only their own
-- orders; unknown ids are refused alike.
create or replace function private.lock_order(p_order_id text, p_party text default null)
returns public.orders
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_order public.orders;
begin
  if not private.is_platform() then
    if p_party is null or not private.caller_has_role(p_party) then
      raise exception 'not_allowed';
    end if;
    if p_party = 'cliente' then
      select * into v_order from public.orders
      where id = private.try_uuid(p_order_id) and customer_id = auth.uid()
      for update;
      if not found then
        if exists (select 1 from public.orders where id = private.try_uuid(p_order_id)) then
          raise exception 'not_allowed';
        end if;
        raise exception 'order_not_found';
      end if;
      return v_order;
    end if;
  end if;
  select * into v_order from public.orders where id = private.try_uuid(p_order_id) for update;
  if not found then
    raise exception 'order_not_found';
  end if;
  return v_order;
end
$$;

-- The customer of the order (or the platform acting for them).
create or replace function private.check_customer(v_order public.orders)
returns void
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  if not (private.is_platform()
          or (v_order.customer_id = auth.uid() and private.caller_has_role('cliente'))) then
    raise exception 'not_allowed';
  end if;
end
$$;

-- The rider assigned to the order (or the platform acting for them).
create or replace function private.check_driver(v_order public.orders)
returns void
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  if private.is_platform() then
    return;
  end if;
  if not private.caller_has_role('repartidor') then
    raise exception 'not_allowed';
  end if;
  if v_order.driver_id is distinct from auth.uid() then
    raise exception 'not_assigned_to_order';
  end if;
end
$$;

-- The platform fixes the delivery fee; for a transfer order this makes the total final
-- (transfer_ready), after which the customer may transfer.
create or replace function public.set_final_delivery_fee(p_order_id text, p_fee numeric,
                                                         p_driver_amount numeric default null)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_order public.orders := private.lock_order(p_order_id);
begin
  if not private.is_platform() then
    raise exception 'not_allowed';
  end if;
  if p_fee is null or p_fee < 0 or p_fee > 100 or p_fee <> round(p_fee, 2)
     or (p_driver_amount is not null and (p_driver_amount < 0 or p_driver_amount > p_fee
                                          or p_driver_amount <> round(p_driver_amount, 2))) then
    raise exception 'invalid_amount';
  end if;
  -- Money already paid (a charged card, a confirmed transfer) or on its way (a transfer reference)
  -- fixed the total; changing it now would make the customer's payment wrong.
  if v_order.payment_status = 'pagado' or v_order.transfer_reference is not null then
    raise exception 'order_already_paid';
  end if;
  if v_order.status not in ('pendiente', 'aceptado', 'en_preparacion', 'listo') then
    raise exception 'invalid_status_transition';
  end if;
  update public.orders
  set final_delivery_fee = p_fee, delivery_fee_paid_amount = p_driver_amount,
      total = subtotal + service_fee + p_fee
  where id = v_order.id;
end
$$;

-- The customer sends the reference (and optionally the receipt photo) of their transfer.
create or replace function public.send_transfer_reference(p_order_id text, p_reference text,
                                                          p_receipt_path text default null)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_order public.orders := private.lock_order(p_order_id, 'cliente');
  v_reference text := private.clean_text(p_reference);
begin
  perform private.check_customer(v_order);
  if v_order.payment_method <> 'transferencia' or v_order.status not in ('pendiente', 'aceptado')
     or v_order.transfer_confirmed_at is not null then
    raise exception 'invalid_status_transition';
  end if;
  if v_order.final_delivery_fee is null then
    raise exception 'delivery_fee_not_final';
  end if;
  if v_reference is null or char_length(v_reference) > 100 then
    raise exception 'transfer_reference_required';
  end if;
  if p_receipt_path is not null and (
       p_receipt_path like '%..%'
       or (storage.foldername(p_receipt_path))[1] is distinct from v_order.customer_id::text
       or not exists (select 1 from storage.objects where bucket_id = 'zumbel_receipts' and name = p_receipt_path)) then
    raise exception 'invalid_receipt';
  end if;
  update public.orders
  set transfer_reference = v_reference, transfer_receipt_path = coalesce(p_receipt_path, transfer_receipt_path),
      transfer_sent_at = now()
  where id = v_order.id;
end
$$;

-- The platform assigns a rider (p_driver_id), or a rider takes the order for themselves.
create or replace function public.assign_driver(p_order_id text, p_driver_id text default null)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_order public.orders := private.lock_order(p_order_id, 'repartidor');
  v_driver uuid;
begin
  if private.is_platform() then
    v_driver := private.try_uuid(p_driver_id);
    if v_driver is null or not exists (select 1 from public.users where id = v_driver and role = 'repartidor') then
      raise exception 'driver_not_found';
    end if;
  elsif private.caller_has_role('repartidor') and (p_driver_id is null or private.try_uuid(p_driver_id) = auth.uid()) then
    v_driver := auth.uid();
    if v_order.driver_id is not null and v_order.driver_id <> v_driver then
      raise exception 'order_already_taken';
    end if;
  else
    raise exception 'not_allowed';
  end if;
  if v_order.status not in ('aceptado', 'en_preparacion', 'listo') then
    raise exception 'invalid_status_transition';
  end if;
  -- A new rider starts over: arrival and the fee handshake belong to the rider who was there.
  update public.orders
  set driver_id = v_driver, driver_assigned_at = now(),
      driver_arrived_at = case when driver_id = v_driver then driver_arrived_at end,
      arrival_location_at = case when driver_id = v_driver then arrival_location_at end,
      arrival_latitude = case when driver_id = v_driver then arrival_latitude end,
      arrival_longitude = case when driver_id = v_driver then arrival_longitude end,
      arrival_distance_m = case when driver_id = v_driver then arrival_distance_m end,
      driver_fee_confirmed_at = case when driver_id = v_driver then driver_fee_confirmed_at end,
      driver_fee_method = case when driver_id = v_driver then driver_fee_method end
  where id = v_order.id;
end
$$;

-- The rider reports arriving at the store, with their location when the phone gave one; the distance
-- is measured from the store's point.
create or replace function public.report_driver_arrival(p_order_id text, p_latitude double precision default null,
                                                        p_longitude double precision default null)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_order public.orders := private.lock_order(p_order_id, 'repartidor');
  v_business public.businesses;
  v_distance integer;
begin
  perform private.check_driver(v_order);
  if v_order.driver_id is null then
    raise exception 'not_assigned_to_order';
  end if;
  if v_order.status not in ('aceptado', 'en_preparacion', 'listo') then
    raise exception 'invalid_status_transition';
  end if;
  if (p_latitude is null) <> (p_longitude is null)
     or p_latitude not between -90 and 90 or p_longitude not between -180 and 180 then
    raise exception 'invalid_coordinates';
  end if;
  select * into v_business from public.businesses where id = v_order.business_id;
  if p_latitude is not null and v_business.latitude is not null and v_business.longitude is not null then
    v_distance := private.distance_m(p_latitude, p_longitude, v_business.latitude, v_business.longitude);
  end if;
  update public.orders
  set driver_arrived_at = coalesce(driver_arrived_at, now()),
      arrival_location_at = case when v_distance is not null then now() end,
      arrival_latitude = p_latitude, arrival_longitude = p_longitude, arrival_distance_m = v_distance
  where id = v_order.id;
end
$$;

-- The rider confirms receiving the delivery fee of a transfer order and how it was paid. When the
-- store already recorded the same payment, the order is handed over.
create or replace function public.confirm_delivery_fee_received(p_order_id text, p_method text)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_order public.orders := private.lock_order(p_order_id, 'repartidor');
begin
  perform private.check_driver(v_order);
  if p_method is null or p_method not in ('efectivo', 'transferencia') then
    raise exception 'invalid_payment_method';
  end if;
  if v_order.payment_method <> 'transferencia' or v_order.driver_fee_confirmed_at is not null then
    raise exception 'invalid_status_transition';
  end if;
  if v_order.status in ('aceptado', 'en_preparacion') then
    raise exception 'order_not_ready';
  end if;
  if v_order.status <> 'listo' then
    raise exception 'invalid_status_transition';
  end if;
  if v_order.driver_arrived_at is null then
    raise exception 'driver_not_arrived';
  end if;
  if v_order.delivery_fee_paid_method is not null and v_order.delivery_fee_paid_method <> p_method then
    raise exception 'delivery_fee_method_mismatch';
  end if;
  update public.orders
  set driver_fee_confirmed_at = now(), driver_fee_method = p_method,
      status = case when delivery_fee_paid_at is not null then 'recogido' else status end
  where id = v_order.id;
end
$$;

-- The rider leaves the store with the order ("en_camino"). From "listo" this also records the
-- hand-over once the money is settled (cash recorded by the store, a paid card).
create or replace function public.pick_up_order(p_order_id text)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_order public.orders := private.lock_order(p_order_id, 'repartidor');
begin
  perform private.check_driver(v_order);
  if v_order.status in ('aceptado', 'en_preparacion') then
    raise exception 'order_not_ready';
  end if;
  if v_order.status = 'listo' then
    perform private.check_hand_over(v_order);
    update public.orders set status = 'recogido' where id = v_order.id;
  elsif v_order.status <> 'recogido' then
    raise exception 'invalid_status_transition';
  end if;
  update public.orders set status = 'en_camino' where id = v_order.id;
end
$$;

create or replace function public.deliver_order(p_order_id text)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_order public.orders := private.lock_order(p_order_id, 'repartidor');
begin
  perform private.check_driver(v_order);
  if v_order.status <> 'en_camino' then
    raise exception 'invalid_status_transition';
  end if;
  -- A cash order is paid by the customer to the rider at the door.
  update public.orders set status = 'entregado', payment_status = 'pagado' where id = v_order.id;
end
$$;

-- The customer cancels: freely while the store has not accepted, and afterwards only while no money
-- moved (no transfer sent, no cash recorded, nothing prepared for pick-up). A paid card is refunded.
create or replace function public.cancel_order(p_order_id text, p_reason text default null)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_order public.orders := private.lock_order(p_order_id, 'cliente');
begin
  perform private.check_customer(v_order);
  if v_order.status not in ('pendiente', 'aceptado', 'en_preparacion', 'listo', 'recogido', 'en_camino') then
    raise exception 'invalid_status_transition';
  end if;
  if v_order.status <> 'pendiente' and (
       v_order.status not in ('aceptado', 'en_preparacion')
       or v_order.transfer_reference is not null or v_order.transfer_confirmed_at is not null
       or v_order.business_cash_received_at is not null) then
    raise exception 'cancellation_requires_support';
  end if;
  update public.orders
  set status = 'cancelado', cancellation_reason = coalesce(left(private.clean_text(p_reason), 300), 'El cliente canceló el pedido.')
  where id = v_order.id;
  perform private.refund_paid_card(v_order);
end
$$;

-- Platform staff cancel an order in any active status; money already moved becomes settlements.
create or replace function public.platform_cancel_order(p_order_id text, p_reason text)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_order public.orders := private.lock_order(p_order_id);
  v_reason text := private.clean_text(p_reason);
begin
  if not private.is_platform() then
    raise exception 'not_allowed';
  end if;
  if v_reason is null then
    raise exception 'cancellation_reason_required';
  end if;
  -- Only an active order: cancelling one that already ended would book its refunds a second time.
  if v_order.status not in ('pendiente', 'aceptado', 'en_preparacion', 'listo', 'recogido', 'en_camino') then
    raise exception 'invalid_status_transition';
  end if;
  update public.orders set status = 'cancelado', cancellation_reason = left(v_reason, 300) where id = v_order.id;
  perform private.refund_paid_card(v_order);
  if v_order.transfer_confirmed_at is not null then
    insert into public.order_settlements (order_id, business_id, kind, amount, payer, payee)
    values (v_order.id, v_order.business_id, 'devolucion_cliente', v_order.transfer_confirmed_amount, 'negocio', 'cliente');
  end if;
  if v_order.business_cash_received_at is not null then
    insert into public.order_settlements (order_id, business_id, kind, amount, payer, payee)
    values (v_order.id, v_order.business_id, 'reintegro_repartidor', v_order.subtotal + v_order.service_fee,
            'negocio', 'repartidor');
  end if;
end
$$;

-- ---------------------------------------------------------------------------------------------------
-- Execute rights: the store's procedures for signed-in users (each checks the owner); the customers'
-- and riders' steps for signed-in users too (each checks the role); the platform's for the service key.

revoke execute on function
  public.business_order_board(text), public.accept_order(text),
  public.reject_order(text, text), public.confirm_transfer_received(text, numeric),
  public.confirm_driver_payment(text), public.mark_order_ready(text), public.confirm_delivery_fee_paid(text, text),
  public.hand_over_order(text), public.business_order_courier(text),
  public.place_order(text, jsonb, text, text, text, double precision, double precision, numeric, text),
  public.set_final_delivery_fee(text, numeric, numeric), public.send_transfer_reference(text, text, text),
  public.assign_driver(text, text), public.report_driver_arrival(text, double precision, double precision),
  public.confirm_delivery_fee_received(text, text), public.pick_up_order(text), public.deliver_order(text),
  public.cancel_order(text, text), public.platform_cancel_order(text, text)
from public, anon;

grant execute on function
  public.business_order_board(text), public.accept_order(text),
  public.reject_order(text, text), public.confirm_transfer_received(text, numeric),
  public.confirm_driver_payment(text), public.mark_order_ready(text), public.confirm_delivery_fee_paid(text, text),
  public.hand_over_order(text), public.business_order_courier(text),
  public.place_order(text, jsonb, text, text, text, double precision, double precision, numeric, text),
  public.send_transfer_reference(text, text, text), public.assign_driver(text, text),
  public.report_driver_arrival(text, double precision, double precision),
  public.confirm_delivery_fee_received(text, text), public.pick_up_order(text), public.deliver_order(text),
  public.cancel_order(text, text)
to authenticated, service_role;

revoke execute on function public.set_final_delivery_fee(text, numeric, numeric),
  public.platform_cancel_order(text, text) from authenticated;
grant execute on function public.set_final_delivery_fee(text, numeric, numeric),
  public.platform_cancel_order(text, text) to service_role;

-- A review names the order it judges; removing an order keeps the review without its link.
alter table public.business_reviews
  add constraint business_reviews_order_id_fkey foreign key (order_id) references public.orders (id) on delete set null;
