import { afterEach, describe, expect, it, vi } from 'vitest';
import { JwtError, makeKeys } from './keys';

const SECRET = 'a-test-secret-of-at-least-thirty-two-chars';

afterEach(() => {
  vi.useRealTimers();
});

describe('token checks', () => {
  it('a token checked once still expires, and a copy with another signature is checked afresh', async () => {
    // The clock stands still from the signing on, so a slow machine cannot move the expiry checks.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-12-20T12:00:00.000Z'));
    const keys = await makeKeys(SECRET);
    const token = await keys.sign(
      { role: 'authenticated', sub: 'u-1', app_metadata: { provider: 'email' } },
      60,
    );
    const first = await keys.verify(token);
    expect(first).toMatchObject({ role: 'authenticated', sub: 'u-1' });
    // What a caller does to the claims it got does not leak into the next request's: its own fields
    // are its own, the nested ones shared and frozen.
    first.role = 'service_role';
    const again = await keys.verify(token);
    expect(again.role).toBe('authenticated');
    expect(again).not.toBe(await keys.verify(token));
    expect(() => {
      (again.app_metadata as Record<string, unknown>).provider = 'phone';
    }).toThrow(TypeError);
    expect((await keys.verify(token)).app_metadata).toEqual({ provider: 'email' });

    const [head, body, sig] = token.split('.') as [string, string, string];
    // The first character of the signature carries six real bits (the last one partly padding).
    const forged = `${head}.${body}.${sig.startsWith('A') ? 'B' : 'A'}${sig.slice(1)}`;
    await expect(keys.verify(forged)).rejects.toBeInstanceOf(JwtError);

    vi.setSystemTime(Date.now() + 89_000); // within the 30 s tolerance after expiry
    expect((await keys.verify(token)).sub).toBe('u-1');
    vi.setSystemTime(Date.now() + 2_000);
    await expect(keys.verify(token)).rejects.toMatchObject({ message: 'JWT expired', expired: true });
  });
});
