-- The platform's bank account that stores pay their debt into, in parts the payment sheet can show
-- and copy one by one. Until the platform fills in the account number it publishes none, and the
-- sheet keeps to the free-text transfer_instructions of the debt summary.

alter table private.platform_limits
  add column payment_bank text,
  add column payment_account_type text,
  add column payment_account_number text,
  add column payment_account_holder text,
  add column payment_account_tax_id text;

-- The account for the owner of the business; null while the platform publishes none.
create function public.business_payment_account(p_business_id text) returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  l private.platform_limits;
begin
  if not private.owns_business(private.try_uuid(p_business_id)) then
    raise exception 'not_business_owner';
  end if;
  select * into l from private.platform_limits;
  if nullif(btrim(l.payment_account_number), '') is null then
    return null;
  end if;
  return jsonb_build_object(
    'bank', l.payment_bank,
    'account_type', l.payment_account_type,
    'account_number', btrim(l.payment_account_number),
    'holder', l.payment_account_holder,
    'tax_id', l.payment_account_tax_id);
end;
$$;

revoke execute on function public.business_payment_account(text) from public, anon;
grant execute on function public.business_payment_account(text) to authenticated;
