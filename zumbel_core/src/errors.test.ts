/*
 * Checks how failures of different kinds become one sentence for the user, using hand-built errors
 * and errors that a Supabase client produces from canned HTTP answers. Each failure passes through
 * friendlyError, which tries the rate-limit wording first, then searches the code table, then
 * takes the caller's fallback, and last the default sentence. The table's own consistency and the
 * helpers errorText and isNetworkFailure are tested separately. The tests share the global
 * appLanguage, which is set to Spanish around each of them because the rate-limit wording depends
 * on it.
 */
import { AuthApiError, AuthError } from '@supabase/auth-js';
import { PostgrestError } from '@supabase/postgrest-js';
import { StorageApiError, StorageError } from '@supabase/storage-js';
import { createClient } from '@supabase/supabase-js';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { defaultErrorSentence, errorCodeTable, errorText, friendlyError, isNetworkFailure } from './errors';
import { appLanguage } from './i18n';

/**
 * The cast lets a null hint through a constructor typed for a string, so the tests can build a
 * refusal without a hint. The default code has no effect on friendlyError, which reads only the
 * message and, for rate limits, the hint.
 */
function dbError(message: string, hint: string | null = null, code = 'P0001'): PostgrestError {
  return new PostgrestError({ message, details: '', hint: hint as string, code });
}

/** A client whose every request gets `status` and `body`, so errors come out as supabase-js makes them. */
let clients = 0;
function clientAnswering(status: number, body: unknown) {
  // Counted up before the storage key is built, so the first client uses "errors-test-1" and no
  // two clients share auth storage.
  clients += 1;
  return createClient('http://backend.test', 'sb_publishable_test', {
    auth: { persistSession: false, autoRefreshToken: false, storageKey: `errors-test-${clients}` },
    global: {
      // Builds a new Response for each request, because a response body can be read only once.
      fetch: async () =>
        new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } }),
    },
  });
}

beforeEach(() => {
  appLanguage.value = 'es';
});
afterEach(() => {
  appLanguage.value = 'es';
});

describe('friendlyError', () => {
  it('tells the rate limit by the hint of a database error', () => {
    const seconds = 'Vas muy rápido. Espera 30 segundos y vuelve a intentarlo.';
    const limit = 'Llegaste al límite por ahora. Espera unos minutos y vuelve a intentarlo.';
    // Only a whole number from 1 to 89 gives the wording with seconds. "89" passes and "90" fails
    // the upper bound, while "-5" is read as a number but is not above zero. "soon" and "2.5" do
    // not match the whole-number pattern, so they become NaN, which fails both comparisons.
    const cases: [hint: string | null, expected: string][] = [
      ['30', seconds],
      ['1', 'Vas muy rápido. Espera 1 segundos y vuelve a intentarlo.'],
      ['89', 'Vas muy rápido. Espera 89 segundos y vuelve a intentarlo.'],
      ['90', limit],
      ['0', limit],
      ['-5', limit],
      ['soon', limit],
      ['2.5', limit],
      ['', limit],
      [null, limit],
    ];
    for (const [hint, expected] of cases) {
      // The hint is the assertion's label, so a failure in the loop names its case.
      expect(friendlyError(dbError('rate_limited', hint)), `hint ${hint}`).toBe(expected);
    }
  });

  it('translates only the rate-limit sentences', () => {
    appLanguage.value = 'en';
    expect(friendlyError(dbError('rate_limited', '30'))).toBe(
      "You're going too fast. Wait 30 seconds and try again.",
    );
    expect(friendlyError(dbError('rate_limited'))).toBe(
      'You reached the limit for now. Wait a few minutes and try again.',
    );
    // codeSentence returns the table text without passing it to tr, so this sentence stays Spanish
    // while the language is English.
    expect(friendlyError(dbError('business_closed'))).toBe(
      'El local cerró mientras pedías. Mira su horario.',
    );
  });

  it('finds the code inside the message of each kind of backend error', () => {
    // The rows take different routes to the searched text. Auth and storage errors give their
    // message, and so does a plain object with a string message and a code, which counts as a
    // database error. An ordinary Error is searched as "Error: business_paused". For the first row
    // the key is the English message; the code "invalid_credentials" is not looked up.
    const cases: [error: unknown, expected: string][] = [
      [
        new AuthApiError('Invalid login credentials', 400, 'invalid_credentials'),
        'Correo o contraseña incorrectos.',
      ],
      [new AuthError('Email not confirmed'), 'Confirma tu correo antes de entrar. Revisa tu bandeja.'],
      [dbError('order failed: business_closed at 22:00'), 'El local cerró mientras pedías. Mira su horario.'],
      [
        { message: 'invalid_status_transition', code: 'P0001', details: null, hint: null },
        'El pedido cambió de estado. Actualizamos la pantalla.',
      ],
      [new StorageError('invalid_photo_path'), 'No pudimos guardar la foto. Tómala de nuevo.'],
      // A storage error is never a rate limit: its message goes through the table.
      [
        new StorageApiError('rate_limited; invalid_receipt', 429, '429'),
        'No pudimos guardar el comprobante. Súbelo de nuevo.',
      ],
      [new StorageApiError('rate_limited', 429, '429'), defaultErrorSentence],
      // Other failures are searched in their text form.
      [new Error('business_paused'), 'El local pausó sus pedidos por un momento. Intenta más tarde.'],
      ['menu_item_unavailable', 'Uno de los productos se agotó. Revisa tu carrito.'],
    ];
    for (const [error, expected] of cases) expect(friendlyError(error), errorText(error)).toBe(expected);
  });

  it('searches only the message of a database error, not its details or hint', () => {
    // Details and hint both hold real table keys. Searching the joined errorText would therefore
    // find "business_closed", and the default sentence proves that only "boom" was searched.
    const error = new PostgrestError({
      message: 'boom',
      details: 'business_closed',
      hint: 'order_not_ready',
      code: 'XX000',
    });
    expect(friendlyError(error)).toBe(defaultErrorSentence);
  });

  // codeSentence loops over the table and tests each key against the whole text, so a code's
  // position inside the message does not matter.
  it('lets the table order decide between two codes in one text', () => {
    // "delivery_fee_not_paid" (54) stands before "order_not_ready" (58).
    expect(friendlyError(dbError('order_not_ready delivery_fee_not_paid'))).toBe(
      'Primero confirma que recibiste el pedido y el pago del envío.',
    );
  });

  it('gives the fallback for lost connections and unknown failures', () => {
    // friendlyError has no branch for lost connections. "TypeError: Failed to fetch" simply
    // contains no table key, just like the text forms "undefined", "null" and {"weird":true}, so
    // the fallback or the default applies.
    const lost = new TypeError('Failed to fetch');
    expect(friendlyError(lost)).toBe('Algo salió mal. Vuelve a intentarlo.');
    expect(friendlyError(lost, 'No pudimos entrar.')).toBe('No pudimos entrar.');
    expect(friendlyError(undefined)).toBe(defaultErrorSentence);
    expect(friendlyError(null, 'X')).toBe('X');
    expect(friendlyError({ weird: true })).toBe(defaultErrorSentence);
  });

  it('reads the errors that the real client returns', async () => {
    const rpc = await clientAnswering(400, {
      code: 'P0001',
      message: 'business_paused',
      details: null,
      hint: null,
    }).rpc('place_order', {});
    expect(friendlyError(rpc.error)).toBe('El local pausó sus pedidos por un momento. Intenta más tarde.');

    const limited = await clientAnswering(400, {
      code: 'P0001',
      message: 'rate_limited',
      details: null,
      hint: '12',
    }).rpc('accept_order', {});
    expect(friendlyError(limited.error)).toBe('Vas muy rápido. Espera 12 segundos y vuelve a intentarlo.');

    // With throwOnError the call rejects instead of resolving with an error field. The two
    // handlers turn that rejection into a value, and a call that wrongly succeeds gives null,
    // which fails the class check below.
    const thrown = await clientAnswering(400, {
      code: 'P0001',
      message: 'invalid_amount',
      details: null,
      hint: null,
    })
      .rpc('submit_debt_payment', {})
      .throwOnError()
      .then(
        () => null,
        (error: unknown) => error,
      );
    expect(thrown).toBeInstanceOf(PostgrestError);
    expect(friendlyError(thrown)).toBe('Ese monto no es válido.');

    // The auth client takes its error text from "msg", so that field has to carry the table key.
    const signIn = await clientAnswering(400, {
      code: 'invalid_credentials',
      msg: 'Invalid login credentials',
    }).auth.signInWithPassword({ email: 'ana@example.com', password: 'wrong' });
    // The class check matters because a plain object with the same message and code would give the
    // same sentence through the database branch.
    expect(signIn.error).toBeInstanceOf(AuthError);
    expect(friendlyError(signIn.error)).toBe('Correo o contraseña incorrectos.');

    const signed = await clientAnswering(400, {
      statusCode: '400',
      error: 'Bad Request',
      message: 'invalid_receipt',
    })
      .storage.from('zumbel_receipts')
      .createSignedUrl('u/1.jpg', 300);
    // Shows that the error really takes the storage branch, which a matching sentence alone would
    // not prove.
    expect(signed.error).toBeInstanceOf(StorageError);
    expect(friendlyError(signed.error)).toBe('No pudimos guardar el comprobante. Súbelo de nuevo.');
  });
});

