// The demo data holds together: every screen has something to show, and the money adds up.
import { fileURLToPath } from 'node:url';
import { openDatabase } from 'local_backend/db/index';
import { asCaller } from 'local_backend/db/caller';
import type { Db } from 'local_backend/types';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO } from '../../demo/accounts';
import { BoardOrder } from '../../zumbel_negocio/src/board/board_order';

let db: Db;
const owner = { role: 'authenticated' as const, sub: DEMO.owner };

beforeAll(async () => {
  ({ db } = await openDatabase('memory', {
    migrations: fileURLToPath(new URL('../migrations', import.meta.url)),
    seed: fileURLToPath(new URL('../seed.sql', import.meta.url)),
  }));
});
afterAll(async () => db?.close());

const rows = async <T = Record<string, unknown>>(sql: string, params: unknown[] = []) =>
  (await db.query<T>(sql, params)).rows;

describe('the demo data', () => {
  it('has about 60 days of orders in every status and payment method, with settlements', async () => {
    const statuses = await rows<{ status: string }>(
      `select distinct status from public.orders where business_id = $1 order by 1`,
      [DEMO.store],
    );
    expect(statuses.map((r) => r.status)).toEqual([
      'aceptado',
      'cancelado',
      'completado',
      'en_camino',
      'en_preparacion',
      'entregado',
      'listo',
      'pendiente',
      'rechazado',
    ]);
    const methods = await rows<{ payment_method: string }>(
      `select distinct payment_method from public.orders order by 1`,
    );
    expect(methods.map((r) => r.payment_method)).toEqual(['efectivo', 'tarjeta', 'transferencia']);
    const [span] = await rows<{ days: number; n: number }>(
      `select (max(created_at)::date - min(created_at)::date) as days, count(*)::int as n from public.orders where business_id = $1`,
      [DEMO.store],
    );
    expect(span!.days).toBeGreaterThanOrEqual(58);
    expect(span!.n).toBeGreaterThan(300);
    const kinds = await rows<{ kind: string }>(
      `select distinct kind from public.order_settlements order by 1`,
    );
    expect(kinds.length).toBeGreaterThanOrEqual(2);
    // Every order has its history, starting with "pendiente", one row per status it went through.
    const broken = await rows(
      `select o.id from public.orders o
       where (select new_status from public.order_status_history h where h.order_id = o.id order by created_at limit 1) <> 'pendiente'
          or not exists (select 1 from public.order_status_history h where h.order_id = o.id and h.new_status = o.status)`,
    );
    expect(broken).toEqual([]);
  });

  it("fills the board's columns, read by the app's record", async () => {
    const [r] = await asCaller(db, owner, (tx) =>
      tx.query<{ b: Record<string, unknown>[] }>(`select public.business_order_board($1) as b`, [DEMO.store]),
    ).then((x) => x.rows);
    const columns = new Set(r!.b.map((row) => new BoardOrder(row).column));
    expect([...columns].sort()).toEqual(['camino', 'entregados', 'listos', 'nuevos', 'preparacion']);
  });

  it('has a wallet whose debt adds up, an unpaid statement not yet due, and judged payments', async () => {
    const [w] = await rows<{ debt: string; charged: string; paid: string }>(
      `select w.debt, (select sum(private.entry_debt(e)) from public.wallet_entries e where e.business_id = w.business_id) as charged,
              (select sum(amount) from public.debt_payments p where p.business_id = w.business_id and status = 'confirmado') as paid
       from public.business_wallets w where business_id = $1`,
      [DEMO.store],
    );
    expect(Number(w!.debt)).toBeCloseTo(Number(w!.charged) - Number(w!.paid), 2);
    expect(Number(w!.debt)).toBeGreaterThan(0);
    const [summary] = await asCaller(db, owner, (tx) =>
      tx.query<{ s: Record<string, unknown> }>(`select public.business_debt_summary($1) as s`, [DEMO.store]),
    ).then((x) => x.rows);
    const s = summary!.s as {
      blocked_at: unknown;
      statements: { paid_at: unknown; outstanding: number; due_at: string }[];
      payments: { status: string }[];
    };
    expect(s.blocked_at).toBeNull();
    const unpaid = s.statements.filter((st) => st.paid_at == null && Number(st.outstanding) > 0);
    expect(unpaid).toHaveLength(1);
    expect(Date.parse(unpaid[0]!.due_at)).toBeGreaterThan(Date.now());
    expect(new Set(s.payments.map((p) => p.status))).toEqual(
      new Set(['pendiente', 'confirmado', 'rechazado']),
    );
  });

  it('has the accounts of every view and a support case with a staff answer', async () => {
    const accounts = await rows<{ email: string; role: string; status: string; stores: number }>(
      `select u.email, u.role, u.status, (select count(*)::int from public.businesses b where b.owner_id = u.id) as stores
       from public.users u where u.email like '%@demo.zumbel.ec' order by u.email`,
    );
    const by = Object.fromEntries(accounts.map((a) => [a.email, a]));
    expect(by['negocio@demo.zumbel.ec']).toMatchObject({ role: 'negocio', status: 'activo', stores: 2 });
    expect(by['pausado@demo.zumbel.ec']).toMatchObject({ role: 'negocio', status: 'pausado' });
    expect(by['nuevo@demo.zumbel.ec']).toMatchObject({ role: 'negocio', status: 'activo', stores: 0 });
    expect(by['repartidor@demo.zumbel.ec']).toMatchObject({ role: 'repartidor' });
    expect(by['cliente@demo.zumbel.ec']).toMatchObject({ role: 'cliente' });
    const signIn = await rows(
      `select 1 from auth.users where email = $1 and encrypted_password = extensions.crypt('ZumbelDemo2026', encrypted_password)`,
      ['negocio@demo.zumbel.ec'],
    );
    expect(signIn).toHaveLength(1);
    const answers = await rows(
      `select 1 from public.support_messages m join public.support_tickets t on t.id = m.ticket_id where t.user_id = $1 and m.from_staff`,
      [DEMO.owner],
    );
    expect(answers.length).toBeGreaterThan(0);
    const [store] = await rows<{
      items: number;
      sold_out: number;
      with_options: number;
      hours: number;
      specials: number;
      photos: number;
      reviews: number;
      transfer: number;
      attributes: number;
    }>(
      `select (select count(*)::int from public.menu_items where business_id = $1) as items,
              (select count(*)::int from public.menu_items where business_id = $1 and not available) as sold_out,
              (select count(distinct menu_item_id)::int from public.menu_option_groups where business_id = $1) as with_options,
              (select count(*)::int from public.business_hours where business_id = $1) as hours,
              (select count(*)::int from public.business_hours_special where business_id = $1) as specials,
              (select count(*)::int from public.business_gallery where business_id = $1) as photos,
              (select count(*)::int from public.business_reviews where business_id = $1) as reviews,
              (select count(*)::int from public.business_transfer_details where business_id = $1) as transfer,
              (select count(*)::int from public.business_attribute_relations where business_id = $1) as attributes`,
      [DEMO.store],
    );
    expect(store).toMatchObject({ sold_out: 1, hours: 7, specials: 2, photos: 8, transfer: 1 });
    // The preview pages its reviews past the first 15 and leaves out a photo hidden by moderation.
    const [listed] = await rows<{ reviews: number; hidden: number }>(
      `select (select count(*)::int from public.public_business_reviews where business_id = $1) as reviews,
              (select count(*)::int from public.business_gallery where business_id = $1 and hidden_by_moderation) as hidden`,
      [DEMO.store],
    );
    expect(listed!.reviews).toBeGreaterThan(15);
    expect(listed!.hidden).toBe(1);
    expect(store!.items).toBeGreaterThan(store!.with_options);
    expect(store!.reviews).toBeGreaterThan(3);
    expect(store!.attributes).toBeGreaterThan(0);
    const [review] = await rows<{ verification_status: string }>(
      `select verification_status from public.businesses where id = $1`,
      [DEMO.storeInReview],
    );
    expect(review!.verification_status).toBe('pendiente');
  });
});
