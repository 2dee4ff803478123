// The Prefer header of the REST interface.
import { REST_ERRORS } from './errors';

export interface Prefer {
  return?: 'minimal' | 'representation' | 'headers-only';
  count?: 'exact' | 'planned' | 'estimated';
  resolution?: 'merge-duplicates' | 'ignore-duplicates';
  missing?: 'default' | 'null';
  handling?: 'strict' | 'lenient';
  tx?: 'commit' | 'rollback';
  maxAffected?: number;
  timezone?: string;
  /** The preferences given as the server understood them, for Preference-Applied. */
  applied: string[];
}

const CHOICES: Record<string, readonly string[]> = {
  return: ['minimal', 'representation', 'headers-only'],
  count: ['exact', 'planned', 'estimated'],
  resolution: ['merge-duplicates', 'ignore-duplicates'],
  missing: ['default', 'null'],
  handling: ['strict', 'lenient'],
  tx: ['commit', 'rollback'],
};

/**
 * Reads Prefer. What it does not understand is ignored, as the hosted server does, unless
 * `handling=strict` is among the preferences: then the request is refused (PGRST122).
 */
export function parsePrefer(raw: string | string[] | undefined): Prefer {
  const out: Prefer = { applied: [] };
  const invalid: string[] = [];
  const text = Array.isArray(raw) ? raw.join(',') : (raw ?? '');
  for (const part of text.split(',')) {
    const item = part.trim();
    if (!item) continue;
    const eq = item.indexOf('=');
    const k = eq < 0 ? item : item.slice(0, eq).trim();
    const v = eq < 0 ? '' : item.slice(eq + 1).trim();
    // A repeated preference keeps its first value, as the hosted server reads it.
    const fields = out as unknown as Record<string, unknown>;
    const field = k === 'max-affected' ? 'maxAffected' : k;
    if (k in CHOICES && (CHOICES[k] as readonly string[]).includes(v)) {
      if (fields[field] !== undefined) continue;
      fields[field] = v;
      out.applied.push(`${k}=${v}`);
    } else if (k === 'max-affected' && /^\d{1,9}$/.test(v)) {
      if (fields[field] !== undefined) continue;
      out.maxAffected = Number(v);
      out.applied.push(`${k}=${v}`);
    } else if (k === 'timezone' && /^[A-Za-z0-9_+\-/]{1,64}$/.test(v)) {
      out.timezone ??= v;
    } else if (k === 'params' && v === 'single-object') {
      // Understood by older servers; arguments are always read as one object here.
    } else {
      invalid.push(item.slice(0, 100));
    }
  }
  if (out.handling === 'strict' && invalid.length) throw REST_ERRORS.invalidPreferences(invalid);
  // max-affected binds only a strict request, as on the hosted server.
  if (out.handling !== 'strict') {
    delete out.maxAffected;
    out.applied = out.applied.filter((a) => !a.startsWith('max-affected='));
  }
  return out;
}
