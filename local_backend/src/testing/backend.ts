// Starts the backend on an in-memory database with the backend's own test schema, and makes users
// and clients of the real supabase-js client for the tests.
import { mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { startLocalBackend, type StartedBackend, type StartOptions } from '../server';
import type { Db } from '../types';

export const TEST_MIGRATIONS = fileURLToPath(new URL('./migrations', import.meta.url));

export interface TestUser {
  id: string;
  email: string;
  password: string;
}

export interface Harness {
  backend: StartedBackend;
  /** A client with the anon key and no session (persistSession off). */
  anon(): SupabaseClient;
  /** A client with the service key. */
  service(): SupabaseClient;
  /** Creates a confirmed user through the admin route. */
  createUser(email: string, password?: string, metadata?: Record<string, unknown>): Promise<TestUser>;
  /** A client signed in as the user. */
  signedIn(user: TestUser): Promise<SupabaseClient>;
  stop(): Promise<void>;
}

export async function startHarness(options: StartOptions = {}): Promise<Harness> {
  const backend = await startLocalBackend({
    port: 0,
    db: 'memory',
    migrations: TEST_MIGRATIONS,
    seed: null,
    app: null,
    quiet: true,
    ...options,
  });
  const clients: SupabaseClient[] = [];
  const make = (key: string) => {
    const c = createClient(backend.url, key, { auth: { persistSession: false, autoRefreshToken: false } });
    clients.push(c);
    return c;
  };
  const service = make(backend.serviceRoleKey);
  return {
    backend,
    anon: () => make(backend.anonKey),
    service: () => make(backend.serviceRoleKey),
    async createUser(email, password = 'secret-pass-1', metadata = {}) {
      const { data, error } = await service.auth.admin.createUser({
        email,
        password,
        email_confirm: true,
        user_metadata: metadata,
      });
      if (error || !data.user) throw new Error(`createUser ${email}: ${error?.message}`);
      return { id: data.user.id, email, password };
    },
    async signedIn(user) {
      const c = make(backend.anonKey);
      const { error } = await c.auth.signInWithPassword({ email: user.email, password: user.password });
      if (error) throw new Error(`sign in ${user.email}: ${error.message}`);
      return c;
    },
    async stop() {
      for (const c of clients) await c.removeAllChannels().catch(() => undefined);
      await backend.stop();
    },
  };
}

/**
 * A harness over the test schema whose project config.toml (beside the migrations folder) is `toml`.
 * Stopping it removes that folder too.
 */
export async function startHarnessWithConfig(toml: string, options: StartOptions = {}): Promise<Harness> {
  const dir = await mkdtemp(path.join(tmpdir(), 'zumbel-config-'));
  const remove = () => rm(dir, { recursive: true, force: true });
  try {
    await writeFile(path.join(dir, 'config.toml'), toml);
    await symlink(TEST_MIGRATIONS, path.join(dir, 'migrations'));
    const h = await startHarness({ ...options, migrations: path.join(dir, 'migrations') });
    return {
      ...h,
      async stop() {
        await h.stop().finally(remove);
      },
    };
  } catch (e) {
    await remove();
    throw e;
  }
}

/**
 * Holds the database with a transaction that waits until `release` is called, so that work sent
 * meanwhile is surely waiting for it. Resolves once the transaction holds the database.
 */
export async function holdDatabase(db: Db): Promise<{ release(): Promise<void> }> {
  let release!: () => void;
  let started!: () => void;
  const holding = new Promise<void>((r) => (started = r));
  const held = db.transaction(
    () =>
      new Promise<void>((r) => {
        release = r;
        started();
      }),
  );
  await holding;
  return {
    async release() {
      release();
      await held;
    },
  };
}
