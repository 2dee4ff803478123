// The exposed schemas setting: `--schemas public,other`, or `schemas = [...]` under `[api]` in the
// project's config.toml (next to its migrations folder), else public alone.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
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

/** `schemas` of the `[api]` table of a config.toml, or null when the file or the entry is absent. */
export function schemasFromToml(text: string): string[] | null {
  let table = '';
  for (const raw of text.split('\n')) {
    const line = raw.replace(/#.*$/, '').trim();
    const header = /^\[([^\]]+)\]$/.exec(line);
    if (header) {
      table = (header[1] as string).trim();
      continue;
    }
    const m = /^schemas\s*=\s*\[(.*)\]$/.exec(line);
    if (table === 'api' && m) {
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
  }
  return null;
}

export async function exposedSchemas(
  option: string[] | undefined,
  migrations: string | null,
): Promise<string[]> {
  if (option) return checkSchemas(option);
  if (migrations) {
    const text = await readFile(
      path.join(path.dirname(path.resolve(migrations)), 'config.toml'),
      'utf8',
    ).catch(() => null);
    const found = text === null ? null : schemasFromToml(text);
    if (found) return found;
  }
  return DEFAULT_SCHEMAS;
}
