-- Push notification preferences and the devices that receive push messages.

-- One row per user; a missing row or a null column means "yes". The servers that send push messages
-- read it. The sibling apps may add their own columns.
create table public.notification_preferences (
  user_id uuid primary key references public.users (id) on delete cascade,
  push_enabled boolean default true,
  new_order_notification boolean default true,
  delivery_updates boolean default true,
  payment_notifications boolean default true,
  updated_at timestamptz not null default now()
);
create trigger notification_preferences_touch_updated_at before update on public.notification_preferences
  for each row execute function private.touch_updated_at();

alter table public.notification_preferences enable row level security;
create policy "Users read their notification preferences" on public.notification_preferences
  for select to authenticated using (user_id = (select auth.uid()));
create policy "Users create their notification preferences" on public.notification_preferences
  for insert to authenticated with check (user_id = (select auth.uid()));
create policy "Users change their notification preferences" on public.notification_preferences
  for update to authenticated using (user_id = (select auth.uid())) with check (user_id = (select auth.uid()));

-- The push tokens of the devices, one row per token; a token belongs to the account last
-- registered on that device. Read by the push sender (service role) only.
create table public.device_tokens (
  token text primary key constraint device_tokens_token_length check (char_length(token) between 1 and 4096),
  user_id uuid not null references public.users (id) on delete cascade,
  platform text not null constraint device_tokens_platform_values check (platform in ('android', 'ios', 'web')),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index device_tokens_user_idx on public.device_tokens (user_id);

-- No policy: the app reaches its tokens only through the two procedures below.
alter table public.device_tokens enable row level security;

-- Binds the token to the caller, taking it from any other account that registered it on the same
-- device before; idempotent, so every token refresh may call it again.
create function public.register_device_token(p_token text, p_platform text default 'android') returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  uid uuid := (select auth.uid());
  tok text := btrim(coalesce(p_token, ''));
begin
  if uid is null or not exists (select 1 from public.users u where u.id = uid) then
    raise exception 'not_authenticated';
  end if;
  if char_length(tok) not between 1 and 4096 then
    raise exception 'invalid_device_token';
  end if;
  if p_platform is null or p_platform not in ('android', 'ios', 'web') then
    raise exception 'invalid_device_platform';
  end if;
  insert into public.device_tokens as d (token, user_id, platform)
  values (tok, uid, p_platform)
  on conflict (token) do update
    set user_id = excluded.user_id, platform = excluded.platform, updated_at = now();
end;
$$;

-- Removes the caller's token at sign-out; another account's token is left alone, and a token that
-- is already gone is not an error.
create function public.unregister_device_token(p_token text) returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  uid uuid := (select auth.uid());
begin
  if uid is null then
    raise exception 'not_authenticated';
  end if;
  delete from public.device_tokens where token = btrim(coalesce(p_token, '')) and user_id = uid;
end;
$$;

revoke execute on function public.register_device_token(text, text) from public, anon;
revoke execute on function public.unregister_device_token(text) from public, anon;
grant execute on function public.register_device_token(text, text) to authenticated, service_role;
grant execute on function public.unregister_device_token(text) to authenticated, service_role;

-- The anon key writes nothing here (it still reads, and row-level security shows it no rows).
revoke insert, update, delete, truncate on public.notification_preferences, public.device_tokens from anon;
