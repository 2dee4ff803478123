import { setupIonicReact } from '@ionic/react';
import type { SupabaseClient } from '@supabase/supabase-js';
import { act, cleanup, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ZumbelBackend } from 'zumbel_core/backend';
import { openSheet } from 'zumbel_core/nav';
import { closePages, renderWithPages } from 'zumbel_core/test_nav';
import { appLanguage } from 'zumbel_core/i18n';
import { fakeHaptics, haptics } from 'zumbel_core/platform/haptics';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BoardOrder } from './board_order';
import {
  _actions,
  _OrderSheetState,
  cleanReason,
  OrderSheet,
  type FeeMethod,
  type OrderSheetEnvironment,
  type RejectAnswer,
} from './order_sheet';

const arrived = '2026-12-19T18:00:00Z';
const rider = { driver: { name: 'Luis' }, driver_arrived_at: arrived };

function order(changes: Record<string, unknown> = {}): BoardOrder {
  return BoardOrder.read({
    id: 'o-1',
    order_number: 41,
    status: 'pendiente',
    created_at: '2026-12-19T17:30:00Z',
    payment_method: 'efectivo',
    subtotal: 9.99,
    service_fee: 0.35,
    delivery_fee: 2.5,
    total: 12.84,
    ...changes,
  });
}

type Answer = { data: unknown; error: unknown };

let motor: ReturnType<typeof fakeHaptics>;
let restore: () => void;
beforeEach(() => {
  appLanguage.value = 'es';
  motor = fakeHaptics();
  restore = haptics.use(motor);
});
afterEach(() => {
  restore();
  appLanguage.value = 'es';
});

function makeSheet(o: BoardOrder, changes: Partial<OrderSheetEnvironment> = {}) {
  const log = {
    calls: [] as [string, Record<string, unknown>][],
    messages: [] as string[],
    closed: 0,
    reloads: 0,
    /** For each ticket handed to the printer, how many messages had been shown before it. */
    printedAfter: [] as number[],
    signed: [] as [string, string, number][],
    opened: [] as string[],
    answer: async (): Promise<Answer> => ({ data: null, error: null }),
    signedAnswer: async (): Promise<Answer> => ({
      data: { signedUrl: 'http://backend.test/signed?t=1' },
      error: null,
    }),
  };
  const client = {
    rpc(name: string, params: Record<string, unknown>) {
      log.calls.push([name, params]);
      return log.answer();
    },
    storage: {
      from(bucket: string) {
        return {
          createSignedUrl(path: string, seconds: number) {
            log.signed.push([bucket, path, seconds]);
            return log.signedAnswer();
          },
        };
      },
    },
  } as unknown as SupabaseClient;
  const env: OrderSheetEnvironment = {
    client,
    order: o,
    reload: async () => {
      log.reloads += 1;
    },
    close: () => {
      log.closed += 1;
    },
    showMessage: (text) => log.messages.push(text),
    askRejectReason: async () => null,
    askFeeMethod: async () => null,
    openUrl: async (url) => {
      log.opened.push(url);
      return true;
    },
    printAccepted: () => void log.printedAfter.push(log.messages.length),
    ...changes,
  };
  return { sheet: new _OrderSheetState(env), log };
}

describe('_actions', () => {
  const cases: [name: string, row: Record<string, unknown>, labels: string[]][] = [
    ['new order', {}, ['Aceptar pedido', 'Rechazar']],
    ['accepted cash order', { status: 'aceptado' }, ['Marcar como listo']],
    ['transfer without delivery fee set', { status: 'aceptado', payment_method: 'transferencia' }, []],
    [
      'transfer ready to be paid',
      { status: 'aceptado', payment_method: 'transferencia', transfer_ready: true },
      ['Transferencia recibida'],
    ],
    [
      'cash ready, rider arrived, unpaid',
      { status: 'listo', ...rider },
      ['Recibí $10,34 y entregué el pedido'],
    ],
    [
      'cash preparing, rider arrived',
      { status: 'en_preparacion', ...rider },
      ['Recibí $10,34 del repartidor', 'Marcar como listo'],
    ],
    [
      'cash ready, rider paid',
      { status: 'listo', ...rider, business_cash_received_at: arrived },
      ['Entregué el pedido al repartidor'],
    ],
    [
      'card ready, rider arrived',
      { status: 'listo', payment_method: 'tarjeta', ...rider },
      ['Entregué el pedido al repartidor'],
    ],
    [
      'transfer ready, rider arrived',
      {
        status: 'listo',
        payment_method: 'transferencia',
        transfer_confirmed_at: arrived,
        ...rider,
        delivery_fee_paid_amount: 1.8,
      },
      ['Le pagué $1,80 de envío y entregué el pedido'],
    ],
    ['delivered', { status: 'entregado' }, []],
  ];
  it.each(cases)('%s', (_name, row, labels) => {
    expect(_actions(order(row)).map((action) => action.label)).toEqual(labels);
  });

  it('translates the buttons', () => {
    appLanguage.value = 'en';
    expect(_actions(order({ status: 'listo', ...rider })).map((action) => action.label)).toEqual([
      'I received $10.34 and handed over the order',
    ]);
  });
});

