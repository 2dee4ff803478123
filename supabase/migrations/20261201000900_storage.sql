-- Storage buckets and their policies. Every object lies under its uploader's folder:
-- "{user}/{business}/..." for what a store uploads, "{user}/..." for a customer's transfer receipt.
-- Photos are public (read through their public address); receipts and payment QR codes are private
-- and read through signed addresses, which need a select policy.
-- Decision: receipts accept PDF besides images (the web panel and the customer app may send one);
-- the photo buckets take JPEG, PNG and WebP; every bucket caps an object at 5 MB.

insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types) values
  ('zumbel_product_photos', 'zumbel_product_photos', true, 5242880, array['image/jpeg', 'image/png', 'image/webp']),
  ('zumbel_business_photos', 'zumbel_business_photos', true, 5242880, array['image/jpeg', 'image/png', 'image/webp']),
  ('zumbel_receipts', 'zumbel_receipts', false, 5242880, array['image/jpeg', 'image/png', 'image/webp', 'application/pdf']),
  ('zumbel_payment_qr', 'zumbel_payment_qr', false, 5242880, array['image/jpeg', 'image/png', 'image/webp'])
on conflict (id) do update
  set public = excluded.public,
      file_size_limit = excluded.file_size_limit,
      allowed_mime_types = excluded.allowed_mime_types;

-- True when the object name starts with the caller's folder, followed by a business the caller runs.
create function private.in_own_business_folder(p_name text) returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select (storage.foldername(p_name))[1] = (select auth.uid())::text
     and private.owns_business(private.try_uuid((storage.foldername(p_name))[2]));
$$;

-- The receipt policy below looks orders up by their receipt path.
create index if not exists orders_transfer_receipt_path_idx
  on public.orders (transfer_receipt_path) where transfer_receipt_path is not null;

-- True when the object is the transfer receipt of an order of a business the caller runs.
create function private.is_receipt_of_own_order(p_name text) returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select exists (
    select 1 from public.orders o
    where o.business_id in (select private.owned_business_ids())
      and o.transfer_receipt_path = p_name
  );
$$;

-- True when the object is the payment QR of a store the caller is about to pay by transfer.
create function private.is_qr_of_awaited_transfer(p_name text) returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select exists (
    select 1 from public.business_transfer_details t
    where t.qr_path = p_name and private.customer_awaits_transfer(t.business_id)
  );
$$;

-- Photos: a store uploads into its own business folders and removes what lies in its own folder.
create policy "Store owners upload photos to their business folders" on storage.objects
  for insert to authenticated
  with check (
    bucket_id in ('zumbel_product_photos', 'zumbel_business_photos')
    and private.in_own_business_folder(name)
  );
create policy "Users remove the photos in their own folder" on storage.objects
  for delete to authenticated
  using (
    bucket_id in ('zumbel_product_photos', 'zumbel_business_photos')
    and (storage.foldername(name))[1] = (select auth.uid())::text
  );

-- Every bucket: a user reads the objects of their own folder (removal and signed addresses need it).
create policy "Users read the objects in their own folder" on storage.objects
  for select to authenticated
  using (
    bucket_id in ('zumbel_product_photos', 'zumbel_business_photos', 'zumbel_receipts', 'zumbel_payment_qr')
    and (storage.foldername(name))[1] = (select auth.uid())::text
  );

-- True when the caller has an active account on the platform (a users row, not paused): a bare
-- sign-up of the authentication service is signed in too, but is nobody here.
create function private.is_active_account() returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select exists (select 1 from public.users u where u.id = (select auth.uid()) and u.status = 'activo');
$$;

-- Receipts: stores upload debt-payment receipts, customers their transfer receipts, each into their
-- own folder; nobody removes them (they are evidence of a payment). Only active accounts upload.
create policy "Users upload receipts to their own folder" on storage.objects
  for insert to authenticated
  with check (
    bucket_id = 'zumbel_receipts'
    and (storage.foldername(name))[1] = (select auth.uid())::text
    and (select private.is_active_account())
  );
create policy "Store owners read the transfer receipts of their orders" on storage.objects
  for select to authenticated
  using (bucket_id = 'zumbel_receipts' and private.is_receipt_of_own_order(name));

-- Payment QR: a store uploads its QR into its business folder; a customer paying that store by
-- transfer may read it.
create policy "Store owners upload payment QR codes to their business folders" on storage.objects
  for insert to authenticated
  with check (bucket_id = 'zumbel_payment_qr' and private.in_own_business_folder(name));
create policy "Customers read the QR of a store awaiting their transfer" on storage.objects
  for select to authenticated
  using (bucket_id = 'zumbel_payment_qr' and private.is_qr_of_awaited_transfer(name));

revoke execute on all functions in schema private from public;
grant execute on all functions in schema private to authenticated, service_role;
