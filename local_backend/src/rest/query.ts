// The PostgREST query grammar: select lists with embeds, filters, logic trees and order. Parsing
// yields plain trees; nothing here touches SQL, and every name is checked later against the cache.
import { parseError } from './errors';

/**
 * As in Postgres, -> yields JSON and ->> yields text.
 */
export interface JsonStep {
  arrow: '->' | '->>';
  key: string;
}

/**
 * A column with the path into its JSON: meta->a->>b is the name meta with the steps -> a and ->>
 * b. An empty json means the column itself.
 */
export interface FieldRef {
  name: string;
  json: JsonStep[];
}

export const AGGREGATES = new Set(['count', 'sum', 'avg', 'max', 'min']);

export interface Aggregate {
  fn: string;
  /** The cast of the aggregate's result: `price.sum()::int`. */
  cast?: string;
}

export type SelectItem =
  | { kind: 'star' }
  | { kind: 'column'; field: FieldRef; alias?: string; cast?: string; agg?: Aggregate }
  /** `count()`: the rows of the group. */
  | { kind: 'count'; alias?: string; cast?: string }
  | {
      kind: 'embed';
      name: string;
      alias?: string;
      /**
       * Holds at most one entry, since embedRest refuses a second. The words inner and left are
       * read as join kinds and do not land here.
       */
      hints: string[];
      inner: boolean;
      items: SelectItem[];
      /** `...embed(cols)`: the embed's columns join the parent's. */
      spread?: boolean;
    };

export const OPERATORS = new Set([
  'eq',
  'neq',
  'gt',
  'gte',
  'lt',
  'lte',
  'like',
  'ilike',
  'match',
  'imatch',
  'is',
  'isdistinct',
  'in',
  'cs',
  'cd',
  'ov',
  'sl',
  'sr',
  'nxl',
  'nxr',
  'adj',
  'fts',
  'plfts',
  'phfts',
  'wfts',
]);
/**
 * The operators that may carry (any) or (all); they then take their values as a list in braces, as
 * in like(any).{a*,b*}.
 */
const QUANTIFIABLE = new Set(['eq', 'neq', 'gt', 'gte', 'lt', 'lte', 'like', 'ilike', 'match', 'imatch']);
const FTS = new Set(['fts', 'plfts', 'phfts', 'wfts']);

export interface Condition {
  kind: 'cond';
  field: FieldRef;
  negate: boolean;
  op: string;
  /** 'any' | 'all' for quantified operators, the text search configuration for fts. */
  modifier?: string;
  /**
   * The text after the operator's dot. For in and the quantified operators it is still the raw
   * list text, with the split items in list.
   */
  value: string;
  /** The parsed list of `in` and quantified operators. */
  list?: string[];
}

export interface Logic {
  kind: 'logic';
  op: 'and' | 'or';
  negate: boolean;
  items: (Condition | Logic)[];
}

export interface OrderTerm {
  field: FieldRef;
  /** `order=embed(col)`: a column of a to-one embed. */
  relation?: string;
  desc: boolean;
  /**
   * Absent when the term names no placement, which keeps that case apart from an explicit choice.
   */
  nulls?: 'first' | 'last';
}

/**
 * Casts are accepted by name from this list alone, because the result is meant for SQL text;
 * regclass, for one, is refused.
 */
const CASTS = new Set([
  'text',
  'varchar',
  'char',
  'int',
  'int2',
  'int4',
  'int8',
  'integer',
  'bigint',
  'smallint',
  'numeric',
  'float',
  'float4',
  'float8',
  'real',
  'double precision',
  'bool',
  'boolean',
  'date',
  'time',
  'timestamp',
  'timestamptz',
  'json',
  'jsonb',
  'uuid',
]);

/** The checked type of a `::cast`, safe to write into SQL. */
export function checkCast(cast: string): string {
  const t = cast.trim().toLowerCase();
  // One trailing [] is removed for the lookup only, so INT[] is checked as int and returned as
  // int[].
  const base = t.endsWith('[]') ? t.slice(0, -2) : t;
  if (!CASTS.has(base))
    throw parseError(`failed to parse select parameter`, `unknown cast type "${cast.slice(0, 40)}"`);
  return t;
}

