// The schema cache: the tables, views, columns, keys, relationships and functions of the exposed
// schema, read from the catalogue at start and after migrations. Every identifier that arrives in
// a URL is looked up here before it reaches SQL.
import type { SqlClient } from '../types';

export interface Column {
  name: string;
  /** format_type() of the column, e.g. "numeric(10,2)", "text[]". */
  type: string;
  /**
   * Null both for a column without a default and for a generated column.
   */
  defaultExpr: string | null;
  /**
   * True for either form of identity column, "always" or "by default".
   */
  identity: boolean;
}

/**
 * A relation as the rest of the code sees it. Tables and partitioned tables have kind 'table';
 * views, materialized views and foreign tables have kind 'view'.
 */
export interface Table {
  oid: number;
  schema: string;
  name: string;
  kind: 'table' | 'view';
  columns: Map<string, Column>;
  /**
   * The keys of columns, in the order of the column numbers in the catalogue.
   */
  columnOrder: string[];
  /**
   * Empty when there is no key. A view can hold the very same array as its base table, so changing
   * it in place would change both.
   */
  primaryKey: string[];
  /** Column sets with a unique constraint or unique index (the primary key included). */
  uniques: string[][];
  /** Computed fields: functions of the row type returning a scalar, selected and filtered as columns. */
  computed?: Map<string, Func>;
  /** Computed relationships: functions of the row type returning rows of another table. */
  computedRels?: { fn: Func; target: Table; toOne: boolean }[];
}

/**
 * fromColumns and toColumns pair up by index. Either end can be a view, in which case several
 * entries share one constraint name.
 */
export interface ForeignKey {
  name: string;
  from: Table;
  fromColumns: string[];
  to: Table;
  toColumns: string[];
}

export interface FunctionArg {
  /**
   * Empty for an unnamed parameter.
   */
  name: string;
  type: string;
  hasDefault: boolean;
  variadic: boolean;
}

export interface Func {
  oid: number;
  schema: string;
  name: string;
  /**
   * Input parameters only, with inout and variadic ones included; output columns go to
   * resultColumns.
   */
  args: FunctionArg[];
  returnsSet: boolean;
  returnType: string;
  /** 'void', 'scalar' or 'composite' (a row with known columns). */
  returnKind: 'void' | 'scalar' | 'composite';
  /** Columns of a composite result. */
  resultColumns: { name: string; type: string }[];
}

/**
 * Catalogue facts needed while loading, to tie functions to the tables they extend. They are not
 * kept in the cache.
 */
interface FuncExtra {
  arg0: number | null;
  typrelid: number;
  rows: number;
}

export interface SchemaCache {
  schemas: string[];
  tables: Map<string, Table>;
  foreignKeys: ForeignKey[];
  /**
   * Keyed by schema and name, with all overloads of that name in one list.
   */
  functions: Map<string, Func[]>;
  loadedAt: number;
}

const key = (schema: string, name: string) => `${schema}.${name}`;

export function findTable(cache: SchemaCache, schema: string, name: string): Table | undefined {
  return cache.tables.get(key(schema, name));
}

/**
 * An unknown name gives an empty list, so callers can loop over the result without a check.
 */
export function findFunctions(cache: SchemaCache, schema: string, name: string): Func[] {
  return cache.functions.get(key(schema, name)) ?? [];
}

interface TableRow {
  oid: number;
  schema: string;
  name: string;
  relkind: string;
  /**
   * The oid of the relation's row type, compared later with the type of a function's first
   * argument.
   */
  reltype: number;
}
interface ColumnRow {
  relid: number;
  name: string;
  type: string;
  def: string | null;
  identity: string;
  generated: string;
}
interface ConstraintRow {
  relid: number;
  name: string;
  /**
   * Besides the catalogue's 'p', 'u' and 'f', the query adds 'i' for a unique index.
   */
  contype: string;
  cols: string[];
  frelid: number | null;
  fcols: string[] | null;
}
interface FuncRow {
  oid: number;
  schema: string;
  name: string;
  argnames: string[] | null;
  /**
   * Null when all parameters are plain inputs.
   */
  argmodes: string[] | null;
  argtypes: string[];
  ndefaults: number;
  retset: boolean;
  rettype: string;
  typtype: string;
  typrelid: number;
  arg0: number | null;
  rows: number;
}

/**
 * The steps depend on each other: relations first, then the columns and constraints that attach to
 * them, then the keys views inherit, and functions last, since these are matched against finished
 * tables.
 */
