import { setupIonicReact } from '@ionic/react';
import { act, cleanup, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { appLanguage } from 'zumbel_core/i18n';
import { closeAllPages } from 'zumbel_core/nav';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { OrderHistoryScreen } from './history';
import { historySince, searchedOrderNumber, type HistoryRow } from './history_query';
import { showPage } from '../test_pages';
import { fakeRestClient, type FakeRequest } from '../test_session';

describe('historySince', () => {
  it.each([
    // now (UTC), days, start of the period (UTC)
    ['2026-03-11T04:30:00Z', 1, '2026-03-10T05:00:00.000Z'], // 23:30 in Ecuador: the day that is ending
    ['2026-03-11T05:00:00Z', 1, '2026-03-11T05:00:00.000Z'], // Ecuador midnight starts the new day
    ['2026-03-11T04:59:59Z', 7, '2026-03-04T05:00:00.000Z'],
    ['2026-03-01T12:00:00Z', 30, '2026-01-31T05:00:00.000Z'],
    ['2026-01-01T03:00:00Z', 90, '2025-10-03T05:00:00.000Z'], // still Dec 31 in Ecuador
  ])('at %s the last %i days start at %s', (now, days, start) => {
    expect(historySince(days, new Date(now)).toISOString()).toBe(start);
  });

  it('reads the order number of a search, with or without the hash sign', () => {
    const cases: [string, number | null][] = [
      ['#123', 123],
      ['  123 ', 123],
      ['# 7', 7],
      ['pollo', null],
      ['12a', null],
      ['#', null],
      ['', null],
      ['12.5', null],
      ['99999999999', null], // past any order number: the period query instead of an error
    ];
    expect(cases.map(([text]) => [text, searchedOrderNumber(text)])).toEqual(cases);
  });
});

function rowsOf(count: number, start = 1): HistoryRow[] {
  return Array.from({ length: count }, (_, i) => ({
    id: `o-${start + i}`,
    order_number: start + i,
    status: i % 2 ? 'entregado' : 'cancelado',
    payment_method: 'efectivo',
    subtotal: '12.50',
    total: 14.35,
    created_at: '2026-03-10T15:04:00Z',
  }));
}

describe('OrderHistoryScreen', () => {
  let matching: HistoryRow[];
  let fake: ReturnType<typeof fakeRestClient>;
  const historyReads = () => fake.requests.filter((r) => r.path === '/rest/v1/orders');
  const lastRead = () => historyReads().at(-1)!;

  beforeEach(() => {
    setupIonicReact({ mode: 'md', animated: false });
    appLanguage.value = 'es';
    matching = rowsOf(60);
    fake = fakeRestClient((request: FakeRequest) => {
      const offset = Number(request.params.get('offset') ?? 0);
      const limit = Number(request.params.get('limit') ?? 25);
      const number = request.params.get('order_number');
      const rows = number ? matching.filter((r) => `eq.${r.order_number}` === number) : matching;
      return { body: rows.slice(offset, offset + limit), count: rows.length };
    });
  });
  afterEach(async () => {
    await act(() => closeAllPages());
    cleanup();
  });

  const open = () => showPage(OrderHistoryScreen, { businessId: 'b-1', client: fake.client });

  it('asks for the week of every status, 25 at a time with the exact count, and pages to the end', async () => {
    await open();
    expect(await screen.findByText('60 pedidos')).toBeInTheDocument();
    const first = lastRead().params;
    expect(first.get('business_id')).toBe('eq.b-1');
    expect(first.get('archived_at')).toBe('is.null');
    expect(first.get('created_at')).toBe(`gte.${historySince(7).toISOString()}`);
    expect(first.get('status')).toBeNull();
    expect(first.get('order')).toBe('created_at.desc.nullslast');
    expect([first.get('offset'), first.get('limit')]).toEqual(['0', '25']);
    expect(screen.getAllByRole('button', { name: /^#\d+ / })).toHaveLength(25);

    await userEvent.click(screen.getByText('Ver más pedidos'));
    await waitFor(() => expect(screen.getAllByRole('button', { name: /^#\d+ / })).toHaveLength(50));
    expect(lastRead().params.get('offset')).toBe('25');
    await userEvent.click(screen.getByText('Ver más pedidos'));
    await waitFor(() => expect(screen.getAllByRole('button', { name: /^#\d+ / })).toHaveLength(60));
    expect(screen.queryByText('Ver más pedidos')).toBeNull();

    // A row: number, status, date and time, method, and the products' amount.
    const row = screen.getByRole('button', { name: /^#2 / });
    expect(row).toHaveTextContent('Entregado');
    expect(row).toHaveTextContent('Efectivo');
    expect(row).toHaveTextContent('$12,50');
  });

  it('filters by period and status group, each tap starting over', async () => {
    await open();
    await screen.findByText('60 pedidos');
    await userEvent.click(screen.getByText('3 meses'));
    await userEvent.click(screen.getByText('Cancelados'));
    await waitFor(() => expect(lastRead().params.get('status')).toBe('in.(cancelado,rechazado)'));
    expect(lastRead().params.get('created_at')).toBe(`gte.${historySince(90).toISOString()}`);
    expect(lastRead().params.get('offset')).toBe('0');
    await userEvent.click(screen.getByText('En curso'));
    await waitFor(() =>
      expect(lastRead().params.get('status')).toBe('in.(pendiente,aceptado,en_preparacion,listo,recogido,en_camino)'),
    );
    await userEvent.click(screen.getByText('Todos'));
    await waitFor(() => expect(lastRead().params.get('status')).toBeNull());
  });

  it('finds an order by its number whatever the chips, and goes back to them when the text is cleared', async () => {
    await open();
    await screen.findByText('60 pedidos');
    await userEvent.click(screen.getByText('Entregados'));
    const search = screen.getByLabelText('Buscar por número de pedido');
    const type = async (value: string) => {
      await userEvent.clear(search);
      if (value) await userEvent.type(search, value);
    };
    await type('#12');
    expect(screen.queryByText('Entregados')).toBeNull(); // the chips hide while searching
    await userEvent.click(screen.getByTitle('Buscar'));
    expect(await screen.findByText('1 pedido')).toBeInTheDocument();
    const found = lastRead().params;
    expect(found.get('order_number')).toBe('eq.12');
    expect([found.get('created_at'), found.get('status')]).toEqual([null, null]);

    await type('999{Enter}'); // the keyboard's search key, and no hash sign

    expect(await screen.findByText('No encontramos ese pedido')).toBeInTheDocument();

    const reads = historyReads().length;
    await type('');
    await waitFor(() => expect(historyReads()).toHaveLength(reads + 1));
    expect(lastRead().params.get('status')).toBe('in.(entregado,completado)');
    expect(await screen.findByText('60 pedidos')).toBeInTheDocument();
  });

  it('tells an empty period apart, and keeps the rows of a failed page with a retry that continues', async () => {
    matching = rowsOf(30);
    let fail = false;
    fake = fakeRestClient((request) => {
      if (fail) return { body: { message: 'boom', code: 'XX000' }, status: 500 };
      const offset = Number(request.params.get('offset') ?? 0);
      return { body: matching.slice(offset, offset + 25), count: matching.length };
    });
    await open();
    await screen.findByText('30 pedidos');
    fail = true;
    await userEvent.click(screen.getByText('Ver más pedidos'));
    expect(await screen.findByText('No pudimos cargar el historial')).toBeInTheDocument();
    expect(screen.getAllByRole('button', { name: /^#\d+ / })).toHaveLength(25);
    fail = false;
    await userEvent.click(screen.getByText('Reintentar'));
    await waitFor(() => expect(screen.getAllByRole('button', { name: /^#\d+ / })).toHaveLength(30));
    expect(lastRead().params.get('offset')).toBe('25');

    matching = [];
    await userEvent.click(screen.getByText('Hoy'));
    expect(await screen.findByText('Sin pedidos en este periodo')).toBeInTheDocument();
    expect(screen.getByText('0 pedidos')).toBeInTheDocument();
  });

  it('drops a page that arrives after a newer query began', async () => {
    const pending: ((rows: HistoryRow[]) => void)[] = [];
    fake = fakeRestClient(
      (request) =>
        new Promise((resolve) => {
          pending.push((rows) => resolve({ body: rows, count: rows.length }));
          void request;
        }),
    );
    await open();
    await waitFor(() => expect(pending).toHaveLength(1));
    await userEvent.click(screen.getByText('30 días'));
    await waitFor(() => expect(pending).toHaveLength(2));
    await act(async () => pending[1]!(rowsOf(2, 500)));
    await act(async () => pending[0]!(rowsOf(3, 100)));
    expect(await screen.findByText('2 pedidos')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: /^#100 / })).toBeNull();
  });
});
