// Turns parsed requests into SQL. Names come from the schema cache and are always quoted; every
// value from the request is a bind parameter.
import { closest, parseError, REST_ERRORS, unknownColumn } from './errors';
import type { Condition, FieldRef, Logic, OrderTerm, SelectItem } from './query';
import type { ForeignKey, Func, SchemaCache, Table } from './schema_cache';

/** A quoted identifier. A NUL byte would end the SQL text early on the wire, so a name holding one is refused. */
export const qi = (name: string): string => {
  if (name.includes('\0'))
    throw parseError('"failed to parse select parameter"', 'a name cannot hold a NUL byte');
  return `"${name.replace(/"/g, '""')}"`;
};
export const qt = (t: { schema: string; name: string }): string => `${qi(t.schema)}.${qi(t.name)}`;

export class Params {
  readonly values: unknown[] = [];
  add(v: unknown): string {
    this.values.push(v);
    return `$${this.values.length}`;
  }
}

export interface Relationship {
  kind: 'm2o' | 'o2m' | 'o2o' | 'm2m' | 'computed';
  /** m2o: parent → target; o2m/o2o: target → parent; m2m: junction → parent. */
  fk: ForeignKey;
  /** m2m only: junction → target. */
  fk2?: ForeignKey;
  target: Table;
  /** computed only: the function of the parent's row, and whether it gives one row. */
  fn?: Func;
  fnToOne?: boolean;
}

/** One resource of a read: the top table or an embedded one, with what applies inside it. */
export interface Node {
  table: Table;
  alias: string;
  /**
   * The name the hosted server gives the relation in its statement, which its database errors
   * quote: the table's own at the top, `<table>_<depth>` for an embed.
   */
  label: string;
  items: SelectItem[];
  conditions: (Condition | Logic)[];
  order: OrderTerm[];
  limit?: number;
  offset?: number;
  embeds: Map<string, Embed>;
  /** ` group by …` when the select list holds aggregates; set as the list is written. */
  groupBy?: string;
  /** The lateral joins of its to-one spreads; set as the list is written. */
  laterals?: string[];
}

/** The lateral joins a node's select list needs, to follow its FROM item. */
export const lateralSql = (node: Node): string => (node.laterals ?? []).join('');

export interface Embed extends Node {
  key: string;
  rel: Relationship;
  inner: boolean;
  spread: boolean;
  /** `rel()`: used only to filter the parent, never shown. */
  empty: boolean;
  /** `rel=is.null` / `rel=not.is.null` on the parent. */
  presence?: 'absent' | 'present';
}

export class Aliases {
  private n = 0;
  next(): string {
    if (this.n >= 64)
      throw parseError('"failed to parse select parameter"', 'at most 63 embedded resources per request');
    return `t${this.n++}`;
  }
}

export const toOne = (r: Relationship) =>
  r.kind === 'm2o' || r.kind === 'o2o' || (r.kind === 'computed' && !!r.fnToOne);

function isUnique(t: Table, cols: string[]): boolean {
  return t.uniques.some((u) => u.length === cols.length && u.every((c) => cols.includes(c)));
}

/** A key to a one-to-one relationship: seen from the referring table, its columns are unique there. */
const refersOneToOne = (r: Relationship) => r.kind === 'm2o' && isUnique(r.fk.from, r.fk.fromColumns);

function describeRel(r: Relationship, parent: Table): Record<string, string> {
  const fk = r.fk;
  const cardinality =
    r.kind === 'm2o'
      ? refersOneToOne(r)
        ? 'one-to-one'
        : 'many-to-one'
      : r.kind === 'o2m'
        ? 'one-to-many'
        : r.kind === 'o2o'
          ? 'one-to-one'
          : 'many-to-many';
  // Seen from the parent: its own columns first, then the target's.
  const cols = (c: string[]) => `(${c.join(', ')})`;
  const rel =
    r.kind === 'm2m' && r.fk2
      ? `${fk.from.name} using ${fk.name}${cols(fk.fromColumns)} and ${r.fk2.name}${cols(r.fk2.fromColumns)}`
      : r.kind === 'm2o'
        ? `${fk.name} using ${parent.name}${cols(fk.fromColumns)} and ${r.target.name}${cols(fk.toColumns)}`
        : `${fk.name} using ${parent.name}${cols(fk.toColumns)} and ${r.target.name}${cols(fk.fromColumns)}`;
  return { cardinality, embedding: `${parent.name} with ${r.target.name}`, relationship: rel };
}

