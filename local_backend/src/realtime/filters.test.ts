import { describe, expect, it } from 'vitest';
import type { TableInfo } from './catalog';
import { FilterError, filterSql, parseFilter } from './filters';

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

  it.each(['nocondition', '=eq.1', 'id=zz.1', 'id=eq', 'id=in.1,2', 'id=in.("open', 'flag=is.maybe'])(
    'refuses %s',
    (text) => {
      expect(() => parseFilter(text)).toThrow(FilterError);
    },
  );
});

describe('filterSql', () => {
  const table: TableInfo = {
    schema: 'public',
    name: 'orders',
    columns: [
      { name: 'id', type: 'uuid', sqlType: 'uuid' },
      { name: 'status', type: 'text', sqlType: 'text' },
    ],
    primaryKey: ['id'],
    rowSecurity: true,
    replicaFull: false,
  };

  it('binds every value and quotes every column', () => {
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
    expect(params).toEqual(['already', '{"a","b); drop table x; --"}', '1']);
  });

  it('refuses columns the table does not have', () => {
    expect(() => filterSql(parseFilter('owner"=eq.1'), table, '"o"', [])).toThrow(FilterError);
  });
});
