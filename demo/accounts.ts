// The demo's accounts and stores, as supabase/seed.sql creates them, and the demo password setting.
import { createClient } from '@supabase/supabase-js';

export const DEMO = {
  owner: '00000000-0000-4000-a000-000000000001',
  rider: '00000000-0000-4000-a000-000000000002',
  rider2: '00000000-0000-4000-a000-000000000003',
  customer: '00000000-0000-4000-a000-000000000004',
  pausedOwner: '00000000-0000-4000-a000-000000000005',
  newcomer: '00000000-0000-4000-a000-000000000006',
  staff: '00000000-0000-4000-a000-000000000007',
  store: '00000000-0000-4000-b000-000000000001',
  storeInReview: '00000000-0000-4000-b000-000000000002',
  pausedStore: '00000000-0000-4000-b000-000000000003',
} as const;

export const DEMO_OWNER_EMAIL = 'negocio@demo.zumbel.ec';

/** Every demo account's e-mail, by the id the seed gives it. */
export const DEMO_ACCOUNTS: Record<string, string> = {
  [DEMO.owner]: DEMO_OWNER_EMAIL,
  [DEMO.rider]: 'repartidor@demo.zumbel.ec',
  [DEMO.rider2]: 'repartidor2@demo.zumbel.ec',
  [DEMO.customer]: 'cliente@demo.zumbel.ec',
  [DEMO.pausedOwner]: 'pausado@demo.zumbel.ec',
  [DEMO.newcomer]: 'nuevo@demo.zumbel.ec',
  [DEMO.staff]: 'soporte@demo.zumbel.ec',
};

/** The development default that the seed stores (as a bcrypt hash). */
export const DEFAULT_DEMO_PASSWORD = 'ZumbelDemo2026';

/** The demo password: ZUMBEL_DEMO_PASSWORD when set, else the development default. */
export function demoPassword(env: NodeJS.ProcessEnv = process.env): string {
  const value = env.ZUMBEL_DEMO_PASSWORD?.trim();
  return value ? value : DEFAULT_DEMO_PASSWORD;
}

/**
 * Gives every demo account the configured password through the auth admin route, when it differs
 * from the seed's default. Returns the password in force.
 */
export async function applyDemoPassword(
  url: string,
  serviceKey: string,
  password = demoPassword(),
): Promise<string> {
  if (password === DEFAULT_DEMO_PASSWORD) return password;
  if (password.length < 8) throw new Error('ZUMBEL_DEMO_PASSWORD must have at least 8 characters');
  const admin = createClient(url, serviceKey, { auth: { persistSession: false, autoRefreshToken: false } });
  for (const id of Object.keys(DEMO_ACCOUNTS)) {
    const { error } = await admin.auth.admin.updateUserById(id, { password });
    if (error) throw new Error(`could not set the demo password: ${error.message}`);
  }
  return password;
}

/** The line the start script prints. */
export function demoSignInLine(password = demoPassword()): string {
  return `Demo owner: ${DEMO_OWNER_EMAIL} password: ${password}`;
}