/**
 * The order in which the candidates of an ambiguous embed are listed: by target, relationships of a
 * table to itself last, then one-to-many, many-to-one, one-to-one and many-to-many, then by constraint
 * (the junction first for many-to-many) and columns.
 */
function relOrderKey(r: Relationship, parent: Table): (string | number)[] {
  const rank = r.kind === 'o2m' ? 0 : r.kind === 'm2m' ? 3 : r.kind === 'o2o' || refersOneToOne(r) ? 2 : 1;
  const zip = (a: string[], b: string[]) => a.flatMap((c, i) => [c, b[i] as string]);
  const head = [r.target.schema, r.target.name, r.target === parent ? 1 : 0, rank];
  if (r.kind === 'm2m' && r.fk2) {
    const j = r.fk.from;
    return [
      ...head,
      j.schema,
      j.name,
      r.fk.name,
      r.fk2.name,
      ...zip(r.fk.toColumns, r.fk.fromColumns),
      ...zip(r.fk2.toColumns, r.fk2.fromColumns),
    ];
  }
  const cols =
    r.kind === 'm2o' ? zip(r.fk.fromColumns, r.fk.toColumns) : zip(r.fk.toColumns, r.fk.fromColumns);
  return [...head, r.fk.name, ...cols];
}

function compareKeys(a: (string | number)[], b: (string | number)[]): number {
  for (let i = 0; i < Math.min(a.length, b.length); i++) {
    const x = a[i] as string | number;
    const y = b[i] as string | number;
    if (x !== y) return x < y ? -1 : 1;
  }
  return a.length - b.length;
}

/** The one relationship `parent → name!hints`, or PostgREST's PGRST200 / PGRST201. */
const NO_TABLE: Table = {
  oid: 0,
  schema: '',
  name: '',
  kind: 'view',
  columns: new Map(),
  columnOrder: [],
  primaryKey: [],
  uniques: [],
};
const EMPTY_FK: ForeignKey = { name: '', from: NO_TABLE, fromColumns: [], to: NO_TABLE, toColumns: [] };

export function resolveRelationship(
  cache: SchemaCache,
  parent: Table,
  name: string,
  hints: string[],
): Relationship {
  const none = () => {
    // Suggest the nearest table the parent relates to, or the nearest parent when this one relates to none.
    const related = cache.foreignKeys.flatMap((fk) =>
      fk.from === parent ? [fk.to.name] : fk.to === parent ? [fk.from.name] : [],
    );
    const near = related.length
      ? closest(name, related, 0.33)
      : closest(
          parent.name,
          cache.foreignKeys.flatMap((fk) => [fk.from.name, fk.to.name]),
          0.33,
        );
    const suggestion = near
      ? `Perhaps you meant '${near}' instead of '${related.length ? name : parent.name}'.`
      : null;
    return REST_ERRORS.noRelationship(
      parent.name,
      name,
      hints.length ? hints.join('!') : undefined,
      parent.schema,
      suggestion,
    );
  };
  // Every relationship of the parent, then the ones the name and hint pick.
  const all: Relationship[] = [];
  for (const fk of cache.foreignKeys) {
    if (fk.from === parent) all.push({ kind: 'm2o', fk, target: fk.to });
    if (fk.to === parent)
      all.push({ kind: isUnique(fk.from, fk.fromColumns) ? 'o2o' : 'o2m', fk, target: fk.from });
  }
  for (const a of cache.foreignKeys) {
    if (a.to !== parent || a.from === parent) continue;
    const junction = a.from;
    for (const b of cache.foreignKeys) {
      if (b.from !== junction || b === a || b.to === junction) continue;
      const pk = junction.primaryKey;
      const covered = [...a.fromColumns, ...b.fromColumns].every((c) => pk.includes(c));
      if (covered || isUnique(junction, [...a.fromColumns, ...b.fromColumns])) {
        all.push({ kind: 'm2m', fk: a, fk2: b, target: b.to });
      }
    }
  }
  // The parent's own column and the target's column of a one-column key, seen from the parent.
  const ownCol = (r: Relationship) =>
    r.fk.fromColumns.length !== 1 ? undefined : r.kind === 'm2o' ? r.fk.fromColumns[0] : r.fk.toColumns[0];
  const refCol = (r: Relationship) =>
    r.fk.fromColumns.length !== 1 ? undefined : r.kind === 'm2o' ? r.fk.toColumns[0] : r.fk.fromColumns[0];
  const hint = hints[0];
  let found = all.filter((r) => {
    if (r.kind === 'm2m') {
      return r.target.name === name && (hint === undefined || r.fk.from.name === hint);
    }
    if (r.fk.from === r.fk.to) {
      // A table that refers to itself: its name gives the rows that refer to this one, the column
      // gives the row this one refers to.
      if (hint === undefined)
        return (r.target.name === name && r.kind === 'o2m') || (ownCol(r) === name && r.kind === 'm2o');
      return r.target.name === name && r.kind === 'o2m' && refCol(r) === hint;
    }
    if (hint === undefined) {
      return (
        r.target.name === name || (r.target.kind === 'table' && (r.fk.name === name || ownCol(r) === name))
      );
    }
    return r.target.name === name && (r.fk.name === hint || ownCol(r) === hint || refCol(r) === hint);
  });
  for (const c of parent.computedRels ?? []) {
    if (c.fn.name === name)
      found.push({ kind: 'computed', fk: EMPTY_FK, target: c.target, fn: c.fn, fnToOne: c.toOne });
  }
  if (found.length > 1 && found.some((r) => r.kind === 'computed'))
    found = found.filter((r) => r.kind === 'computed');
  if (found.length === 0) throw none();
  if (found.length > 1) {
    const listed = found
      .map((r) => ({ r, key: relOrderKey(r, parent) }))
      .sort((a, b) => compareKeys(a.key, b.key))
      .map((x) => x.r);
    throw REST_ERRORS.ambiguousRelationship(
      parent.name,
      name,
      listed.map((r) => describeRel(r, parent)),
      listed.map((r) => `'${r.target.name}!${r.kind === 'm2m' ? r.fk.from.name : r.fk.name}'`),
    );
  }
  return found[0] as Relationship;
}

