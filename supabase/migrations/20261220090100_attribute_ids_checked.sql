-- save_business_attributes replaces the store's attributes with the given ones. Every given id must be
-- an id (a uuid): one that is not (or a null) refuses the whole call with invalid_attribute_id before
-- anything changes, where it used to be dropped, so a garbled list cleared all of the store's
-- attributes. An id that is well formed but no longer in the catalogue (removed meanwhile) is still
-- dropped, as the editor drops it too; repeated ids count once.
create or replace function public.save_business_attributes(p_business_id text, p_attribute_ids text[] default '{}')
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  b public.businesses;
  wanted uuid[];
begin
  b := private.lock_owned_business(p_business_id);
  if exists (select 1 from unnest(coalesce(p_attribute_ids, '{}')) as given(id)
             where private.try_uuid(given.id) is null) then
    raise exception 'invalid_attribute_id';
  end if;
  select coalesce(array_agg(distinct a.id), '{}') into wanted
  from unnest(coalesce(p_attribute_ids, '{}')) as given(id)
  join public.business_attributes a on a.id = private.try_uuid(given.id);

  delete from public.business_attribute_relations r
  where r.business_id = b.id and not (r.attribute_id = any (wanted));
  insert into public.business_attribute_relations (business_id, attribute_id)
  select b.id, w from unnest(wanted) as w
  on conflict (business_id, attribute_id) do nothing;
end;
$$;
