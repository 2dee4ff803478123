-- The owners' read policies of the large tables test the row's business against an array of the
-- caller's stores, computed once per query. `business_id in (select …)` planned as a hashed filter that
-- no index can serve, so a read of one order by its key, or of every order the caller may see, scanned
-- the whole table; `business_id = any (array(…))` is an index condition, and with the customer and
-- rider policies on orders the three become one bitmap scan over their indexes.

alter policy "Owners read their businesses' orders" on public.orders
  using (business_id = any (array(select private.owned_business_ids())));
alter policy "Owners read their businesses' order lines" on public.order_items
  using (business_id = any (array(select private.owned_business_ids())));
alter policy "Owners read their businesses' order history" on public.order_status_history
  using (business_id = any (array(select private.owned_business_ids())));
alter policy "Owners read their businesses' settlements" on public.order_settlements
  using (business_id = any (array(select private.owned_business_ids())));
alter policy "Owners read their wallet entries" on public.wallet_entries
  using (business_id = any (array(select private.owned_business_ids())));
alter policy "Owners read their debt payments" on public.debt_payments
  using (business_id = any (array(select private.owned_business_ids())));
alter policy "Owners read their statements" on public.debt_statements
  using (business_id = any (array(select private.owned_business_ids())));
alter policy "Owners read the reviews of their businesses" on public.business_reviews
  using (business_id = any (array(select private.owned_business_ids())));
