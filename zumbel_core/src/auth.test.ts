/*
 * Checks three pure helpers of the sign-in module with tables of inputs and results, without
 * rendering a screen or calling a backend.
 */
import { describe, expect, it } from 'vitest';
import { foregroundMessageText, validateSignIn, webPageUrl, type PushMessage } from './auth';

describe('foregroundMessageText', () => {
  const me = 'user-1';
  // A target only hides the message when it is a text that differs from `me`; the numeric 7 is
  // ignored and the message shows. Empty parts go before joining, so no stray separator remains.
  const cases: [string, PushMessage, string | null][] = [
    ['title and body', { notification: { title: 'Pedido nuevo', body: 'Mesa 4' } }, 'Pedido nuevo · Mesa 4'],
    ['for this user', { notification: { title: 'A' }, data: { user_id: me } }, 'A'],
    ['for another user on the phone', { notification: { title: 'A' }, data: { user_id: 'user-2' } }, null],
    ['user id that is not a text', { notification: { body: 'B' }, data: { user_id: 7 } }, 'B'],
    ['empty title is left out', { notification: { title: '', body: 'B' } }, 'B'],
    ['empty title and body', { notification: { title: '', body: null } }, null],
    ['no notification part', { data: { screen: 'pedidos' } }, null],
  ];
  it.each(cases)('%s', (_name, message, expected) => {
    expect(foregroundMessageText(message, me)).toBe(expected);
  });
});

describe('validateSignIn', () => {
  // Addresses are trimmed before the check but need a dot after the @, so "ana@zumbel" fails. Both
  // errors can appear together, and `reset` ignores the password.
  it.each([
    ['signIn', 'ana@zumbel.ec', '12345678', {}],
    ['signIn', '  ana@zumbel.ec  ', '12345678', {}],
    ['signIn', 'ana@zumbel.ec', '1234567', { password: 'Usa al menos 8 caracteres.' }],
    ['signIn', 'ana@zumbel', '12345678', { email: 'Escribe un correo válido.' }],
    [
      'signIn',
      'ana @zumbel.ec',
      '',
      { email: 'Escribe un correo válido.', password: 'Usa al menos 8 caracteres.' },
    ],
    // Eight spaces are eight characters: the password is counted as typed.
    ['signIn', 'a@b.co', '        ', {}],
    ['reset', 'a@b.co', '', {}],
    ['reset', 'not-an-email', '', { email: 'Escribe un correo válido.' }],
  ] as const)('%s %j %j', (mode, email, password, expected) => {
    expect(validateSignIn(mode, email, password)).toEqual(expected);
  });
});

describe('webPageUrl', () => {
  // Trailing slashes are removed before joining, so three of them still give a single one. A plain
  // http, empty or undefined base gives null.
  it.each([
    ['https://zumbel.ec', '/registro', 'https://zumbel.ec/registro'],
    ['https://zumbel.ec///', '/registro', 'https://zumbel.ec/registro'],
    ['http://zumbel.ec', '/registro', null],
    ['', '/registro', null],
    [undefined, '/registro', null],
  ])('%s + %s', (base, path, expected) => {
    expect(webPageUrl(base, path)).toBe(expected);
  });
});
