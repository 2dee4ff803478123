// The support cases of the signed-in user and their conversations, as the app reads and writes them.
import type { RealtimeChannel } from '@supabase/supabase-js';
import { ZumbelBackend } from '../backend';
import type { BadgeTone } from '../widgets';

type Row = Record<string, unknown>;

/** A case as the list shows it. */
export interface TicketRow {
  id: string;
  ticket_number: number | string | null;
  subject: string;
  status: string;
  category: string;
  created_at: string;
}

/** One message of a case's conversation. */
export interface MessageRow {
  id: string;
  sender_id: string | null;
  message: string;
  created_at: string;
}

export const TICKET_COLUMNS = 'id, ticket_number, subject, status, category, created_at';
export const MESSAGE_COLUMNS = 'id, sender_id, message, created_at';
/** The most recent cases the list shows. */
export const TICKET_LIMIT = 50;

const STATUSES: Record<string, { label: string; tone: BadgeTone }> = {
  abierto: { label: 'Abierto', tone: 'mint' },
  en_progreso: { label: 'En progreso', tone: 'mint' },
  resuelto: { label: 'Resuelto', tone: 'neutral' },
  cerrado: { label: 'Cerrado', tone: 'neutral' },
};

/** The badge of a case's status; an unknown status shows as it is. */
export function ticketStatusBadge(status: string): { label: string; tone: BadgeTone } {
  return STATUSES[status] ?? { label: status, tone: 'neutral' };
}

/** A closed case takes no more messages; every other one does. */
export function acceptsMessages(status: string): boolean {
  return status !== 'cerrado';
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

function ticketFromRow(row: Row): TicketRow {
  const number = row.ticket_number;
  return {
    id: text(row.id),
    ticket_number: typeof number === 'number' || typeof number === 'string' ? number : null,
    subject: text(row.subject),
    status: text(row.status),
    category: text(row.category),
    created_at: text(row.created_at),
  };
}

function messageFromRow(row: Row): MessageRow {
  return {
    id: text(row.id),
    sender_id: typeof row.sender_id === 'string' ? row.sender_id : null,
    message: text(row.message),
    created_at: text(row.created_at),
  };
}

/** The user's most recent cases, newest first. */
export async function loadTickets(): Promise<TicketRow[]> {
  const { data, error } = await ZumbelBackend.client
    .from('support_tickets')
    .select(TICKET_COLUMNS)
    .eq('user_id', ZumbelBackend.userId ?? '')
    .order('created_at', { ascending: false, nullsFirst: false })
    .limit(TICKET_LIMIT);
  if (error) throw error;
  return ((data ?? []) as Row[]).map(ticketFromRow);
}

/** A case's description and its messages, newest first. */
export async function loadConversation(
  ticketId: string,
): Promise<{ description: string | null; messages: MessageRow[] }> {
  const client = ZumbelBackend.client;
  const ticket = await client.from('support_tickets').select('description').eq('id', ticketId).single();
  if (ticket.error) throw ticket.error;
  const messages = await client
    .from('support_messages')
    .select(MESSAGE_COLUMNS)
    .eq('ticket_id', ticketId)
    .order('created_at', { ascending: false, nullsFirst: false });
  if (messages.error) throw messages.error;
  const description = (ticket.data as Row | null)?.description;
  return {
    description: typeof description === 'string' ? description : null,
    messages: ((messages.data ?? []) as Row[]).map(messageFromRow),
  };
}

export interface NewTicket {
  requesterType: string;
  /** The Spanish topic, whatever the app language. */
  category: string;
  subject: string;
  description: string;
  orderId: string | null;
}

/** Opens a case for the signed-in user; the server fills its id, number, status and date. */
export async function insertTicket(ticket: NewTicket): Promise<void> {
  const userId = ZumbelBackend.userId;
  if (userId === null) throw new Error('not_authenticated');
  const { error } = await ZumbelBackend.client.from('support_tickets').insert({
    user_id: userId,
    order_id: ticket.orderId,
    requester_type: ticket.requesterType,
    category: ticket.category,
    subject: ticket.subject,
    description: ticket.description,
  });
  if (error) throw error;
}

/** Writes one message of the signed-in user into a case. */
export async function insertMessage(ticketId: string, message: string): Promise<void> {
  const userId = ZumbelBackend.userId;
  if (userId === null) throw new Error('not_authenticated');
  const { error } = await ZumbelBackend.client
    .from('support_messages')
    .insert({ ticket_id: ticketId, sender_id: userId, message });
  if (error) throw error;
}

/**
 * Follows new messages of one case in the change feed: `onChange` runs for each one and after each
 * (re)join, since changes may have gone unseen while the connection was down. Returns the stop.
 */
export function followMessages(ticketId: string, onChange: () => void): () => void {
  const client = ZumbelBackend.client;
  let channel: RealtimeChannel | null = client
    .channel(`soporte-${ticketId}`)
    .on(
      'postgres_changes',
      { event: 'INSERT', schema: 'public', table: 'support_messages', filter: `ticket_id=eq.${ticketId}` },
      () => onChange(),
    )
    .subscribe((status) => {
      if (status === 'SUBSCRIBED' && channel) onChange();
    });
  return () => {
    if (channel) void client.removeChannel(channel);
    channel = null;
  };
}