/**
 * Drops whitespace outside double quotes, so a select list may be spaced freely while a name such
 * as "odd name" keeps its space.
 */
function stripSpaces(s: string): string {
  let out = '';
  let quoted = false;
  for (let i = 0; i < s.length; i++) {
    const c = s[i] as string;
    if (c === '"' && s[i - 1] !== '\\') quoted = !quoted;
    if (!quoted && /\s/.test(c)) continue;
    out += c;
  }
  return out;
}

/**
 * A position in one text, shared by the functions that parse it. Each starts at i and leaves i
 * just after what it took, so the next can carry on from there; i only moves forward.
 */
class Cursor {
  i = 0;
  constructor(
    readonly s: string,
    readonly what: string,
  ) {}
  peek(n = 0): string {
    // Past the end this gives an empty string, which equals no delimiter, so callers can compare
    // without checking bounds first.
    return this.s[this.i + n] ?? '';
  }
  starts(t: string): boolean {
    return this.s.startsWith(t, this.i);
  }
  done(): boolean {
    return this.i >= this.s.length;
  }
  /**
   * The never return type tells the compiler that nothing after a call runs. The column counts
   * from 1 in the text the cursor holds, which for select has already lost its unquoted spaces.
   */
  fail(expected: string): never {
    throw parseError(
      `"failed to parse ${this.what} parameter (${this.s.slice(0, 200)})" (line 1, column ${this.i + 1})`,
      `unexpected "${this.peek() || 'end of input'}" expecting ${expected}`,
    );
  }
  expect(t: string): void {
    if (!this.starts(t)) this.fail(`"${t}"`);
    this.i += t.length;
  }
  /** A name: a double-quoted identifier or a run of characters up to a delimiter. */
  name(stops: string): string {
    if (this.peek() === '"') {
      this.i++;
      let out = '';
      while (!this.done() && this.peek() !== '"') {
        // A backslash is skipped and the character after it taken as it is, so "a\"b" reads as a"b
        // and the inner quote does not end the name.
        if (this.peek() === '\\' && this.peek(1)) this.i++;
        out += this.peek();
        this.i++;
      }
      this.expect('"');
      if (!out) this.fail('a name');
      return out;
    }
    const start = this.i;
    // The arrow and the double colon are matched as pairs, so a lone hyphen stays in the name: a-b
    // is one name, while a->b stops after a.
    while (
      !this.done() &&
      !stops.includes(this.peek()) &&
      this.peek() !== '"' &&
      !this.starts('->') &&
      !this.starts('::')
    ) {
      this.i++;
    }
    const out = this.s.slice(start, this.i);
    if (!out) this.fail('a name');
    return out;
  }
  field(stops: string): FieldRef {
    const name = this.name(stops);
    const json: JsonStep[] = [];
    while (this.starts('->')) {
      if (json.length >= 16) this.fail('a shorter JSON path');
      // The longer arrow has to be tried first, because ->> also starts with ->.
      const arrow = this.starts('->>') ? '->>' : '->';
      this.i += arrow.length;
      json.push({ arrow, key: this.name(stops) });
    }
    return { name, json };
  }
}

export function parseSelect(raw: string): SelectItem[] {
  const c = new Cursor(stripSpaces(raw), 'select');
  // An absent or blank select means all columns.
  if (c.done()) return [{ kind: 'star' }];
  const items = selectItems(c, 0);
  // selectItems returns at the first character that is not a comma, so a stray closing
  // parenthesis, as in a), is caught here.
  if (!c.done()) c.fail('"," or end of input');
  return items;
}

function selectItems(c: Cursor, depth: number): SelectItem[] {
  // Embeds recurse through embedRest with depth + 1, so this bounds the call stack whatever the
  // request holds.
  if (depth > 8) c.fail('fewer nested embeds');
  const items: SelectItem[] = [];
  for (;;) {
    items.push(selectItem(c, depth));
    if (c.peek() === ',') {
      c.i++;
      continue;
    }
    return items;
  }
}

