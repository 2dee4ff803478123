-- The push outbox: one message per device token of the store's owner, written in the same transaction
-- as the event, and delivered by the push sender, which is the only reader (service key).
--
-- What the store hears about, and the preference that silences it (a missing row or a null
-- column means yes; push_enabled false silences everything):
--   a new order ................................ new_order_notification
--   the rider arrived, the customer cancelled .. delivery_updates
--   the customer sent a transfer reference ..... payment_notifications
--   a debt payment was confirmed or rejected ... push_enabled only
-- Every message carries data "screen" = "pedidos" and "user_id" = the owner's id (and "order_id" for
-- an order), and is written in the owner's preferred language (Spanish unless "en").

create table public.push_outbox (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references public.users (id) on delete cascade,
  token text not null,
  kind text not null,
  title text not null,
  body text not null,
  data jsonb not null,
  business_id uuid references public.businesses (id) on delete cascade,
  order_id uuid references public.orders (id) on delete cascade,
  attempts integer not null default 0,
  next_attempt_at timestamptz not null default now(),
  last_error text,
  sent_at timestamptz,
  created_at timestamptz not null default now(),
  constraint push_outbox_kind_valid check (kind in ('pedido_nuevo', 'repartidor_llego', 'pedido_cancelado',
    'transferencia_enviada', 'pago_confirmado', 'pago_rechazado'))
);
create index push_outbox_pending_idx on public.push_outbox (next_attempt_at) where sent_at is null;
create index push_outbox_user_idx on public.push_outbox (user_id);

alter table public.push_outbox enable row level security;
revoke all on table public.push_outbox from anon, authenticated;
grant all on table public.push_outbox to service_role;

create or replace function private.money_text(amount numeric, lang text)
returns text
language sql
immutable
set search_path = ''
as $$
  select case when amount < 0 then '-' else '' end || '$'
    || case when lang = 'en' then to_char(abs(amount), 'FM999999990.00')
            else replace(to_char(abs(amount), 'FM999999990.00'), '.', ',') end
$$;

-- Queues a message to every device of the store's owner unless the owner silenced it.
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
  select b.owner_id, u.preferred_language into v_owner, v_lang
  from public.businesses b join public.users u on u.id = b.owner_id where b.id = p_business_id;
  if v_owner is null then
    return;
  end if;
  select to_jsonb(p) into v_prefs from public.notification_preferences p where p.user_id = v_owner;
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

-- A new order, announced once its lines are in (the trigger runs at commit).
create or replace function private.push_new_order()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_order public.orders;
  v_count integer;
  v_name text;
begin
  select * into v_order from public.orders where id = new.id;
  if not found or v_order.status <> 'pendiente' then
    return null;
  end if;
  select coalesce(sum(quantity), 0) into v_count from public.order_items where order_id = v_order.id;
  v_name := coalesce(v_order.customer_name, 'Cliente');
  perform private.queue_store_push(v_order.business_id, 'pedido_nuevo', 'new_order_notification',
    'Pedido nuevo #' || v_order.order_number,
    v_name || ' · ' || v_count || case when v_count = 1 then ' producto' else ' productos' end
      || ' · ' || private.money_text(v_order.total, 'es'),
    'New order #' || v_order.order_number,
    v_name || ' · ' || v_count || case when v_count = 1 then ' item' else ' items' end
      || ' · ' || private.money_text(v_order.total, 'en'),
    v_order.id);
  return null;
end
$$;

create constraint trigger orders_push_new_order
  after insert on public.orders
  deferrable initially deferred
  for each row execute function private.push_new_order();

-- Rider arrival, customer cancellation and a transfer reference.
create or replace function private.push_order_updates()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_driver text;
begin
  if new.driver_arrived_at is not null and old.driver_arrived_at is null then
    select full_name into v_driver from public.users where id = new.driver_id;
    perform private.queue_store_push(new.business_id, 'repartidor_llego', 'delivery_updates',
      coalesce(v_driver, 'El repartidor') || ' llegó · Pedido #' || new.order_number,
      'Indicó que llegó al local.',
      coalesce(v_driver, 'The rider') || ' arrived · Order #' || new.order_number,
      'They say they arrived at the store.',
      new.id);
  end if;
  if new.status = 'cancelado' and old.status <> 'cancelado' then
    perform private.queue_store_push(new.business_id, 'pedido_cancelado', 'delivery_updates',
      'Pedido #' || new.order_number || ' cancelado',
      coalesce(new.cancellation_reason, 'El pedido se canceló.'),
      'Order #' || new.order_number || ' canceled',
      coalesce(new.cancellation_reason, 'The order was canceled.'),
      new.id);
  end if;
  if new.transfer_reference is not null and new.transfer_reference is distinct from old.transfer_reference then
    perform private.queue_store_push(new.business_id, 'transferencia_enviada', 'payment_notifications',
      'Transferencia del pedido #' || new.order_number,
      'El cliente envió la referencia ' || new.transfer_reference || '.',
      'Transfer for order #' || new.order_number,
      'The customer sent reference ' || new.transfer_reference || '.',
      new.id);
  end if;
  return null;
end
$$;

create trigger orders_push_updates
  after update of driver_arrived_at, status, transfer_reference on public.orders
  for each row execute function private.push_order_updates();

-- A judged debt payment.
create or replace function private.push_debt_payment_review()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if old.status <> 'pendiente' or new.status = 'pendiente' then
    return null;
  end if;
  if new.status = 'confirmado' then
    perform private.queue_store_push(new.business_id, 'pago_confirmado', null,
      'Pago confirmado',
      'Confirmamos tu pago de ' || private.money_text(new.amount, 'es') || '.',
      'Payment confirmed',
      'We confirmed your payment of ' || private.money_text(new.amount, 'en') || '.');
  else
    perform private.queue_store_push(new.business_id, 'pago_rechazado', null,
      'Pago rechazado',
      'No pudimos confirmar tu pago de ' || private.money_text(new.amount, 'es') || '.'
        || coalesce(' ' || new.review_notes, ''),
      'Payment rejected',
      'We couldn''t confirm your payment of ' || private.money_text(new.amount, 'en') || '.'
        || coalesce(' ' || new.review_notes, ''));
  end if;
  return null;
end
$$;

create trigger debt_payments_push_review
  after update of status on public.debt_payments
  for each row execute function private.push_debt_payment_review();

-- A message is for its account on the device that account had when it was queued. When the token
-- leaves that account (signed out, or another account registered it on the same phone), its unsent
-- messages are stopped: a retry must never show one store's orders on another store's phone.
create or replace function private.stop_pushes_of_released_token()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if tg_op = 'UPDATE' and new.user_id = old.user_id and new.token = old.token then
    return null;
  end if;
  update public.push_outbox
  set next_attempt_at = 'infinity', last_error = 'the device left the account'
  where token = old.token and user_id = old.user_id and sent_at is null;
  return null;
end
$$;

create trigger device_tokens_stop_pushes
  after update of user_id, token or delete on public.device_tokens
  for each row execute function private.stop_pushes_of_released_token();

revoke execute on all functions in schema private from public;
grant execute on all functions in schema private to authenticated, service_role;
