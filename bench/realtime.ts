// Realtime latency: the time from an INSERT (issued, and acknowledged as committed) to its postgres_changes
// event at a subscribed supabase-js client, through the real local backend with row-level security on the
// table and a filter on the binding, beside subscribers of other stores that must not receive it. Then a
// burst: rows committed back to back and the time until the last one arrives.
// Database: in-memory PGlite, or a PostgreSQL server when ZUMBEL_TEST_DB holds its URL.
import { startTestBackend } from 'local_backend/realtime/test_backend';
import { percentile } from './lib/stats';

const SAMPLES = 300;
const OTHER_STORES = 20;
const BURST = 1000;

const SCHEMA = `
create table public.bench_orders (
  id uuid primary key default gen_random_uuid(),
  owner uuid not null,
  shop text not null,
  n int not null,
  total numeric(10, 2) not null default 9.5,
  created_at timestamptz not null default now()
);
alter table public.bench_orders enable row level security;
create policy "Owners read their orders" on public.bench_orders for select to authenticated
  using (owner = (select auth.uid()));
grant select on public.bench_orders to authenticated;
alter publication supabase_realtime add table public.bench_orders;
`;

const uuid = (i: number) => `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`;
const ms = (x: number) => `${x.toFixed(2)} ms`;

const backend = await startTestBackend(SCHEMA);
const OWNER = uuid(1);
const arrived = new Map<number, number>();
let waiting: { n: number; resolve: () => void } | null = null;

async function subscriber(owner: string, shop: string, onEvent: (n: number) => void): Promise<void> {
  const client = await backend.client(await backend.userToken(owner));
  await new Promise<void>((resolve, reject) => {
    client
      .channel(`tablero-${shop}`)
      .on(
        'postgres_changes',
        { event: '*', schema: 'public', table: 'bench_orders', filter: `shop=eq.${shop}` },
        (p) => onEvent((p.new as { n: number }).n),
      )
      .on('system', {}, (m: { status?: string }) =>
        m.status === 'ok' ? resolve() : reject(new Error('join')),
      )
      .subscribe();
  });
}

let leaked = 0;
await subscriber(OWNER, 'bench', (n) => {
  arrived.set(n, performance.now());
  if (waiting && waiting.n === n) waiting.resolve();
});
for (let i = 0; i < OTHER_STORES; i++) await subscriber(uuid(100 + i), `other-${i}`, () => leaked++);
// Another store's owner watching this store's channel: row-level security keeps every event away.
await subscriber(uuid(99), 'bench', () => leaked++);

const fromIssue: number[] = [];
const fromCommit: number[] = [];
for (let n = 0; n < SAMPLES; n++) {
  const got = new Promise<void>((resolve) => (waiting = { n, resolve }));
  const issued = performance.now();
  await backend.db.query(`insert into public.bench_orders (owner, shop, n) values ($1, 'bench', $2)`, [
    OWNER,
    n,
  ]);
  const committed = performance.now();
  await got;
  const at = arrived.get(n)!;
  if (n >= 10) {
    // The first inserts warm the statement caches.
    fromIssue.push(at - issued);
    fromCommit.push(Math.max(0, at - committed));
  }
  await new Promise((r) => setTimeout(r, 2));
}

console.log(`database: ${backend.db.kind}; ${OTHER_STORES + 2} subscribers, 1 entitled to the rows`);
console.log(
  `INSERT issued → event: p50 ${ms(percentile(fromIssue, 50))}, p95 ${ms(percentile(fromIssue, 95))}, max ${ms(percentile(fromIssue, 100))} (n=${fromIssue.length})`,
);
console.log(
  `INSERT committed → event: p50 ${ms(percentile(fromCommit, 50))}, p95 ${ms(percentile(fromCommit, 95))}, max ${ms(percentile(fromCommit, 100))}`,
);

arrived.clear();
const burstStart = performance.now();
for (let i = 0; i < BURST; i++) {
  await backend.db.query(`insert into public.bench_orders (owner, shop, n) values ($1, 'bench', $2)`, [
    OWNER,
    SAMPLES + i,
  ]);
}
const burstCommitted = performance.now();
while (arrived.size < BURST) await new Promise((r) => setTimeout(r, 1));
const burstEnd = performance.now();
console.log(
  `burst of ${BURST} commits: written in ${ms(burstCommitted - burstStart)}, last event ${ms(burstEnd - burstCommitted)} after the last commit, ${Math.round(BURST / ((burstEnd - burstStart) / 1000))} events/s`,
);
console.log(`events delivered to subscribers not entitled to them: ${leaked}`);
await backend.stop();
process.exit(0);
