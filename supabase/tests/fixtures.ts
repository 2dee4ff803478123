// Shared set-up of the schema tests (and of the browser tests): a fresh local backend with the
// migrations and no seed, accounts made through the auth admin route, and real supabase-js clients
// signed in as the people of the platform.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startLocalBackend } from 'local_backend/server';
import type { LocalBackend } from 'local_backend/types';
import { DEFAULT_DEMO_PASSWORD, DEMO_OWNER_EMAIL } from '../../demo/accounts';

/** The schema under test: supabase/migrations, or the folder in ZUMBEL_MIGRATIONS. */
export const MIGRATIONS =
  process.env.ZUMBEL_MIGRATIONS ?? fileURLToPath(new URL('../migrations', import.meta.url));
/** The demo data every demo account and order comes from. */
export const SEED = fileURLToPath(new URL('../seed.sql', import.meta.url));
export const TEST_PASSWORD = 'clave-de-prueba-123';

export type Role = 'negocio' | 'cliente' | 'repartidor' | 'staff';

export interface Account {
  id: string;
  email: string;
  password: string;
  role: Role;
  /** A client signed in as this account. */
  client: SupabaseClient;
}

export interface Business {
  id: string;
  owner_id: string;
  name: string;
  [column: string]: unknown;
}

export interface World {
  backend: LocalBackend;
  url: string;
  anonKey: string;
  /** A client with the service key (the platform's own servers and staff). */
  service: SupabaseClient;
  /** A client with the anon key and nobody signed in. */
  anon: SupabaseClient;
  ownerA: Account;
  ownerB: Account;
  rider: Account;
  customer: Account;
  /** An operating, published business of ownerA, and one of ownerB. */
  businessA: Business;
  businessB: Business;
  stop(): Promise<void>;
}

let clientCount = 0;

/** A supabase-js client that keeps its session in memory only. */
export function makeClient(url: string, key: string): SupabaseClient {
  clientCount += 1;
  return createClient(url, key, {
    auth: {
      persistSession: false,
      autoRefreshToken: false,
      detectSessionInUrl: false,
      storageKey: `zumbel-test-${clientCount}`,
    },
  });
}

/** A fresh backend in memory with every migration and no seed. */
export async function startBackend(): Promise<LocalBackend> {
  return startLocalBackend({ port: 0, db: 'memory', migrations: MIGRATIONS, seed: null, quiet: true });
}

/** A fresh backend in memory with every migration and the demo data, and a client signed in as the demo owner. */
export async function startDemoBackend(): Promise<{ backend: LocalBackend; owner: SupabaseClient }> {
  const backend = await startLocalBackend({ port: 0, db: 'memory', migrations: MIGRATIONS, seed: SEED, quiet: true });
  const owner = makeClient(backend.url, backend.anonKey);
  const { error } = await owner.auth.signInWithPassword({ email: DEMO_OWNER_EMAIL, password: DEFAULT_DEMO_PASSWORD });
  if (error) {
    await backend.stop();
    throw new Error(`demo owner sign-in: ${error.message}`);
  }
  return { backend, owner };
}

/**
 * Creates an account through the auth admin route, its users row with the given role and status,
 * and a client signed in as it.
 */
export async function createAccount(
  backend: LocalBackend,
  service: SupabaseClient,
  options: { role: Role; status?: string; fullName?: string; email?: string; password?: string } = {
    role: 'negocio',
  },
): Promise<Account> {
  const email = options.email ?? `${options.role}-${randomUUID().slice(0, 8)}@zumbel.test`;
  const password = options.password ?? TEST_PASSWORD;
  const created = await service.auth.admin.createUser({
    email,
    password,
    email_confirm: true,
  });
  if (created.error || !created.data.user) throw new Error(`createUser: ${created.error?.message}`);
  const id = created.data.user.id;
  const row = await service.from('users').insert({
    id,
    role: options.role,
    status: options.status ?? 'activo',
    full_name: options.fullName ?? `Prueba ${options.role}`,
    email,
  });
  if (row.error) throw new Error(`users insert: ${row.error.message}`);
  const client = makeClient(backend.url, backend.anonKey);
  const signedIn = await client.auth.signInWithPassword({ email, password });
  if (signedIn.error) throw new Error(`sign in: ${signedIn.error.message}`);
  return { id, email, password, role: options.role, client };
}

