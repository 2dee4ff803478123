// A caller whose statement was stopped at its limit cools down for a while, renewed by each further
// stop, under the shorter limit; everyone else keeps theirs. Callers are told apart by user, else by
// role and address.
import { describe, expect, it } from 'vitest';
import type { Claims } from '../types';
import { Cooling, fromClient, requestCaller } from './cooling';

describe('cooling down', () => {
  it('lasts from each stop for its time, under the shorter limit, for the stopped caller alone', () => {
    let now = 0;
    const cooling = new Cooling({ coolingMs: 60_000, statementTimeoutMs: 1000 }, () => now);
    expect(cooling.limitFor('ana', 8000)).toBe(8000);
    cooling.stopped('ana');
    expect([cooling.has('ana'), cooling.has('bea'), cooling.has(undefined)]).toEqual([true, false, false]);
    expect(
      [8000, 3000, 500, undefined].map((own) => [cooling.limitFor('ana', own), cooling.limitFor('bea', own)]),
    ).toEqual([
      [1000, 8000],
      [1000, 3000],
      [500, 500],
      [1000, undefined],
    ]);
    now = 50_000;
    cooling.stopped('ana');
    now = 100_000;
    expect(cooling.has('ana'), 'the second stop started it again').toBe(true);
    now = 110_001;
    expect(cooling.has('ana')).toBe(false);
    expect(cooling.limitFor('ana', 8000)).toBe(8000);
  });

  it('never starts when its time is 0, nor for work of no caller', () => {
    const off = new Cooling({ coolingMs: 0 });
    off.stopped('ana');
    expect(off.has('ana')).toBe(false);
    const on = new Cooling();
    on.stopped(undefined);
    expect(on.limitFor(undefined, 8000)).toBe(8000);
  });

  it('tells callers apart by their user, else by their role and address', () => {
    const mark = (claims: Partial<Claims>, address?: string) =>
      requestCaller(fromClient({ role: 'anon', ...claims } as Claims, address));
    const ana = { role: 'authenticated' as const, sub: 'a1' };
    expect(mark(ana, '10.0.0.1')).toBe(mark(ana, '10.0.0.2'));
    expect(mark(ana, '10.0.0.1')).not.toBe(mark({ ...ana, sub: 'b2' }, '10.0.0.1'));
    expect(mark({}, '10.0.0.1')).toBe(mark({}, '10.0.0.1'));
    expect(mark({}, '10.0.0.1')).not.toBe(mark({}, '10.0.0.2'));
    expect(mark({}, '10.0.0.1')).not.toBe(mark({ role: 'service_role' }, '10.0.0.1'));
    expect(mark({}, '10.0.0.1')).not.toBe(mark(ana, '10.0.0.1'));
    expect(requestCaller({ role: 'authenticated', sub: 'a1' }), 'claims of no request').toBeUndefined();
  });
});
