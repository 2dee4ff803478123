import { PostgrestError } from '@supabase/postgrest-js';
import { appLanguage } from 'zumbel_core/i18n';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BoardOrder, BoardRowError, boardColumns, orderErrorText } from './board_order';

const arrived = '2026-12-19T18:00:00Z';

function order(changes: Record<string, unknown> = {}): BoardOrder {
  return new BoardOrder({
    id: 'o-1',
    order_number: 41,
    status: 'pendiente',
    created_at: '2026-12-19T17:30:00Z',
    customer_name: 'Ana',
    customer_notes: null,
    items: [],
    payment_method: 'efectivo',
    payment_status: null,
    subtotal: '9.99',
    service_fee: 0.35,
    delivery_fee: '2.50',
    total: 12.84,
    transfer_ready: false,
    transfer_reference: null,
    transfer_receipt_path: null,
    transfer_confirmed_at: null,
    business_cash_received_at: null,
    business_fee_paid_at: null,
    driver: null,
    driver_arrived_at: null,
    arrival_location_at: null,
    arrival_distance_m: null,
    rejection_reason: null,
    cancellation_reason: null,
    ...changes,
  });
}

const rider = { driver: { name: 'Luis' }, driver_arrived_at: arrived };

beforeEach(() => {
  appLanguage.value = 'es';
});
afterEach(() => {
  appLanguage.value = 'es';
});

describe('BoardOrder columns', () => {
  it('groups each status in its column and counts the ones in progress', () => {
    const cases: [status: string, column: string | null, inProgress: boolean][] = [
      ['pendiente', 'nuevos', true],
      ['aceptado', 'preparacion', true],
      ['en_preparacion', 'preparacion', true],
      ['listo', 'listos', true],
      ['recogido', 'camino', true],
      ['en_camino', 'camino', true],
      ['entregado', 'entregados', false],
      ['completado', 'entregados', false],
      ['cancelado', 'cancelados', false],
      ['rechazado', 'cancelados', false],
      ['archivado', null, false],
    ];
    for (const [status, column, inProgress] of cases) {
      const o = order({ status });
      expect([o.column, o.inProgress], status).toEqual([column, inProgress]);
    }
    expect(boardColumns).toEqual(['nuevos', 'preparacion', 'listos', 'camino', 'entregados', 'cancelados']);
  });
});

