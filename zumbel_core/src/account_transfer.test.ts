/*
 * Checks the form in which a store enters the bank account that customers transfer to. One valid
 * form serves as the base: the first table changes single fields and expects the matching Spanish
 * messages, the next test turns the form into the parameters of the save call, and the last table
 * turns a failed save into one sentence for the owner.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { appLanguage } from './i18n';
import {
  transferFormErrors,
  transferParameters,
  transferSaveError,
  type TransferForm,
} from './account_transfer';

/**
 * Valid on purpose, yet untidy: the account number has spaces and the note is blank, so the base
 * form also exercises the clean-up.
 */
const form: TransferForm = {
  bank: 'Banco Pichincha',
  accountType: 'corriente',
  accountNumber: '2201 2345 67',
  holder: 'Lucía Andrade',
  document: '1712345678',
  notes: '   ',
  qrPath: null,
};

describe('transfer account form', () => {
  beforeEach(() => {
    // The messages follow this shared language setting, so it is fixed before the texts are
    // compared.
    appLanguage.value = 'es';
  });

  it.each([
    ['a valid form, account typed in groups', {}, {}],
    ['a RUC as document', { document: '1712345678001' }, {}],
    ['a one-letter bank', { bank: ' B ' }, { bank: 'Escribe el banco.' }],
    [
      'an account of four digits',
      { accountNumber: '1234' },
      { accountNumber: 'Solo números, entre 5 y 20.' },
    ],
    [
      'an account with letters',
      { accountNumber: '12345a' },
      { accountNumber: 'Solo números, entre 5 y 20.' },
    ],
    ['a two-letter holder', { holder: 'Lu' }, { holder: 'Escribe el nombre del titular.' }],
    ['a document of 11 digits', { document: '17123456780' }, { document: 'Debe tener 10 o 13 números.' }],
    ['a document of 12 digits', { document: '171234567800' }, { document: 'Debe tener 10 o 13 números.' }],
    ['a document with letters', { document: '17123456A8' }, { document: 'Debe tener 10 o 13 números.' }],
  ])('%s', (_what, change, errors) => {
    // The whole result is compared, so a message on an unchanged field fails the case too.
    expect(transferFormErrors({ ...form, ...change })).toEqual(errors);
  });

  it('sends the account without spaces, a blank note and a removed QR as null', () => {
    // '2201 2345 67' becomes '2201234567', and the note of three spaces becomes null.
    expect(transferParameters('b1', form)).toEqual({
      p_business_id: 'b1',
      p_bank_name: 'Banco Pichincha',
      p_account_type: 'corriente',
      p_account_number: '2201234567',
      p_holder_name: 'Lucía Andrade',
      p_holder_document: '1712345678',
      p_qr_path: null,
      p_notes: null,
    });
  });

  it.each([
    [
      { message: 'transfer_orders_waiting', code: 'P0001', details: null, hint: null },
      'Tienes pedidos esperando una transferencia. Confírmalos o cancélalos antes de cambiar la cuenta.',
    ],
    [
      { message: 'invalid_qr_path', code: 'P0001', details: null, hint: null },
      'No pudimos guardar el QR. Súbelo de nuevo.',
    ],
    [new TypeError('Failed to fetch'), 'No pudimos guardar tu cuenta. Revisa los datos.'],
  ])('a refused save reads as one sentence', (error, sentence) => {
    // The first two errors are recognised by their message. The TypeError matches no known one and
    // gets the general sentence.
    expect(transferSaveError(error)).toBe(sentence);
  });
});