/** Builds the embed tree of a select list, resolving every embed once. */
export function buildNode(
  cache: SchemaCache,
  table: Table,
  items: SelectItem[],
  aliases: Aliases,
  alias = aliases.next(),
  aggregatesAllowed = true,
  depth = 0,
): Node {
  const label = depth === 0 ? table.name : `${table.name}_${depth}`;
  const node: Node = { table, alias, label, items, conditions: [], order: [], embeds: new Map() };
  for (const item of items) {
    if (item.kind === 'column') checkColumn(table, item.field.name, label);
    if (!aggregatesAllowed && (item.kind === 'count' || (item.kind === 'column' && item.agg)))
      throw REST_ERRORS.aggregatesNotAllowed();
    if (item.kind !== 'embed') continue;
    const rel = resolveRelationship(cache, table, item.name, item.hints);
    const child = buildNode(
      cache,
      rel.target,
      item.items,
      aliases,
      aliases.next(),
      aggregatesAllowed,
      depth + 1,
    );
    const key = item.alias ?? item.name;
    if (node.embeds.has(key)) throw REST_ERRORS.duplicateEmbed(`${table.name}_${key}_${depth + 1}`);
    node.embeds.set(key, {
      ...child,
      key,
      rel,
      inner: item.inner,
      spread: !!item.spread,
      empty: item.items.length === 0,
    });
  }
  return node;
}

export function checkColumn(table: Table, name: string, label = table.name): void {
  if (!table.columns.has(name) && !table.computed?.has(name)) throw unknownColumn(label, name);
}

export function fieldSql(node: Node, field: FieldRef, params: Params): string {
  checkColumn(node.table, field.name, node.label);
  const computed = node.table.columns.has(field.name) ? undefined : node.table.computed?.get(field.name);
  let sql = computed ? `${qt(computed)}(${node.alias})` : `${node.alias}.${qi(field.name)}`;
  for (const step of field.json) {
    const key = /^-?\d{1,9}$/.test(step.key) ? step.key : `${params.add(step.key)}::text`;
    sql = `(${sql}${step.arrow}${key})`;
  }
  return sql;
}

const COMPARE: Record<string, string> = {
  eq: '=',
  neq: '<>',
  gt: '>',
  gte: '>=',
  lt: '<',
  lte: '<=',
  like: 'like',
  ilike: 'ilike',
  match: '~',
  imatch: '~*',
  cs: '@>',
  cd: '<@',
  ov: '&&',
  sl: '<<',
  sr: '>>',
  // "does not extend to the right of" is &<, "does not extend to the left of" is &>.
  nxr: '&<',
  nxl: '&>',
  adj: '-|-',
};
const TSQUERY: Record<string, string> = {
  fts: 'to_tsquery',
  plfts: 'plainto_tsquery',
  phfts: 'phraseto_tsquery',
  wfts: 'websearch_to_tsquery',
};

const likeValue = (op: string, v: string) => (op === 'like' || op === 'ilike' ? v.replace(/\*/g, '%') : v);