describe('BoardOrder flow rules', () => {
  type Flags = Partial<
    Record<
      | 'awaitingTransfer'
      | 'canMarkReady'
      | 'needsDriverPayment'
      | 'canPayDeliveryFee'
      | 'canHandOver'
      | 'handedOver',
      boolean
    >
  >;
  const none: Flags = {
    awaitingTransfer: false,
    canMarkReady: false,
    needsDriverPayment: false,
    canPayDeliveryFee: false,
    canHandOver: false,
    handedOver: false,
  };
  const cases: [name: string, row: Record<string, unknown>, expected: Flags][] = [
    ['new cash order', {}, {}],
    ['accepted cash order', { status: 'aceptado' }, { canMarkReady: true }],
    ['transfer waiting', { status: 'aceptado', payment_method: 'transferencia' }, { awaitingTransfer: true }],
    [
      'transfer confirmed but still "aceptado"',
      { status: 'aceptado', payment_method: 'transferencia', transfer_confirmed_at: arrived },
      {},
    ],
    [
      'transfer confirmed, preparing',
      { status: 'en_preparacion', payment_method: 'transferencia', transfer_confirmed_at: arrived },
      { canMarkReady: true },
    ],
    [
      'cash, rider arrived while preparing',
      { status: 'en_preparacion', ...rider },
      { canMarkReady: true, needsDriverPayment: true },
    ],
    ['cash ready, rider arrived, unpaid', { status: 'listo', ...rider }, { needsDriverPayment: true }],
    [
      'cash ready, rider paid',
      { status: 'listo', ...rider, business_cash_received_at: arrived },
      { canHandOver: true },
    ],
    ['cash ready, rider not arrived', { status: 'listo', driver: { name: 'Luis' } }, {}],
    ['cash ready, arrival without rider', { status: 'listo', driver_arrived_at: arrived }, {}],
    [
      'card ready, rider arrived',
      { status: 'listo', payment_method: 'tarjeta', ...rider },
      { canHandOver: true },
    ],
    [
      'transfer ready, rider arrived',
      { status: 'listo', payment_method: 'transferencia', transfer_confirmed_at: arrived, ...rider },
      { canPayDeliveryFee: true },
    ],
    [
      'transfer ready, fee paid',
      {
        status: 'listo',
        payment_method: 'transferencia',
        transfer_confirmed_at: arrived,
        business_fee_paid_at: arrived,
        ...rider,
      },
      {},
    ],
    [
      'no payment method is cash',
      { status: 'listo', payment_method: null, ...rider },
      { needsDriverPayment: true },
    ],
    ['on the way', { status: 'en_camino', ...rider }, { handedOver: true }],
    ['delivered', { status: 'entregado' }, { handedOver: true }],
    ['rejected', { status: 'rechazado' }, { handedOver: true }],
  ];

  it.each(cases)('%s', (_name, row, expected) => {
    const o = order(row);
    const actual: Flags = {
      awaitingTransfer: o.awaitingTransfer,
      canMarkReady: o.canMarkReady,
      needsDriverPayment: o.needsDriverPayment,
      canPayDeliveryFee: o.canPayDeliveryFee,
      canHandOver: o.canHandOver,
      handedOver: o.handedOver,
    };
    expect(actual).toEqual({ ...none, ...expected });
  });
});

describe('BoardOrder amounts and labels', () => {
  it('rounds the settlement amounts to cents and never recomputes them from the lines', () => {
    const o = order({ items: [{ quantity: 1, name: 'Pizza', subtotal: 100 }] });
    expect(o.cashFromDriver).toBe(10.34);
    expect(o.deliveryFeeForDriver).toBe(2.5);
    expect(order({ delivery_fee_paid_amount: 0 }).deliveryFeeForDriver).toBe(0);
    expect(order({ delivery_fee_paid_amount: '1.755' }).deliveryFeeForDriver).toBe(1.76);
    expect(order({ subtotal: 'n/a', service_fee: undefined }).cashFromDriver).toBe(0);
    expect(order().deliveryFeePaidAmount).toBeNull();
  });

  it('labels the payment as the staff need to see it', () => {
    const cases: [row: Record<string, unknown>, label: string][] = [
      [{ payment_method: 'tarjeta', payment_status: 'pagado' }, 'Pagado con tarjeta'],
      [{ payment_method: 'tarjeta', payment_status: 'pendiente' }, 'Tarjeta pendiente'],
      [{ payment_method: 'transferencia' }, 'Transferencia al local'],
      [{ payment_method: 'transferencia', transfer_confirmed_at: arrived }, 'Transferencia recibida'],
      [{}, 'Cobrar en efectivo'],
      [{ status: 'entregado' }, 'Efectivo'],
      [{ payment_method: null, status: 'recogido' }, 'Efectivo'],
    ];
    for (const [row, label] of cases) expect(order(row).paymentLabel).toBe(label);
  });

  it('reads lines, names and notes', () => {
    const o = order({
      items: [
        { quantity: 2, name: 'Empanada', options: 'Queso', subtotal: '3.00' },
        { quantity: null, name: 7, options: null, subtotal: 1 },
      ],
      customer_notes: '   ',
      customer_name: null,
      driver: { name: null },
      arrival_distance_m: 42.7,
    });
    expect(o.itemCount).toBe(3);
    expect(o.items.map((line) => [line.quantity, line.name, line.options, line.subtotal])).toEqual([
      [2, 'Empanada', 'Queso', 3],
      [null, '7', null, 1],
    ]);
    expect(o.notes).toBeNull();
    expect(order({ customer_notes: 'Sin cebolla' }).notes).toBe('Sin cebolla');
    expect(o.customerName).toBe('Cliente');
    expect([o.hasDriver, o.driverName]).toEqual([true, null]);
    expect(o.arrivalDistance).toBe(42);
    expect(order({ items: null }).items).toEqual([]);
    expect(order({ transfer_ready: 'true' }).transferReady).toBe(false);
    expect(order({ transfer_ready: true }).transferReady).toBe(true);
  });

  it('keeps its own copy of the row', () => {
    const row: Record<string, unknown> = { id: 'o-9', status: 'pendiente' };
    const o = new BoardOrder(row);
    row.status = 'entregado';
    expect(o.status).toBe('pendiente');
  });
});

