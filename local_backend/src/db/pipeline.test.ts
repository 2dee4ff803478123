// A request's first statement stays prepared on its PostgreSQL connection: row-level security still
// decides for each caller once the server plans it generically, the list stays bounded, and a
// statement dropped behind the backend's back costs one request, not the connection's future.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Claims, Db } from '../types';
import { asCaller } from './caller';
import { openDatabase } from './index';
import { CACHED_PER_CONNECTION, CACHED_PREFIX } from './pipeline';

const A = '00000000-0000-4000-8000-00000000000a';
const B = '00000000-0000-4000-8000-00000000000b';
const user = (sub: string) => ({ role: 'authenticated', sub }) as Claims;

describe.skipIf(!process.env.ZUMBEL_TEST_DB)('statements kept prepared on a PostgreSQL server', () => {
  let db: Db;
  beforeAll(async () => {
    ({ db } = await openDatabase('memory', { migrations: null, seed: null }));
    await db.exec(`
      create table public.notes (owner uuid not null, body text not null);
      alter table public.notes enable row level security;
      create policy own on public.notes for select using (owner = (select auth.uid()));
      grant select on public.notes to anon, authenticated;
      insert into public.notes values ('${A}', 'a1'), ('${A}', 'a2'), ('${B}', 'b1');`);
  });
  afterAll(async () => {
    await db?.close();
  });

  const notes = (claims: Claims) =>
    asCaller(db, claims, async (tx) => {
      const r = await tx.query<{ body: string }>(
        'select body from public.notes where body <> $1 order by body',
        ['-'],
      );
      const runs = await tx.query<{ runs: number }>(
        `select generic_plans + custom_plans as runs from pg_prepared_statements
          where statement = 'select body from public.notes where body <> $1 order by body'`,
      );
      return { bodies: r.rows.map((x) => x.body), runs: Number(runs.rows[0]?.runs ?? 0) };
    });

  it("answers each caller by its own rows once the statement's plan is generic", async () => {
    for (let i = 0; i < 8; i++) expect((await notes(user(A))).bodies).toEqual(['a1', 'a2']);
    const b = await notes(user(B));
    expect(b.runs).toBeGreaterThan(8);
    expect(b.bodies).toEqual(['b1']);
    expect((await notes({ role: 'anon' } as Claims)).bodies).toEqual([]);
    expect((await notes(user(A))).bodies).toEqual(['a1', 'a2']);
  });

  it('keeps a bounded list, and a statement whose values failed stays usable', async () => {
    const one = (sql: string, value: unknown) =>
      asCaller(db, user(A), (tx) => tx.query<{ v: unknown }>(sql, [value]), { statementTimeoutMs: null });
    await expect(one('select $1::uuid as v', 'not a uuid')).rejects.toMatchObject({ code: '22P02' });
    expect((await one('select $1::uuid as v', A)).rows).toEqual([{ v: A }]);
    for (let i = 0; i <= CACHED_PER_CONNECTION + 5; i++) await one(`select $1::int + ${i} as v`, 1);
    const kept = await asCaller(db, user(A), (tx) =>
      tx.query<{ n: number }>(
        `select count(*)::int as n from pg_prepared_statements where starts_with(name, $1)`,
        [CACHED_PREFIX],
      ),
    );
    // Full, but no fuller: a count of none would mean the statements were never kept.
    expect(kept.rows[0]!.n).toBeGreaterThanOrEqual(CACHED_PER_CONNECTION);
    expect(kept.rows[0]!.n).toBeLessThanOrEqual(CACHED_PER_CONNECTION + 1);
    expect((await one('select $1::int + 0 as v', 1)).rows).toEqual([{ v: 1 }]);
  });

  it('retires a connection whose statements SQL dropped, and the next request runs', async () => {
    await notes(user(A));
    await db.transaction(async (tx) => {
      await tx.query('select 1');
      await tx.exec('deallocate all');
    });
    await expect(notes(user(A))).rejects.toMatchObject({ code: '26000' });
    expect((await notes(user(A))).bodies).toEqual(['a1', 'a2']);
  });
});
