// What `npm start` runs once the app is built: the local backend with the demo data, the demo
// password, the push sender (FCM when a service account is given, else the console) and, on request,
// the order simulator. `stop()` ends them in reverse order and may be called more than once.
import { join } from 'node:path';
import { applyDemoPassword, demoPassword, demoSignInLine } from '../demo/accounts';
import { prepareDemoPhotos } from '../demo/assets';
import { placeSearchRoute } from '../demo/places';
import { startSimulation, type Simulator } from '../demo/simulate';
import { SupportStaff } from '../demo/support_staff';
import { readSettings, startPushSender, type PushSender } from '../push_sender/src/index';
import type { Logger } from '../push_sender/src/redact';

export interface ServicesOptions {
  root: string;
  port: number;
  /** 'memory', an absolute data folder, or a postgres:// URL. */
  db: string;
  /** The built app served at '/', or null. */
  app: string | null;
  simulate: boolean;
  /** The environment the push sender and the demo password are read from. */
  env?: NodeJS.ProcessEnv;
  jwtSecret?: string;
  quiet?: boolean;
  log?: (line: string) => void;
  /** Where the push sender reports (its console lines by default). */
  pushLogger?: Logger;
}

export interface Services {
  url: string;
  anonKey: string;
  serviceRoleKey: string;
  /** The demo password in force (ZUMBEL_DEMO_PASSWORD or the seed's default). */
  demoPassword: string;
  /** "Demo owner: <e-mail> password: <password>". */
  signInLine: string;
  stop(): Promise<void>;
}

export async function startServices(options: ServicesOptions): Promise<Services> {
  const env = options.env ?? process.env;
  const log = options.log ?? ((line: string) => console.log(line));
  const { startLocalBackend } = await import('local_backend/server');
  const backend = await startLocalBackend({
    port: options.port,
    host: '127.0.0.1',
    db: options.db,
    migrations: join(options.root, 'supabase/migrations'),
    seed: join(options.root, 'supabase/seed.sql'),
    app: options.app,
    jwtSecret: options.jwtSecret,
    quiet: options.quiet,
    // The web host's place search, answered from the demo gazetteer.
    routes: [placeSearchRoute()],
  });

  let pushSender: PushSender | null = null;
  let simulator: Simulator | null = null;
  let supportStaff: SupportStaff | null = null;
  let stopping: Promise<void> | null = null;
  const stop = () => {
    stopping ??= (async () => {
      await simulator?.stop().catch(() => {});
      await supportStaff?.stop().catch(() => {});
      await pushSender?.stop().catch(() => {});
      await backend.stop().catch(() => {});
    })();
    return stopping;
  };

  try {
    const password = await applyDemoPassword(backend.url, backend.serviceRoleKey, demoPassword(env));
    pushSender = await startPushSender(
      readSettings({ ...env, SUPABASE_URL: backend.url, SUPABASE_SERVICE_ROLE_KEY: backend.serviceRoleKey }),
      options.pushLogger,
    );
    // The demo store's gallery (its public profile shows it) and the simulator's product photos.
    await prepareDemoPhotos(backend.url, backend.serviceRoleKey).catch((error: Error) =>
      log(`demo photos: ${error.message}`),
    );
    if (options.simulate) {
      simulator = startSimulation({
        url: backend.url,
        serviceKey: backend.serviceRoleKey,
        log: (line) => log(`[simulador] ${line}`),
      });
      // Staff answer the store's support cases, so the demo shows a conversation.
      supportStaff = new SupportStaff({
        url: backend.url,
        serviceKey: backend.serviceRoleKey,
        log: (line) => log(`[soporte] ${line}`),
      });
      supportStaff.start();
    }
    return {
      url: backend.url,
      anonKey: backend.anonKey,
      serviceRoleKey: backend.serviceRoleKey,
      demoPassword: password,
      signInLine: demoSignInLine(password),
      stop,
    };
  } catch (error) {
    await stop();
    throw error;
  }
}