describe('_OrderSheetState', () => {
  it('runs an action once, reloads the board, closes and confirms', async () => {
    const { sheet, log } = makeSheet(order());
    const first = sheet.perform('accept');
    const second = sheet.perform('accept'); // ignored while busy
    expect(sheet.busy.value).toBe(true);
    await Promise.all([first, second]);
    expect(log.calls).toEqual([['accept_order', { p_order_id: 'o-1' }]]);
    expect([log.reloads, log.closed, log.messages]).toEqual([1, 1, ['Pedido aceptado.']]);
    expect(motor.events).toEqual(['medium']);
    expect(sheet.busy.value).toBe(false);
  });

  it('hands an accepted order to the printer once, after its confirmation, even when the sheet closed first', async () => {
    const { sheet, log } = makeSheet(order());
    await sheet.perform('accept');
    expect(log.printedAfter).toEqual([1]);

    let finish!: () => void;
    const closed = makeSheet(order(), { reload: () => new Promise<void>((done) => (finish = done)) });
    const running = closed.sheet.perform('accept');
    await new Promise((done) => setTimeout(done, 0));
    closed.sheet.dispose();
    finish();
    await running;
    expect(closed.log.printedAfter).toEqual([0]);
  });

  it('prints nothing by itself for a refused accept or for any other action', async () => {
    const refused = makeSheet(order());
    refused.log.answer = async () => ({ data: null, error: { message: 'invalid_status_transition' } });
    await refused.sheet.perform('accept');
    const ready = makeSheet(order({ status: 'aceptado' }));
    await ready.sheet.perform('markReady');
    expect([refused.log.printedAfter, ready.log.printedAfter]).toEqual([[], []]);
  });

  it('keeps the sheet open on a refusal, vibrates and says why in the store wording', async () => {
    const cases: [message: string, text: string][] = [
      ['order_not_ready', 'Primero marca el pedido como listo.'],
      ['invalid_status_transition', 'El pedido cambió de estado. Actualizamos la pantalla.'],
      ['something_else', 'No pudimos actualizar el pedido. Vuelve a intentarlo.'],
    ];
    for (const [message, text] of cases) {
      const { sheet, log } = makeSheet(order({ status: 'listo', payment_method: 'tarjeta', ...rider }));
      log.answer = async () => ({ data: null, error: { message, code: 'P0001', details: null, hint: null } });
      await sheet.perform('handOver');
      expect([log.closed, log.reloads, log.messages]).toEqual([0, 0, [text]]);
      expect(sheet.busy.value).toBe(false);
    }
    expect(motor.events).toEqual(['vibrate', 'vibrate', 'vibrate']);
  });

  it('shows nothing when the reload ends after the sheet closed', async () => {
    let finish!: () => void;
    const { sheet, log } = makeSheet(order({ status: 'aceptado' }), {
      reload: () => new Promise<void>((done) => (finish = done)),
    });
    const running = sheet.perform('markReady');
    await new Promise((done) => setTimeout(done, 0));
    sheet.dispose();
    finish();
    await running;
    expect([log.closed, log.messages]).toEqual([0, []]);
  });

  it('sends the typed transfer amount, or refuses it locally', async () => {
    const transfer = order({
      status: 'aceptado',
      payment_method: 'transferencia',
      transfer_ready: true,
      total: 12.5,
    });
    const cases: [text: string, sent: number | null][] = [
      ['12,50', 12.5],
      [' 12.5 ', 12.5],
      ['12.505', null],
      ['0', null],
      ['', null],
    ];
    for (const [text, sent] of cases) {
      const { sheet, log } = makeSheet(transfer);
      await sheet.perform('confirmTransfer', text);
      if (sent === null) {
        expect(log.calls, text).toEqual([]);
        expect(log.messages).toEqual(['Escribe el monto que llegó a tu cuenta, por ejemplo 12,50.']);
      } else {
        expect(log.calls, text).toEqual([
          ['confirm_transfer_received', { p_order_id: 'o-1', p_amount: sent }],
        ]);
        expect(log.messages).toEqual(['Transferencia confirmada. Ya puedes preparar el pedido.']);
      }
    }
  });

  it('rejects only with a reason of three characters or more, after "Rechazar pedido"', async () => {
    const cases: [answer: RejectAnswer | null, sent: string | null, message: string | null][] = [
      [
        { confirmed: true, reason: '  Se nos   acabó\nel pan ' },
        'Se nos acabó el pan',
        'Pedido rechazado. Le avisamos al cliente.',
      ],
      [{ confirmed: true, reason: 'no' }, null, 'Escribe por qué rechazas el pedido.'],
      [{ confirmed: true, reason: '     ' }, null, 'Escribe por qué rechazas el pedido.'],
      [{ confirmed: false, reason: 'Cerramos temprano' }, null, null],
      [null, null, null],
    ];
    for (const [answer, sent, message] of cases) {
      const { sheet, log } = makeSheet(order(), { askRejectReason: async () => answer });
      await sheet.perform('reject');
      expect(log.calls).toEqual(
        sent === null ? [] : [['reject_order', { p_order_id: 'o-1', p_reason: sent }]],
      );
      expect(log.messages).toEqual(message === null ? [] : [message]);
    }
    expect(cleanReason(' a \t b ')).toBe('a b');
  });

  it('opens one reject dialog for a double tap', async () => {
    let dialogs = 0;
    let answer!: (value: RejectAnswer | null) => void;
    const { sheet, log } = makeSheet(order(), {
      askRejectReason: () => {
        dialogs += 1;
        return new Promise<RejectAnswer | null>((done) => (answer = done));
      },
    });
    const first = sheet.perform('reject');
    await sheet.perform('reject');
    expect(dialogs).toBe(1);
    answer({ confirmed: true, reason: 'Cerramos la cocina' });
    await first;
    expect(log.calls).toEqual([['reject_order', { p_order_id: 'o-1', p_reason: 'Cerramos la cocina' }]]);
  });

  it('asks how the delivery fee was paid and records that method', async () => {
    const ready = order({
      status: 'listo',
      payment_method: 'transferencia',
      transfer_confirmed_at: arrived,
      ...rider,
    });
    const cases: [method: FeeMethod | null, calls: number][] = [
      ['efectivo', 1],
      ['transferencia', 1],
      [null, 0],
    ];
    for (const [method, calls] of cases) {
      const asked: string[] = [];
      const { sheet, log } = makeSheet(ready, {
        askFeeMethod: async (fee) => {
          asked.push(fee);
          return method;
        },
      });
      await sheet.perform('payDeliveryFee');
      expect(asked).toEqual(['$2,50']);
      expect(log.calls).toHaveLength(calls);
      if (method)
        expect(log.calls[0]).toEqual(['confirm_delivery_fee_paid', { p_order_id: 'o-1', p_method: method }]);
    }
  });

  it('opens the receipt through a 300-second signed address, and says so when it cannot', async () => {
    const withReceipt = order({ transfer_receipt_path: 'cliente-1/recibo.jpg' });
    const ok = makeSheet(withReceipt);
    await ok.sheet._openReceipt();
    expect(ok.log.signed).toEqual([['zumbel_receipts', 'cliente-1/recibo.jpg', 300]]);
    expect(ok.log.opened).toEqual(['http://backend.test/signed?t=1']);

    const failing = makeSheet(withReceipt);
    failing.log.signedAnswer = async () => ({ data: null, error: new Error('Object not found') });
    await failing.sheet._openReceipt();
    const refused = makeSheet(withReceipt, { openUrl: async () => false });
    await refused.sheet._openReceipt();
    for (const { log } of [failing, refused]) {
      expect(log.messages).toEqual(['No pudimos abrir el comprobante. Vuelve a intentarlo.']);
    }
  });
});

