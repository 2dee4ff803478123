import { formatMoney } from 'zumbel_core/format';
import { isEnglish, tr } from 'zumbel_core/i18n';
import type { Ticket, TicketBlock } from 'zumbel_core/ticket';
import type { BoardOrder } from './board_order';

/** Tickets tell the time of the store's kitchen, whatever the phone's own zone. */
export const TICKET_TIME_ZONE = 'America/Guayaquil';

const ticketDateFormats = new Map<string, Intl.DateTimeFormat>();

/** "3 ene 2027, 09:56" in Spanish, "Jan 3, 2027, 09:56" in English, on Ecuador's clock. */
export function formatTicketDate(date: Date): string {
  const locale = isEnglish() ? 'en-US' : 'es-EC';
  let format = ticketDateFormats.get(locale);
  if (!format) {
    format = new Intl.DateTimeFormat(locale, {
      timeZone: TICKET_TIME_ZONE,
      day: 'numeric',
      month: 'short',
      year: 'numeric',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    });
    ticketDateFormats.set(locale, format);
  }
  return format.format(date).replace(/\.(?=\s|,)/g, '');
}

/** The first word of the customer's name; null for an order that names nobody ("Cliente"). */
function firstName(order: BoardOrder): string | null {
  const name = order.customerName.trim();
  if (name === '' || name === 'Cliente') return null;
  return name.split(/\s+/)[0]!;
}

/** What the store collects or pays when the rider takes the order, as the sheet's buttons say it. */
function handOverBlock(order: BoardOrder): TicketBlock {
  if (order.paidInCash) {
    return order.businessCashReceivedAt === null
      ? {
          kind: 'pair',
          label: tr('Cobrar al repartidor'),
          value: formatMoney(order.cashFromDriver),
          bold: true,
        }
      : { kind: 'pair', label: tr('Cobrado al repartidor'), value: formatMoney(order.cashFromDriver) };
  }
  if (order.paidByTransfer) {
    return order.businessFeePaidAt === null
      ? {
          kind: 'pair',
          label: tr('Pagar el envío al repartidor'),
          value: formatMoney(order.deliveryFeeForDriver),
          bold: true,
        }
      : {
          kind: 'pair',
          label: tr('Envío pagado al repartidor'),
          value: formatMoney(order.deliveryFeeForDriver),
        };
  }
  return { kind: 'text', text: tr('Nada que cobrar al entregar'), bold: true };
}

/**
 * The kitchen ticket of the order as its sheet shows it: number, store, time, customer, the note,
 * each line with its options, the sheet's four amounts, the payment and the hand-over.
 */
export function orderTicket(order: BoardOrder, storeName: string): Ticket {
  const title = tr('Pedido #{0}', [order.number]);
  const customer = firstName(order);
  const blocks: TicketBlock[] = [
    { kind: 'title', text: title },
    { kind: 'centre', text: storeName, bold: true },
    { kind: 'centre', text: formatTicketDate(order.createdAt) },
  ];
  if (customer) blocks.push({ kind: 'centre', text: tr('Cliente: {0}', [customer]) });
  if (order.notes)
    blocks.push({ kind: 'rule' }, { kind: 'text', text: tr('Nota: {0}', [order.notes]), bold: true });
  blocks.push({ kind: 'rule' });
  for (const line of order.items) {
    const options = line.options?.trim();
    blocks.push({
      kind: 'item',
      quantity: String(line.quantity ?? 1),
      name: line.name,
      amount: formatMoney(line.subtotal),
      details: options ? [options] : [],
    });
  }
  blocks.push(
    { kind: 'rule' },
    { kind: 'pair', label: tr('Productos'), value: formatMoney(order.subtotal) },
    { kind: 'pair', label: tr('Envío'), value: formatMoney(order.deliveryFee) },
    { kind: 'pair', label: tr('Tarifa de servicio'), value: formatMoney(order.serviceFee) },
    { kind: 'pair', label: tr('Total'), value: formatMoney(order.total), bold: true },
    { kind: 'rule' },
    { kind: 'pair', label: tr('Pago'), value: tr(order.paymentLabel) },
    handOverBlock(order),
    { kind: 'space' },
  );
  return { title, blocks };
}

/** A ticket that shows whether the printer prints this phone's tickets well: width, accents, money. */
export function testTicket(storeName: string, now: Date = new Date()): Ticket {
  const title = tr('Ticket de prueba');
  return {
    title,
    blocks: [
      { kind: 'title', text: title },
      { kind: 'centre', text: storeName, bold: true },
      { kind: 'centre', text: formatTicketDate(now) },
      { kind: 'rule' },
      {
        kind: 'item',
        quantity: '2',
        name: 'Café con leche',
        amount: formatMoney(3),
        details: ['Sin azúcar'],
      },
      { kind: 'text', text: 'Á É Í Ó Ú Ñ Ü · á é í ó ú ñ ü · ¿? ¡!' },
      { kind: 'rule' },
      { kind: 'pair', label: tr('Total'), value: formatMoney(3), bold: true },
      { kind: 'space' },
      {
        kind: 'text',
        text: tr('Si las tildes y la línea de guiones se ven completas, la impresora está lista.'),
      },
      { kind: 'space' },
    ],
  };
}
