// The backend a benchmark's child process serves: the store's migrations on a new database (`memory`,
// or a throwaway one on the server ZUMBEL_TEST_DB names), no seed, no app, on a free port.
import { fileURLToPath } from 'node:url';
import type { StartedBackend, StartOptions } from 'local_backend/server';

export async function benchBackend(jwtSecret: string, options: StartOptions = {}): Promise<StartedBackend> {
  const { startLocalBackend } = await import('local_backend/server');
  return startLocalBackend({
    port: 0,
    db: 'memory',
    migrations: fileURLToPath(new URL('../../supabase/migrations', import.meta.url)),
    seed: null,
    app: null,
    quiet: true,
    jwtSecret,
    ...options,
  });
}
