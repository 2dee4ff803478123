-- A store's logo, cover and gallery photos must lie in that store's own folder of the owner,
-- "{user}/{business}/...". The owner's folder alone let one store point at a photo of another
-- store of the same owner, which the other store's editor would then remove from storage when it
-- replaced it. Refusals keep the code invalid_photo_path.

-- True when url is a public address of the bucket in the given user's folder of the business. The
-- first public-object segment of the address decides, so a second one smuggled into a query or a
-- fragment cannot stand in for it.
create function private.is_business_public_photo(url text, bucket text, user_id uuid, business_id uuid)
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select private.is_own_public_photo(url, bucket, user_id)
     and business_id is not null
     and starts_with(
       coalesce(substring(url from '/storage/v1/object/public/([^?#]*)'), ''),
       bucket || '/' || user_id::text || '/' || business_id::text || '/');
$$;

create or replace function private.check_business_photos() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if current_user not in ('anon', 'authenticated') then
    return new;
  end if;
  if new.logo_url is distinct from old.logo_url and new.logo_url is not null
     and not private.is_business_public_photo(new.logo_url, 'zumbel_business_photos', (select auth.uid()), new.id) then
    raise exception 'invalid_photo_path';
  end if;
  if new.cover_photo_url is distinct from old.cover_photo_url and new.cover_photo_url is not null
     and not private.is_business_public_photo(new.cover_photo_url, 'zumbel_business_photos', (select auth.uid()), new.id) then
    raise exception 'invalid_photo_path';
  end if;
  return new;
end;
$$;

create or replace function private.check_gallery_insert() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if current_user not in ('anon', 'authenticated') then
    return new;
  end if;
  if not private.owns_business(new.business_id) then
    raise exception 'not_business_owner';
  end if;
  if new.hidden_by_moderation or new.is_visible is distinct from true or new.moderation_notes is not null then
    raise exception 'protected_fields';
  end if;
  perform private.enforce_row_limit('business_gallery', new.business_id, null);
  if not private.is_business_public_photo(new.photo_url, 'zumbel_business_photos', (select auth.uid()), new.business_id) then
    raise exception 'invalid_photo_path';
  end if;
  return new;
end;
$$;

revoke execute on all functions in schema private from public;
grant execute on all functions in schema private to authenticated, service_role;
