// The plan media type (Accept: application/vnd.pgrst.plan[+json|+text]): the database's EXPLAIN of
// the statement a request would run, instead of its rows. Off unless the db-plan-enabled setting is
// on, as on the hosted service: a plan shows how the database is laid out. The plan is taken in the
// caller's own transaction (their role, their row-level security) and that transaction is always
// rolled back, so an analyzed write never stays written.
import type { SqlClient, SqlResult } from '../types';

export type PlanFor = 'json' | 'object' | 'csv';
export type PlanOption = 'analyze' | 'verbose' | 'settings' | 'buffers' | 'wal';

/** What an Accept entry of the plan media type asks for. */
export interface PlanRequest {
  format: 'json' | 'text';
  /** The media type whose statement is planned. */
  for: PlanFor;
  options: PlanOption[];
}

const PLAN_TYPES: Record<string, 'json' | 'text'> = {
  'application/vnd.pgrst.plan': 'text',
  'application/vnd.pgrst.plan+text': 'text',
  'application/vnd.pgrst.plan+json': 'json',
};
const OPTIONS: readonly PlanOption[] = ['analyze', 'verbose', 'settings', 'buffers', 'wal'];
const FOR_TYPES: Record<string, PlanFor> = {
  'application/json': 'json',
  'application/vnd.pgrst.array+json': 'json',
  'application/vnd.pgrst.array': 'json',
  '*/*': 'json',
  'application/vnd.pgrst.object+json': 'object',
  'application/vnd.pgrst.object': 'object',
  'text/csv': 'csv',
};
const FOR_MIME: Record<PlanFor, string> = {
  json: 'application/json',
  object: 'application/vnd.pgrst.object+json',
  csv: 'text/csv',
};

/** The `for="…"` of a plan entry, without its quotes (`application/json` when absent). */
function forOf(params: string[]): string {
  const raw = params.find((p) => p.startsWith('for='))?.slice(4) ?? 'application/json';
  return (raw.replace(/^"+|"+$/g, '').split(';')[0] ?? '').toLowerCase();
}

/**
 * One Accept entry (spaces removed, split at `;`) read as the plan media type, or null when it is
 * another type. `for` is null when the planned media type is one the server cannot plan.
 */
export function parsePlanType(
  parts: string[],
): { format: 'json' | 'text'; for: PlanFor | null; options: PlanOption[] } | null {
  const format = PLAN_TYPES[(parts[0] ?? '').toLowerCase()];
  if (!format) return null;
  const params = parts.slice(1);
  const listed = (params.find((p) => p.startsWith('options='))?.slice(8) ?? '').split('|');
  return {
    format,
    for: FOR_TYPES[forOf(params)] ?? null,
    // Always in this order, whatever order the client listed them in, as the hosted server writes them.
    options: OPTIONS.filter((o) => listed.includes(o)),
  };
}

/** How the hosted server names a plan entry in its answers and its refusals. */
export function planMime(format: 'json' | 'text', planned: string, options: PlanOption[]): string {
  return `application/vnd.pgrst.plan+${format}; for="${planned}"${options.length ? `; options=${options.join('|')}` : ''}`;
}

export function planContentType(plan: PlanRequest): string {
  return `${planMime(plan.format, FOR_MIME[plan.for], plan.options)}; charset=utf-8`;
}

/**
 * The EXPLAIN of a statement. The options come from the fixed list above, never from the request's
 * text; the statement keeps its bind parameters.
 */
export function explainSql(plan: PlanRequest, sql: string): string {
  const options = [`format ${plan.format}`, ...plan.options].join(', ');
  return `explain (${options}) ${sql}`;
}

/** The plan a request answers with, carried out of the transaction that is rolled back. */
export class Planned {
  constructor(readonly body: string) {}
}

function planBody(plan: PlanRequest, result: SqlResult | null): string {
  const cells = (result?.rows ?? []).map((row) => Object.values(row)[0]);
  if (plan.format === 'json') {
    const value = cells[0];
    if (value === undefined) return '[]';
    return typeof value === 'string' ? value : JSON.stringify(value);
  }
  return cells.map((line) => `${String(line)}\n`).join('');
}

/**
 * The client a request's work runs on when it asked for a plan: its first statement, the one that
 * would answer the request, is explained instead of run, and the work stops there with the plan.
 */
export function planningClient(tx: SqlClient, plan: PlanRequest): SqlClient {
  return {
    ...tx,
    query: async (sql, params) => {
      // Never with `last`: the transaction must stay open to be rolled back.
      const result = await tx.query(explainSql(plan, sql), params);
      throw new Planned(planBody(plan, result));
    },
    exec: () => Promise.reject(new Error('a planned request runs no scripts')),
  };
}

/** Work that ran no statement at all (an insert of no rows) has nothing to plan. */
export function emptyPlan(plan: PlanRequest): Planned {
  return new Planned(planBody(plan, null));
}
