-- The alert test of the store app ("Probar el zumbel"): a test push to the caller's own devices,
-- so that the staff can check the whole path from the backend to their phone. It goes through the
-- push outbox like every message, carries data "screen" = "pedidos", "user_id" and a "test_id" that
-- the phone recognises when it comes back, and is written in the caller's language.
--
-- At most one test per caller a minute: the sender must never be turned into a way of flooding the
-- push service. It follows the caller's preferences as a new order would: with the new-order push
-- silenced it refuses, since the test would prove nothing.

alter table public.push_outbox drop constraint push_outbox_kind_valid;
alter table public.push_outbox add constraint push_outbox_kind_valid check (kind in ('pedido_nuevo',
  'repartidor_llego', 'pedido_cancelado', 'transferencia_enviada', 'pago_confirmado', 'pago_rechazado',
  'prueba'));

create function public.send_test_push() returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  uid uuid := (select auth.uid());
  v_lang text;
  v_prefs jsonb;
  v_test uuid := gen_random_uuid();
  v_count integer;
begin
  if uid is null then
    raise exception 'not_authenticated';
  end if;
  -- The caller's row is locked, so two tests sent at once still count as two against the limit.
  select u.preferred_language into v_lang
  from public.users u
  where u.id = uid and u.role = 'negocio' and u.status = 'activo'
  for update;
  if not found then
    raise exception 'not_store_account';
  end if;
  if exists (select 1 from public.push_outbox o
             where o.user_id = uid and o.kind = 'prueba' and o.created_at > now() - interval '60 seconds') then
    raise exception 'test_push_too_soon';
  end if;
  if not exists (select 1 from public.device_tokens t where t.user_id = uid) then
    raise exception 'no_device_token';
  end if;
  select to_jsonb(p) into v_prefs from public.notification_preferences p where p.user_id = uid;
  if coalesce((v_prefs ->> 'push_enabled')::boolean, true) = false
     or coalesce((v_prefs ->> 'new_order_notification')::boolean, true) = false then
    raise exception 'new_order_push_off';
  end if;

  insert into public.push_outbox (user_id, token, kind, title, body, data)
  select uid, t.token, 'prueba',
         case when v_lang = 'en' then 'Zumbel test' else 'Prueba del zumbel' end,
         case when v_lang = 'en' then 'If you see this, new orders reach this phone.'
              else 'Si ves esto, los pedidos nuevos llegan a este teléfono.' end,
         jsonb_build_object('screen', 'pedidos', 'user_id', uid::text, 'test_id', v_test::text)
  from public.device_tokens t
  where t.user_id = uid;
  get diagnostics v_count = row_count;
  return jsonb_build_object('test_id', v_test::text, 'devices', v_count);
end;
$$;

revoke execute on function public.send_test_push() from public, anon;
grant execute on function public.send_test_push() to authenticated;
