// The filter grammar of postgres_changes bindings ("business_id=eq.X", "status=in.(a,b)", several joined by
// commas) and its translation into SQL over a row alias. Column names are checked against the table's columns
// and quoted; values always travel as bind parameters, cast to the column's type.
import { quoteIdent, type TableInfo } from './catalog';

export const FILTER_OPERATORS = [
  'eq',
  'neq',
  'lt',
  'lte',
  'gt',
  'gte',
  'in',
  'like',
  'ilike',
  'is',
  'match',
  'imatch',
  'isdistinct',
] as const;
export type FilterOperator = (typeof FILTER_OPERATORS)[number];

export interface FilterCondition {
  column: string;
  op: FilterOperator;
  negate: boolean;
  /** A scalar for most operators, a list for `in`, a keyword (null/true/false/unknown) for `is`. */
  value: string | string[];
}

export class FilterError extends Error {}

const OPERATOR_SET = new Set<string>(FILTER_OPERATORS);
const CONDITION_START = /^[^=,]+=(not\.)?([a-z]+)\./;

/** Splits at the commas that separate conditions: outside quotes and parentheses, and before "col=op.". */
function splitConditions(filter: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let quoted = false;
  let start = 0;
  for (let i = 0; i < filter.length; i++) {
    const c = filter[i];
    if (quoted) {
      if (c === '\\') i++;
      else if (c === '"') quoted = false;
    } else if (c === '"') quoted = true;
    else if (c === '(') depth++;
    else if (c === ')') depth = Math.max(0, depth - 1);
    else if (c === ',' && depth === 0) {
      const rest = filter.slice(i + 1);
      const m = CONDITION_START.exec(rest);
      // A comma inside a plain value ("name=eq.a,b") stays part of it.
      if (m && OPERATOR_SET.has(m[2]!)) {
        parts.push(filter.slice(start, i));
        start = i + 1;
      }
    }
  }
  parts.push(filter.slice(start));
  return parts;
}

function unquote(value: string): string {
  if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) {
    return value.slice(1, -1).replace(/\\(.)/g, '$1');
  }
  return value;
}

function parseList(text: string): string[] {
  if (!text.startsWith('(') || !text.endsWith(')')) throw new FilterError(`invalid list ${text}`);
  const body = text.slice(1, -1);
  const items: string[] = [];
  let current = '';
  let quoted = false;
  let wasQuoted = false;
  for (let i = 0; i < body.length; i++) {
    const c = body[i]!;
    if (quoted) {
      if (c === '\\' && i + 1 < body.length) current += body[++i];
      else if (c === '"') quoted = false;
      else current += c;
    } else if (c === '"') {
      quoted = true;
      wasQuoted = true;
    } else if (c === ',') {
      items.push(wasQuoted ? current : current.trim());
      current = '';
      wasQuoted = false;
    } else current += c;
  }
  if (quoted) throw new FilterError(`unterminated quote in ${text}`);
  items.push(wasQuoted ? current : current.trim());
  if (items.length === 1 && items[0] === '' && !wasQuoted) return [];
  return items;
}

/** Parses a binding's filter; an empty or absent filter gives no conditions. */
export function parseFilter(filter: string | null | undefined): FilterCondition[] {
  if (filter == null || filter.trim() === '') return [];
  if (filter.length > 4096) throw new FilterError('filter too long');
  return splitConditions(filter).map((part) => {
    const eq = part.indexOf('=');
    if (eq <= 0) throw new FilterError(`invalid filter ${part}`);
    const column = part.slice(0, eq).trim();
    let rest = part.slice(eq + 1);
    let negate = false;
    if (rest.startsWith('not.')) {
      negate = true;
      rest = rest.slice(4);
    }
    const dot = rest.indexOf('.');
    const op = dot < 0 ? rest : rest.slice(0, dot);
    if (!OPERATOR_SET.has(op)) throw new FilterError(`unknown operator ${op} in ${part}`);
    if (dot < 0) throw new FilterError(`missing value in ${part}`);
    const raw = rest.slice(dot + 1);
    if (op === 'in') return { column, op: 'in', negate, value: parseList(raw) };
    if (op === 'is') {
      const word = raw.toLowerCase();
      if (!['null', 'true', 'false', 'unknown'].includes(word))
        throw new FilterError(`invalid is value ${raw}`);
      return { column, op: 'is', negate, value: word };
    }
    return { column, op: op as FilterOperator, negate, value: unquote(raw) };
  });
}

