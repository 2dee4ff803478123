-- Procedures that fail as a transaction cancelled by other transactions would: the first call of each
-- pair as a deadlock, and always as a serialization failure. Sequences count the attempts (a rollback
-- keeps what nextval gave).
create sequence public.conflict_tries;
create function public.deadlocks_once() returns text language plpgsql as $$
begin
  if nextval('public.conflict_tries') % 2 = 1 then
    raise exception 'deadlock detected' using errcode = '40P01';
  end if;
  return 'done';
end;
$$;
create function public.always_conflicts() returns void language plpgsql as $$
begin
  perform nextval('public.conflict_tries');
  raise exception 'could not serialize access due to concurrent update' using errcode = '40001';
end;
$$;
create function public.conflict_tries_so_far() returns bigint language sql as $$
  select case when is_called then last_value else 0 end from public.conflict_tries;
$$;