function readCast(c: Cursor): string | undefined {
  if (!c.starts('::')) return undefined;
  c.i += 2;
  const start = c.i;
  // The dot ends a cast because an aggregate may follow it, as in price::numeric.sum().
  while (!c.done() && !',().'.includes(c.peek())) c.i++;
  return checkCast(c.s.slice(start, c.i));
}

function embedRest(
  c: Cursor,
  depth: number,
  name: string,
): { hints: string[]; inner: boolean; items: SelectItem[] } {
  const stops = ',()!:.';
  const hints: string[] = [];
  let inner = false;
  // Reads the run of ! parts: items!fk!inner( gives the hint fk and inner true. Of several join
  // kinds the last one counts.
  while (c.peek() === '!') {
    c.i++;
    const h = c.name(stops);
    if (h === 'inner') inner = true;
    else if (h === 'left') inner = false;
    else hints.push(h);
  }
  if (hints.length > 1) c.fail(`one hint for "${name}"`);
  c.expect('(');
  // Empty parentheses give an embed with no items. Without this case selectItems would fail for
  // want of a name.
  const items = c.peek() === ')' ? [] : selectItems(c, depth + 1);
  c.expect(')');
  return { hints, inner, items };
}

function selectItem(c: Cursor, depth: number): SelectItem {
  const stops = ',()!:.';
  // The spread has to be recognised before any name is read, since a dot is a stop character and
  // the name would come out empty.
  if (c.starts('...')) {
    c.i += 3;
    const name = c.name(stops);
    if (c.peek() !== '(' && c.peek() !== '!') c.fail('"(" or "!" after the name of a spread embed');
    return { kind: 'embed', name, ...embedRest(c, depth, name), spread: true };
  }
  if (c.peek() === '*') {
    c.i++;
    return { kind: 'star' };
  }
  let alias: string | undefined;
  let field = c.field(stops);
  // What was read so far may turn out to be the alias. In total:amount::text the single colon
  // makes total the alias and a second field is read; in amount::text the double colon is left for
  // readCast.
  if (c.peek() === ':' && !c.starts('::')) {
    if (field.json.length) c.fail('"," or "::"');
    c.i++;
    alias = field.name;
    // The star is no stop character, so without this check x:* would be read as a column named *.
    if (c.peek() === '*') c.fail('a column name');
    if (c.starts('...')) c.fail('a column or an embed (a spread takes no alias)');
    field = c.field(stops);
  }
  // Tested before the embed case, which would otherwise take count() as an embed named count. A
  // bare count without parentheses is still an ordinary column.
  if (field.name === 'count' && !field.json.length && c.starts('()')) {
    c.i += 2;
    const cast = readCast(c);
    return { kind: 'count', alias, ...(cast ? { cast } : {}) };
  }
  if ((c.peek() === '!' || c.peek() === '(') && field.json.length === 0) {
    return { kind: 'embed', name: field.name, alias, ...embedRest(c, depth, field.name) };
  }
  // A cast here applies to the column, one after the aggregate to its result:
  // price::numeric.sum()::int gives cast numeric and an aggregate sum with cast int.
  const cast = readCast(c);
  let agg: Aggregate | undefined;
  if (c.peek() === '.') {
    c.i++;
    const start = c.i;
    while (/[a-z]/.test(c.peek())) c.i++;
    const fn = c.s.slice(start, c.i);
    if (!AGGREGATES.has(fn)) c.fail('an aggregate: count(), sum(), avg(), max() or min()');
    c.expect('()');
    const aggCast = readCast(c);
    agg = { fn, ...(aggCast ? { cast: aggCast } : {}) };
  }
  return { kind: 'column', field, alias, cast, ...(agg ? { agg } : {}) };
}

