-- The board's state with a stamp, so that an open board can ask every 30 seconds whether anything it
-- shows changed and download the whole board only when it did.
--
-- The stamp is a SHA-256 of the very answer the board would get: the rows of business_order_board
-- (called, not copied, so the two can never drift apart) and the store's row as the board reads it
-- for its pause (orders_paused_until, and blocked_at for the platform's pause for debt), taken in one
-- snapshot. Whatever changes what the board shows changes those bytes and therefore the stamp: any
-- column of a row, a new order, a pause, a rider's name, and also the time-dependent choice of rows (a
-- delivered order of yesterday leaves the board at midnight in Ecuador, so the stamp moves then too).
-- What the app derives from the clock (an order's age, a pause whose end has passed) it derives again
-- itself from what it already holds. A caller who sends no stamp, or a stamp that differs, gets the
-- whole state; only the exact stamp of the current answer gets {"unchanged": true}.

create or replace function public.business_order_board_state(p_business_id text, p_stamp text default null)
returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_business uuid := private.try_uuid(p_business_id);
  v_orders jsonb;
  v_pause jsonb;
  v_stamp text;
begin
  if v_business is null or not private.owns_business(v_business) then
    raise exception 'not_business_owner';
  end if;
  v_orders := public.business_order_board(p_business_id);
  select jsonb_build_object('orders_paused_until', b.orders_paused_until, 'blocked_at', b.blocked_at)
  into v_pause from public.businesses b where b.id = v_business;
  v_pause := coalesce(v_pause, 'null'::jsonb);
  v_stamp := encode(sha256(convert_to(v_orders::text || chr(10) || v_pause::text, 'UTF8')), 'hex');
  if p_stamp is not null and p_stamp = v_stamp then
    return jsonb_build_object('stamp', v_stamp, 'unchanged', true);
  end if;
  return jsonb_build_object('stamp', v_stamp, 'unchanged', false, 'orders', v_orders, 'pause', v_pause);
end
$$;

revoke execute on function public.business_order_board_state(text, text) from public, anon;
grant execute on function public.business_order_board_state(text, text) to authenticated, service_role;
