import { afterEach, describe, expect, it } from 'vitest';
import { newOrders } from './new_orders';

const boardA = {};
const boardB = {};
afterEach(() => {
  newOrders.clear(boardA);
  newOrders.clear(boardB);
});

describe('newOrders', () => {
  it('counts the new orders, names the newest, and tells only of real changes', () => {
    const seen: unknown[] = [];
    const stop = newOrders.waiting.subscribe(() => seen.push(newOrders.waiting.value));
    newOrders.report(boardA, [{ number: 7 }, { number: 9 }]);
    newOrders.report(boardA, [{ number: 7 }, { number: 9 }]);
    newOrders.report(boardA, [{ number: 9 }]);
    newOrders.report(boardA, []);
    stop();
    expect(seen).toEqual([
      { count: 2, latestNumber: 9 },
      { count: 1, latestNumber: 9 },
      { count: 0, latestNumber: null },
    ]);
  });

  it('is cleared by the board that reported last, not by one it replaced', () => {
    newOrders.report(boardA, [{ number: 3 }]);
    newOrders.report(boardB, [{ number: 4 }]);
    newOrders.clear(boardA);
    expect(newOrders.waiting.value).toEqual({ count: 1, latestNumber: 4 });
    newOrders.clear(boardB);
    expect(newOrders.waiting.value).toEqual({ count: 0, latestNumber: null });
  });
});
