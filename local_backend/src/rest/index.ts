// The REST interface at /rest/v1: PostgREST's dialect over the schema cache, every request in one
// transaction as the caller.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { asCaller, SessionEndedError } from '../db/caller';
import { JwtError, restJwtError } from '../keys';
import { header, jsonTooDeep, readBody, sendJson, sendText } from '../http';
import { HttpError, type BackendContext, type Claims, type SqlClient } from '../types';
import { parseCsvBody } from './csv';
import { fromPgError, parseError, pgrst, REST_ERRORS } from './errors';
import { findTable, loadSchemaCache, type SchemaCache, type Table } from './schema_cache';
import { parsePrefer } from './prefer';
import type { Request } from './page';
import { read } from './read';
import { negotiate } from './media';
import { emptyPlan, Planned, planContentType, planningClient } from './plan';
import { insert, update, remove } from './write';
import { rpc } from './rpc';

/** The schemas the REST interface serves when no setting names others. */
export const DEFAULT_SCHEMAS = ['public'];

export interface RestOptions {
  maxBodyBytes: number;
  /** Aggregates in select lists (the hosted setting db-aggregates-enabled). Default on. */
  aggregates?: boolean;
  /** The most rows a read or a procedure answers with (the hosted max_rows); none when unset. */
  maxRows?: number;
  /** The plan media type (the hosted setting db-plan-enabled). Default off. */
  plans?: boolean;
}

export class SchemaHolder {
  private cache: SchemaCache | null = null;
  private loading: Promise<SchemaCache> | null = null;
  constructor(
    private readonly db: SqlClient,
    /** The exposed schemas, the first one the default of Accept-Profile and Content-Profile. */
    readonly schemas: string[] = DEFAULT_SCHEMAS,
  ) {}
  async get(): Promise<SchemaCache> {
    return this.cache ?? this.reload();
  }
  reload(): Promise<SchemaCache> {
    this.loading ??= loadSchemaCache(this.db, this.schemas)
      .then((c) => (this.cache = c))
      .finally(() => (this.loading = null));
    return this.loading;
  }
  /** Runs fn; when it fails on a name unknown to an older cache, reloads once and retries. */
  async withRetry<T>(fn: (cache: SchemaCache) => Promise<T>): Promise<T> {
    const cache = await this.get();
    try {
      return await fn(cache);
    } catch (e) {
      const code = e instanceof HttpError ? e.body.code : undefined;
      const missing =
        code === 'PGRST205' ||
        code === 'PGRST202' ||
        code === 'PGRST200' ||
        code === 'PGRST204' ||
        code === '42703';
      if (!missing || Date.now() - cache.loadedAt < 1000) throw e;
      return fn(await this.reload());
    }
  }
}

function tableOf(cache: SchemaCache, schema: string, name: string): Table {
  const t = findTable(cache, schema, name);
  if (!t) {
    const known = [...cache.tables.values()].filter((x) => x.schema === schema).map((x) => x.name);
    throw REST_ERRORS.tableNotFound(schema, name, known);
  }
  return t;
}

function parseJsonBody(raw: Buffer, req: IncomingMessage): unknown {
  const type = (header(req, 'content-type') ?? 'application/json').toLowerCase();
  if (/^text\/csv\b/.test(type)) {
    const text = raw.toString('utf8');
    return text.trim() === '' ? undefined : parseCsvBody(text);
  }
  if (!/^application\/json\b/.test(type) && !/^text\/plain\b/.test(type) && type !== '') {
    throw pgrst(415, 'PGRST107', `Content-Type not acceptable: ${type.slice(0, 100)}`);
  }
  const text = raw.toString('utf8');
  if (text.trim() === '') return undefined;
  if (jsonTooDeep(text)) throw pgrst(400, 'PGRST102', 'Empty or invalid json', 'The body nests too deeply');
  try {
    return JSON.parse(text);
  } catch {
    throw pgrst(400, 'PGRST102', 'Empty or invalid json');
  }
}

/** Carries the reply out of a transaction that Prefer: tx=rollback undoes. */
class RolledBack {
  constructor(readonly value: unknown) {}
}

