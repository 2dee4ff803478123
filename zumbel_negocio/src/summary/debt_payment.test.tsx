import { setupIonicReact } from '@ionic/react';
import { act, cleanup, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ZumbelBackend } from 'zumbel_core/backend';
import { appLanguage } from 'zumbel_core/i18n';
import { parsePrice } from 'zumbel_core/menu';
import { closeAllPages } from 'zumbel_core/nav';
import { fakePhotoPicker, photoPicker } from 'zumbel_core/platform/photo_picker';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  cleanReference,
  DebtPaymentSheet,
  owedAmountText,
  paymentCheck,
  paymentErrorText,
  paysMoreThanOwed,
  readPaymentAccount,
} from './debt_payment';
import { showPage } from '../test_pages';
import { fakeRestClient, type FakeAnswer, type FakeRequest } from '../test_session';

describe('what a payment report checks before it is sent', () => {
  beforeEach(() => {
    appLanguage.value = 'es';
  });

  it.each([
    // typed amount, reference, receipt, the first refusal
    ['12,50', 'A1', 'r', null],
    [' 12.5 ', 'A1', 'r', null],
    ['1 2,5', 'A1', 'r', null],
    ['9999,99', 'A1', 'r', null],
    ['0', 'A1', 'r', 'Escribe el monto que transferiste, por ejemplo 12,50.'],
    ['0,00', 'A1', 'r', 'Escribe el monto que transferiste, por ejemplo 12,50.'],
    ['10000', 'A1', 'r', 'Escribe el monto que transferiste, por ejemplo 12,50.'],
    ['12,505', 'A1', 'r', 'Escribe el monto que transferiste, por ejemplo 12,50.'],
    ['-5', 'A1', 'r', 'Escribe el monto que transferiste, por ejemplo 12,50.'],
    ['doce', '', null, 'Escribe el monto que transferiste, por ejemplo 12,50.'],
    ['12', '   ', 'r', 'Escribe el número de la transferencia.'],
    ['12', 'x'.repeat(101), 'r', 'Escribe el número de la transferencia.'],
    ['12', 'A1', null, 'Sube la foto o PDF del comprobante.'],
  ])('%j, %j, receipt %j', (amount, reference, receipt, refusal) => {
    expect(paymentCheck(parsePrice(amount), cleanReference(reference), receipt)).toBe(refusal);
  });

  it('reads the amount to the cent and the reference with its blanks collapsed', () => {
    expect([parsePrice('12,50'), parsePrice(' 12.5 '), parsePrice('1 2,5'), parsePrice('9999,99')]).toEqual([
      12.5, 12.5, 12.5, 9999.99,
    ]);
    expect(cleanReference('  0012   3456 ')).toBe('0012 3456');
  });

  it.each([
    ['duplicate_receipt', 'Ese comprobante ya está enviado. Sube el de otra transferencia.'],
    ['duplicate_transfer_reference', 'Ya enviaste esa transferencia. Espera a que la confirmemos.'],
    ['invalid_receipt', 'No pudimos guardar el comprobante. Súbelo de nuevo.'],
    ['invalid_payment_amount', 'Escribe un monto válido.'],
    ['not_business_owner', 'No encontramos ese negocio en tu cuenta.'], // the editing sentences
  ])('says %s as one sentence', (code, sentence) => {
    expect(paymentErrorText({ message: code, code: 'P0001', details: null, hint: null })).toBe(sentence);
  });
});

describe('what is owed and where to pay it', () => {
  beforeEach(() => {
    appLanguage.value = 'es';
  });

  it.each<[number | undefined, string]>([
    [12.5, '12,50'],
    [1234.567, '1234,57'],
    [25000, '9999,99'],
    [0, ''],
    [-3, ''],
    [undefined, ''],
  ])('offers a debt of %s as %j', (debt, text) => {
    expect(owedAmountText(debt)).toBe(text);
    // What is offered reads back as an amount the sheet accepts.
    if (text !== '') expect(parsePrice(text)).not.toBeNull();
  });

  it.each<[number, number | undefined, boolean]>([
    [12.5, 12.5, false],
    [12.51, 12.5, true],
    [12.5, 12.499, false],
    [5, 0, true],
    [5, -10, true],
    [5, undefined, false],
  ])('asks before paying %d against a debt of %s: %s', (amount, debt, asks) => {
    expect(paysMoreThanOwed(amount, debt)).toBe(asks);
  });

  it('reads the platform account only when it has a number', () => {
    expect(readPaymentAccount({ bank: ' Banco Guayaquil ', account_number: '0012345678', holder: null })).toEqual({
      bank: 'Banco Guayaquil',
      accountType: '',
      accountNumber: '0012345678',
      holder: '',
      taxId: '',
    });
    expect(readPaymentAccount({ bank: 'Banco Guayaquil', account_number: ' ' })).toBeNull();
    expect(readPaymentAccount(null)).toBeNull();
  });
});

