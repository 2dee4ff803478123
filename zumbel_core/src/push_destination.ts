/** The screens a notification may name; the apps of the platform share the format. */
export type PushScreen = 'pedido' | 'disponibles' | 'mis_pedidos' | 'pedidos';

const SCREENS: ReadonlySet<string> = new Set<PushScreen>(['pedido', 'disponibles', 'mis_pedidos', 'pedidos']);
const UUID = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;

/** Where a tapped notification leads. A malformed or foreign message leads nowhere. */
export class PushDestination {
  private constructor(
    readonly screen: PushScreen,
    /** The account the message was meant for, when it names one. */
    readonly userId: string | null,
  ) {
    Object.freeze(this);
  }

  /** Reads a message's data map strictly; anything unexpected gives null. */
  static fromData(data: unknown): PushDestination | null {
    if (data === null || typeof data !== 'object') return null;
    const map = data as Record<string, unknown>;
    const screen = map.screen;
    if (typeof screen !== 'string' || !SCREENS.has(screen)) return null;
    if (screen === 'pedido') {
      const orderId = map.order_id;
      if (typeof orderId !== 'string' || !UUID.test(orderId)) return null;
    }
    const userId = typeof map.user_id === 'string' ? map.user_id : null;
    return new PushDestination(screen as PushScreen, userId);
  }

  /** Whether the signed-in user of the store app may follow it: only to the order board, and only if it is theirs. */
  permits(userId: string | null): boolean {
    if (this.userId !== null && this.userId !== userId) return false;
    return this.screen === 'pedidos';
  }
}
