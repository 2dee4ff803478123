// The project's config.toml, beside its migrations folder: found, read, and its `[table] key` entries
// looked up. The REST and auth interfaces each read their own settings from it.
import { readFile } from 'node:fs/promises';
import path from 'node:path';

/** The raw value of `key` in the `[table]` table of a config.toml, or null when absent. */
export function tomlEntry(text: string, tableName: string, key: string): string | null {
  let table = '';
  for (const raw of text.split('\n')) {
    const line = raw.replace(/#.*$/, '').trim();
    const header = /^\[([^\]]+)\]$/.exec(line);
    if (header) {
      table = (header[1] as string).trim();
      continue;
    }
    const m = /^([A-Za-z0-9_-]+)\s*=\s*(.*)$/.exec(line);
    if (table === tableName && m && m[1] === key) return m[2] as string;
  }
  return null;
}

/** `key` of `[table]` as true or false, or null when absent; any other value stops the start. */
export function tomlFlag(text: string, table: string, key: string): boolean | null {
  const value = tomlEntry(text, table, key)?.trim() ?? null;
  if (value === null) return null;
  if (value !== 'true' && value !== 'false')
    throw new Error(`config.toml: [${table}] ${key} must be true or false`);
  return value === 'true';
}

/** The config.toml beside the migrations folder, or null. */
export async function projectConfig(migrations: string | null): Promise<string | null> {
  if (!migrations) return null;
  const file = path.join(path.dirname(path.resolve(migrations)), 'config.toml');
  return readFile(file, 'utf8').catch(() => null);
}