/** Splits a list at top-level commas, keeping quotes, parentheses and braces together. */
export function splitTop(s: string, what: string): string[] {
  const out: string[] = [];
  let depth = 0;
  let quoted = false;
  let start = 0;
  for (let i = 0; i < s.length; i++) {
    const ch = s[i];
    if (quoted) {
      // Inside quotes a backslash hides the next character, so an escaped quote does not close the
      // value.
      if (ch === '\\') i++;
      else if (ch === '"') quoted = false;
      continue;
    }
    if (ch === '"') quoted = true;
    else if (ch === '(' || ch === '{' || ch === '[') depth++;
    else if (ch === ')' || ch === '}' || ch === ']') {
      depth--;
      // Checked at once and not just at the end: in a),(b the depth falls to -1 and comes back to
      // 0, so the final test would let it pass.
      if (depth < 0)
        throw parseError(
          `"failed to parse ${what} parameter (${s.slice(0, 200)})"`,
          'unbalanced parentheses',
        );
    } else if (ch === ',' && depth === 0) {
      out.push(s.slice(start, i));
      start = i + 1;
    }
  }
  if (quoted || depth !== 0)
    throw parseError(
      `"failed to parse ${what} parameter (${s.slice(0, 200)})"`,
      'unbalanced quotes or parentheses',
    );
  // The last part has no comma after it. An empty text therefore gives one empty part, not an
  // empty list, and callers have to deal with that.
  out.push(s.slice(start));
  return out;
}

function unquote(v: string): string {
  // The length test keeps a lone quote as it is, since it both starts and ends with one.
  if (v.length >= 2 && v.startsWith('"') && v.endsWith('"')) return v.slice(1, -1).replace(/\\(.)/g, '$1');
  return v;
}

/** `(a,"b,c",d)` or `{a,b}` to its items. */
function parseList(v: string, what: string, open: string, close: string): string[] {
  if (!v.startsWith(open) || !v.endsWith(close)) {
    throw parseError(`"failed to parse ${what} parameter (${v.slice(0, 200)})"`, `expecting "${open}"`);
  }
  const inner = v.slice(1, -1);
  // Answers () with no items; splitTop would return one empty string, which is a value to compare
  // with.
  if (inner.trim() === '') return [];
  return splitTop(inner, what).map((x) => unquote(x));
}

/** `[not.]op[(modifier)].value`, the right-hand side of a filter. */
export function parseOperation(field: FieldRef, text: string, what: string): Condition {
  let rest = text;
  let negate = false;
  if (rest.startsWith('not.')) {
    negate = true;
    rest = rest.slice(4);
  }
  // For like(any).{a,b} this captures like and any, and the match ends after the dot. An operator
  // without a dot, such as a bare eq, does not match.
  const m = /^([a-z]+)(?:\(([^)]*)\))?\./.exec(rest);
  if (!m || !OPERATORS.has(m[1] as string)) {
    throw parseError(
      `"failed to parse filter (${text.slice(0, 200)})" (line 1, column 1)`,
      `unknown or missing operator in ${what}`,
    );
  }
  const op = m[1] as string;
  const modifier = m[2];
  // Only the first dot after the operator separates, so eq.1.5 keeps the value 1.5.
  const value = rest.slice(m[0].length);
  const cond: Condition = { kind: 'cond', field, negate, op, value };
  if (modifier !== undefined) {
    if (QUANTIFIABLE.has(op) && (modifier === 'any' || modifier === 'all')) {
      cond.modifier = modifier;
      cond.list = parseList(value, what, '{', '}');
    } else if (FTS.has(op) && /^[a-z_][a-z0-9_]*$/i.test(modifier)) {
      cond.modifier = modifier;
    } else {
      throw parseError(
        `"failed to parse filter (${text.slice(0, 200)})"`,
        `unknown modifier "${modifier.slice(0, 40)}"`,
      );
    }
  }
  if (op === 'in') cond.list = parseList(value, what, '(', ')');
  // The comparison ignores case, but value keeps the spelling of the request.
  if (op === 'is' && !['null', 'not_null', 'true', 'false', 'unknown'].includes(value.toLowerCase())) {
    throw parseError(
      `"failed to parse filter (${text.slice(0, 200)})"`,
      'is takes null, not_null, true, false or unknown',
    );
  }
  return cond;
}