describe('OrderSheet', () => {
  let calls: { path: string; body: unknown }[];
  let refuse: string | null;

  beforeEach(async () => {
    setupIonicReact({ mode: 'md', animated: false });
    calls = [];
    refuse = null;
    const fetch = async (input: RequestInfo | URL, init?: RequestInit) => {
      const url = new URL(String(input));
      calls.push({ path: url.pathname, body: init?.body ? JSON.parse(String(init.body)) : null });
      if (refuse) {
        return new Response(JSON.stringify({ code: 'P0001', message: refuse, details: null, hint: null }), {
          status: 400,
        });
      }
      return new Response(null, { status: 204 });
    };
    await ZumbelBackend.initialize({
      url: 'http://backend.test',
      publishableKey: 'sb_publishable_test',
      fetch,
    });
    renderWithPages();
  });
  afterEach(async () => {
    await closePages();
    cleanup();
    document.querySelectorAll('ion-toast').forEach((toast) => toast.remove());
    ZumbelBackend._reset();
  });

  const shownMessages = () =>
    [...document.querySelectorAll('ion-toast')]
      .filter((toast) => !toast.classList.contains('overlay-hidden'))
      .map((toast) => toast.message);

  async function open(o: BoardOrder, reload: () => Promise<void> = async () => {}) {
    let closed!: Promise<unknown>;
    act(() => {
      closed = openSheet(OrderSheet, { order: o, reload, storeName: 'Sabor Manabita' });
    });
    await screen.findByText(`Pedido #${o.number}`);
    // Wrapped, or awaiting `open` would wait for the sheet to close.
    return { closed };
  }

  it('offers only the rider payment for a ready cash order, then closes with the confirmation', async () => {
    let reloads = 0;
    const { closed } = await open(
      order({
        status: 'listo',
        customer_name: 'Ana',
        arrival_distance_m: 35,
        arrival_location_at: arrived,
        ...rider,
      }),
      async () => {
        reloads += 1;
      },
    );
    expect(
      screen.getByText('Luis indicó que llegó. Su ubicación estaba a 35 m del local.'),
    ).toBeInTheDocument();
    const buttons = document.querySelectorAll('.z-order-sheet__actions ion-button');
    expect([...buttons].map((button) => button.textContent)).toEqual(['Recibí $10,34 y entregué el pedido']);
    await userEvent.click(screen.getByText('Recibí $10,34 y entregué el pedido'));
    await closed;
    expect(calls.map((call) => [call.path, call.body])).toEqual([
      ['/rest/v1/rpc/confirm_driver_payment', { p_order_id: 'o-1' }],
    ]);
    expect(reloads).toBe(1);
    await waitFor(() => expect(shownMessages()).toEqual(['Cobro registrado.']));
  });

  it('shows the hourglass notice and no button while the delivery fee is being set', async () => {
    await open(order({ status: 'aceptado', payment_method: 'transferencia', driver: { name: 'Eva' } }));
    expect(screen.getByText('Se está definiendo el envío')).toBeInTheDocument();
    expect(screen.getByText('Repartidor asignado: Eva')).toBeInTheDocument();
    expect(document.querySelectorAll('.z-order-sheet__actions ion-button')).toHaveLength(0);
  });

  it('keeps the sheet and the typed amount after a refusal', async () => {
    refuse = 'transfer_amount_mismatch';
    await open(
      order({
        status: 'aceptado',
        payment_method: 'transferencia',
        transfer_ready: true,
        transfer_reference: 'BP-7731',
        driver_arrived_at: arrived,
        total: 12.5,
      }),
    );
    expect(screen.getByText('BP-7731')).toBeInTheDocument();
    expect(screen.getByText('El repartidor indicó que llegó. Ubicación no verificable.')).toBeInTheDocument();
    await userEvent.click(screen.getByText('Transferencia recibida'));
    await waitFor(() =>
      expect(shownMessages()).toEqual([
        'El monto no coincide con el total del pedido. Revisa lo que llegó a tu cuenta.',
      ]),
    );
    expect(calls.map((call) => call.body)).toEqual([{ p_order_id: 'o-1', p_amount: 12.5 }]);
    expect(screen.getByText('Pedido #41')).toBeInTheDocument();
    expect(motor.events).toEqual(['vibrate']);
  });
});