export function restHandler(holder: SchemaHolder, options: RestOptions) {
  return async function handleRest(
    req: IncomingMessage,
    res: ServerResponse,
    url: URL,
    caller: Claims,
    ctx: BackendContext,
  ): Promise<void> {
    const method = (req.method ?? 'GET').toUpperCase();
    const rest = url.pathname.slice('/rest/v1'.length).replace(/^\/+/, '');
    const segments = rest
      .split('/')
      .filter(Boolean)
      .map((s) => {
        try {
          return decodeURIComponent(s);
        } catch {
          throw parseError('"failed to parse path"', 'invalid percent-encoding');
        }
      });
    const profile =
      header(req, method === 'GET' || method === 'HEAD' ? 'accept-profile' : 'content-profile') ??
      (holder.schemas[0] as string);
    if (!holder.schemas.includes(profile)) {
      throw REST_ERRORS.unacceptableSchema(profile, holder.schemas);
    }
    if (holder.schemas.length > 1) res.setHeader('Content-Profile', profile);
    const accept = header(req, 'accept') ?? '*/*';
    const media = negotiate(accept, options.plans ?? false);
    const plan = media.kind === 'plan' ? media.plan : null;
    const singular = plan ? plan.for === 'object' : media.kind === 'object';
    if (segments.length === 0) {
      if (method !== 'GET' && method !== 'HEAD') throw REST_ERRORS.unsupportedMethod(method);
      const cache = await holder.get();
      const tables = [...cache.tables.values()].map((t) => t.name).sort();
      sendJson(res, 200, {
        swagger: '2.0',
        info: { title: 'local REST', version: '12' },
        paths: Object.fromEntries(tables.map((t) => [`/${t}`, {}])),
      });
      return;
    }
    let body: unknown;
    if (method === 'POST' || method === 'PATCH' || method === 'PUT') {
      body = parseJsonBody(await readBody(req, options.maxBodyBytes), req);
    }
    const rangeHeader = header(req, 'range');
    let range: Request['range'];
    if (rangeHeader && (method === 'GET' || method === 'HEAD')) {
      const m = /^(?:items=)?\s*(\d{1,9})-(\d{0,9})\s*$/.exec(rangeHeader);
      if (!m)
        throw pgrst(
          416,
          'PGRST103',
          'Requested range not satisfiable',
          `Invalid range header: ${rangeHeader.slice(0, 60)}`,
        );
      const from = Number(m[1]);
      const to = m[2] ? Number(m[2]) : undefined;
      if (to !== undefined && to < from) throw REST_ERRORS.rangeLowerAboveUpper();
      range = { offset: from, ...(to !== undefined ? { limit: to - from + 1 } : {}) };
    }
    const r: Request = {
      method,
      schema: profile,
      params: url.searchParams,
      prefer: parsePrefer(req.headers.prefer),
      singular,
      csv: plan ? plan.for === 'csv' : media.kind === 'csv',
      aggregates: options.aggregates ?? true,
      stripNulls: media.stripNulls,
      range,
      body,
      ...(options.maxRows !== undefined ? { maxRows: options.maxRows } : {}),
    };
    const readOnly = method === 'GET' || method === 'HEAD';
    // A GeoJSON body is built with PostGIS's ST_AsGeoJSON: the statement that would build one fails,
    // once the request has been planned, as the hosted server's does without PostGIS.
    const geojson =
      media.kind === 'geojson' && (readOnly || segments[0] === 'rpc' || r.prefer.return === 'representation');
    try {
      await holder.withRetry((cache) => route(cache));
    } catch (e) {
      if (!(e instanceof Planned) || !plan) throw e;
      sendText(res, 200, e.body, { 'Content-Type': planContentType(plan) });
    }

    async function route(cache: SchemaCache): Promise<void> {
      // Prefer: tx=rollback answers as the work would and then undoes it.
      const rollback = r.prefer.tx === 'rollback';
      const run = <T>(fn: (tx: SqlClient) => Promise<T>): Promise<T> =>
        geojson
          ? Promise.reject(REST_ERRORS.noGeoJson())
          : asCaller(
              ctx.db,
              caller,
              async (tx) => {
                // A plan is the first statement's EXPLAIN; its transaction is always rolled back.
                if (plan) {
                  await fn(planningClient(tx, plan));
                  throw emptyPlan(plan);
                }
                // Work that is to be undone never commits with its last statement.
                const out = await fn(
                  rollback ? { ...tx, query: (sql, params) => tx.query(sql, params) } : tx,
                );
                if (rollback) throw new RolledBack(out);
                return out;
              },
              { readOnly, retryConflicts: true, requireSession: ctx.confirmSessions },
            ).catch((e) => {
              if (e instanceof RolledBack) return e.value as T;
              if (e instanceof SessionEndedError) throw restJwtError(new JwtError(e.message));
              throw fromPgError(e, caller.role);
            });
      if (r.prefer.applied.length) res.setHeader('Preference-Applied', r.prefer.applied.join(', '));
      if (segments[0] === 'rpc' && segments.length === 2)
        return rpc(cache, segments[1] as string, r, res, run);
      if (segments.length !== 1) throw REST_ERRORS.invalidPath();
      const table = tableOf(cache, r.schema, segments[0] as string);
      if (readOnly) return read(cache, table, r, res, run);
      if (method === 'POST') return insert(cache, table, r, res, run);
      if (method === 'PATCH') return update(cache, table, r, res, run);
      if (method === 'DELETE') return remove(cache, table, r, res, run);
      throw REST_ERRORS.unsupportedMethod(method);
    }
  };
}
