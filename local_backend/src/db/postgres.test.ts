// The PostgreSQL server's listening connection: when it breaks (the server restarted, an administrator
// or the network ended it), the backend neither stops nor goes deaf; it listens again on every channel
// and tells each listener that notices of the gap may be missing.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../types';
import { openDatabase } from './index';

describe.skipIf(!process.env.ZUMBEL_TEST_DB)('listening on a PostgreSQL server', () => {
  let db: Db;
  const uncaught: Error[] = [];
  const onUncaught = (e: Error) => uncaught.push(e);
  beforeAll(async () => {
    process.on('uncaughtException', onUncaught);
    ({ db } = await openDatabase('memory', { migrations: null, seed: null }));
  });
  afterAll(async () => {
    await db?.close();
    process.off('uncaughtException', onUncaught);
  });

  it('listens again on every channel once its connection was ended, and says so', async () => {
    const heard: string[] = [];
    const reconnects: string[] = [];
    await db.listen(
      'orders',
      (p) => heard.push(`orders ${p}`),
      () => reconnects.push('orders'),
    );
    await db.listen(
      'sessions',
      (p) => heard.push(`sessions ${p}`),
      () => reconnects.push('sessions'),
    );
    await db.exec(`notify orders, 'before'`);
    await expect.poll(() => heard).toEqual(['orders before']);
    const ended = await db.query(
      `select pg_terminate_backend(pid) as ended from pg_stat_activity
        where datname = current_database() and pid <> pg_backend_pid() and query ~* '^\\s*(un)?listen'`,
    );
    expect(ended.rows).toEqual([{ ended: true }]);
    await expect.poll(() => reconnects.sort(), { timeout: 5000 }).toEqual(['orders', 'sessions']);
    await db.exec(`notify orders, 'after'; notify sessions, 'after'`);
    await expect.poll(() => heard).toEqual(['orders before', 'orders after', 'sessions after']);
    expect(uncaught).toEqual([]);
  });
});
