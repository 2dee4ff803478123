/*
 * Drives `fromData` and `permits` with tables of message data. The first table expects a
 * destination and checks whether `ME` may follow it; the second expects null for data that cannot
 * be read as one.
 */
import { describe, expect, it } from 'vitest';
import { PushDestination } from './push_destination';

const ORDER = '3f2a9c1e-5b7d-4e8f-9a0b-1c2d3e4f5a6b';
const ME = 'user-me';

describe('PushDestination', () => {
  it.each([
    ['the board without a user', { screen: 'pedidos' }, 'pedidos', null, true],
    ['the board for me', { screen: 'pedidos', user_id: ME }, 'pedidos', ME, true],
    [
      'the board for another account',
      { screen: 'pedidos', user_id: 'someone-else' },
      'pedidos',
      'someone-else',
      false,
    ],
    [
      'an order in upper-case hex',
      { screen: 'pedido', order_id: ORDER.toUpperCase() },
      'pedido',
      null,
      false,
    ],
    ['a rider screen', { screen: 'disponibles' }, 'disponibles', null, false],
    ['a numeric user id, read as absent', { screen: 'pedidos', user_id: 42 }, 'pedidos', null, true],
  ])('reads %s', (_name, data, screen, userId, permitted) => {
    const destination = PushDestination.fromData(data);
    expect(destination).toMatchObject({ screen, userId });
    // A null destination would give undefined here, so a row expecting false cannot pass merely
    // because its data was not parsed.
    expect(destination?.permits(ME)).toBe(permitted);
  });

  // An id with one more character, or wrapped in braces, still contains a valid UUID; it gives
  // null because the pattern has to match the whole text.
  it.each([
    ['no data', null],
    ['a list', ['pedidos']],
    ['an unknown screen', { screen: 'ajustes' }],
    ['a number as screen', { screen: 3 }],
    ['an order without id', { screen: 'pedido' }],
    ['a malformed order id', { screen: 'pedido', order_id: `${ORDER}x` }],
    ['an order id with braces', { screen: 'pedido', order_id: `{${ORDER}}` }],
    ['a numeric order id', { screen: 'pedido', order_id: 12 }],
  ])('gives nothing for %s', (_name, data) => {
    expect(PushDestination.fromData(data)).toBeNull();
  });
});
