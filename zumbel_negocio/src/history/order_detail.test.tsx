import { setupIonicReact } from '@ionic/react';
import { act, cleanup, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { appLanguage } from 'zumbel_core/i18n';
import { closeAllPages } from 'zumbel_core/nav';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { endReason, OrderDetailScreen, orderTimeline } from './order_detail';
import { showPage } from '../test_pages';
import { fakeRestClient, type FakeAnswer, type FakeRequest } from '../test_session';

describe('orderTimeline', () => {
  const at = (minute: number) => `2026-03-10T15:${String(minute).padStart(2, '0')}:00Z`;
  const labels = (order: Record<string, unknown>, changes: Record<string, unknown>[]) =>
    orderTimeline(order, changes).map((event) => event.label);

  it.each([
    [
      'a cash order: no transfer event, the rider paid before handing over',
      { created_at: at(0), business_cash_received_at: at(25) },
      [
        { new_status: 'entregado', created_at: at(40) },
        { new_status: 'listo', created_at: at(20) },
        { new_status: 'aceptado', created_at: at(2) },
        { new_status: 'pendiente', created_at: at(0) },
      ],
      ['Recibido', 'Aceptado', 'Listo', 'Repartidor te pagó', 'Entregado'],
    ],
    [
      'a transfer confirmed before acceptance comes first, by time; the fee paid to the rider',
      { created_at: at(0), transfer_confirmed_at: at(1), delivery_fee_paid_at: at(30) },
      [
        { new_status: 'recogido', created_at: at(31) },
        { new_status: 'en_preparacion', created_at: at(3) },
        { new_status: 'aceptado', created_at: at(2) },
      ],
      ['Recibido', 'Transferencia confirmada', 'Aceptado', 'En preparación', 'Envío pagado al repartidor', 'Recogido'],
    ],
    [
      'two changes within one millisecond keep their order',
      { created_at: at(0) },
      [
        { new_status: 'listo', created_at: '2026-03-10T15:05:00.000900Z' },
        { new_status: 'aceptado', created_at: '2026-03-10T15:05:00.000100Z' },
      ],
      ['Recibido', 'Aceptado', 'Listo'],
    ],
    [
      'a status the app does not know shows as it is; a return to pending never shows',
      { created_at: at(0) },
      [
        { new_status: 'en_revision', created_at: at(5) },
        { new_status: 'pendiente', created_at: at(4) },
      ],
      ['Recibido', 'en_revision'],
    ],
  ])('%s', (_name, order, changes, expected) => {
    expect(labels(order, changes)).toEqual(expected);
  });

  it.each([
    [{ status: 'cancelado', cancellation_reason: 'El cliente no estaba.' }, 'El cliente no estaba.'],
    [{ status: 'rechazado', cancellation_reason: null, rejection_reason: 'Se nos acabó' }, 'Se nos acabó'],
    [{ status: 'rechazado', cancellation_reason: '   ', rejection_reason: '  ' }, null],
    [{ status: 'entregado', rejection_reason: 'viejo' }, null],
  ])('the reason of %j', (order, reason) => {
    expect(endReason(order)).toBe(reason);
  });
});

describe('OrderDetailScreen', () => {
  let order: Record<string, unknown> | null;
  let courier: string | null;
  let settlements: Record<string, unknown>[];
  let fake: ReturnType<typeof fakeRestClient>;

  beforeEach(() => {
    setupIonicReact({ mode: 'md', animated: false });
    appLanguage.value = 'es';
    courier = 'Luis Pérez';
    settlements = [];
    order = {
      id: 'o-1',
      order_number: 812,
      status: 'completado',
      payment_method: 'transferencia',
      subtotal: '18.00',
      service_fee: 0.35,
      total: 18.35,
      final_delivery_fee: 0,
      created_at: '2026-03-10T15:00:00Z',
      transfer_confirmed_at: '2026-03-10T15:03:00Z',
      customer_notes: '  ',
      cancellation_reason: null,
    };
    fake = fakeRestClient((request: FakeRequest): FakeAnswer => {
      switch (request.path) {
        case '/rest/v1/orders':
          return order ? { body: order } : { body: { code: 'PGRST116', message: 'no rows' }, status: 406 };
        case '/rest/v1/order_items':
          return {
            body: [
              { item_name: 'Seco de pollo', item_price: 6, quantity: 2, subtotal: '12.00', options_summary: 'Sin cebolla' },
              { item_name: 'Jugo', item_price: 3, quantity: 2, subtotal: 6, options_summary: '' },
            ],
          };
        case '/rest/v1/order_status_history':
          return {
            body: [
              { new_status: 'completado', created_at: '2026-03-11T15:00:00Z' },
              { new_status: 'aceptado', created_at: '2026-03-10T15:02:00Z' },
              { new_status: 'pendiente', created_at: '2026-03-10T15:00:00Z' },
            ],
          };
        case '/rest/v1/rpc/business_order_courier':
          return { body: courier };
        case '/rest/v1/order_settlements':
          return { body: settlements };
        default:
          return { body: { message: 'unexpected' }, status: 500 };
      }
    });
  });
  afterEach(async () => {
    await act(() => closeAllPages());
    cleanup();
  });

  const open = () => showPage(OrderDetailScreen, { orderId: 'o-1', businessId: 'b-1', client: fake.client });

  it('reads the order of this store only, and shows its amounts, rider and timeline', async () => {
    await open();
    expect(await screen.findByText('Pedido #812')).toBeInTheDocument();
    const read = fake.requests[0]!.params;
    expect([read.get('id'), read.get('business_id')]).toEqual(['eq.o-1', 'eq.b-1']);
    expect(fake.requests.map((r) => r.path)).toEqual([
      '/rest/v1/orders',
      '/rest/v1/order_items',
      '/rest/v1/order_status_history',
      '/rest/v1/rpc/business_order_courier',
      '/rest/v1/order_settlements',
    ]);
    expect(fake.requests[1]!.params.get('order')).toBe('created_at.desc.nullslast');
    expect(screen.getByText('Repartidor: Luis Pérez')).toBeInTheDocument();
    const badges = document.querySelectorAll('.z-detail__badges .z-badge');
    expect([...badges].map((badge) => [badge.textContent, badge.className])).toEqual([
      ['Completado', 'z-badge z-badge--solid'],
      ['Transferencia', 'z-badge z-badge--neutral'],
    ]);
    expect(screen.getByText('Sin cebolla')).toBeInTheDocument();
    const amount = (label: string) => screen.getByText(label, { selector: '.z-detail__amount span' }).nextSibling?.textContent;
    expect(amount('Productos')).toBe('$18,00');
    expect(amount('Tarifa de servicio')).toBe('$0,35');
    expect(amount('Envío (para el repartidor)')).toBe('$0,00'); // a fee of 0 still shows
    expect(amount('Total del cliente')).toBe('$18,35');
    expect(screen.queryByText('Nota del cliente')).toBeNull(); // blanks only
    expect(screen.queryByText('Devoluciones y reintegros')).toBeNull();
    const timeline = within(screen.getByRole('list', { name: 'Cómo avanzó' }));
    expect(timeline.getAllByRole('listitem').map((li) => li.querySelector('.z-detail__line-name')?.textContent)).toEqual([
      'Recibido',
      'Aceptado',
      'Transferencia confirmada',
      'Completado',
    ]);
  });

  it('shows the reason, the settlements and no delivery row or rider when there are none', async () => {
    courier = null;
    order = { ...order!, status: 'cancelado', final_delivery_fee: null, cancellation_reason: 'El cliente canceló.' };
    settlements = [{ kind: 'devolucion_cliente', amount: '18.35', status: 'pendiente', payer: 'zumbel', payee: 'cliente' }];
    await open();
    expect(await screen.findByText('Motivo')).toBeInTheDocument();
    expect(screen.getByText('El cliente canceló.')).toBeInTheDocument();
    expect(screen.getByText('Devolución al cliente')).toBeInTheDocument();
    expect(screen.getByText('Zumbel paga a Cliente')).toBeInTheDocument();
    expect(screen.getByText('Pendiente')).toBeInTheDocument();
    expect(screen.queryByText('Envío (para el repartidor)')).toBeNull();
    expect(screen.queryByText(/^Repartidor:/)).toBeNull();
  });

  it("shows the error view for an order that is not this store's, and its retry reads again", async () => {
    order = null;
    await open();
    expect(await screen.findByText('No pudimos cargar esto')).toBeInTheDocument();
    expect(fake.requests).toHaveLength(1); // nothing else is read after a failure
    order = { id: 'o-1', order_number: 5, status: 'entregado', payment_method: 'efectivo', created_at: '2026-03-10T15:00:00Z' };
    await userEvent.click(screen.getByText('Reintentar'));
    expect(await screen.findByText('Pedido #5')).toBeInTheDocument();
  });
});
