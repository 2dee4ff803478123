import type { SupabaseClient } from '@supabase/supabase-js';

// An in-memory stand-in for the menu tables and the photo bucket, for the editors' tests: it answers
// the query shapes the editors send (filters, order, limit, single rows, embedded options, writes
// that ask back their rows) and keeps a log of every write.

type Row = Record<string, unknown>;
type Answer = { data: unknown; error: unknown; count?: number | null };

export interface FakeMenuBackend {
  tables: Record<string, Row[]>;
  /** One line per write: "update menu_items {"available":false} id=i-1 business_id=b-1". */
  writes: string[];
  /** Reads, as "table: columns". */
  reads: string[];
  /** The next write to `table` fails with this error (once). */
  failNextWrite: Map<string, unknown>;
  /** Columns this schema lacks, as "table.column": reading them fails with 42703. */
  missingColumns: Set<string>;
  /** Storage: objects by "bucket/path". */
  objects: Set<string>;
  removed: string[];
  client: SupabaseClient;
}

const DEFAULTS: Record<string, Row> = {
  menu_categories: { description: null, image_url: null, display_order: 0 },
  menu_items: { description: null, image_url: null, available: true, display_order: 0, category_id: null },
  menu_option_groups: { is_required: false, max_selections: null, display_order: 0 },
  menu_options: { price_delta: 0, available: true, display_order: 0 },
};

/** Splits a column list at its top-level commas: "id, options:menu_options(id, name)". */
function columnsOf(list: string): string[] {
  const out: string[] = [];
  let depth = 0;
  let current = '';
  for (const char of list) {
    if (char === '(') depth += 1;
    if (char === ')') depth -= 1;
    if (char === ',' && depth === 0) {
      out.push(current.trim());
      current = '';
    } else current += char;
  }
  if (current.trim()) out.push(current.trim());
  return out;
}

