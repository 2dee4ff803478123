-- A statement that takes as long as it is asked to, for the tests of statement time limits.
create function public.nap(p_seconds double precision) returns boolean language sql as $$
  select true from pg_sleep(p_seconds)
$$;
