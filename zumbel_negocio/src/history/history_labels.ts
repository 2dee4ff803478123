import type { BadgeTone } from 'zumbel_core/widgets';

// The labels and tones of order statuses and payment methods, shown alike by the history and the
// order detail.

const STATUS_LABELS: Record<string, [label: string, tone: BadgeTone]> = {
  pendiente: ['Esperando', 'coral'],
  aceptado: ['Aceptado', 'mint'],
  en_preparacion: ['En preparación', 'mint'],
  listo: ['Listo', 'mint'],
  recogido: ['Recogido', 'mint'],
  en_camino: ['En camino', 'mint'],
  entregado: ['Entregado', 'solid'],
  completado: ['Completado', 'solid'],
  cancelado: ['Cancelado', 'neutral'],
  rechazado: ['Rechazado', 'neutral'],
};

/** The label of an order status (Spanish source text); a status not known is shown as it is. */
export function historyStatusLabel(status: string): string {
  return STATUS_LABELS[status]?.[0] ?? status;
}

/** The badge tone of an order status. */
export function historyTone(status: string): BadgeTone {
  return STATUS_LABELS[status]?.[1] ?? 'mint';
}

const PAYMENT_LABELS: Record<string, string> = {
  efectivo: 'Efectivo',
  transferencia: 'Transferencia',
  tarjeta: 'Tarjeta',
};

export function paymentMethodLabel(method: string): string {
  return PAYMENT_LABELS[method] ?? method;
}