/** The value of a filter parameter: `op.value`. */
export function parseFilter(column: string, text: string): Condition {
  const c = new Cursor(column, 'filter');
  // With no stop characters a dot belongs to the column name. A quote or :: still ends it, and the
  // next line then refuses the rest.
  const field = c.field('');
  if (!c.done()) c.fail('end of column name');
  return parseOperation(field, text, 'filter');
}

/** A logic tree: the value of `or=` / `and=`, `(a.eq.1,and(b.gt.2,c.lt.3))`. */
export function parseLogic(op: 'and' | 'or', negate: boolean, text: string, depth = 0): Logic {
  if (depth > 16) throw parseError('"failed to parse logic tree"', 'too deeply nested');
  if (!text.startsWith('(') || !text.endsWith(')')) {
    throw parseError(
      `"failed to parse logic tree (${text.slice(0, 200)})" (line 1, column 1)`,
      'expecting "("',
    );
  }
  const parts = splitTop(text.slice(1, -1), 'logic tree');
  const items = parts.map((part): Condition | Logic => {
    // A group has its parenthesis right after and or or, while a condition on a column of that
    // name has a dot there. The s flag lets quoted values contain line breaks.
    const m = /^(not\.)?(and|or)(\(.*\))$/s.exec(part);
    if (m) return parseLogic(m[2] as 'and' | 'or', !!m[1], m[3] as string, depth + 1);
    const c = new Cursor(part, 'logic tree');
    const field = c.field('.');
    if (c.peek() !== '.') c.fail('"."');
    c.i++;
    const cond = parseOperation(field, part.slice(c.i), 'logic tree');
    // Unquoted only now, after parseOperation has built any list from the raw text. For
    // name.eq."a,b" the value becomes a,b.
    cond.value = unquote(cond.value);
    return cond;
  });
  if (!items.length || (items.length === 1 && parts[0] === ''))
    throw parseError('"failed to parse logic tree ()"', 'empty logic tree');
  return { kind: 'logic', op, negate, items };
}

export function parseOrder(text: string): OrderTerm[] {
  return splitTop(text, 'order').map((part) => {
    const c = new Cursor(part, 'order');
    if (!part) c.fail('a column');
    let field = c.field('.(');
    let relation: string | undefined;
    if (c.peek() === '(') {
      if (field.json.length) c.fail('"." or end of input');
      relation = field.name;
      c.i++;
      field = c.field('.()');
      c.expect(')');
    }
    const term: OrderTerm = { field, desc: false, ...(relation !== undefined ? { relation } : {}) };
    // For id.desc.nullslast the cursor stops after id, the dot is consumed and the rest splits
    // into desc and nullslast. A term without modifiers sorts ascending.
    const mods = c.done() ? [] : (c.expect('.'), part.slice(c.i).split('.'));
    if (mods.length > 2) c.fail('at most a direction and a nulls option');
    for (const mod of mods) {
      if (mod === 'asc') term.desc = false;
      else if (mod === 'desc') term.desc = true;
      else if (mod === 'nullsfirst') term.nulls = 'first';
      else if (mod === 'nullslast') term.nulls = 'last';
      else c.fail('asc, desc, nullsfirst or nullslast');
    }
    return term;
  });
}

export function parseCount(text: string, what: string): number {
  // Nine digits at most keep the number below the 32-bit integer limit. An empty text, a sign or a
  // decimal point is refused.
  if (!/^\d{1,9}$/.test(text)) {
    throw parseError(
      `"failed to parse ${what} parameter (${text.slice(0, 50)})"`,
      'expecting a non-negative integer',
    );
  }
  return Number(text);
}

/** The `columns` parameter: `"a","b"` or `a,b`. */
export function parseColumns(text: string): string[] {
  // Trimming comes before unquoting, so spaces around a quoted name go and spaces inside it stay.
  const parts = splitTop(text, 'columns').map((p) => unquote(p.trim()));
  if (parts.some((p) => p === ''))
    throw parseError(`"failed to parse columns parameter (${text.slice(0, 200)})"`);
  return parts;
}
