// Sold out for today: when a product comes back (the store's next opening of a later business day, or
// the next Ecuador midnight without hours), who may mark it, and the scheduled work that switches it
// back on once its time has come.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createMenu, startOrderEnv, type Menu, type OrderEnv } from './order_env';

let env: OrderEnv;
let menu: Menu;

beforeAll(async () => {
  env = await startOrderEnv();
  menu = await createMenu(env.db, env.ids.businessA);
});
afterAll(async () => env?.stop());

async function setHours(weekly: [day: number, opens: string | null, closes: string | null][], special: [string, string | null, string | null][] = []) {
  await env.db.query(`delete from public.business_hours where business_id = $1`, [env.ids.businessA]);
  await env.db.query(`delete from public.business_hours_special where business_id = $1`, [env.ids.businessA]);
  for (const [day, opens, closes] of weekly) {
    await env.db.query(
      `insert into public.business_hours (business_id, day_of_week, is_closed, opening_time, closing_time) values ($1, $2, $3, $4, $5)`,
      [env.ids.businessA, day, opens === null, opens, closes],
    );
  }
  for (const [date, opens, closes] of special) {
    await env.db.query(
      `insert into public.business_hours_special (business_id, special_date, is_closed, opening_time, closing_time) values ($1, $2, $3, $4, $5)`,
      [env.ids.businessA, date, opens === null, opens, closes],
    );
  }
}

async function returnAt(localMoment: string): Promise<string> {
  const r = await env.db.query<{ at: string }>(
    `select to_char(private.sold_out_return_at($1, ($2::timestamp) at time zone 'America/Guayaquil') at time zone 'America/Guayaquil',
                    'YYYY-MM-DD HH24:MI') as at`,
    [env.ids.businessA, localMoment],
  );
  return r.rows[0]!.at;
}

const everyDay = (opens: string, closes: string): [number, string, string][] =>
  [0, 1, 2, 3, 4, 5, 6].map((d) => [d, opens, closes]);

// 2027-01-09 is a Saturday, 2027-01-10 a Sunday.
describe('the moment a product sold out for today comes back', () => {
  it.each<[string, () => Promise<void>, string, string]>([
    ['without hours, the next midnight', () => setHours([]), '2027-01-09 14:00', '2027-01-10 00:00'],
    ['the next day, during opening hours', () => setHours(everyDay('09:00', '21:00')), '2027-01-09 14:00', '2027-01-10 09:00'],
    ['the next day, not later today, before opening', () => setHours(everyDay('09:00', '21:00')), '2027-01-09 07:00', '2027-01-10 09:00'],
    ['the same evening after a night window that began yesterday', () => setHours(everyDay('20:00', '03:00')), '2027-01-09 01:00', '2027-01-09 20:00'],
    ['the next midnight for a store open 24 hours', () => setHours(everyDay('00:00', '00:00')), '2027-01-09 14:00', '2027-01-10 00:00'],
    [
      'Monday when the store does not open on Sunday',
      () => setHours([1, 2, 3, 4, 5, 6].map((d) => [d, '10:00', '18:00'])),
      '2027-01-09 12:00',
      '2027-01-11 10:00',
    ],
    [
      'after a closed special date, on the hours of the day after',
      () => setHours(everyDay('09:00', '21:00'), [['2027-01-10', null, null], ['2027-01-11', '12:00', '16:00']]),
      '2027-01-09 14:00',
      '2027-01-11 12:00',
    ],
    ['the next midnight when every day is closed', () => setHours([[1, null, null]]), '2027-01-09 14:00', '2027-01-10 00:00'],
  ])('%s', async (_, hours, at, expected) => {
    await hours();
    expect(await returnAt(at)).toBe(expected);
  });
});

describe('marking a product sold out for today', () => {
  beforeEach(async () => {
    await setHours([]);
    await env.db.query(`update public.menu_items set available = true where business_id = $1`, [env.ids.businessA]);
  });

  const item = async () =>
    (
      await env.db.query<{ available: boolean; sold_out_until: string | null }>(
        `select available, sold_out_until::text from public.menu_items where id = $1`,
        [menu.fries],
      )
    ).rows[0]!;

  it('switches it off until the next Ecuador midnight for its owner only', async () => {
    for (const actor of ['ownerB', 'customer', 'rider', 'anon'] as const) {
      const r = await env.as[actor].rpc('mark_item_sold_out_today', { p_item_id: menu.fries });
      expect(r.error, actor).not.toBeNull();
      if (actor !== 'anon') expect(r.error!.message, actor).toContain('not_business_owner');
    }
    expect((await item()).available).toBe(true);
    const r = await env.as.ownerA.rpc('mark_item_sold_out_today', { p_item_id: menu.fries });
    expect(r.error).toBeNull();
    const { rows } = await env.db.query<{ same: boolean }>(
      `select $1::timestamptz = private.ecuador_day_start(now()) + interval '1 day' as same`,
      [r.data],
    );
    expect(rows[0]!.same).toBe(true);
    expect(await item()).toMatchObject({ available: false });
    expect((await item()).sold_out_until).not.toBeNull();
    expect((await env.as.ownerA.rpc('mark_item_sold_out_today', { p_item_id: 'not-a-uuid' })).error?.message).toContain(
      'not_business_owner',
    );
  });

  it("keeps the return time out of the owner's own writes, and forgets it when switched on", async () => {
    const write = await env.as.ownerA.update(
      'menu_items',
      { available: false, sold_out_until: new Date(Date.now() + 3_600_000).toISOString() },
      'id',
      menu.fries,
    );
    expect(write.error).toContain('protected_fields');
    await env.as.ownerA.rpc('mark_item_sold_out_today', { p_item_id: menu.fries });
    expect((await env.as.ownerA.update('menu_items', { available: true }, 'id', menu.fries)).error).toBeNull();
    expect(await item()).toEqual({ available: true, sold_out_until: null });
  });

  it('comes back through the scheduled work once its time has passed, and not before', async () => {
    const jobs = await env.db.query<{ schedule: string; command: string }>(
      `select schedule, command from cron.job where jobname = 'restore-sold-out-items' and active`,
    );
    expect(jobs.rows).toEqual([{ schedule: '* * * * *', command: 'select private.restore_sold_out_items()' }]);
    await env.as.ownerA.rpc('mark_item_sold_out_today', { p_item_id: menu.fries });
    await env.as.ownerA.rpc('mark_item_sold_out_today', { p_item_id: menu.burger });
    const runJobs = () =>
      env.world ? env.world.backend.runScheduledJobs(new Date()) : env.db.query(jobs.rows[0]!.command);
    await runJobs();
    expect((await item()).available).toBe(false);
    // The night passes for the fries.
    await env.db.query(`update public.menu_items set sold_out_until = now() - interval '1 second' where id = $1`, [menu.fries]);
    await runJobs();
    expect(await item()).toEqual({ available: true, sold_out_until: null });
    const burger = await env.db.query<{ available: boolean }>(`select available from public.menu_items where id = $1`, [menu.burger]);
    expect(burger.rows[0]!.available).toBe(false);
    const granted = await env.db.query<{ granted: boolean }>(
      `select has_function_privilege('authenticated', 'private.restore_sold_out_items()', 'execute') as granted`,
    );
    expect(granted.rows[0]!.granted).toBe(false);
  });
});
