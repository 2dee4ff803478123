import type { SupabaseClient } from '@supabase/supabase-js';
import { ZumbelHaptics } from 'zumbel_core/haptics';
import { audio, type AudioPlayer } from 'zumbel_core/platform/audio';
import type { BoardOrder } from './board_order';

/** The alarm of a cancelled order, unlike the doorbell in pitch, colour and rhythm. */
export const cancellationAsset = 'sonidos/cancelado.wav';

/** Accepted and not yet handed over: the kitchen may be cooking it. */
const underWay = new Set(['aceptado', 'en_preparacion', 'listo']);

/**
 * The orders of `after` that were cancelled since `before` while the store had them under way
 * (accepted, preparing or ready). A store's own rejection ends as "rechazado" and never counts; nor
 * does a new order cancelled before anyone accepted it, nor one the board never saw under way.
 */
export function cancellationsUnderWay(
  before: readonly BoardOrder[],
  after: readonly BoardOrder[],
): BoardOrder[] {
  const previous = new Map(before.map((order) => [order.id, order.status]));
  return after.filter((order) => order.status === 'cancelado' && underWay.has(previous.get(order.id) ?? ''));
}

/**
 * Whether the user wants order updates on this phone: the "Avisos de pedidos" switch of the
 * notification settings (`delivery_updates`; no row or no value means yes). A failed read counts as
 * yes: a cook who hears one alarm too many loses less than one who misses a cancellation.
 */
export async function orderUpdatesWanted(client: SupabaseClient, userId: string | null): Promise<boolean> {
  if (userId === null) return true;
  try {
    const { data, error } = await client
      .from('notification_preferences')
      .select('delivery_updates')
      .eq('user_id', userId)
      .maybeSingle();
    if (error || !data) return true;
    return (data as { delivery_updates?: unknown }).delivery_updates !== false;
  } catch {
    return true;
  }
}

/** Plays the cancellation alarm: a heavy impact and the sound from its beginning, once per call. */
export class CancellationAlarm {
  private readonly player: AudioPlayer = audio.current.createPlayer();
  private disposed = false;

  async sound(): Promise<void> {
    if (this.disposed) return;
    void ZumbelHaptics.alert();
    try {
      await this.player.stop();
      await this.player.play(cancellationAsset);
    } catch {
      // A phone that cannot play it still vibrates, and the notice stays on the board until read.
    }
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    try {
      await this.player.stop();
      await this.player.dispose();
    } catch {
      // Nothing to tell anyone about a player that is going away.
    }
  }
}
