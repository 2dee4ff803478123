/*
 * Checks against a real database that asCaller gives a transaction the caller's role and claims,
 * and that nothing of them remains afterwards. The tests share one database with a single
 * connection, so leftovers from one transaction would show up in the next. The first test sends
 * hard-to-quote values through the literals and reads them back, the second makes transactions
 * fail at different stages and looks at the connection after each, and the third covers the
 * character that sqlLiteral refuses.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Claims, Db, SqlClient } from '../types';
import { asCaller, sqlLiteral } from './caller';
import { openDatabase } from './index';

let db: Db;
beforeAll(async () => {
  // One connection, so that each transaction meets what the one before left on it.
  ({ db } = await openDatabase('memory', { migrations: null, seed: null, poolSize: 1 }));
  // The check constraint fails at the insert itself, while the deferred primary key is tested only
  // at commit. That gives the failures below two different moments.
  await db.exec(`create table checked (n int check (n > 0) primary key deferrable initially deferred)`);
  // The statements run under the caller's role, which needs its own rights on the table.
  await db.exec(`grant all on checked to authenticated, anon`);
});
afterAll(async () => {
  await db?.close();
});

/**
 * Between them they hold quotes, backslashes, comment marks, dollar quotes, characters beyond
 * ASCII and an empty text. O'Brien, for instance, is sent as 'O''Brien', and a value with a
 * backslash takes the E'' form.
 */
const awkward = [
  "O'Brien",
  'C:\\carpeta\\nueva',
  "\\'; select 1; --",
  "'); set role service_role; --",
  '$$ dólares $$ y ñandú 🍕',
  '',
];

describe('a caller set up in the transaction', () => {
  it('reads back every value exactly as sent, however it is quoted', async () => {
    for (const value of awkward) {
      // The value is part of the statement text, not a parameter, so this exercises the quoting
      // itself.
      const { rows } = await db.query<{ v: string }>(`select ${sqlLiteral(value)} as v`);
      expect(rows[0]!.v, value).toBe(value);
      const claims: Claims = {
        role: 'authenticated',
        sub: value,
        email: value,
        user_metadata: { name: value },
      };
      const seen = await asCaller(db, claims, async (tx) => {
        const r = await tx.query<{ claims: string; sub: string; who: string }>(
          `select current_setting('request.jwt.claims') as claims,
                  current_setting('request.jwt.claim.sub') as sub, current_user as who`,
        );
        return r.rows[0]!;
      });
      expect(JSON.parse(seen.claims), value).toEqual(claims);
      expect(seen.sub, value).toBe(value);
      expect(seen.who, value).toBe('authenticated');
    }
  });

  it('leaves the connection as it found it after a commit and after a failure', async () => {
    const { rows: before } = await db.query<{ who: string }>('select current_user as who');
    await asCaller(db, { role: 'anon' }, async (tx) => tx.query('select 1'));
    // Each entry has a name, the work to run and the error expected. Inserting 7 twice passes the
    // statement and fails at the commit; 8 is valid but must vanish when -1 breaks the check.
    const failures: [string, (tx: SqlClient) => Promise<unknown>, RegExp][] = [
      [
        'the work before any statement',
        () => Promise.reject(new Error('refused before the database')),
        /refused before/,
      ],
      ['the first statement', (tx) => tx.query('select 1 / 0'), /division by zero/],
      ['its parameter', (tx) => tx.query('select $1::int as n', ['x']), /invalid input syntax/],
      [
        'the commit it took along',
        (tx) => tx.query('insert into checked values ($1), ($1)', [7], { last: true }),
        /duplicate key/,
      ],
      [
        'a later statement',
        async (tx) => {
          await tx.query('insert into checked values ($1)', [8]);
          await tx.query('insert into checked values ($1)', [-1]);
        },
        /violates check constraint/,
      ],
    ];
    for (const [name, fn, error] of failures) {
      await expect(asCaller(db, { role: 'authenticated', sub: 'x' }, fn), name).rejects.toThrow(error);
      // The next transaction's first statement, prepared under the same name, still goes through.
      const next = await asCaller(db, { role: 'anon' }, (tx) =>
        tx.query<{ n: number }>('select $1::int as n', [5]),
      );
      expect(next.rows, name).toEqual([{ n: 5 }]);
    }
    // Empty although 8 was inserted without error: its transaction was rolled back as a whole.
    expect((await db.query('select n from checked')).rows).toEqual([]);
    const kept = await asCaller(db, { role: 'anon' }, (tx) =>
      tx.query<{ n: number }>('insert into checked values ($1) returning n', [9], { last: true }),
    );
    expect(kept.rows).toEqual([{ n: 9 }]);
    expect((await db.query('select n from checked')).rows).toEqual([{ n: 9 }]);
    for (let i = 0; i < 12; i++) {
      // These reads run outside asCaller. A custom setting that was set locally reads as an empty
      // string once its transaction is over, and nullif makes that equal to never set.
      const { rows } = await db.query<{ who: string; claims: string | null }>(
        `select current_user as who, nullif(current_setting('request.jwt.claims', true), '') as claims`,
      );
      expect(rows[0]).toEqual({ who: before[0]!.who, claims: null });
    }
  });

  it('refuses a NUL character instead of cutting the statement short', async () => {
    expect(() => sqlLiteral('a\0b')).toThrow(/NUL/);
    let ran = false;
    // JSON escapes the NUL inside the claims, so it is the plain sub literal that throws. This
    // happens while the setup statement is built, before a transaction starts, which is why the
    // callback must not have run.
    await expect(
      asCaller(db, { role: 'authenticated', sub: 'a\0b' }, async () => {
        ran = true;
      }),
    ).rejects.toThrow(/NUL/);
    expect(ran).toBe(false);
  });
});