/** A Postgres array literal of texts, every element quoted. */
export function textArrayLiteral(values: readonly string[]): string {
  return `{${values.map((v) => `"${v.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`).join(',')}}`;
}

const COMPARISONS: Partial<Record<FilterOperator, string>> = {
  eq: '=',
  neq: '<>',
  lt: '<',
  lte: '<=',
  gt: '>',
  gte: '>=',
};

/**
 * The SQL of the conditions over `alias` (already quoted), as one boolean expression that is never null.
 * Parameters are appended to `params`; placeholders continue from its current length.
 */
export function filterSql(
  conditions: readonly FilterCondition[],
  table: TableInfo,
  alias: string,
  params: unknown[],
): string {
  if (conditions.length === 0) return 'true';
  const parts = conditions.map((c) => {
    const column = table.columns.find((col) => col.name === c.column);
    if (!column) throw new FilterError(`column ${c.column} does not exist on ${table.schema}.${table.name}`);
    const ref = `${alias}.${quoteIdent(column.name)}`;
    const param = (v: unknown) => {
      params.push(v);
      return `$${params.length}`;
    };
    let sql: string;
    const cmp = COMPARISONS[c.op];
    if (cmp) sql = `${ref} ${cmp} (${param(c.value)}::text)::${column.sqlType}`;
    else if (c.op === 'in') {
      sql = `${ref} = any ((${param(textArrayLiteral(c.value as string[]))}::text[])::${column.sqlType}[])`;
    } else if (c.op === 'like' || c.op === 'ilike') {
      const pattern = (c.value as string).replace(/\*/g, '%');
      sql = `${ref}::text ${c.op === 'like' ? 'like' : 'ilike'} ${param(pattern)}::text`;
    } else if (c.op === 'match' || c.op === 'imatch') {
      sql = `${ref}::text ${c.op === 'match' ? '~' : '~*'} ${param(c.value)}::text`;
    } else if (c.op === 'is') {
      // The keyword comes from the fixed set checked by parseFilter.
      sql = `${ref} is ${c.value as string}`;
    } else {
      sql = `${ref} is distinct from (${param(c.value)}::text)::${column.sqlType}`;
    }
    return c.negate ? `not (${sql})` : `(${sql})`;
  });
  return `coalesce(${parts.join(' and ')}, false)`;
}

/** A uuid as PostgreSQL writes it (lower case, 8-4-4-4-12), or null when the text is not plainly one. */
export function canonicalUuid(text: string): string | null {
  let t = text;
  if (t.startsWith('{') && t.endsWith('}')) t = t.slice(1, -1);
  const hex = t.replace(/-/g, '');
  if (!/^[0-9a-fA-F]{32}$/.test(hex)) return null;
  const h = hex.toLowerCase();
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}

/**
 * Conditions that can be judged on the row as JSON without asking the database: equality and `in` on
 * uuid columns (a board's business_id=eq.X). Gives a test that may say yes where the database would say
 * no, never the reverse; null when some condition needs the database.
 */
export function uuidEqualityTest(
  conditions: readonly FilterCondition[],
  table: TableInfo,
): ((row: Record<string, unknown>) => boolean) | null {
  if (conditions.length === 0) return null;
  const tests: { column: string; values: Set<string> }[] = [];
  for (const c of conditions) {
    const column = table.columns.find((col) => col.name === c.column);
    if (!column || column.type !== 'uuid' || c.negate || (c.op !== 'eq' && c.op !== 'in')) return null;
    const values = new Set<string>();
    for (const v of typeof c.value === 'string' ? [c.value] : c.value) {
      const u = canonicalUuid(v);
      if (u === null) return null;
      values.add(u);
    }
    tests.push({ column: column.name, values });
  }
  return (row) =>
    tests.every((t) => typeof row[t.column] === 'string' && t.values.has(row[t.column] as string));
}
