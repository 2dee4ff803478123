// PostgREST's error bodies and its mapping of PostgreSQL errors to HTTP statuses.
import { HttpError, type Role } from '../types';

export type PgrstBody = { code: string; details: unknown; hint: string | null; message: string };

export function pgrst(
  status: number,
  code: string,
  message: string,
  details: unknown = null,
  hint: string | null = null,
) {
  return new HttpError(status, { code, details, hint, message } satisfies PgrstBody);
}

export function parseError(message: string, details: string | null = null): HttpError {
  return pgrst(400, 'PGRST100', message, details);
}

export function unknownColumn(table: string, column: string): HttpError {
  return pgrst(400, '42703', `column ${table}.${column} does not exist`);
}

interface PgLikeError {
  code?: unknown;
  message?: unknown;
  detail?: unknown;
  hint?: unknown;
}

function statusOf(code: string, role: Role): number {
  if (/^PT\d{3}$/.test(code)) return Number(code.slice(2));
  switch (code) {
    case '23505':
    case '23503':
      return 409;
    case '42501':
      return role === 'anon' ? 401 : 403;
    case '42883':
    case '42P01':
      return 404;
    case '25006':
      return 405;
    case '57014':
      // A statement past statement_timeout: PostgREST answers it as the rest of class 57.
      return 500;
    case '40001':
    case '40P01':
      // Cancelled because of other transactions and already tried again: the client may retry.
      return 503;
    case '42P17':
      return 500;
  }
  if (code === 'P0001') return 400;
  const cls = code.slice(0, 2);
  if (cls === '08' || cls === '53' || cls === '57') return 503;
  if (['40', 'XX', '58', 'F0', 'HV', 'P0'].includes(cls)) return 500;
  return 400;
}

/** The HttpError a database error becomes; anything that is not a database error is rethrown. */
export function fromPgError(e: unknown, role: Role): HttpError {
  if (e instanceof HttpError) return e;
  const err = e as PgLikeError;
  if (err && typeof err.code === 'string' && /^E[A-Z]+$/.test(err.code)) {
    // The database server could not be reached (ECONNREFUSED, ECONNRESET…): transient, so 503.
    return new HttpError(503, {
      code: 'PGRST001',
      details: err.code,
      hint: null,
      message: 'Database client error. Retrying the connection.',
    });
  }
  if (!err || typeof err.code !== 'string' || !/^[0-9A-Z]{5}$/.test(err.code)) throw e;
  const code = err.code;
  const message = typeof err.message === 'string' ? err.message : 'database error';
  const details = typeof err.detail === 'string' && err.detail ? err.detail : null;
  const hint = typeof err.hint === 'string' && err.hint ? err.hint : null;
  const status = statusOf(code, role);
  return new HttpError(
    status,
    { code, details, hint, message },
    code === '40001' || code === '40P01' ? { 'Retry-After': '1' } : {},
  );
}

/** How alike two names are: 1 minus their edit distance over the longer length. */
export function similarity(a: string, b: string): number {
  if (a === b) return 1;
  const m = a.length;
  const n = b.length;
  if (!m || !n) return 0;
  let prev = Array.from({ length: n + 1 }, (_, j) => j);
  for (let i = 1; i <= m; i++) {
    const cur = [i];
    for (let j = 1; j <= n; j++) {
      cur[j] = Math.min(
        (prev[j] as number) + 1,
        (cur[j - 1] as number) + 1,
        (prev[j - 1] as number) + (a[i - 1] === b[j - 1] ? 0 : 1),
      );
    }
    prev = cur;
  }
  return 1 - (prev[n] as number) / Math.max(m, n);
}

/** The closest of `names` to `name` with at least `min` likeness, never `name` itself. */
export function closest(name: string, names: Iterable<string>, min: number): string | undefined {
  let best: string | undefined;
  let score = min;
  for (const n of names) {
    const s = similarity(name.toLowerCase(), n.toLowerCase());
    if (n !== name && s >= score) {
      best = n;
      score = s;
    }
  }
  return best;
}

/**
 * The server's own errors, worded as the hosted REST interface words them: status, code, message,
 * details and hint. Every refusal of the REST routes that is not a database error comes from here.
 */
