// Content negotiation of the REST interface: the answer's media type from the Accept header, read
// as the hosted server reads it (spaces dropped, entries by preference), and its refusal naming
// the entries the way that server names them.
import { REST_ERRORS } from './errors';
import { parsePlanType, planMime, type PlanRequest } from './plan';

export type Media =
  | { kind: 'json' | 'object' | 'csv' | 'geojson'; stripNulls: boolean }
  | { kind: 'plan'; plan: PlanRequest; stripNulls: false };

/** One entry of an Accept header: its type and parameters, spaces removed, without its q. */
interface Entry {
  parts: string[];
  q: number;
  specificity: number;
}

function entries(accept: string): Entry[] {
  return accept
    .split(',')
    .map((raw, i) => {
      const text = raw.replace(/\s+/g, '');
      const qAt = text.indexOf(';q=');
      const q = qAt < 0 ? 1 : Number(text.slice(qAt + 3).split(';')[0]);
      const parts = (qAt < 0 ? text : text.slice(0, qAt)).split(';');
      const type = parts[0] ?? '';
      const specificity = type === '*/*' ? 0 : type.endsWith('/*') ? 1 : 2;
      return { parts, q: Number.isFinite(q) ? q : 0, specificity, i };
    })
    .filter((e) => e.parts[0] !== '' || e.parts.length > 1)
    .sort((a, b) => b.q - a.q || b.specificity - a.specificity || a.i - b.i);
}

const stripped = (parts: string[]) => parts.slice(1).includes('nulls=stripped');

/** How the hosted server writes a media type back in a refusal. */
function mimeOf(parts: string[]): string {
  const type = parts[0] ?? '';
  const plan = parsePlanType(parts);
  if (plan) {
    const planned = parts
      .find((p) => p.startsWith('for='))
      ?.slice(4)
      .replace(/^"+|"+$/g, '');
    return planMime(plan.format, planned ? mimeOf(planned.split(';')) : 'application/json', plan.options);
  }
  switch (type) {
    case 'application/vnd.pgrst.object+json':
    case 'application/vnd.pgrst.object':
      return `application/vnd.pgrst.object+json${stripped(parts) ? ';nulls=stripped' : ''}`;
    case 'application/vnd.pgrst.array+json':
    case 'application/vnd.pgrst.array':
      return stripped(parts) ? 'application/vnd.pgrst.array+json;nulls=stripped' : 'application/json';
    case '':
      return '*/*';
    default:
      return type;
  }
}

function match(parts: string[], plans: boolean): Media | null {
  const type = (parts[0] ?? '').toLowerCase();
  const strip = stripped(parts);
  switch (type) {
    case 'application/json':
    case '*/*':
    case 'application/*':
      return { kind: 'json', stripNulls: false };
    case 'application/vnd.pgrst.array+json':
    case 'application/vnd.pgrst.array':
      return { kind: 'json', stripNulls: strip };
    case 'application/vnd.pgrst.object+json':
    case 'application/vnd.pgrst.object':
      return { kind: 'object', stripNulls: strip };
    case 'text/csv':
    case 'text/*':
      return { kind: 'csv', stripNulls: false };
    case 'application/geo+json':
      return { kind: 'geojson', stripNulls: false };
  }
  const plan = parsePlanType(parts);
  // Without db-plan-enabled the plan media type is one the server does not speak.
  if (!plan || !plans || !plan.for) return null;
  return {
    kind: 'plan',
    plan: { format: plan.format, for: plan.for, options: plan.options },
    stripNulls: false,
  };
}

/**
 * The answer's media type: the most preferred Accept entry the server speaks. GeoJSON is accepted as
 * the hosted server accepts it, and fails as it does on a database without PostGIS, which this one is.
 */
export function negotiate(accept: string, plans: boolean): Media {
  const list = entries(accept);
  if (!list.length) return { kind: 'json', stripNulls: false };
  for (const e of list) {
    const m = match(e.parts, plans);
    if (m) return m;
  }
  throw REST_ERRORS.mediaType(
    list
      .map((e) => mimeOf(e.parts))
      .join(', ')
      .slice(0, 300),
  );
}
