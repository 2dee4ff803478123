import { IonApp, setupIonicReact } from '@ionic/react';
import { act, cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { appLanguage } from 'zumbel_core/i18n';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { OwnedBusiness } from '../home/owned_business';
import { SalesStats, SummaryScreen } from './summary';
import { fakeRestClient, type FakeAnswer, type FakeRequest } from '../test_session';
import { _WalletView, weeklyDays, type DebtSummary } from './wallet';

describe('SalesStats', () => {
  it('reads the figures, numbers or numeric texts, and a missing result as nothing sold', () => {
    const stats = SalesStats.fromJson({
      sales: '123.40',
      delivered: 4.9,
      cancelled: null,
      top: [{ name: 'Locro', quantity: 3, total: '10.50' }, { name: 'Jugo', quantity: 1, total: {} }],
    });
    expect([stats.sales, stats.delivered, stats.cancelled, stats.top]).toEqual([
      123.4,
      4,
      0,
      [
        { name: 'Locro', quantity: 3, total: 10.5 },
        { name: 'Jugo', quantity: 1, total: 0 },
      ],
    ]);
    expect(SalesStats.fromJson(null)).toEqual(new SalesStats(0, 0, 0, []));
  });

  it.each([
    [{ top: [{ name: 5, quantity: 1 }] }],
    [{ top: [{ name: 'Locro', quantity: '1' }] }],
    [{ top: 'Locro' }],
    [[1, 2]],
  ])('refuses a malformed result %j', (json) => {
    expect(() => SalesStats.fromJson(json)).toThrow(TypeError);
  });

  it.each([
    // delivered, cancelled, sales, average ticket, cancelled tile
    [0, 0, 0, 0, '0'],
    [3, 1, 30, 10, '1 (25%)'],
    [1, 2, 7.5, 7.5, '2 (67%)'],
    [1, 1, 5, 5, '1 (50%)'],
    [7, 1, 10, 10 / 7, '1 (13%)'], // 12.5 rounds away from zero
  ])('%i delivered and %i cancelled', (delivered, cancelled, sales, average, text) => {
    const stats = new SalesStats(sales, delivered, cancelled, []);
    expect([stats.averageTicket, stats.cancelledText]).toEqual([average, text]);
  });
});

const wallet = (overrides: DebtSummary = {}): DebtSummary => ({
  debt: 0,
  balance: 0,
  debt_limit: 150,
  cutoff_weekday: 0,
  payment_days: 2,
  blocked_at: null,
  block_reason: null,
  transfer_instructions: null,
  statements: [],
  payments: [],
  orders: [],
  ...overrides,
});

describe('_WalletView', () => {
  beforeEach(() => {
    setupIonicReact({ mode: 'md', animated: false });
    appLanguage.value = 'es';
  });
  afterEach(cleanup);

  const show = (summary: DebtSummary) => render(<_WalletView summary={summary} onReport={() => {}} />);
  const tile = (label: RegExp) => screen.getByText(label).closest('.z-tile') as HTMLElement;

  it('shows a store up to date: no report button, an untinted debt tile and a negative balance as 0', () => {
    show(wallet({ debt: '0.00', balance: -3.5 }));
    expect(screen.getByText('Estás al día con Zumbel.')).toBeInTheDocument();
    expect(screen.queryByText('Reportar un pago a Zumbel')).toBeNull();
    expect(tile(/^Deuda con Zumbel · tope \$150,00$/).style.background).toBe('');
    expect(within(tile(/^Saldo disponible/)).getByText('$0,00')).toBeInTheDocument();
    expect(screen.getByText('Corte semanal: domingo. Pagas hasta el martes.')).toBeInTheDocument();
    expect(screen.getByText('Todavía no tienes pedidos en efectivo ni por transferencia.')).toBeInTheDocument();
  });

  it.each([
    ['limite', 'La deuda pasó el tope de $150,00. Cuando confirmemos tu pago vuelves a recibir pedidos al instante.'],
    ['estado_vencido', 'No se pagó el último corte dentro del plazo. Cuando confirmemos tu pago vuelves a recibir pedidos al instante.'],
    [null, 'No se pagó el último corte dentro del plazo. Cuando confirmemos tu pago vuelves a recibir pedidos al instante.'],
  ])('tells a pause for debt with reason %s', (reason, text) => {
    show(wallet({ debt: 160.25, blocked_at: '2026-03-10T12:00:00Z', block_reason: reason }));
    expect(screen.getByText('Tu tienda está pausada por deuda')).toBeInTheDocument();
    expect(screen.getByText(text)).toBeInTheDocument();
    expect(within(tile(/^Deuda con Zumbel/)).getByText('$160,25')).toBeInTheDocument();
    expect(tile(/^Deuda con Zumbel/).style.background).toBe('var(--z-warm-soft)');
    expect(screen.getByText('Reportar un pago a Zumbel')).toBeInTheDocument();
  });

  it('lists unpaid statements, the first 10 payments and the first 20 orders', () => {
    show(
      wallet({
        debt: 12,
        statements: [
          { cutoff_date: '2026-03-08', due_at: '2026-03-11T04:59:59Z', outstanding: '8.40', paid_at: null },
          { cutoff_date: '2026-03-01', due_at: '2026-03-04T04:59:59Z', outstanding: 5, paid_at: '2026-03-02T10:00:00Z' },
          { cutoff_date: '2026-02-22', due_at: '2026-02-25T04:59:59Z', outstanding: 0, paid_at: null },
        ],
        payments: Array.from({ length: 12 }, (_, i) => ({
          amount: 10 + i,
          transfer_reference: `REF${i}`,
          created_at: '2026-03-09T15:00:00Z',
          review_notes: i === 1 ? 'El monto no coincide' : i === 2 ? '' : null,
          status: ['pendiente', 'rechazado', 'confirmado', 'en_revision'][i % 4],
        })),
        orders: Array.from({ length: 25 }, (_, i) => ({
          order_number: 300 + i,
          payment_method: i === 0 ? 'transferencia' : 'efectivo',
          status: i === 1 ? 'cancelado' : 'completado',
          reversed: i === 2 ? 1.2 : 0,
          subtotal: 10,
          commission: 1,
          service_fee: 0.35,
          debt: 1.35,
        })),
      }),
    );
    expect(screen.getAllByText(/^Corte del /).map((e) => e.textContent)).toEqual(['Corte del 8 de mar']);
    expect(screen.getByText('$8,40')).toBeInTheDocument();
    expect(screen.getAllByText(/ · REF\d+$/)).toHaveLength(10);
    expect(screen.queryByText('$20,00 · REF10')).toBeNull();
    expect(screen.getByText('9 de mar · El monto no coincide')).toBeInTheDocument();
    expect(screen.getAllByText('9 de mar')).toHaveLength(9); // empty or missing notes: the date alone
    const badge = (ref: string) =>
      within(screen.getByText(`${ref}`, { exact: false }).closest('li')!).getByText(/./, { selector: '.z-badge span' })
        .textContent;
    expect(['REF0', 'REF1', 'REF2', 'REF3'].map(badge)).toEqual(['Por confirmar', 'Rechazado', 'Confirmado', 'en_revision']);
    expect(screen.getAllByText(/^#3\d\d · /)).toHaveLength(20);
    expect(screen.getByText('#300 · Transferencia')).toBeInTheDocument();
    expect(screen.getByText('#301 · Efectivo · cancelado')).toBeInTheDocument();
    expect(screen.getByText('#302 · Efectivo · reversado')).toBeInTheDocument();
    expect(screen.getAllByText('Productos $10,00 · comisión $1,00 · tarifa $0,35')).toHaveLength(20);
  });

  it('names the weekdays of the weekly statement, wrapping past Saturday', () => {
    expect([weeklyDays(0, 9), weeklyDays(6, 2), weeklyDays(8, 0)]).toEqual([
      ['domingo', 'martes'],
      ['sábado', 'lunes'],
      ['lunes', 'lunes'],
    ]);
  });
});

describe('SummaryScreen', () => {
  const business = new OwnedBusiness({ id: 'b-1', name: 'Pizzería Sol', status: 'activo' });
  let answer: (request: FakeRequest) => FakeAnswer | Promise<FakeAnswer>;
  let fake: ReturnType<typeof fakeRestClient>;

  beforeEach(() => {
    setupIonicReact({ mode: 'md', animated: false });
    appLanguage.value = 'es';
    answer = (request) =>
      request.path.endsWith('business_sales_stats')
        ? { body: { sales: 42.5, delivered: 3, cancelled: 1, top: [] } }
        : { body: wallet({ debt: 4.2 }) };
    fake = fakeRestClient((request) => answer(request));
  });
  afterEach(cleanup);

  const show = () =>
    render(
      <IonApp>
        <SummaryScreen business={business} businesses={[business]} onSwitch={() => {}} client={fake.client} />
      </IonApp>,
    );
  const tileValue = (label: string) => screen.getByText(label).nextElementSibling?.textContent;

  it("shows the period's figures and the wallet, asking for each period chosen", async () => {
    answer = (request) =>
      request.path.endsWith('business_sales_stats')
        ? {
            body: {
              sales: (request.body as { p_days: number }).p_days * 10,
              delivered: 4,
              cancelled: 0,
              top: [
                { name: 'Seco de pollo', quantity: 4, total: 26 },
                { name: 'Jugo', quantity: 1, total: 1.5 },
              ],
            },
          }
        : { body: wallet({ debt: 4.2 }) };
    show();
    await waitFor(() => expect(tileValue('Ventas en productos')).toBe('$10,00'));
    expect(tileValue('Pedidos entregados')).toBe('4');
    expect(tileValue('Ticket promedio')).toBe('$2,50');
    expect(tileValue('Cancelados o rechazados')).toBe('0 (0%)');
    expect(screen.getByText('1. Seco de pollo')).toBeInTheDocument();
    expect(screen.getByText('1 u · $1,50')).toBeInTheDocument();
    expect(screen.getByText('Reportar un pago a Zumbel')).toBeInTheDocument();
    expect(fake.requests.map((r) => [r.path, r.body])).toEqual([
      ['/rest/v1/rpc/business_sales_stats', { p_business_id: 'b-1', p_days: 1 }],
      ['/rest/v1/rpc/business_debt_summary', { p_business_id: 'b-1' }],
    ]);

    await userEvent.click(screen.getByText('30 días'));
    await waitFor(() => expect(tileValue('Ventas en productos')).toBe('$300,00'));
    expect(fake.requests.at(-2)?.body).toEqual({ p_business_id: 'b-1', p_days: 30 });
  });

  it('keeps the figures of a newer period when an older load answers late', async () => {
    const pending: (() => void)[] = [];
    answer = (request) => {
      const days = (request.body as { p_days?: number }).p_days;
      const reply = request.path.endsWith('business_sales_stats')
        ? { body: { sales: days, delivered: 1, cancelled: 0, top: [] } }
        : { body: wallet() };
      if (days !== 1) return reply;
      return new Promise<FakeAnswer>((resolve) => pending.push(() => resolve(reply)));
    };
    show();
    await waitFor(() => expect(pending).toHaveLength(1));
    await userEvent.click(screen.getByText('30 días'));
    await waitFor(() => expect(tileValue('Ventas en productos')).toBe('$30,00'));
    await act(async () => pending[0]!());
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(tileValue('Ventas en productos')).toBe('$30,00');
  });

  it('fails the two blocks apart, and a retry runs the whole load', async () => {
    let salesFail = true;
    answer = (request) => {
      if (request.path.endsWith('business_sales_stats')) {
        return salesFail
          ? { body: { sales: 1, delivered: 1, cancelled: 0, top: [{ name: 3, quantity: 1 }] } } // malformed
          : { body: { sales: 9.99, delivered: 1, cancelled: 0, top: [] } };
      }
      return salesFail ? { body: wallet({ debt: 0 }) } : { body: { message: 'down' }, status: 503 };
    };
    show();
    expect(await screen.findByText('No pudimos cargar tus ventas')).toBeInTheDocument();
    expect(await screen.findByText('Estás al día con Zumbel.')).toBeInTheDocument();
    salesFail = false;
    await userEvent.click(screen.getByText('Reintentar'));
    await waitFor(() => expect(tileValue('Ventas en productos')).toBe('$9,99'));
    expect(await screen.findByText('No pudimos cargar tu billetera')).toBeInTheDocument();
    expect(screen.queryByText('No pudimos cargar tus ventas')).toBeNull();
    expect(screen.queryByText('Estás al día con Zumbel.')).toBeNull(); // the kept wallet gives way to the notice
  });
});