describe('DebtPaymentSheet', () => {
  let answer: (request: FakeRequest) => FakeAnswer;
  let fake: ReturnType<typeof fakeRestClient>;
  let picker: ReturnType<typeof fakePhotoPicker>;
  let restore: () => void;
  let result: Promise<boolean | undefined>;

  beforeEach(() => {
    setupIonicReact({ mode: 'md', animated: false });
    appLanguage.value = 'es';
    vi.spyOn(ZumbelBackend, 'userId', 'get').mockReturnValue('u-1');
    answer = () => ({ body: null });
    fake = fakeRestClient((request) =>
      request.path.startsWith('/storage/') ? { body: { Key: 'zumbel_receipts/x' } } : answer(request),
    );
    picker = fakePhotoPicker();
    restore = photoPicker.use(picker);
  });
  afterEach(async () => {
    restore();
    vi.restoreAllMocks();
    await act(() => closeAllPages());
    cleanup();
  });

  async function open(instructions: string | null = 'Banco del Pacífico, cta. 123') {
    ({ result } = await showPage<Parameters<typeof DebtPaymentSheet>[0], boolean>(
      DebtPaymentSheet,
      { businessId: 'b-1', instructions, client: fake.client },
      'sheet',
    ));
    await screen.findByText('Monto transferido');
  }
  const message = () => (document.querySelector('ion-toast:last-of-type') as { message?: string } | null)?.message;
  const receiptButton = () => screen.getByText(/^(Subir foto del comprobante|Comprobante listo · cambiar)$/, { selector: 'ion-button' });
  const sendButton = () => screen.getByText('Enviar comprobante').closest('ion-button')!;

  it('uploads the receipt to the store folder of the signed-in user and sends the report', async () => {
    await open();
    expect(screen.getByText('Banco del Pacífico, cta. 123')).toBeInTheDocument();
    await userEvent.type(screen.getByLabelText('Monto transferido'), '1 2,5');
    await userEvent.type(screen.getByLabelText('Número de la transferencia'), ' 0012   3456 ');
    await userEvent.click(sendButton());
    await waitFor(() => expect(message()).toBe('Sube la foto o PDF del comprobante.'));
    // Only the platform's account was asked for.
    expect(fake.requests.map((r) => r.path)).toEqual(['/rest/v1/rpc/business_payment_account']);

    picker.answers.push(null); // the picker closed without a choice
    await userEvent.click(receiptButton());
    await waitFor(() => expect(receiptButton()).toHaveTextContent('Subir foto del comprobante'));
    picker.answers.push(new Blob(['jpeg'], { type: 'image/jpeg' }));
    await userEvent.click(receiptButton());
    await waitFor(() => expect(receiptButton()).toHaveTextContent('Comprobante listo · cambiar'));
    expect(picker.sources).toEqual(['gallery', 'gallery']);
    const upload = fake.requests.find((r) => r.path.startsWith('/storage/'))!;
    expect(upload.path).toMatch(/^\/storage\/v1\/object\/zumbel_receipts\/u-1\/b-1\/pago-\d+\.jpg$/);

    // The send button takes taps again once the upload's busy state has cleared.
    await waitFor(() => expect(getComputedStyle(sendButton()).pointerEvents).not.toBe('none'));
    await userEvent.click(sendButton());
    await expect(result).resolves.toBe(true);
    const sent = fake.requests.find((r) => r.path === '/rest/v1/rpc/submit_debt_payment')!;
    expect(sent.body).toEqual({
      p_business_id: 'b-1',
      p_amount: 12.5,
      p_reference: '0012 3456',
      p_receipt_path: upload.path.replace('/storage/v1/object/zumbel_receipts/', ''),
    });
    await waitFor(() => expect(message()).toBe('Enviamos tu comprobante. Te avisamos cuando lo confirmemos.'));
  });

  it('keeps everything after a refusal, and blocks both buttons while the receipt uploads', async () => {
    answer = () => ({ body: { message: 'duplicate_transfer_reference', code: 'P0001' }, status: 400 });
    await open(' ');
    expect(screen.getByText('Escríbenos por soporte y te enviamos los datos de la cuenta de Zumbel.')).toBeInTheDocument();
    let release: (blob: Blob) => void = () => {};
    photoPicker.use({ pick: () => new Promise<Blob>((resolve) => (release = resolve)) });
    await userEvent.click(receiptButton());
    await waitFor(() => expect(receiptButton()).toHaveAttribute('disabled'));
    expect(sendButton()).toHaveAttribute('disabled');
    await act(async () => release(new Blob(['jpeg'])));
    await waitFor(() => expect(receiptButton()).toHaveTextContent('Comprobante listo · cambiar'));
    expect(sendButton()).not.toHaveAttribute('disabled');

    await userEvent.type(screen.getByLabelText('Monto transferido'), '40');
    await userEvent.type(screen.getByLabelText('Número de la transferencia'), 'A-77');
    await userEvent.click(sendButton());
    await waitFor(() => expect(message()).toBe('Ya enviaste esa transferencia. Espera a que la confirmemos.'));
    expect(screen.getByLabelText('Monto transferido')).toHaveValue('40');
    expect(screen.getByLabelText('Número de la transferencia')).toHaveValue('A-77');
    expect(receiptButton()).toHaveTextContent('Comprobante listo · cambiar');
    expect(sendButton()).not.toHaveAttribute('disabled');
  });
});