export async function loadSchemaCache(db: SqlClient, schemas: string[] = ['public']): Promise<SchemaCache> {
  const tables = new Map<string, Table>();
  // Lookup by oid for the later steps. Oids go through Number() on both sides, so keys compare
  // equal whatever form the driver gives an int8.
  const byOid = new Map<number, Table>();
  const tableRows = await db.query<TableRow>(
    `select c.oid::int8 as oid, n.nspname as schema, c.relname as name, c.relkind::text as relkind, c.reltype::int8 as reltype
       from pg_class c join pg_namespace n on n.oid = c.relnamespace
      where n.nspname = any($1::text[]) and c.relkind in ('r', 'v', 'm', 'f', 'p')`,
    [schemas],
  );
  for (const r of tableRows.rows) {
    const t: Table = {
      oid: Number(r.oid),
      schema: r.schema,
      name: r.name,
      kind: r.relkind === 'r' || r.relkind === 'p' ? 'table' : 'view',
      columns: new Map(),
      columnOrder: [],
      primaryKey: [],
      uniques: [],
    };
    tables.set(key(t.schema, t.name), t);
    byOid.set(t.oid, t);
  }
  const oids = [...byOid.keys()];
  // Sorting by attnum is what gives columnOrder its order. Dropped columns and system columns are
  // left out.
  const columnRows = await db.query<ColumnRow>(
    `select a.attrelid::int8 as relid, a.attname as name, format_type(a.atttypid, a.atttypmod) as type,
            pg_get_expr(d.adbin, d.adrelid) as def, a.attidentity::text as identity,
            a.attgenerated::text as generated
       from pg_attribute a
       left join pg_attrdef d on d.adrelid = a.attrelid and d.adnum = a.attnum
      where a.attrelid::int8 = any($1::int8[]) and a.attnum > 0 and not a.attisdropped
      order by a.attrelid, a.attnum`,
    [oids],
  );
  for (const c of columnRows.rows) {
    const t = byOid.get(Number(c.relid));
    if (!t) continue;
    // The catalogue stores a generated column's expression in the same place as a default, so it
    // has to be blanked here or it would pass for one.
    t.columns.set(c.name, {
      name: c.name,
      type: c.type,
      defaultExpr: c.generated ? null : c.def,
      identity: c.identity !== '',
    });
    t.columnOrder.push(c.name);
  }
  // Ordinality keeps the key order, so the nth entry of cols matches the nth of fcols. Partial and
  // expression indexes are skipped because they do not make plain columns unique across the whole
  // table. The index behind a primary key or unique constraint is also returned, so a column set
  // can occur twice in uniques.
  const constraintRows = await db.query<ConstraintRow>(
    `select c.conrelid::int8 as relid, c.conname as name, c.contype::text as contype,
            array(select a.attname::text from unnest(c.conkey) with ordinality k(n, i)
                    join pg_attribute a on a.attrelid = c.conrelid and a.attnum = k.n order by k.i) as cols,
            c.confrelid::int8 as frelid,
            array(select a.attname::text from unnest(c.confkey) with ordinality k(n, i)
                    join pg_attribute a on a.attrelid = c.confrelid and a.attnum = k.n order by k.i) as fcols
       from pg_constraint c
      where c.contype in ('p', 'u', 'f') and c.conrelid::int8 = any($1::int8[])
     union all
     select i.indrelid::int8, ic.relname, 'i',
            array(select a.attname::text from unnest(i.indkey::int2[]) with ordinality k(n, o)
                    join pg_attribute a on a.attrelid = i.indrelid and a.attnum = k.n order by k.o),
            null, null
       from pg_index i join pg_class ic on ic.oid = i.indexrelid
      where i.indisunique and i.indpred is null and i.indexprs is null and i.indrelid::int8 = any($1::int8[])`,
    [oids],
  );
  const foreignKeys: ForeignKey[] = [];
  for (const c of constraintRows.rows) {
    const t = byOid.get(Number(c.relid));
    if (!t) continue;
    if (c.contype === 'p') {
      t.primaryKey = c.cols;
      t.uniques.push(c.cols);
    } else if (c.contype === 'u' || c.contype === 'i') {
      t.uniques.push(c.cols);
    } else if (c.contype === 'f') {
      // A foreign key to a table outside the loaded schemas finds no target and is dropped.
      const to = c.frelid != null ? byOid.get(Number(c.frelid)) : undefined;
      if (to && c.fcols)
        foreignKeys.push({ name: c.name, from: t, fromColumns: c.cols, to, toColumns: c.fcols });
    }
  }
  // Has to follow the loop above, because it reads the keys collected there and appends to
  // foreignKeys.
  await inferViewKeys(db, byOid, foreignKeys);

  const functions = new Map<string, Func[]>();
  const extras = new Map<Func, FuncExtra>();
  // The prokind test leaves out procedures, aggregates and window functions. proallargtypes is
  // null when there are just input parameters, hence the fallback to proargtypes.
  const funcRows = await db.query<FuncRow>(
    `select p.oid::int8 as oid, n.nspname as schema, p.proname as name, p.proargnames as argnames,
            p.proargmodes::text[] as argmodes,
            array(select format_type(x, null) from unnest(coalesce(p.proallargtypes, p.proargtypes::oid[]))
                    with ordinality u(x, i) order by i) as argtypes,
            p.pronargdefaults::int as ndefaults, p.proretset as retset,
            format_type(p.prorettype, null) as rettype, t.typtype::text as typtype, t.typrelid::int8 as typrelid,
            case when p.pronargs >= 1 then p.proargtypes[0]::int8 end as arg0, p.prorows::float8 as rows
       from pg_proc p
       join pg_namespace n on n.oid = p.pronamespace
       join pg_type t on t.oid = p.prorettype
      where n.nspname = any($1::text[]) and p.prokind = 'f'`,
    [schemas],
  );
  const compositeCols = new Map<number, { name: string; type: string }[]>();
  // typrelid is 0 for types that are not composite.
  const relids = [...new Set(funcRows.rows.map((f) => Number(f.typrelid)).filter((x) => x > 0))];
  if (relids.length) {
    const rows = await db.query<{ relid: number; name: string; type: string }>(
      `select a.attrelid::int8 as relid, a.attname as name, format_type(a.atttypid, a.atttypmod) as type
         from pg_attribute a where a.attrelid::int8 = any($1::int8[]) and a.attnum > 0 and not a.attisdropped
        order by a.attrelid, a.attnum`,
      [relids],
    );
    for (const r of rows.rows) {
      const list = compositeCols.get(Number(r.relid)) ?? [];
      list.push({ name: r.name, type: r.type });
      compositeCols.set(Number(r.relid), list);
    }
  }
  for (const f of funcRows.rows) {
    // Missing modes mean that all parameters are inputs.
    const modes = f.argmodes ?? f.argtypes.map(() => 'i');
    const names = f.argnames ?? [];
    const inputs: FunctionArg[] = [];
    const outputs: { name: string; type: string }[] = [];
    f.argtypes.forEach((type, i) => {
      const mode = modes[i] ?? 'i';
      const name = names[i] ?? '';
      // An inout parameter (mode b) belongs to both lists; mode t is a column of returns
      // table(...).
      if (mode === 'i' || mode === 'b' || mode === 'v')
        inputs.push({ name, type, hasDefault: false, variadic: mode === 'v' });
      if (mode === 'o' || mode === 'b' || mode === 't') outputs.push({ name, type });
    });
    // Defaults belong to the last inputs. With three inputs and ndefaults 1, the loop starts at 2
    // and marks only the third.
    for (let i = inputs.length - f.ndefaults; i < inputs.length; i++) {
      const a = inputs[i];
      if (a) a.hasDefault = true;
    }
    // The default for whatever the tests below do not catch, including a bare record without
    // output columns, whose shape is unknown.
    let returnKind: Func['returnKind'] = 'scalar';
    let resultColumns: { name: string; type: string }[] = [];
    if (f.rettype === 'void') returnKind = 'void';
    else if (f.typtype === 'c') {
      returnKind = 'composite';
      resultColumns = compositeCols.get(Number(f.typrelid)) ?? [];
    } else if (f.rettype === 'record' && outputs.length > 0) {
      returnKind =
        outputs.length === 1 && !f.retset && modes.every((m) => m !== 't') ? 'scalar' : 'composite';
      resultColumns = outputs;
    }
    const fn: Func = {
      oid: Number(f.oid),
      schema: f.schema,
      name: f.name,
      args: inputs,
      returnsSet: f.retset,
      returnType: f.rettype,
      returnKind,
      resultColumns,
    };
    const k = key(f.schema, f.name);
    functions.set(k, [...(functions.get(k) ?? []), fn]);
    // Keyed by the function object and not its name, since overloads share a name.
    extras.set(fn, {
      arg0: f.arg0 == null ? null : Number(f.arg0),
      typrelid: Number(f.typrelid),
      rows: f.rows,
    });
  }
  // Functions whose one required argument is a table's row type extend that table.
  const byRowType = new Map(tableRows.rows.map((r) => [Number(r.reltype), byOid.get(Number(r.oid))]));
  for (const [fn, x] of extras) {
    const table = x.arg0 != null ? byRowType.get(x.arg0) : undefined;
    // The function must be callable with the row alone, so further parameters are accepted when
    // they have defaults.
    if (!table || fn.args.length < 1 || fn.args.slice(1).some((a) => !a.hasDefault)) continue;
    const target = x.typrelid ? byOid.get(x.typrelid) : undefined;
    if (fn.returnKind === 'composite' && target) {
      // A function that returns a set still counts as to-one when its declared row estimate is
      // exactly 1.
      (table.computedRels ??= []).push({ fn, target, toOne: !fn.returnsSet || x.rows === 1 });
    } else if (fn.returnKind === 'scalar' && !fn.returnsSet && !table.columns.has(fn.name)) {
      (table.computed ??= new Map()).set(fn.name, fn);
    }
  }
  return { schemas, tables, foreignKeys, functions, loadedAt: Date.now() };
}

