import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { appLanguage } from 'zumbel_core/i18n';
import { layoutTicket, ticketText } from 'zumbel_core/ticket';
import { BoardOrder } from './board_order';
import { orderTicket } from './order_ticket';

function order(changes: Record<string, unknown> = {}): BoardOrder {
  return BoardOrder.read({
    id: 'o-1',
    order_number: 1041,
    status: 'pendiente',
    // 14:05 UTC is 09:05 in Ecuador.
    created_at: '2027-01-03T14:05:00Z',
    customer_name: 'María José Andrade',
    customer_notes: 'Sin ají, por favor.\nTimbre dañado: llamar',
    items: [
      {
        quantity: 2,
        name: 'Bolón de verde mixto con chicharrón y queso manaba',
        options: 'Huevo frito, Café pasado',
        subtotal: '9.5',
      },
      { quantity: null, name: 'Jugo de naranjilla', options: '', subtotal: 1234.5 },
    ],
    payment_method: 'efectivo',
    subtotal: 1244,
    service_fee: '0.35',
    delivery_fee: 2.5,
    total: '1246.85',
    driver: null,
    ...changes,
  });
}

const print = (o: BoardOrder, width: 32 | 48) =>
  ticketText(layoutTicket(orderTicket(o, 'Sabor Manabita'), width));

beforeEach(() => {
  appLanguage.value = 'es';
});
afterEach(() => {
  appLanguage.value = 'es';
});

describe('orderTicket', () => {
  it('prints a cash order on 58 mm paper as the sheet shows it, in Ecuador time', () => {
    expect(print(order(), 32)).toBe(
      [
        '          Pedido #1041',
        '         Sabor Manabita',
        '       3 ene 2027, 09:05',
        '         Cliente: María',
        '--------------------------------',
        'Nota: Sin ají, por favor.',
        'Timbre dañado: llamar',
        '--------------------------------',
        '2× Bolón de verde mixto    $9,50',
        '   con chicharrón y queso manaba',
        '   - Huevo frito, Café pasado',
        '1× Jugo de naranjilla  $1.234,50',
        '--------------------------------',
        'Productos              $1.244,00',
        'Envío                      $2,50',
        'Tarifa de servicio         $0,35',
        'Total                  $1.246,85',
        '--------------------------------',
        'Pago          Cobrar en efectivo',
        'Cobrar al repartidor   $1.244,35',
        '',
      ].join('\n'),
    );
  });

  it('keeps to 48 characters on 80 mm paper and wraps long names under themselves', () => {
    const lines = layoutTicket(orderTicket(order(), 'Sabor Manabita'), 48).map((l) => l.text);
    for (const line of lines) expect(Array.from(line).length).toBeLessThanOrEqual(48);
    expect(lines).toContain('2× Bolón de verde mixto con chicharrón y   $9,50');
    expect(lines).toContain('   queso manaba');
    expect(lines).toContain(`Total${' '.repeat(34)}$1.246,85`);
  });

  it.each([
    [
      'a transfer order still to pay the rider',
      { payment_method: 'transferencia', delivery_fee_paid_amount: 2 },
      ['Pago      Transferencia al local', 'Pagar el envío al          $2,00', 'repartidor'],
    ],
    [
      'a card order',
      { payment_method: 'tarjeta', payment_status: 'pagado' },
      ['Pago          Pagado con tarjeta', 'Nada que cobrar al entregar'],
    ],
    [
      'a cash order whose cash was recorded',
      { business_cash_received_at: '2027-01-03T14:30:00Z' },
      ['Pago          Cobrar en efectivo', 'Cobrado al repartidor  $1.244,35'],
    ],
  ])('ends with what the store collects or pays at hand-over: %s', (_, changes, expected) => {
    const lines = layoutTicket(orderTicket(order(changes), 'Sabor Manabita'), 32).map((l) => l.text);
    const payment = lines.findIndex((line) => line.startsWith('Pago '));
    expect(lines.slice(payment, -1)).toEqual(expected);
  });

  it('speaks English when the app does, money written the English way', () => {
    appLanguage.value = 'en';
    const text = print(order({ customer_name: null, customer_notes: '   ' }), 32);
    expect(text).toContain('Order #1041');
    expect(text).toContain('Jan 3, 2027, 09:05');
    expect(text).toContain('1× Jugo de naranjilla  $1,234.50');
    expect(text).toContain('Service fee                $0.35');
    expect(text).toContain('Collect from the rider $1,244.35');
    expect(text).not.toMatch(/Customer|Note/);
  });
});
