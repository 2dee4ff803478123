// The cost of loading a store's whole menu as the menu tab and the public profile do (loadMenu: the
// categories, the products and the option groups with their options, three reads through the REST
// interface of the local backend, as the store's owner with row-level security): a large menu of
// 40 divisions × 25 products × 3 groups × 4 options beside a small one of 2 divisions of the same
// shape. Prints p50 and p95 in ms and the ratio between the two.
//
//   npx tsx bench/menu.ts           (embedded database; the backend runs in this process)
import type { SupabaseClient } from '@supabase/supabase-js';
import { loadMenu } from 'zumbel_core/menu';
import { startWorld } from '../supabase/tests/fixtures';
import { percentile } from './lib/stats';

const PRODUCTS = 25;
const GROUPS = 3;
const OPTIONS = 4;
const WARMUP = 10;
const RUNS = Number(process.env.ZUMBEL_BENCH_RUNS ?? 60);

/** Writes `divisions` divisions of PRODUCTS products, each with GROUPS groups of OPTIONS options. */
async function fillMenu(
  db: { query: (sql: string, params?: unknown[]) => Promise<unknown> },
  business: string,
  divisions: number,
) {
  await db.query(
    `with c as (
       insert into public.menu_categories (business_id, name, description, display_order)
       select $1, 'División ' || d, 'Descripción de la división ' || d, d from generate_series(1, $2::int) d
       returning id, display_order
     ), i as (
       insert into public.menu_items (business_id, category_id, name, description, price, available, display_order)
       select $1, c.id, 'Producto ' || c.display_order || '-' || p, 'Con papas y ensalada', 3.5 + p / 10.0, p % 7 <> 0, p
       from c cross join generate_series(1, $3::int) p
       returning id
     ), g as (
       insert into public.menu_option_groups (business_id, menu_item_id, name, selection, is_required, max_selections, display_order)
       select $1, i.id, 'Grupo ' || n, case when n = 1 then 'unica' else 'multiple' end, n = 1,
              case when n = 1 then 1 when n = 2 then 2 end, n
       from i cross join generate_series(1, $4::int) n
       returning id
     )
     insert into public.menu_options (business_id, group_id, name, price_delta, available, display_order)
     select $1, g.id, 'Opción ' || o, (o - 1) * 0.5, true, $5::int - o from g cross join generate_series(1, $5::int) o`,
    [business, divisions, PRODUCTS, GROUPS, OPTIONS],
  );
}

async function measure(client: SupabaseClient, business: string) {
  let products = 0;
  for (let i = 0; i < WARMUP; i++) await loadMenu(business, client);
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const started = performance.now();
    const sections = await loadMenu(business, client);
    times.push(performance.now() - started);
    products = sections.reduce((sum, section) => sum + section.items.length, 0);
  }
  return { p50: percentile(times, 50), p95: percentile(times, 95), products };
}

const world = await startWorld();
try {
  await fillMenu(world.backend.db, world.businessA.id, 40);
  await fillMenu(world.backend.db, world.businessB.id, 2);
  const large = await measure(world.ownerA.client, world.businessA.id);
  const small = await measure(world.ownerB.client, world.businessB.id);
  const line = (label: string, figures: { p50: number; p95: number; products: number }) =>
    console.log(
      `${label.padEnd(44)} ${String(figures.products).padStart(5)} products  p50 ${figures.p50.toFixed(1).padStart(7)} ms  p95 ${figures.p95.toFixed(1).padStart(7)} ms`,
    );
  console.log(
    `loadMenu through the local backend's REST interface, ${RUNS} loads each after ${WARMUP} warm-up loads`,
  );
  line(`40 divisions × ${PRODUCTS} × ${GROUPS} groups × ${OPTIONS} options`, large);
  line(`2 divisions × ${PRODUCTS} × ${GROUPS} groups × ${OPTIONS} options`, small);
  console.log(
    `ratio large / small: p50 ${(large.p50 / small.p50).toFixed(1)}×, p95 ${(large.p95 / small.p95).toFixed(1)}×`,
  );
} finally {
  await world.stop();
}