/**
 * Views take the keys and relationships of the tables they show, for columns they show under the
 * same name (what a simple `create view … as select … from t` gives).
 */
async function inferViewKeys(
  db: SqlClient,
  byOid: Map<number, Table>,
  foreignKeys: ForeignKey[],
): Promise<void> {
  const views = [...byOid.values()].filter((t) => t.kind === 'view');
  if (!views.length) return;
  // A view's dependencies hang on its rewrite rule. refobjsubid above 0 picks references to single
  // columns, and the last condition drops the view's references to itself. Columns used just in a
  // where or join are listed too.
  const usage = await db.query<{ view: number; base: number; col: string }>(
    `select distinct v.oid::int8 as view, d.refobjid::int8 as base, a.attname::text as col
       from pg_class v
       join pg_rewrite r on r.ev_class = v.oid
       join pg_depend d on d.objid = r.oid and d.classid = 'pg_rewrite'::regclass and d.refobjsubid > 0
       join pg_attribute a on a.attrelid = d.refobjid and a.attnum = d.refobjsubid
      where v.oid::int8 = any($1::int8[]) and d.refobjid <> v.oid`,
    [views.map((v) => v.oid)],
  );
  // View oid, then base oid, then the names of the base columns that the view refers to.
  const used = new Map<number, Map<number, Set<string>>>();
  for (const u of usage.rows) {
    const m = used.get(Number(u.view)) ?? new Map<number, Set<string>>();
    const s = m.get(Number(u.base)) ?? new Set<string>();
    s.add(u.col);
    m.set(Number(u.base), s);
    used.set(Number(u.view), m);
  }
  // Both tests are needed: the name alone could come from another table, and usage alone could be
  // a filter. A view with "select id as item_id from t" does not show id, so it inherits no key on
  // id.
  const shows = (view: Table, base: Table, cols: string[]) =>
    cols.every((c) => view.columns.has(c) && used.get(view.oid)?.get(base.oid)?.has(c));
  // A copy, because the loop appends to foreignKeys. Derived entries are therefore not derived
  // from again: a view gets links to and from tables, but no link between two views.
  const direct = [...foreignKeys];
  for (const view of views) {
    for (const baseOid of used.get(view.oid)?.keys() ?? []) {
      const base = byOid.get(baseOid);
      // Base relations outside the loaded schemas have no entry and are skipped.
      if (!base || base === view) continue;
      // The first base whose whole key is visible supplies the primary key; later ones can still
      // add to uniques and relationships.
      if (!view.primaryKey.length && base.primaryKey.length && shows(view, base, base.primaryKey)) {
        view.primaryKey = base.primaryKey;
      }
      for (const u of base.uniques) if (shows(view, base, u)) view.uniques.push(u);
      for (const fk of direct) {
        if (fk.from === base && shows(view, base, fk.fromColumns)) {
          // The spread makes a new entry with one end replaced, so the table's own relationship
          // stays as it was. A self-referencing key can yield both this entry and the next.
          foreignKeys.push({ ...fk, from: view });
        }
        if (fk.to === base && shows(view, base, fk.toColumns)) {
          foreignKeys.push({ ...fk, to: view });
        }
      }
    }
  }
}
