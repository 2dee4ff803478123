/*
 * Checks the parsers for select lists, filters, logic trees and order terms as plain functions:
 * text goes in and the returned tree is compared, with no server or database involved. Whole trees
 * are compared where the shape matters, and picked fields where quoting or nesting is the point.
 * The last case also feeds in malformed text and expects a throw.
 */
import { describe, expect, it } from 'vitest';
import { parseFilter, parseLogic, parseOrder, parseSelect } from './query';

describe('query grammar', () => {
  it('reads select lists with aliases, casts, JSON paths, quoted names and nested embeds', () => {
    // toEqual skips keys whose value is undefined. That matters here because the parser sets alias
    // and cast on a column even when the text gives none.
    expect(
      parseSelect(' id , total:amount::text, "odd name", meta->a->>b , rel:items!fk!inner( x, sub(*) )'),
    ).toEqual([
      { kind: 'column', field: { name: 'id', json: [] } },
      { kind: 'column', field: { name: 'amount', json: [] }, alias: 'total', cast: 'text' },
      { kind: 'column', field: { name: 'odd name', json: [] } },
      {
        kind: 'column',
        field: {
          name: 'meta',
          json: [
            { arrow: '->', key: 'a' },
            { arrow: '->>', key: 'b' },
          ],
        },
      },
      {
        kind: 'embed',
        name: 'items',
        alias: 'rel',
        hints: ['fk'],
        inner: true,
        items: [
          { kind: 'column', field: { name: 'x', json: [] } },
          { kind: 'embed', name: 'sub', hints: [], inner: false, items: [{ kind: 'star' }] },
        ],
      },
    ]);
  });

  it('keeps quoted commas, parentheses and spaces inside values', () => {
    expect(parseFilter('kind', 'in.(a,"b,c",x y,"(d)")').list).toEqual(['a', 'b,c', 'x y', '(d)']);
    expect(parseFilter('name', 'not.like(any).{a*,"b,c*"}')).toMatchObject({
      negate: true,
      op: 'like',
      modifier: 'any',
      list: ['a*', 'b,c*'],
    });
    const tree = parseLogic(
      'or',
      false,
      '(name.eq."a,b",and(total.gt.5,tags.cs.{x,y}),not.and(n.is.null,n.in.(1,2)))',
    );
    // The commas inside "a,b" and {x,y} must not split the tree, so three items stay at the top:
    // one condition, an and of two items, and a negated and of two.
    expect(
      tree.items.map((i) =>
        i.kind === 'cond' ? [i.field.name, i.op, i.value] : [i.op, i.negate, i.items.length],
      ),
    ).toEqual([
      ['name', 'eq', 'a,b'],
      ['and', false, 2],
      ['and', true, 2],
    ]);
  });

  it('reads order terms and refuses what it cannot place', () => {
    expect(parseOrder('created_at.desc.nullslast,id,name.asc.nullsfirst')).toEqual([
      { field: { name: 'created_at', json: [] }, desc: true, nulls: 'last' },
      { field: { name: 'id', json: [] }, desc: false },
      { field: { name: 'name', json: [] }, desc: false, nulls: 'first' },
    ]);
    // Each entry is a function so that expect can run it and catch the throw. The last one lacks
    // its closing parenthesis.
    for (const bad of [
      () => parseOrder('id.up'),
      () => parseSelect('a::regclass'),
      () => parseFilter('a', 'eq'),
      () => parseLogic('or', false, '(a.eq.1'),
    ]) {
      expect(bad).toThrow();
    }
  });
});