export const REST_ERRORS = {
  /** A single object was asked for (Accept: application/vnd.pgrst.object+json) and n rows answered. */
  notOneRow: (n: number) =>
    pgrst(
      406,
      'PGRST116',
      'Cannot coerce the result to a single JSON object',
      `The result contains ${n} rows`,
    ),
  tableNotFound: (schema: string, name: string, known: Iterable<string>) => {
    const near = closest(name, known, 0.75);
    return pgrst(
      404,
      'PGRST205',
      `Could not find the table '${schema}.${name}' in the schema cache`,
      null,
      near ? `Perhaps you meant the table '${schema}.${near}'` : null,
    );
  },
  noRelationship: (
    parent: string,
    child: string,
    hint: string | undefined,
    schema: string,
    suggestion: string | null,
  ) =>
    pgrst(
      400,
      'PGRST200',
      `Could not find a relationship between '${parent}' and '${child}' in the schema cache`,
      `Searched for a foreign key relationship between '${parent}' and '${child}${hint ? `' using the hint '${hint}` : ''}' in the schema '${schema}', but no matches were found.`,
      suggestion,
    ),
  ambiguousRelationship: (parent: string, child: string, details: unknown[], choices: string[]) =>
    pgrst(
      300,
      'PGRST201',
      `Could not embed because more than one relationship was found for '${parent}' and '${child}'`,
      details,
      `Try changing '${child}' to one of the following: ${choices.join(', ')}. Find the desired relationship in the 'details' key.`,
    ),
  /** Two embeds of one select list answer to the same name: the database refuses the query that way. */
  duplicateEmbed: (relation: string) =>
    pgrst(400, '42712', `table name "${relation}" specified more than once`),
  columnNotFound: (table: string, column: string) =>
    pgrst(400, 'PGRST204', `Could not find the '${column}' column of '${table}' in the schema cache`),
  functionNotFound: (schema: string, name: string, keys: string[], hint: string | null) => {
    const fn = `${schema}.${name}`;
    const listed = keys.length
      ? ` with parameter${keys.length > 1 ? 's' : ''} ${keys.join(', ')}`
      : ' without parameters';
    return pgrst(
      404,
      'PGRST202',
      `Could not find the function ${fn}${keys.length ? `(${keys.join(', ')})` : ' without parameters'} in the schema cache`,
      `Searched for the function ${fn}${listed} or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.`,
      hint,
    );
  },
  unacceptableSchema: (schema: string, exposed: string[]) =>
    pgrst(
      406,
      'PGRST106',
      `Invalid schema: ${schema}`,
      null,
      `Only the following schemas are exposed: ${exposed.join(', ')}`,
    ),
  mediaType: (types: string) => pgrst(406, 'PGRST107', `None of these media types are available: ${types}`),
  /** Accept: application/geo+json on a database without PostGIS: the database's own refusal. */
  noGeoJson: () =>
    pgrst(
      404,
      '42883',
      'function st_asgeojson(record) does not exist',
      null,
      'No function matches the given name and argument types. You might need to add explicit type casts.',
    ),
  notEmbedded: (resource: string) =>
    pgrst(
      400,
      'PGRST108',
      `'${resource}' is not an embedded resource in this request`,
      null,
      `Verify that '${resource}' is included in the 'select' query parameter.`,
    ),
  rangeLowerAboveUpper: () =>
    pgrst(
      416,
      'PGRST103',
      'Requested range not satisfiable',
      'The lower boundary must be lower than or equal to the upper boundary in the Range header.',
    ),
  rangeOutOfBounds: (offset: number, total: number) =>
    new HttpError(
      416,
      pgrst(
        416,
        'PGRST103',
        'Requested range not satisfiable',
        `An offset of ${offset} was requested, but there are only ${total} rows.`,
      ).body,
      { 'Content-Range': `*/${total}` },
    ),
  rpcMethod: (method: string) => pgrst(405, 'PGRST101', `Cannot use the ${method} method on RPC`),
  unsupportedMethod: (method: string) => pgrst(405, 'PGRST117', `Unsupported HTTP method: ${method}`),
  relatedOrderNotToOne: (origin: string, target: string) =>
    pgrst(
      400,
      'PGRST118',
      `A related order on '${target}' is not possible`,
      `'${origin}' and '${target}' do not form a many-to-one or one-to-one relationship`,
    ),
  invalidPreferences: (prefs: string[]) =>
    pgrst(
      400,
      'PGRST122',
      'Invalid preferences given with handling=strict',
      `Invalid preferences: ${prefs.join(', ')}`,
    ),
  aggregatesNotAllowed: () => pgrst(400, 'PGRST123', 'Use of aggregate functions is not allowed'),
  maxAffected: (n: number) =>
    pgrst(
      400,
      'PGRST124',
      'Query result exceeds max-affected preference constraint',
      `The query affects ${n} rows`,
    ),
  invalidPath: () => pgrst(404, 'PGRST125', 'Invalid path specified in request URL'),
  notImplemented: (details: string) => pgrst(400, 'PGRST127', 'Feature not implemented', details),
  maxAffectedRpc: () =>
    pgrst(
      400,
      'PGRST128',
      'Function must return SETOF or TABLE when max-affected preference is used with handling=strict',
    ),
} as const;
