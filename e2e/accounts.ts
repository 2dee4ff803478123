// The accounts the browser tests sign in with. The demo owner is the seed's (as supabase/README.md
// states it); the rider, the paused store account and the owner without a business are made fresh
// in each test backend, so the tests do not depend on how the seed spells them.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createAccount, createBusiness, makeClient } from '../supabase/tests/fixtures';
import type { LocalBackend } from 'local_backend/types';
import { ROOT } from './harness';

export interface Credentials {
  email: string;
  password: string;
}

export interface TestAccounts {
  owner: Credentials;
  rider: Credentials;
  paused: Credentials;
  noBusiness: Credentials;
}

/** "Demo owner: <e-mail> password: <password>" from the seed's README, or null. */
export function seededDemoOwner(): Credentials | null {
  const path = join(ROOT, 'supabase/README.md');
  if (!existsSync(path)) return null;
  const match = /Demo owner:\s*`?([^\s`]+@[^\s`]+)`?\s+password:\s*`?([^\s`]+)`?/i.exec(
    readFileSync(path, 'utf8'),
  );
  return match ? { email: match[1]!, password: match[2]! } : null;
}

export async function prepareAccounts(backend: LocalBackend): Promise<TestAccounts> {
  const service = makeClient(backend.url, backend.serviceRoleKey);
  const made = async (options: Parameters<typeof createAccount>[2]) => {
    const account = await createAccount(backend, service, options);
    await account.client.auth.signOut();
    return account;
  };
  const [rider, paused, noBusiness] = await Promise.all([
    made({ role: 'repartidor', fullName: 'Rita Repartidora' }),
    made({ role: 'negocio', status: 'pausado', fullName: 'Pablo Pausado' }),
    made({ role: 'negocio', fullName: 'Nadia Sin Local' }),
  ]);
  let owner = seededDemoOwner();
  if (!owner) {
    const account = await made({ role: 'negocio', fullName: 'Olga Dueña' });
    await createBusiness(service, account.id, { name: 'Cevichería Olga' });
    owner = { email: account.email, password: account.password };
  }
  const pick = (account: Credentials) => ({ email: account.email, password: account.password });
  return { owner, rider: pick(rider), paused: pick(paused), noBusiness: pick(noBusiness) };
}