describe('errorCodeTable', () => {
  // Matching is by substring, so a key contained in a longer one could win for the longer code and
  // show the wrong sentence. The fixed count makes an added or lost row show up here.
  it('has 70 keys, none inside another', () => {
    const keys = errorCodeTable.map(([key]) => key);
    expect(keys).toHaveLength(70);
    for (const key of keys) {
      // Each key may be found only in itself; a duplicated key would give two entries and fail as
      // well.
      expect(keys.filter((other) => other.includes(key))).toEqual([key]);
    }
  });
});

describe('errorText', () => {
  it('holds every part of a database error, so codes in details or hint are found', () => {
    const error = { message: 'refused', code: 'P0001', details: 'order_not_ready', hint: null };
    // Null and empty parts are dropped before joining, so the null hint leaves no trailing space.
    expect(errorText(error)).toBe('refused P0001 order_not_ready');
    expect(errorText(new Error('x'))).toBe('Error: x');
    expect(errorText(42)).toBe('42');
  });
});

describe('isNetworkFailure', () => {
  // A TypeError is accepted by its class, while the wrapped forms are recognised by the pattern in
  // their text. The plain string has matching words but is refused, because values that are not
  // objects are turned away before the pattern is tried.
  it.each([
    ['the fetch TypeError', new TypeError('Failed to fetch'), true],
    [
      'a query result wrapping it',
      { message: 'TypeError: Failed to fetch', details: 'TypeError: Failed to fetch', hint: '', code: '' },
      true,
    ],
    [
      "Node's fetch failure",
      { message: 'TypeError: fetch failed', code: '', details: null, hint: null },
      true,
    ],
    [
      'a database refusal',
      new PostgrestError({ message: 'permission denied', code: '42501', details: '', hint: '' }),
      false,
    ],
    ['wrong credentials', new AuthApiError('Invalid login credentials', 400, 'invalid_credentials'), false],
    ['a plain text', 'Failed to fetch', false],
    ['nothing', null, false],
  ])('%s: %s', (_name, error, expected) => {
    expect(isNetworkFailure(error)).toBe(expected);
  });
});
