-- Placing an order does the same checks and writes the same rows as before with less work: the caller's
-- kind is judged once, the customer is read once, a line without options skips the option queries
-- (only a required group can refuse it), absent texts skip the clean-up, and the helpers it reaches
-- (the wallet refresh, the history and sales triggers, the new-order push) leave out reads whose
-- answer is already known.

-- The wallet row of a store, created on first use and locked for the caller's transaction. The
-- store's row is locked first, as place_order does, so every path takes the two locks in one order
-- and a delivery that pauses the store cannot deadlock with a new order. The row is created only
-- when the lock finds none (the store's lock keeps two creators apart).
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
  select * into v_wallet from public.business_wallets where business_id = p_business_id for update;
  if not found then
    insert into public.business_wallets (business_id) values (p_business_id) on conflict (business_id) do nothing;
    select * into v_wallet from public.business_wallets where business_id = p_business_id for update;
  end if;
  return v_wallet;
end
$$;

-- Brings a store's wallet up to date: the statement of the last cut-off, what each statement still
-- owes, and the block for debt. A store without any statement has nothing to settle and nothing
-- overdue, so the statements' queries are left out for it.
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
  v_last date;
  v_amount numeric;
  v_statement uuid;
  v_over boolean;
  v_overdue boolean := false;
  v_reason text;
  v_credit numeric;
begin
  select * into v_limits from private.platform_limits limit 1;

  -- The last cut-off day that has fully ended: the latest cut-off weekday before today.
  v_cutoff := v_today - 1 - ((extract(dow from v_today - 1)::int - v_limits.cutoff_weekday + 7) % 7);
  v_cut := ((v_cutoff + 1)::timestamp + interval '5 hours') at time zone 'UTC';
  select max(s.cutoff_date) into v_last from public.debt_statements s where s.business_id = p_business_id;
  if v_last is null or v_last < v_cutoff then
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

  if v_last is not null or v_statement is not null then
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

    v_overdue := exists (select 1 from public.debt_statements
                         where business_id = p_business_id and outstanding > 0 and due_at < now());
  end if;

  v_over := v_wallet.debt > v_limits.debt_limit;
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

-- One history row per status, at the moment the status stamped (the creation for "pendiente").
-- A new order has no history yet (its rows refer to it), so only a status change looks up the last one.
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
  if tg_op = 'UPDATE' then
    select greatest(v_at, max(h.created_at) + interval '1 microsecond') into v_at
      from public.order_status_history h
     where h.order_id = new.id;
  end if;
  insert into public.order_status_history (order_id, business_id, old_status, new_status, changed_by, created_at)
  values (new.id, new.business_id, case when tg_op = 'UPDATE' then old.status end, new.status,
          auth.uid(), v_at);
  return null;
end
$$;

-- A new order counts nowhere yet: the state machine writes it without final_at, and an order without
-- final_at adds nothing to the figures.
create or replace function private.orders_keep_daily_sales()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if tg_op = 'INSERT' and new.final_at is null then
    return null;
  end if;
  if tg_op = 'UPDATE'
     and (old.status in ('entregado', 'completado')) = (new.status in ('entregado', 'completado'))
     and (old.status in ('cancelado', 'rechazado')) = (new.status in ('cancelado', 'rechazado'))
     and old.final_at is not distinct from new.final_at
     and old.subtotal = new.subtotal and old.business_id = new.business_id then
    return null;
  end if;
  if tg_op in ('UPDATE', 'DELETE') then
    perform private.count_order_sales(old, -1);
  end if;
  if tg_op in ('INSERT', 'UPDATE') then
    perform private.count_order_sales(new, 1);
  end if;
  return case when tg_op = 'DELETE' then old end;
end
$$;

-- Queues a message to every device of the store's owner unless the owner silenced it. The owner,
-- the language and the preferences come in one read.
create or replace function private.queue_store_push(p_business_id uuid, p_kind text, p_preference text,
                                                    p_title_es text, p_body_es text, p_title_en text,
                                                    p_body_en text, p_order_id uuid default null)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_owner uuid;
  v_lang text;
  v_prefs jsonb;
begin
  select b.owner_id, u.preferred_language,
         (select to_jsonb(p) from public.notification_preferences p where p.user_id = b.owner_id)
  into v_owner, v_lang, v_prefs
  from public.businesses b join public.users u on u.id = b.owner_id where b.id = p_business_id;
  if v_owner is null then
    return;
  end if;
  if coalesce((v_prefs ->> 'push_enabled')::boolean, true) = false
     or (p_preference is not null and coalesce((v_prefs ->> p_preference)::boolean, true) = false) then
    return;
  end if;
  insert into public.push_outbox (user_id, token, kind, title, body, data, business_id, order_id)
  select v_owner, t.token, p_kind,
         case when v_lang = 'en' then p_title_en else p_title_es end,
         case when v_lang = 'en' then p_body_en else p_body_es end,
         jsonb_strip_nulls(jsonb_build_object('screen', 'pedidos', 'user_id', v_owner::text,
                                              'order_id', p_order_id::text)),
         p_business_id, p_order_id
  from public.device_tokens t where t.user_id = v_owner;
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
  v_platform boolean := private.is_platform();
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
  if v_platform then
    v_customer := private.try_uuid(p_customer_id);
    select full_name into v_customer_name from public.users where id = v_customer;
    if v_customer is null or not found then
      raise exception 'customer_not_found';
    end if;
  elsif private.caller_has_role('cliente') then
    v_customer := auth.uid();
    if p_customer_id is not null and private.try_uuid(p_customer_id) is distinct from v_customer then
      raise exception 'not_allowed';
    end if;
    select full_name into v_customer_name from public.users where id = v_customer;
  else
    raise exception 'not_allowed';
  end if;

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
    -- Anything but a list of options counts as none, as it always did.
    if (case when jsonb_typeof(v_line -> 'option_ids') = 'array' then jsonb_array_length(v_line -> 'option_ids') else 0 end) = 0 then
      -- No options chosen: every group of the product counts none, which only a required group refuses
      -- (a group's maximum is at least 1); the line costs the product's price.
      if exists (select 1 from public.menu_option_groups g where g.menu_item_id = v_item.id and g.is_required) then
        raise exception 'menu_option_required';
      end if;
      v_options_price := 0;
      v_summary := null;
    else
      v_option_ids := array(select private.try_uuid(x) from jsonb_array_elements_text(v_line -> 'option_ids') x);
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
    end if;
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
  v_delivery_fee := case when v_platform then coalesce(p_delivery_fee, v_limits.default_delivery_fee)
                         else v_limits.default_delivery_fee end;
  v_total := v_subtotal + v_limits.service_fee + v_delivery_fee;
  select coalesce(max(order_number), 1000) + 1 into v_number from public.orders where business_id = v_business.id;

  insert into public.orders (id, business_id, customer_id, order_number, payment_method, payment_status,
    customer_name, customer_notes, delivery_address, delivery_latitude, delivery_longitude,
    subtotal, service_fee, delivery_fee, final_delivery_fee, total, commission, created_at)
  values (v_order_id, v_business.id, v_customer, v_number, p_payment_method,
    -- A card order reaches the store once the platform charged it.
    case when p_payment_method = 'tarjeta' then 'pagado' else 'pendiente' end,
    -- An absent text stays absent without the clean-up.
    v_customer_name,
    case when p_customer_notes is not null then left(private.clean_text(p_customer_notes), 500) end,
    case when p_delivery_address is not null then left(private.clean_text(p_delivery_address), 300) end,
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