describe('BoardOrder strict readers', () => {
  it('fails on a missing required key or a key of the wrong type', () => {
    const cases: [row: Record<string, unknown>, read: (o: BoardOrder) => unknown][] = [
      [{ id: undefined }, (o) => o.id],
      [{ status: 3 }, (o) => o.column],
      [{ order_number: '41' }, (o) => o.number],
      [{ created_at: 'yesterday' }, (o) => o.createdAt],
      [{ created_at: undefined }, (o) => o.createdAt],
      [{ customer_name: 5 }, (o) => o.customerName],
      [{ items: 'two pizzas' }, (o) => o.itemCount],
      [{ items: [null] }, (o) => o.items],
      [{ items: [{ quantity: '2' }] }, (o) => o.itemCount],
      [{ driver: 'Luis' }, (o) => o.hasDriver],
      [{ arrival_distance_m: '40' }, (o) => o.arrivalDistance],
      [
        { transfer_confirmed_at: true, payment_method: 'transferencia', status: 'aceptado' },
        (o) => o.awaitingTransfer,
      ],
    ];
    for (const [row, read] of cases) {
      expect(() => read(order(row)), JSON.stringify(row)).toThrow(BoardRowError);
    }
    // Reading other keys is unaffected by one bad key.
    expect(order({ customer_name: 5 }).number).toBe(41);
    expect(order().createdAt.toISOString()).toBe('2026-12-19T17:30:00.000Z');
  });
});

describe('orderErrorText', () => {
  it('prefers the store wording, then the general sentence, then its own fallback', () => {
    const refusal = (message: string) => ({ message, code: 'P0001', details: null, hint: null });
    const cases: [error: unknown, text: string][] = [
      [refusal('order_not_ready'), 'Primero marca el pedido como listo.'],
      // Also in the general table, where it reads differently: the store wording wins.
      [refusal('driver_not_arrived'), 'El repartidor todavía no marca en su app que llegó al local.'],
      [refusal('invalid_amount'), 'Escribe un monto válido, por ejemplo 12,50.'],
      [
        new PostgrestError({
          message: 'refused',
          details: 'transfer_amount_mismatch',
          hint: '',
          code: 'P0001',
        }),
        'El monto no coincide con el total del pedido. Revisa lo que llegó a tu cuenta.',
      ],
      [refusal('invalid_status_transition'), 'El pedido cambió de estado. Actualizamos la pantalla.'],
      [refusal('not_business_owner'), 'No pudimos actualizar el pedido. Vuelve a intentarlo.'],
      [new TypeError('Failed to fetch'), 'No pudimos actualizar el pedido. Vuelve a intentarlo.'],
    ];
    for (const [error, text] of cases) expect(orderErrorText(error)).toBe(text);
  });

  it('translates the store wording', () => {
    appLanguage.value = 'en';
    expect(orderErrorText({ message: 'order_not_ready', code: 'P0001', details: null, hint: null })).toBe(
      'First mark the order as ready.',
    );
    expect(orderErrorText(new Error('socket closed'))).toBe("We couldn't update the order. Try again.");
  });
});
