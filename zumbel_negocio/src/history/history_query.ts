import type { SupabaseClient } from '@supabase/supabase-js';

// The history's query: a period counted in Ecuador days, a group of statuses or an order's number,
// newest first, 25 to a page with the exact count of the orders that match.

export const HISTORY_PAGE_SIZE = 25;
export const HISTORY_COLUMNS = 'id, order_number, status, payment_method, subtotal, total, created_at';

export type HistoryGroup = 'todos' | 'curso' | 'entregados' | 'cancelados';
export type HistoryPeriod = 1 | 7 | 30 | 90;

export const HISTORY_GROUPS: readonly { key: HistoryGroup; label: string; statuses: readonly string[] | null }[] = [
  { key: 'todos', label: 'Todos', statuses: null },
  {
    key: 'curso',
    label: 'En curso',
    statuses: ['pendiente', 'aceptado', 'en_preparacion', 'listo', 'recogido', 'en_camino'],
  },
  { key: 'entregados', label: 'Entregados', statuses: ['entregado', 'completado'] },
  { key: 'cancelados', label: 'Cancelados', statuses: ['cancelado', 'rechazado'] },
];

export const HISTORY_PERIODS: readonly { days: HistoryPeriod; label: string }[] = [
  { days: 1, label: 'Hoy' },
  { days: 7, label: '7 días' },
  { days: 30, label: '30 días' },
  { days: 90, label: '3 meses' },
];

const HOUR_MS = 3_600_000;
const ECUADOR_OFFSET_MS = 5 * HOUR_MS;

/**
 * Midnight in Ecuador (fixed UTC−5) at the start of the day `days − 1` days before today there: 1 is
 * today since midnight, 7 today and the six days before. The phone's own time zone plays no part.
 */
export function historySince(days: number, now: Date = new Date()): Date {
  const ecuador = new Date(now.getTime() - ECUADOR_OFFSET_MS);
  const midnight = Date.UTC(ecuador.getUTCFullYear(), ecuador.getUTCMonth(), ecuador.getUTCDate());
  return new Date(midnight - (days - 1) * 24 * HOUR_MS + ECUADOR_OFFSET_MS);
}

/** The order number in a search text ("#123" or "123"), or null when it is not a whole number. */
export function searchedOrderNumber(text: string): number | null {
  const rest = text.trim().replace('#', '').trim();
  if (!/^\d{1,9}$/.test(rest)) return null;
  return Number(rest);
}

export interface HistoryRow {
  id: string;
  order_number: number;
  status: string;
  payment_method: string;
  subtotal: unknown;
  total: unknown;
  created_at: string;
}

export interface HistoryQuery {
  businessId: string;
  search: string;
  group: HistoryGroup;
  period: HistoryPeriod;
  offset: number;
  now?: Date;
}

/** One page of the history with the exact count of the orders that match. */
export async function loadHistoryPage(
  client: SupabaseClient,
  query: HistoryQuery,
): Promise<{ rows: HistoryRow[]; count: number | null }> {
  let request = client
    .from('orders')
    .select(HISTORY_COLUMNS, { count: 'exact' })
    .eq('business_id', query.businessId)
    .is('archived_at', null);
  const number = searchedOrderNumber(query.search);
  if (number !== null) {
    request = request.eq('order_number', number);
  } else {
    request = request.gte('created_at', historySince(query.period, query.now).toISOString());
    const statuses = HISTORY_GROUPS.find((g) => g.key === query.group)?.statuses;
    if (statuses) request = request.in('status', [...statuses]);
  }
  const { data, error, count } = await request
    .order('created_at', { ascending: false, nullsFirst: false })
    .range(query.offset, query.offset + HISTORY_PAGE_SIZE - 1);
  if (error) throw error;
  return { rows: (data ?? []) as unknown as HistoryRow[], count: count ?? null };
}