export function fakeMenuBackend(seed: Partial<Record<string, Row[]>> = {}): FakeMenuBackend {
  let serial = 0;
  const backend: FakeMenuBackend = {
    tables: {
      menu_categories: [],
      menu_items: [],
      menu_option_groups: [],
      menu_options: [],
      ...Object.fromEntries(
        Object.entries(seed).map(([table, rows]) => [table, rows!.map((row) => ({ ...row }))]),
      ),
    },
    writes: [],
    reads: [],
    failNextWrite: new Map(),
    missingColumns: new Set(),
    objects: new Set(),
    removed: [],
    client: null as unknown as SupabaseClient,
  };
  for (const rows of Object.values(backend.tables)) {
    rows.forEach((row, index) => {
      row.created_at ??= `2026-01-01T00:00:${String(index).padStart(2, '0')}Z`;
    });
  }

  function project(table: string, row: Row, list: string): Row {
    if (list.trim() === '*') return { ...row };
    const out: Row = {};
    for (const column of columnsOf(list)) {
      const embed = /^(\w+):(\w+)\((.*)\)$/.exec(column);
      if (embed) {
        const [, alias, child, childColumns] = embed as unknown as [string, string, string, string];
        const children = backend.tables[child]!.filter((option) => option.group_id === row.id);
        out[alias] = children.map((option) => project(child, option, childColumns));
        continue;
      }
      if (backend.missingColumns.has(`${table}.${column}`)) {
        // A column of a newer schema: like the REST interface, refuse the whole query.
        throw {
          code: '42703',
          message: `column ${table}.${column} does not exist`,
          details: null,
          hint: null,
        };
      }
      out[column] = column in row ? row[column] : null;
    }
    return out;
  }

  function from(table: string) {
    let op: 'select' | 'insert' | 'update' | 'delete' = 'select';
    let values: Row | Row[] = {};
    let columns: string | null = null;
    const filters: [string, unknown][] = [];
    const orders: [string, boolean][] = [];
    let limit: number | null = null;
    let mode: 'many' | 'single' | 'maybe' = 'many';

    const run = (): Answer => {
      const rows = backend.tables[table]!;
      const matches = (row: Row) => filters.every(([column, value]) => (row[column] ?? null) === value);
      if (op !== 'select') {
        const failure = backend.failNextWrite.get(table);
        if (failure !== undefined) {
          backend.failNextWrite.delete(table);
          return { data: null, error: failure };
        }
        backend.writes.push(
          `${op} ${table}${op === 'delete' ? '' : ` ${JSON.stringify(values)}`}${filters.map(([c, v]) => ` ${c}=${String(v)}`).join('')}`,
        );
      }
      let touched: Row[];
      if (op === 'insert') {
        touched = (Array.isArray(values) ? values : [values]).map((value) => ({
          ...DEFAULTS[table],
          id: `${table}-${++serial}`,
          created_at: `2026-06-01T00:00:${String(serial).padStart(2, '0')}Z`,
          ...value,
        }));
        rows.push(...touched);
      } else if (op === 'update') {
        touched = rows.filter(matches);
        for (const row of touched) Object.assign(row, values);
      } else if (op === 'delete') {
        touched = rows.filter(matches);
        backend.tables[table] = rows.filter((row) => !touched.includes(row));
        for (const row of touched) cascade(table, row);
      } else {
        touched = rows.filter(matches);
        for (const [column, ascending] of [...orders].reverse()) {
          touched = [...touched].sort((a, b) => {
            const x = a[column] as number | string;
            const y = b[column] as number | string;
            return (x < y ? -1 : x > y ? 1 : 0) * (ascending ? 1 : -1);
          });
        }
        if (limit !== null) touched = touched.slice(0, limit);
      }
      if (op !== 'select' && columns === null) return { data: null, error: null };
      let data: Row[];
      try {
        data = touched.map((row) => project(table, row, columns ?? '*'));
      } catch (error) {
        return { data: null, error };
      }
      if (mode === 'many') return { data, error: null };
      if (data.length === 1) return { data: data[0], error: null };
      if (data.length === 0 && mode === 'maybe') return { data: null, error: null };
      return {
        data: null,
        error: {
          code: 'PGRST116',
          message: 'JSON object requested, multiple (or no) rows returned',
          details: null,
          hint: null,
        },
      };
    };

    const builder = {
      select(list = '*') {
        columns = list;
        if (op === 'select') backend.reads.push(`${table}: ${list}`);
        return builder;
      },
      insert(value: Row | Row[]) {
        op = 'insert';
        values = value;
        return builder;
      },
      update(value: Row) {
        op = 'update';
        values = value;
        return builder;
      },
      delete() {
        op = 'delete';
        return builder;
      },
      eq(column: string, value: unknown) {
        filters.push([column, value]);
        return builder;
      },
      is(column: string, value: unknown) {
        filters.push([column, value]);
        return builder;
      },
      order(column: string, options: { ascending?: boolean } = {}) {
        orders.push([column, options.ascending ?? false]);
        return builder;
      },
      limit(count: number) {
        limit = count;
        return builder;
      },
      single() {
        mode = 'single';
        return builder;
      },
      maybeSingle() {
        mode = 'maybe';
        return builder;
      },
      then<T>(resolve: (value: Answer) => T, reject?: (reason: unknown) => T) {
        return Promise.resolve().then(run).then(resolve, reject);
      },
    };
    return builder;
  }

  function cascade(table: string, row: Row) {
    if (table === 'menu_categories') {
      for (const item of backend.tables.menu_items!) if (item.category_id === row.id) item.category_id = null;
    }
    if (table === 'menu_items') {
      const groups = backend.tables.menu_option_groups!.filter((group) => group.menu_item_id === row.id);
      backend.tables.menu_option_groups = backend.tables.menu_option_groups!.filter(
        (group) => !groups.includes(group),
      );
      for (const group of groups) cascade('menu_option_groups', group);
    }
    if (table === 'menu_option_groups') {
      backend.tables.menu_options = backend.tables.menu_options!.filter(
        (option) => option.group_id !== row.id,
      );
    }
  }

  const storage = {
    from(bucket: string) {
      return {
        async upload(path: string) {
          backend.objects.add(`${bucket}/${path}`);
          return { data: { path }, error: null };
        },
        async remove(paths: string[]) {
          for (const path of paths) {
            backend.removed.push(`${bucket}/${path}`);
            backend.objects.delete(`${bucket}/${path}`);
          }
          return { data: [], error: null };
        },
        getPublicUrl(path: string) {
          return {
            data: {
              publicUrl: encodeURI(`http://127.0.0.1:54321/storage/v1/object/public/${bucket}/${path}`),
            },
          };
        },
      };
    },
  };
  backend.client = { from, storage } as unknown as SupabaseClient;
  return backend;
}
