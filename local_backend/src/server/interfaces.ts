// Building the interfaces a request can reach: REST, auth, storage, the local mailbox, the route hook
// (routes a caller of startLocalBackend adds, such as the demo's place search), realtime's HTTP
// broadcasts once it is attached, and the built app.
import { authHandler, type AuthHandler } from '../auth/index';
import { authSettings } from '../auth/settings';
import type { Keys } from '../keys';
import { Outbox } from '../mail';
import { restHandler } from '../rest/index';
import type { BackendContext, RealtimeService, RouteHandler } from '../types';
import { appFiles, findApp, type AppFiles } from './app_files';
import { callerCheck, type CallerOf } from './callers';
import type { OpenedBackendDatabase } from './database';
import type { ExtraRoute, Settings, StartOptions } from './options';

export interface Interfaces {
  ctx: BackendContext;
  callerOf: CallerOf;
  outbox: Outbox;
  rest: RouteHandler;
  auth: AuthHandler;
  routes: ExtraRoute[];
  /** Attached once the server listens: it upgrades the server's own connections. */
  realtime: RealtimeService | null;
  app: AppFiles;
  log: (line: string) => void;
}

export async function buildInterfaces(
  ctx: BackendContext,
  keys: Keys,
  database: OpenedBackendDatabase,
  settings: Settings,
  options: StartOptions,
): Promise<Interfaces> {
  const { maxBodyBytes, log } = settings;
  const outbox = new Outbox(options.quiet ? null : log);
  const { api } = database;
  const rest = restHandler(database.schema, {
    maxBodyBytes,
    ...(api.maxRows !== undefined ? { maxRows: api.maxRows } : {}),
    plans: api.plans,
  });
  const auth = authHandler({
    outbox,
    maxBodyBytes,
    ...(await authSettings(settings.migrations)),
    ...(options.signInRateLimit ? { rateLimit: options.signInRateLimit } : {}),
    ...(options.redirectUrls ? { redirectUrls: options.redirectUrls } : {}),
  });
  return {
    ctx,
    callerOf: callerCheck(keys, ctx),
    outbox,
    rest,
    auth,
    routes: options.routes ?? [],
    realtime: null,
    app: appFiles(await findApp(options.app, log)),
    log,
  };
}
