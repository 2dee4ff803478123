import { formatMoney } from 'zumbel_core/format';
import { tr } from 'zumbel_core/i18n';
import { formatTicketDate, type Ticket, type TicketBlock } from 'zumbel_core/ticket';
import type { BoardOrder } from './board_order';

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
