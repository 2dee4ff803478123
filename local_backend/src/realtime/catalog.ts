// What the change feed needs to know about the published tables, read from the catalogue.
import type { SqlClient } from '../types';

export const PUBLICATION = 'supabase_realtime';

export interface ColumnInfo {
  name: string;
  /** The short type name the client converts by (int8, _text, timestamptz). */
  type: string;
  /** The type as SQL, for casts (format_type). */
  sqlType: string;
}

export interface TableInfo {
  schema: string;
  name: string;
  columns: ColumnInfo[];
  primaryKey: string[];
  rowSecurity: boolean;
  /** REPLICA IDENTITY FULL: old records carry every column (when row security is off). */
  replicaFull: boolean;
}

export function quoteIdent(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

export function qualifiedName(t: { schema: string; name: string }): string {
  return `${quoteIdent(t.schema)}.${quoteIdent(t.name)}`;
}

export function tableKey(schema: string, name: string): string {
  return `${schema}.${name}`;
}

/** Every table of the publication with its columns and primary key. */
export async function readPublishedTables(db: SqlClient): Promise<Map<string, TableInfo>> {
  const { rows } = await db.query<{
    schema: string;
    name: string;
    columns: string;
    pk: string;
    rls: boolean;
    full: boolean;
  }>(
    `select n.nspname as schema, c.relname as name, c.relrowsecurity as rls, c.relreplident = 'f' as full,
            (select coalesce(json_agg(json_build_object('name', a.attname, 'type', t.typname,
                                      'sqlType', format_type(a.atttypid, null)) order by a.attnum), '[]')::text
               from pg_attribute a join pg_type t on t.oid = a.atttypid
              where a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped) as columns,
            (select coalesce(json_agg(a.attname order by k.ord), '[]')::text
               from pg_index i
               cross join lateral unnest(i.indkey) with ordinality as k(attnum, ord)
               join pg_attribute a on a.attrelid = i.indrelid and a.attnum = k.attnum
              where i.indrelid = c.oid and i.indisprimary) as pk
       from pg_publication_tables p
       join pg_namespace n on n.nspname = p.schemaname
       join pg_class c on c.relnamespace = n.oid and c.relname = p.tablename
      where p.pubname = $1 and c.relkind in ('r', 'p')`,
    [PUBLICATION],
  );
  const tables = new Map<string, TableInfo>();
  for (const r of rows) {
    tables.set(tableKey(r.schema, r.name), {
      schema: r.schema,
      name: r.name,
      columns: JSON.parse(r.columns) as ColumnInfo[],
      primaryKey: JSON.parse(r.pk) as string[],
      rowSecurity: r.rls,
      replicaFull: r.full,
    });
  }
  return tables;
}
