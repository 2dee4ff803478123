-- Support cases and their conversations. A user opens cases and writes in their own cases; staff
-- answer through answer_support_ticket (service role).
-- Decisions: ticket_number is an integer from a sequence, shown as is; a case in "cerrado" takes no
-- more messages (ticket_closed), one in "resuelto" still does; the server owns status and number.

create table public.support_tickets (
  id uuid primary key default gen_random_uuid(),
  ticket_number bigint generated always as identity (start with 1001) constraint support_tickets_number_key unique,
  user_id uuid not null references public.users (id) on delete cascade,
  -- The order the case is about (the orders migration may add the foreign key); null from the store app.
  order_id uuid,
  requester_type text not null constraint support_tickets_requester_type_values check (requester_type in ('negocio', 'cliente', 'repartidor')),
  category text not null constraint support_tickets_category_length check (char_length(category) between 1 and 60),
  subject text not null constraint support_tickets_subject_length check (char_length(btrim(subject)) between 4 and 120),
  description text not null constraint support_tickets_description_length check (char_length(btrim(description)) between 10 and 2000),
  status text not null default 'abierto'
    constraint support_tickets_status_values check (status in ('abierto', 'en_progreso', 'resuelto', 'cerrado')),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index support_tickets_user_created_idx on public.support_tickets (user_id, created_at desc);

create table public.support_messages (
  id uuid primary key default gen_random_uuid(),
  ticket_id uuid not null references public.support_tickets (id) on delete cascade,
  -- The user, or the staff member who answered (null when staff answer without an account).
  sender_id uuid references public.users (id) on delete set null,
  from_staff boolean not null default false,
  message text not null constraint support_messages_message_length check (char_length(btrim(message)) between 1 and 4000),
  created_at timestamptz not null default now()
);
create index support_messages_ticket_created_idx on public.support_messages (ticket_id, created_at desc);

create trigger support_tickets_touch_updated_at before update on public.support_tickets
  for each row execute function private.touch_updated_at();

-- A new case from the API starts "abierto" for the caller; the text is trimmed.
create function private.check_ticket_insert() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if current_user not in ('anon', 'authenticated') then
    return new;
  end if;
  if new.status <> 'abierto' then
    raise exception 'protected_fields';
  end if;
  new.subject := btrim(new.subject);
  new.description := btrim(new.description);
  return new;
end;
$$;
create trigger support_tickets_check_insert before insert on public.support_tickets
  for each row execute function private.check_ticket_insert();

-- Keeps the case's updated_at in step with its conversation.
create function private.touch_ticket(p_ticket_id uuid) returns void
language sql
security definer
set search_path = ''
as $$
  update public.support_tickets set updated_at = now() where id = p_ticket_id;
$$;

-- A message goes only into an existing case that is not closed; an API caller writes only into
-- their own cases (the case is read under row-level security) and never as staff.
create function private.check_support_message_insert() returns trigger
language plpgsql
set search_path = ''
as $$
declare
  ticket_status text;
begin
  select t.status into ticket_status from public.support_tickets t where t.id = new.ticket_id;
  if ticket_status is null then
    raise exception 'ticket_not_found';
  end if;
  if ticket_status = 'cerrado' then
    raise exception 'ticket_closed';
  end if;
  if current_user in ('anon', 'authenticated') and new.from_staff then
    raise exception 'protected_fields';
  end if;
  new.message := btrim(new.message);
  perform private.touch_ticket(new.ticket_id);
  return new;
end;
$$;
create trigger support_messages_check_insert before insert on public.support_messages
  for each row execute function private.check_support_message_insert();

-- True when the ticket belongs to the caller.
create function private.owns_ticket(p_ticket_id uuid) returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select exists (select 1 from public.support_tickets t where t.id = p_ticket_id and t.user_id = (select auth.uid()));
$$;

alter table public.support_tickets enable row level security;
alter table public.support_messages enable row level security;

create policy "Users read their support tickets" on public.support_tickets
  for select to authenticated using (user_id = (select auth.uid()));
create policy "Users open support tickets" on public.support_tickets
  for insert to authenticated with check (user_id = (select auth.uid()) and status = 'abierto');

create policy "Users read the messages of their tickets" on public.support_messages
  for select to authenticated using (private.owns_ticket(ticket_id));
create policy "Users write in their tickets" on public.support_messages
  for insert to authenticated
  with check (sender_id = (select auth.uid()) and not from_staff and private.owns_ticket(ticket_id));

-- Staff answer a case (service role only), optionally moving it to a new status; a case still
-- "abierto" becomes "en_progreso" with the first answer.
create function public.answer_support_ticket(
  p_ticket_id text,
  p_message text,
  p_sender_id text default null,
  p_status text default null
) returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  ticket public.support_tickets;
begin
  perform private.require_service_role();
  select * into ticket from public.support_tickets where id = private.try_uuid(p_ticket_id) for update;
  if ticket.id is null then
    raise exception 'ticket_not_found';
  end if;
  if p_status is not null and p_status not in ('abierto', 'en_progreso', 'resuelto', 'cerrado') then
    raise exception 'invalid_ticket_status';
  end if;
  if nullif(btrim(coalesce(p_message, '')), '') is not null then
    insert into public.support_messages (ticket_id, sender_id, from_staff, message)
    values (ticket.id, private.try_uuid(p_sender_id), true, p_message);
  end if;
  update public.support_tickets
  set status = coalesce(p_status, case when ticket.status = 'abierto' then 'en_progreso' else ticket.status end)
  where id = ticket.id;
end;
$$;
revoke execute on function public.answer_support_ticket(text, text, text, text) from public, anon, authenticated;
grant execute on function public.answer_support_ticket(text, text, text, text) to service_role;

revoke execute on all functions in schema private from public;
grant execute on all functions in schema private to authenticated, service_role;

-- The anon key writes nothing here (it still reads, and row-level security shows it no rows).
revoke insert, update, delete, truncate on public.support_tickets, public.support_messages from anon;