export function conditionSql(node: Node, cond: Condition | Logic, params: Params): string {
  if (cond.kind === 'logic') {
    const parts = cond.items.map((c) => conditionSql(node, c, params));
    const sql = `(${parts.join(cond.op === 'and' ? ' and ' : ' or ')})`;
    return cond.negate ? `not ${sql}` : sql;
  }
  const col = fieldSql(node, cond.field, params);
  let sql: string;
  const op = cond.op;
  if (op === 'is') {
    const v = cond.value.toLowerCase();
    sql = v === 'not_null' ? `${col} is not null` : `${col} is ${v}`;
  } else if (op === 'isdistinct') {
    sql = `${col} is distinct from ${params.add(cond.value)}`;
  } else if (op === 'in') {
    const list = cond.list ?? [];
    sql = list.length ? `${col} in (${list.map((v) => params.add(v)).join(', ')})` : 'false';
  } else if (op in TSQUERY) {
    const config = cond.modifier ? `${params.add(cond.modifier)}::regconfig, ` : '';
    sql = `${col} @@ ${TSQUERY[op]}(${config}${params.add(cond.value)})`;
  } else if (cond.modifier && cond.list) {
    const each = cond.list.map((v) => `${col} ${COMPARE[op]} ${params.add(likeValue(op, v))}`);
    const all = cond.modifier === 'all';
    sql = each.length ? `(${each.join(all ? ' and ' : ' or ')})` : all ? 'true' : 'false';
  } else {
    let value = likeValue(op, cond.value);
    if (op === 'ov' && value.startsWith('(') && value.endsWith(')')) value = `{${value.slice(1, -1)}}`;
    sql = `${col} ${COMPARE[op]} ${params.add(value)}`;
  }
  return cond.negate ? `not (${sql})` : sql;
}

export function orderSql(node: Node, order: OrderTerm[], params: Params): string {
  if (!order.length) return '';
  const terms = order.map((o) => {
    const nulls = o.nulls ? ` nulls ${o.nulls}` : '';
    return `${o.relation === undefined ? fieldSql(node, o.field, params) : relatedFieldSql(node, o.relation, o, params)} ${o.desc ? 'desc' : 'asc'}${nulls}`;
  });
  return ` order by ${terms.join(', ')}`;
}

/** A column of a to-one embed of the node, for `order=embed(col)`. */
function relatedFieldSql(node: Node, relation: string, o: OrderTerm, params: Params): string {
  const e = node.embeds.get(relation);
  if (!e) throw REST_ERRORS.notEmbedded(relation);
  if (!toOne(e.rel)) throw REST_ERRORS.relatedOrderNotToOne(node.table.name, relation);
  return `(select ${fieldSql(e, o.field, params)} from ${sourceSql(node, e)} where ${joinSql(node, e)} limit 1)`;
}

/** The FROM item of an embed: its table, or the computed relationship's function of the parent row. */
function sourceSql(parent: Node, e: Embed): string {
  if (e.rel.kind === 'computed') return `${qt(e.rel.fn as Func)}(${parent.alias}) as ${e.alias}`;
  return `${qt(e.table)} as ${e.alias}`;
}

function joinSql(parent: Node, child: Embed): string {
  const r = child.rel;
  if (r.kind === 'computed') return 'true';
  const pairs = (fk: ForeignKey, fromAlias: string, toAlias: string) =>
    fk.fromColumns.map((c, i) => `${fromAlias}.${qi(c)} = ${toAlias}.${qi(fk.toColumns[i] as string)}`);
  if (r.kind === 'm2o') return pairs(r.fk, parent.alias, child.alias).join(' and ');
  if (r.kind === 'o2m' || r.kind === 'o2o') return pairs(r.fk, child.alias, parent.alias).join(' and ');
  const j = `${child.alias}_j`;
  const fk2 = r.fk2 as ForeignKey;
  return `exists (select 1 from ${qt(r.fk.from)} as ${j} where ${[...pairs(r.fk, j, parent.alias), ...pairs(fk2, j, child.alias)].join(' and ')})`;
}

/** The conditions of a node: `extra`, its filters, and the !inner or null tests on its embeds. */
function whereParts(node: Node, params: Params, extra: string[]): string[] {
  const parts = [...extra, ...node.conditions.map((c) => conditionSql(node, c, params))];
  for (const e of node.embeds.values()) {
    if (e.inner || e.presence) {
      const inside = whereParts(e, params, [joinSql(node, e)]).join(' and ');
      const exists = `exists (select 1 from ${sourceSql(node, e)} where ${inside})`;
      parts.push(e.presence === 'absent' ? `not ${exists}` : exists);
    }
  }
  return parts;
}