/**
 * Creates a business for an owner through the service key. By default it is operating and
 * published (active, approved, membership active) with cash and transfer accepted.
 */
export async function createBusiness(
  service: SupabaseClient,
  ownerId: string,
  overrides: Record<string, unknown> = {},
): Promise<Business> {
  const now = new Date().toISOString();
  const { data, error } = await service
    .from('businesses')
    .insert({
      owner_id: ownerId,
      name: `Local ${randomUUID().slice(0, 6)}`,
      category: 'restaurante',
      status: 'activo',
      verification_status: 'aprobado',
      submitted_at: now,
      approved_at: now,
      membership_active: true,
      address: 'Av. Amazonas N24-155',
      city: 'Quito',
      latitude: -0.2018,
      longitude: -78.4895,
      accepted_payment_methods: ['efectivo', 'transferencia'],
      ...overrides,
    })
    .select('*')
    .single();
  if (error || !data) throw new Error(`business insert: ${error?.message}`);
  return data as Business;
}

/** The public address of a stored object, as the app builds it. */
export function publicUrl(world: Pick<World, 'url'>, bucket: string, objectPath: string): string {
  return encodeURI(`${world.url}/storage/v1/object/public/${bucket}/${objectPath}`);
}

/** A tiny JPEG-typed body for uploads. */
export const JPEG = new Uint8Array([
  0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0xff, 0xd9,
]);

/** Uploads a JPEG as the account; returns the object path. */
export async function upload(client: SupabaseClient, bucket: string, objectPath: string): Promise<string> {
  const { error } = await client.storage.from(bucket).upload(objectPath, JPEG, {
    contentType: 'image/jpeg',
    cacheControl: '3600',
    upsert: false,
  });
  if (error) throw new Error(`upload ${bucket}/${objectPath}: ${error.message}`);
  return objectPath;
}

/** A fresh backend with the two store owners, a rider, a customer and a business for each owner. */
export async function startWorld(): Promise<World> {
  const backend = await startBackend();
  const service = makeClient(backend.url, backend.serviceRoleKey);
  const anon = makeClient(backend.url, backend.anonKey);
  try {
    const [ownerA, ownerB, rider, customer] = await Promise.all([
      createAccount(backend, service, { role: 'negocio', fullName: 'Ana Dueña' }),
      createAccount(backend, service, { role: 'negocio', fullName: 'Bruno Dueño' }),
      createAccount(backend, service, { role: 'repartidor', fullName: 'Raúl Repartidor' }),
      createAccount(backend, service, { role: 'cliente', fullName: 'Carla Cliente' }),
    ]);
    const businessA = await createBusiness(service, ownerA.id, { name: 'Local A' });
    const businessB = await createBusiness(service, ownerB.id, { name: 'Local B' });
    return {
      backend,
      url: backend.url,
      anonKey: backend.anonKey,
      service,
      anon,
      ownerA,
      ownerB,
      rider,
      customer,
      businessA,
      businessB,
      stop: () => backend.stop(),
    };
  } catch (e) {
    await backend.stop();
    throw e;
  }
}

/** Path helpers for the store's storage layout: "{user}/{business}/{rest}". */
export function storePath(owner: Account, business: Business, rest: string): string {
  return path.posix.join(owner.id, business.id, rest);
}

/**
 * Starts the calls together while a row they all need is held locked (the lock statement, e.g. a
 * select … for update). On PostgreSQL the row stays held until every call has had time to reach it,
 * so they contend for it at once instead of one finishing before the next begins; PGlite runs one
 * statement at a time, so there they simply queue behind the lock.
 */
export async function meetAt<T>(
  db: LocalBackend['db'],
  lock: string,
  params: unknown[],
  calls: () => Promise<T>[],
): Promise<T[]> {
  let started: Promise<T[]> | null = null;
  await db.transaction(async (tx) => {
    await tx.query(lock, params);
    started = Promise.all(calls());
    if (db.kind === 'postgres') await new Promise((resolve) => setTimeout(resolve, 400));
  });
  return started!;
}
