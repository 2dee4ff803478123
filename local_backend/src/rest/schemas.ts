// The REST settings of the `[api]` table of the project's config.toml (next to its migrations folder),
// each overridden by its option: the exposed schemas (`--schemas public,other`, else public alone),
// the most rows a read answers with (`--max-rows <n>`, else no limit) and the plan media type
// (`--db-plan-enabled`, else off).
import { projectConfig, tomlEntry, tomlFlag } from '../config_toml';
import { DEFAULT_SCHEMAS } from './index';

/** Checks a list of schema names: non-empty, no duplicates, names PostgreSQL can hold. */
export function checkSchemas(list: string[]): string[] {
  const out = list.map((s) => s.trim());
  if (!out.length || out.some((s) => !s || s.length > 63 || s.includes('\0'))) {
    throw new Error(`invalid exposed schemas: ${JSON.stringify(list).slice(0, 200)}`);
  }
  if (new Set(out).size !== out.length) throw new Error(`a schema is named twice: ${out.join(', ')}`);
  return out;
}

/** Checks a max_rows setting: a whole number of rows, at least one. */
export function checkMaxRows(value: string): number {
  const text = value.trim().replace(/_/g, '');
  const n = /^\d{1,9}$/.test(text) ? Number(text) : NaN;
  if (!(n >= 1)) throw new Error(`invalid max rows: ${value.slice(0, 40)} (a whole number, at least 1)`);
  return n;
}

/** `schemas` of the `[api]` table of a config.toml, or null when the file or the entry is absent. */
export function schemasFromToml(text: string): string[] | null {
  const value = tomlEntry(text, 'api', 'schemas');
  if (value === null) return null;
  const m = /^\[(.*)\]$/.exec(value);
  if (!m) throw new Error(`config.toml: [api] schemas must be a list of strings`);
  const items = (m[1] as string)
    .split(',')
    .map((x) => x.trim())
    .filter(Boolean);
  return checkSchemas(
    items.map((x) => {
      const q = /^"([^"]*)"$/.exec(x) ?? /^'([^']*)'$/.exec(x);
      if (!q) throw new Error(`config.toml: [api] schemas must be a list of strings`);
      return q[1] as string;
    }),
  );
}

/** `max_rows` of the `[api]` table of a config.toml, or null when absent. */
export function maxRowsFromToml(text: string): number | null {
  const value = tomlEntry(text, 'api', 'max_rows');
  if (value === null) return null;
  try {
    return checkMaxRows(value);
  } catch {
    throw new Error(`config.toml: [api] max_rows must be a whole number, at least 1`);
  }
}

/**
 * `db_plan_enabled` of the `[api]` table of a config.toml (the hosted setting db-plan-enabled, which
 * the hosted platform sets with `alter role authenticator set pgrst.db_plan_enabled`), or null.
 */
export function planEnabledFromToml(text: string): boolean | null {
  return tomlFlag(text, 'api', 'db_plan_enabled');
}

/**
 * The REST interface's settings: exposed schemas, the row limit and plans, each from its option or else from
 * the `[api]` table of the config.toml beside the migrations folder (read once). A null row limit
 * asks for none; undefined in the result means no limit.
 */
export async function apiSettings(
  options: {
    schemas?: string[] | undefined;
    maxRows?: number | null | undefined;
    dbPlanEnabled?: boolean | undefined;
  },
  migrations: string | null,
): Promise<{ schemas: string[]; maxRows: number | undefined; plans: boolean }> {
  const needsFile = !options.schemas || options.maxRows === undefined || options.dbPlanEnabled === undefined;
  const text = needsFile ? await projectConfig(migrations) : null;
  const schemas = options.schemas
    ? checkSchemas(options.schemas)
    : ((text === null ? null : schemasFromToml(text)) ?? DEFAULT_SCHEMAS);
  const maxRows =
    options.maxRows === null
      ? undefined
      : options.maxRows !== undefined
        ? checkMaxRows(String(options.maxRows))
        : ((text === null ? null : maxRowsFromToml(text)) ?? undefined);
  const plans = options.dbPlanEnabled ?? (text === null ? null : planEnabledFromToml(text)) ?? false;
  return { schemas, maxRows, plans };
}
