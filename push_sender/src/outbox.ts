// The push outbox as the sender reads and updates it, through the backend's REST interface with the
// service key (the only role that may read the outbox and the device tokens).
import type { SupabaseClient } from '@supabase/supabase-js';

/** One queued message for one device token. */
export interface OutboxMessage {
  id: string;
  userId: string;
  token: string;
  kind: string;
  title: string;
  body: string;
  data: Record<string, unknown>;
  attempts: number;
  createdAt: string;
}

export interface Outbox {
  /** Unsent messages whose next attempt is due, oldest due first. */
  due(limit: number, now: Date): Promise<OutboxMessage[]>;
  markSent(id: string, at: Date): Promise<void>;
  /** Records a failed attempt and when to try again. */
  reschedule(id: string, attempts: number, nextAttemptAt: Date, error: string): Promise<void>;
  /** Records the last attempt of a message that will not be tried again. */
  giveUp(id: string, attempts: number, error: string): Promise<void>;
  /** Forgets a token that no longer reaches a device, and every unsent message for it. */
  dropToken(token: string, error: string): Promise<void>;
  /** The notification choices of these users; a user without a row is left out. No users, no read. */
  preferences(userIds: readonly string[]): Promise<Map<string, NotificationChoices>>;
}

/** A user's row of notification_preferences: one flag per kind of message; null or absent means yes. */
export type NotificationChoices = Record<string, boolean | null | undefined>;

/** The choice that silences each kind of message, besides the master switch push_enabled. */
export const KIND_PREFERENCE: Readonly<Record<string, string | null>> = {
  pedido_nuevo: 'new_order_notification',
  repartidor_llego: 'delivery_updates',
  pedido_cancelado: 'delivery_updates',
  transferencia_enviada: 'payment_notifications',
  pago_confirmado: null,
  pago_rechazado: null,
};

/**
 * The choice the user switched off that silences this kind of message, or null when it may go.
 * The master switch silences every kind; a kind this sender does not know follows only the master.
 */
export function silencedBy(kind: string, choices: NotificationChoices | undefined): string | null {
  if (!choices) return null;
  if (choices.push_enabled === false) return 'push_enabled';
  const column = KIND_PREFERENCE[kind] ?? null;
  return column !== null && choices[column] === false ? column : null;
}

const PREFERENCE_COLUMNS = ['user_id', 'push_enabled', ...new Set(Object.values(KIND_PREFERENCE))]
  .filter((column) => column !== null)
  .join(', ');

const COLUMNS = 'id, user_id, token, kind, title, body, data, attempts, created_at';

function fromRow(row: Record<string, unknown>): OutboxMessage | null {
  const text = (key: string) => (typeof row[key] === 'string' ? (row[key] as string) : null);
  const id = text('id');
  const token = text('token');
  if (!id || !token) return null;
  const data = row.data && typeof row.data === 'object' && !Array.isArray(row.data) ? row.data : {};
  return {
    id,
    userId: text('user_id') ?? '',
    token,
    kind: text('kind') ?? '',
    title: text('title') ?? '',
    body: text('body') ?? '',
    data: data as Record<string, unknown>,
    attempts: typeof row.attempts === 'number' ? row.attempts : 0,
    createdAt: text('created_at') ?? '',
  };
}

function check(result: { error: { message: string } | null }, what: string): void {
  if (result.error) throw new Error(`${what}: ${result.error.message}`);
}

/** The outbox in the backend, reached with a client made with the service key. */
export function backendOutbox(client: SupabaseClient): Outbox {
  return {
    async due(limit, now) {
      const result = await client
        .from('push_outbox')
        .select(COLUMNS)
        .is('sent_at', null)
        .lte('next_attempt_at', now.toISOString())
        .order('next_attempt_at', { ascending: true })
        .limit(limit);
      check(result, 'reading the outbox');
      return (result.data ?? [])
        .map((row) => fromRow(row as Record<string, unknown>))
        .filter((m) => m !== null);
    },
    async markSent(id, at) {
      check(
        await client.from('push_outbox').update({ sent_at: at.toISOString(), last_error: null }).eq('id', id),
        'marking a message sent',
      );
    },
    async reschedule(id, attempts, nextAttemptAt, error) {
      check(
        await client
          .from('push_outbox')
          .update({ attempts, next_attempt_at: nextAttemptAt.toISOString(), last_error: error })
          .eq('id', id),
        'rescheduling a message',
      );
    },
    async giveUp(id, attempts, error) {
      check(
        await client
          .from('push_outbox')
          .update({ attempts, next_attempt_at: 'infinity', last_error: error })
          .eq('id', id),
        'giving up a message',
      );
    },
    async preferences(userIds) {
      const choices = new Map<string, NotificationChoices>();
      if (userIds.length === 0) return choices;
      const result = await client
        .from('notification_preferences')
        .select(PREFERENCE_COLUMNS)
        .in('user_id', [...new Set(userIds)]);
      check(result, 'reading the notification choices');
      for (const row of (result.data ?? []) as unknown as Record<string, unknown>[]) {
        if (typeof row.user_id === 'string') choices.set(row.user_id, row as NotificationChoices);
      }
      return choices;
    },
    async dropToken(token, error) {
      check(await client.from('device_tokens').delete().eq('token', token), 'dropping a device token');
      check(
        await client
          .from('push_outbox')
          .update({ next_attempt_at: 'infinity', last_error: error })
          .eq('token', token)
          .is('sent_at', null),
        'dropping the messages of a device token',
      );
    },
  };
}