export function whereSql(node: Node, params: Params, extra: string[] = []): string {
  const parts = whereParts(node, params, extra);
  return parts.length ? ` where ${parts.join(' and ')}` : '';
}

export function pageSql(node: { limit?: number; offset?: number }): string {
  return `${node.limit !== undefined ? ` limit ${node.limit}` : ''}${node.offset ? ` offset ${node.offset}` : ''}`;
}

/** One output column of a select list, before any aggregate is applied. */
interface OutItem {
  expr: string;
  name: string;
  agg?: { fn: string; cast?: string };
}

function itemsSql(node: Node, params: Params): OutItem[] {
  const out: OutItem[] = [];
  for (const item of node.items) {
    if (item.kind === 'star') {
      for (const c of node.table.columnOrder) out.push({ expr: `${node.alias}.${qi(c)}`, name: c });
    } else if (item.kind === 'count') {
      out.push({ expr: '*', name: item.alias ?? 'count', agg: { fn: 'count', cast: item.cast } });
    } else if (item.kind === 'column') {
      const base = item.field.json.at(-1)?.key ?? item.field.name;
      let expr = fieldSql(node, item.field, params);
      if (item.cast) expr = `(${expr})::${item.cast}`;
      out.push({ expr, name: item.alias ?? (item.agg ? item.agg.fn : base), agg: item.agg });
    } else {
      const e = node.embeds.get(item.alias ?? item.name) as Embed;
      if (e.empty) continue;
      if (e.spread) out.push(...spreadSql(node, e, params));
      else out.push({ expr: embedSql(node, e, params), name: e.key });
    }
  }
  return out;
}

/** The columns a spread embed adds to its parent: one value each for to-one, an array each for to-many. */
function spreadSql(parent: Node, e: Embed, params: Params): OutItem[] {
  const items = itemsSql(e, params);
  const from = `${sourceSql(parent, e)}${lateralSql(e)}${whereSql(e, params, [joinSql(parent, e)])}`;
  if (toOne(e.rel)) {
    // One lateral join gives the row's columns; an aggregate among them is computed at the parent,
    // over the parent's groups.
    const cols = items.filter((it) => it.expr !== '*');
    if (!cols.length) return items;
    const lat = `_s${e.alias}`;
    const list = cols.map((it, i) => `${it.expr} as c${i}`).join(', ');
    (parent.laterals ??= []).push(
      ` left join lateral (select ${list} from ${from} limit 1) as ${lat} on true`,
    );
    let i = 0;
    return items.map((it) => (it.expr === '*' ? it : { ...it, expr: `${lat}.c${i++}` }));
  }
  if (items.some((it) => it.agg)) {
    throw REST_ERRORS.notImplemented(
      'Aggregates are not implemented for one-to-many or many-to-many spreads.',
    );
  }
  const order = orderSql(e, e.order, params);
  return items.map((it) => ({
    name: it.name,
    expr: `coalesce((select json_agg(${it.expr}${order}) from ${from}), '[]'::json)`,
  }));
}

/** The select list of a node: `expr as "key"` for every item, embeds as nested JSON. */
export function selectListSql(node: Node, params: Params): string {
  const items = itemsSql(node, params);
  const seen = new Set<string>();
  const out = items.map((it) => {
    seen.add(it.name);
    if (!it.agg) return `${it.expr} as ${qi(it.name)}`;
    const call = `${it.agg.fn}(${it.expr})`;
    return `${it.agg.cast ? `(${call})::${it.agg.cast}` : call} as ${qi(it.name)}`;
  });
  if (items.some((it) => it.agg)) {
    const keys = items.flatMap((it, i) => (it.agg ? [] : [String(i + 1)]));
    node.groupBy = keys.length ? ` group by ${keys.join(', ')}` : '';
  }
  return out.length ? out.join(', ') : 'null as "_"';
}

function embedSql(parent: Node, e: Embed, params: Params): string {
  const list = selectListSql(e, params);
  const inner = `select ${list} from ${sourceSql(parent, e)}${lateralSql(e)}${whereSql(e, params, [joinSql(parent, e)])}${e.groupBy ?? ''}`;
  if (toOne(e.rel)) return `(select row_to_json(_${e.alias}) from (${inner} limit 1) as _${e.alias})`;
  return `coalesce((select json_agg(_${e.alias}) from (${inner}${orderSql(e, e.order, params)}${pageSql(e)}) as _${e.alias}), '[]'::json)`;
}
