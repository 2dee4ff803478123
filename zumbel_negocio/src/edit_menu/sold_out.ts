import type { SupabaseClient } from '@supabase/supabase-js';
import { formatTime } from 'zumbel_core/format';
import { tr } from 'zumbel_core/i18n';

// Sold out for today: the backend switches the product off until the store's next opening (or the
// next Ecuador midnight without hours) and a scheduled job switches it back on, so nobody has to
// remember to.

/** Marks the product sold out for today; gives the moment it comes back. */
export async function markSoldOutToday(client: SupabaseClient, itemId: string): Promise<string> {
  const { data, error } = await client.rpc('mark_item_sold_out_today', { p_item_id: itemId });
  if (error) throw error;
  if (typeof data !== 'string') throw new TypeError('mark_item_sold_out_today');
  return data;
}

const ECUADOR_OFFSET_MS = 5 * 3_600_000;
const WEEKDAYS = ['domingo', 'lunes', 'martes', 'miércoles', 'jueves', 'viernes', 'sábado'];

/** The Ecuador calendar day of an instant, as days since the epoch. */
const ecuadorDay = (at: Date) => Math.floor((at.getTime() - ECUADOR_OFFSET_MS) / 86_400_000);

/**
 * When a product sold out for today comes back, told from now: "Vuelve hoy a las 20:00" (a night
 * window that began yesterday), "Vuelve mañana", or "Vuelve el lunes" after a closed day. None for a
 * missing or unreadable moment, or one already past.
 */
export function soldOutReturnText(until: unknown, now = new Date()): string | null {
  if (typeof until !== 'string') return null;
  const at = new Date(until);
  if (Number.isNaN(at.getTime()) || at <= now) return null;
  const days = ecuadorDay(at) - ecuadorDay(now);
  if (days === 0) return tr('Vuelve hoy a las {0}', [formatTime(at)]);
  if (days === 1) return tr('Vuelve mañana');
  const weekday = new Date(ecuadorDay(at) * 86_400_000).getUTCDay();
  return tr('Vuelve el {0}', [tr(WEEKDAYS[weekday]!)]);
}
