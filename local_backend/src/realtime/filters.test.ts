/*
 * Covers the filter grammar, its SQL translation and the uuid shortcut that answers without the
 * database. The parser cases compare a text with its exact conditions or expect a FilterError, and
 * the SQL case pins both the expression and the parameter array. The last suite sends the same
 * parsed conditions through uuidEqualityTest and, by way of filterSql, through an embedded
 * PostgreSQL, then compares the two answers row by row.
 */
import { PGlite } from '@electric-sql/pglite';
import { describe, expect, it } from 'vitest';
import type { TableInfo } from './catalog';
import { FilterError, filterSql, parseFilter, uuidEqualityTest } from './filters';

describe('parseFilter', () => {
  it.each([
    ['business_id=eq.7f3e', [{ column: 'business_id', op: 'eq', negate: false, value: '7f3e' }]],
    ['name=eq.a=b', [{ column: 'name', op: 'eq', negate: false, value: 'a=b' }]],
    // A comma inside a plain value stays part of it; one before "col=op." starts a new condition.
    ['name=eq.a,b', [{ column: 'name', op: 'eq', negate: false, value: 'a,b' }]],
    [
      'shop=eq.A,total=gte.5',
      [
        { column: 'shop', op: 'eq', negate: false, value: 'A' },
        { column: 'total', op: 'gte', negate: false, value: '5' },
      ],
    ],
    ['note=eq."x, \\"y\\""', [{ column: 'note', op: 'eq', negate: false, value: 'x, "y"' }]],
    ['status=in.(a,"b,c", d )', [{ column: 'status', op: 'in', negate: false, value: ['a', 'b,c', 'd'] }]],
    ['status=not.in.(a)', [{ column: 'status', op: 'in', negate: true, value: ['a'] }]],
    ['deleted_at=is.NULL', [{ column: 'deleted_at', op: 'is', negate: false, value: 'null' }]],
    ['', []],
  ])('%s', (text, expected) => {
    expect(parseFilter(text)).toEqual(expected);
  });

  // `id=in.("open` has no closing parenthesis, so parseList refuses it before looking at the
  // quote; `id=eq` names a known operator but lacks the dot and value.
  it.each(['nocondition', '=eq.1', 'id=zz.1', 'id=eq', 'id=in.1,2', 'id=in.("open', 'flag=is.maybe'])(
    'refuses %s',
    (text) => {
      expect(() => parseFilter(text)).toThrow(FilterError);
    },
  );
});

const table: TableInfo = {
  schema: 'public',
  name: 't',
  columns: [
    { name: 'id', type: 'uuid', sqlType: 'uuid' },
    { name: 'shop', type: 'uuid', sqlType: 'uuid' },
    { name: 'status', type: 'text', sqlType: 'text' },
  ],
  primaryKey: ['id'],
  rowSecurity: false,
  replicaFull: false,
};

describe('filterSql', () => {
  it('binds every value and quotes every column', () => {
    // One parameter is already there, so the first placeholder must be $2: filterSql pushes a
    // value, then uses the new length as its number.
    const params: unknown[] = ['already'];
    const sql = filterSql(
      parseFilter('status=in.(a,"b); drop table x; --"),id=not.eq.1'),
      table,
      '"o"',
      params,
    );
    expect(sql).toBe(
      'coalesce(("o"."status" = any (($2::text[])::text[])) and not ("o"."id" = ($3::text)::uuid), false)',
    );
    // The whole `in` list travels as one array literal, so the SQL-like text stays inside a quoted
    // element.
    expect(params).toEqual(['already', '{"a","b); drop table x; --"}', '1']);
  });

  it('refuses columns the table does not have', () => {
    expect(() => filterSql(parseFilter('owner"=eq.1'), table, '"o"', [])).toThrow(FilterError);
  });
});

describe('uuidEqualityTest', () => {
  const A = '7f3e0c1a-2b4d-4e6f-8a9b-0c1d2e3f4a5b';
  const B = '00000000-0000-4000-d000-000000000002';

  it('never says no where the database says yes, and judges only uuid equality', async () => {
    const pg = await PGlite.create();
    await pg.exec(`create table t (id uuid primary key, shop uuid, status text)`);
    // The third row has a null shop: coalesce makes the database answer false, and the typeof
    // check does the same in the test function.
    await pg.query(
      `insert into t values ($1, $1, 'nuevo'), ($2, $2, 'listo'), (gen_random_uuid(), null, null)`,
      [A, B],
    );
    const rows = (await pg.query<{ r: Record<string, unknown> }>(`select to_json(t) as r from t`)).rows.map(
      (x) => x.r,
    );
    // Upper case, braces and missing hyphens all reduce to the lower-case form that to_json
    // writes. The last filter matches no row, since shop A and id B never occur together.
    const judged = [
      `shop=eq.${A}`,
      `shop=eq.${A.toUpperCase()}`,
      `shop=eq.{${A}}`,
      `shop=eq.${A.replace(/-/g, '')}`,
      `shop=in.(${B},${A.toUpperCase()})`,
      `shop=eq.${A},id=eq.${B}`,
    ];
    for (const text of judged) {
      const conditions = parseFilter(text);
      const test = uuidEqualityTest(conditions, table);
      expect(test, text).not.toBeNull();
      for (const row of rows) {
        const params: unknown[] = [JSON.stringify(row)];
        const sql = filterSql(conditions, table, 'x', params);
        // The row is rebuilt from its JSON in $1, so the filter's own values start at $2.
        const db = await pg.query<{ m: boolean }>(
          `select ${sql} as m from jsonb_populate_record(null::t, $1::jsonb) as x`,
          params,
        );
        expect(test!(row), `${text} on ${JSON.stringify(row)}`).toBe(db.rows[0]!.m);
      }
    }
    // Everything else is left to the database.
    for (const text of [
      `status=eq.nuevo`,
      `shop=neq.${A}`,
      `shop=not.eq.${A}`,
      `shop=is.null`,
      `shop=eq.not-a-uuid`,
    ]) {
      // In turn: a text column, an unsupported operator, a negation, another unsupported operator,
      // and a value canonicalUuid rejects.
      expect(uuidEqualityTest(parseFilter(text), table), text).toBeNull();
    }
    await pg.close();
  });
});
