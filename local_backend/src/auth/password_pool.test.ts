import bcrypt from 'bcryptjs';
import { describe, expect, it } from 'vitest';
import { PasswordPool } from './password_pool';

describe('the password pool', () => {
  it('hashes in the bcrypt format the hosted service stores and checks hashes made elsewhere', async () => {
    const pool = new PasswordPool(2);
    const made = await pool.hash('clave-de-prueba-123', 4);
    expect(made).toMatch(/^\$2[aby]\$04\$[./A-Za-z0-9]{53}$/);
    expect(bcrypt.compareSync('clave-de-prueba-123', made)).toBe(true);
    const stored = bcrypt.hashSync('ZumbelDemo2026', 4);
    const cases: [string, string, boolean][] = [
      ['clave-de-prueba-123', made, true],
      ['clave-de-prueba-124', made, false],
      ['ZumbelDemo2026', stored, true],
      ['', stored, false],
      // A garbled stored hash lets nobody in.
      ['x', 'not-a-hash', false],
    ];
    // More at once than the pool has workers: the rest wait their turn and none is lost.
    const results = await Promise.all(cases.map(([password, hash]) => pool.compare(password, hash)));
    expect(results).toEqual(cases.map((c) => c[2]));
  });
});
