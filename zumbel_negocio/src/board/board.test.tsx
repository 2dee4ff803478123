import { IonApp, setupIonicReact } from '@ionic/react';
import { cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ZumbelBackend } from 'zumbel_core/backend';
import { closePages, renderWithPages } from 'zumbel_core/test_nav';
import type { FakeAudio } from 'zumbel_core/platform/audio';
import { fakeLifecycle, lifecycle } from 'zumbel_core/platform/lifecycle';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { _cardHint, boardFigures, orderAge, OrderBoardScreen } from './board';
import { BoardOrder } from './board_order';
import { row, boardTestWorld } from './test_board_client';

let sound: FakeAudio;

const world = boardTestWorld();
beforeEach(() => {
  sound = world.sound();
});

describe('OrderBoardScreen', () => {
  const ago = (seconds: number) => new Date(Date.now() - seconds * 1000).toISOString();
  let requests: { path: string; query: string; body: unknown }[];
  let boardRows: unknown[];
  let pauseUntil: string | null;
  let restoreLifecycle = () => {};

  beforeEach(async () => {
    vi.useRealTimers();
    setupIonicReact({ mode: 'md', animated: false });
    requests = [];
    pauseUntil = 'infinity';
    boardRows = [
      { ...row('n-1', 'pendiente'), order_number: 101, customer_name: 'Ana', created_at: ago(20) },
      {
        ...row('l-1', 'listo'),
        order_number: 102,
        customer_name: 'Beto',
        created_at: ago(61),
        subtotal: 9.99,
        service_fee: 0.35,
        driver: { name: 'Luis' },
        driver_arrived_at: ago(30),
      },
      { ...row('d-1', 'entregado'), order_number: 99, subtotal: '15.50', created_at: ago(3600) },
      { ...row('x-1', 'archivado'), order_number: 98, subtotal: 500 },
    ];
    restoreLifecycle = lifecycle.use(fakeLifecycle());
    const fetch = async (input: RequestInfo | URL, init?: RequestInit) => {
      const url = new URL(String(input));
      requests.push({
        path: url.pathname,
        query: decodeURIComponent(url.search),
        body: init?.body ? JSON.parse(String(init.body)) : null,
      });
      const json = (body: unknown) => new Response(JSON.stringify(body), { status: 200 });
      if (url.pathname === '/rest/v1/rpc/business_order_board_state') {
        const pause = { orders_paused_until: pauseUntil, blocked_at: null };
        return json({ stamp: 's-1', unchanged: false, orders: boardRows, pause });
      }
      return new Response(null, { status: 204 });
    };
    await ZumbelBackend.initialize({
      url: 'http://backend.test',
      publishableKey: 'sb_publishable_test',
      fetch,
    });
  });
  afterEach(() => {
    cleanup();
    ZumbelBackend._reset();
    restoreLifecycle();
  });

  function renderBoard(businesses = [{ id: 'b-1', name: 'Pizzería Sol' }]) {
    return render(
      <IonApp>
        <OrderBoardScreen
          business={{ id: 'b-1', name: 'Pizzería Sol' }}
          businesses={businesses}
          onSwitch={() => {}}
        />
      </IonApp>,
    );
  }

  it('shows the columns, figures, ages, hints, pause and doorbell as the staff see them', async () => {
    renderBoard();
    expect(await screen.findByText('Nuevos · 1')).toBeInTheDocument();
    expect(screen.getByText('Listos para recoger · 1')).toBeInTheDocument();
    expect(screen.getByText('Entregados hoy · 1')).toBeInTheDocument();
    expect(screen.queryByText(/#98/)).toBeNull();

    const stat = (label: string) => screen.getByText(label).nextElementSibling?.textContent;
    expect(stat('Ventas de hoy')).toBe('$15,50');
    expect(stat('En curso')).toBe('2');
    expect(stat('Entregados')).toBe('1');

    const card = (name: string) => within(screen.getByRole('button', { name: new RegExp(name) }));
    expect(card('Ana').getByText('Ahora')).toBeInTheDocument();
    expect(card('Ana').getByText('Toca para aceptar o rechazar')).toBeInTheDocument();
    expect(card('Beto').getByText('Hace 1 min')).toBeInTheDocument();
    expect(card('Beto').getByText('Luis llegó: cóbrale $10,34')).toBeInTheDocument();
    expect(within(screen.getByRole('button', { name: /#99/ })).queryByText(/Hace|Ahora/)).toBeNull();

    expect(screen.getByText('Los clientes no pueden pedir hasta que los reactives.')).toBeInTheDocument();
    expect(screen.getByTitle('Recibir pedidos otra vez')).toBeInTheDocument();
    expect(screen.getByText('Pizzería Sol')).toBeInTheDocument();

    // The doorbell starts in the frame that paints the new card.
    expect(await screen.findByText('Tienes pedidos nuevos')).toBeInTheDocument();
    expect(sound.plays).toBe(1);
    await userEvent.click(screen.getByText('Silenciar'));
    await waitFor(() => expect(screen.queryByText('Tienes pedidos nuevos')).toBeNull());
  });

  it("opens the history page for the board's business", async () => {
    renderWithPages(
      <OrderBoardScreen business={{ id: 'b-1', name: 'Pizzería Sol' }} businesses={[]} onSwitch={() => {}} />,
    );
    await userEvent.click(await screen.findByTitle('Historial'));
    expect(await screen.findByLabelText('Buscar por número de pedido')).toBeInTheDocument();
    await waitFor(() =>
      expect(requests.find((request) => request.path === '/rest/v1/orders')?.query).toContain(
        'business_id=eq.b-1',
      ),
    );
    await closePages();
  });

  it('shows the empty board, without pause card, when there are no orders and the pause is over', async () => {
    boardRows = [];
    pauseUntil = ago(60);
    renderBoard();
    expect(await screen.findByText('Todavía no hay pedidos hoy')).toBeInTheDocument();
    expect(screen.queryByText('Tus pedidos están en pausa')).toBeNull();
    expect(screen.getByTitle('Pausar pedidos')).toBeInTheDocument();
    expect(requests.find((request) => request.path.endsWith('business_order_board_state'))?.body).toEqual({
      p_business_id: 'b-1',
    });
  });
});

describe('card hints, ages and figures', () => {
  const arrived = '2026-12-19T17:55:00Z';
  const card = (changes: Record<string, unknown>) => BoardOrder.read({ ...row('o', 'aceptado'), ...changes });

  it('tells the staff what to do next, first rule first', () => {
    const cases: [row: Record<string, unknown>, hint: string | null][] = [
      [{ status: 'pendiente' }, 'Toca para aceptar o rechazar'],
      [{ payment_method: 'transferencia' }, 'Espera la transferencia antes de preparar'],
      [
        { payment_method: 'transferencia', transfer_reference: '9931' },
        'El cliente envió la referencia 9931',
      ],
      [
        { driver: { name: 'Luis' }, driver_arrived_at: arrived, service_fee: 0.5 },
        'Luis llegó: cóbrale $10,50',
      ],
      [{ driver: { name: null }, driver_arrived_at: arrived }, 'El repartidor llegó: cóbrale $10,00'],
      [
        {
          status: 'listo',
          payment_method: 'transferencia',
          transfer_confirmed_at: arrived,
          driver: { name: 'Eva' },
          driver_arrived_at: arrived,
          delivery_fee: 1.75,
        },
        'Eva llegó: págale $1,75 de envío',
      ],
      [
        { status: 'listo', payment_method: 'tarjeta', driver: {}, driver_arrived_at: arrived },
        'Entrégale el pedido a el repartidor',
      ],
      [
        {
          status: 'listo',
          payment_method: 'transferencia',
          transfer_confirmed_at: arrived,
          business_fee_paid_at: arrived,
          driver: { name: 'Eva' },
          driver_arrived_at: arrived,
        },
        'Eva indicó que llegó',
      ],
      [{ status: 'en_preparacion', driver: { name: 'Luis' } }, null],
      [{ status: 'recogido', driver: { name: 'Luis' }, driver_arrived_at: arrived }, null],
    ];
    for (const [changes, hint] of cases) expect(_cardHint(card(changes)), JSON.stringify(changes)).toBe(hint);
  });

  it('counts ages in whole minutes and the figures from the columns', () => {
    const now = new Date('2026-12-19T18:00:00Z');
    const cases: [seconds: number, text: string][] = [
      [59, 'Ahora'],
      [61, 'Hace 1 min'],
      [3_599, 'Hace 59 min'],
      [-30, 'Ahora'],
    ];
    for (const [seconds, text] of cases)
      expect(orderAge(new Date(now.getTime() - seconds * 1000), now)).toBe(text);

    const orders = [
      card({ status: 'entregado', subtotal: '10.10' }),
      card({ status: 'completado', subtotal: 5 }),
      card({ status: 'rechazado', subtotal: 99 }),
      card({ status: 'pendiente' }),
      card({ status: 'archivado', subtotal: 50 }),
    ];
    expect(boardFigures(orders)).toEqual({ sales: 15.1, inProgress: 1, delivered: 2 });
  });
});
