// The local backend: one HTTP server that speaks the four interfaces of the hosted platform (REST,
// auth, realtime, storage) over one database, and serves the built app at '/'. Starting it runs named
// steps, each in its own module under server/: read the settings, open the database, build the
// interfaces, listen (and attach realtime to the listening server); stopping shuts them down in turn.
import { startCron, type Cron } from './db/cron';
import { makeKeys } from './keys';
import { attachRealtime } from './realtime/index';
import { backendContext } from './server/context';
import { openBackendDatabase, type OpenedBackendDatabase } from './server/database';
import { gate } from './server/gate';
import { listen, type ListeningServer } from './server/http_server';
import { buildInterfaces, type Interfaces } from './server/interfaces';
import { readSettings, type Settings, type StartedBackend, type StartOptions } from './server/options';

export type { ExtraRoute, StartedBackend, StartOptions } from './server/options';

export async function startLocalBackend(options: StartOptions = {}): Promise<StartedBackend> {
  const settings = readSettings(options);
  const keys = await makeKeys(settings.secret);
  const database = await openBackendDatabase(settings, options);
  let http: ListeningServer | null = null;
  try {
    const ctx = backendContext(database, keys, settings);
    const parts = await buildInterfaces(ctx, keys, database, settings, options);
    http = await listen(settings, gate(parts));
    ctx.url = http.url;
    parts.realtime = await attachRealtime(http.server, ctx, options.realtimeLimits);
    // The hosted service's scheduled jobs (pg_cron), run here once a minute.
    const log = settings.log;
    const cron = startCron(database.db, { onError: (job, e) => log(`cron: job ${job} failed: ${(e as Error).message}`) });
    return started(settings, database, parts, http, cron);
  } catch (e) {
    // A start that fails part-way leaves nothing open behind it.
    http?.server.close();
    await database.db.close().catch(() => undefined);
    throw e;
  }
}

/** What the caller of a start holds: the keys, the outbox, the schema cache, and stop(). */
function started(
  settings: Settings,
  database: OpenedBackendDatabase,
  parts: Interfaces,
  http: ListeningServer,
  cron: Cron,
): StartedBackend {
  const { ctx, outbox } = parts;
  let stopping: Promise<void> | null = null;
  return {
    url: ctx.url,
    anonKey: ctx.anonKey,
    serviceRoleKey: ctx.serviceRoleKey,
    jwtSecret: settings.secret,
    db: database.db,
    mails: (to) => outbox.list(to),
    reloadSchema: ctx.reloadSchema,
    runScheduledJobs: (at) => (at ? cron.runDue(at) : cron.runDue(new Date(), true)),
    stop() {
      stopping ??= shutDown(settings, database, parts, http, cron);
      return stopping;
    },
  };
}

/**
 * Stops in the order that loses nothing: no new connections, realtime's sockets closed, the requests
 * in progress given `drainMs` to finish, then the database.
 */
async function shutDown(
  settings: Settings,
  database: OpenedBackendDatabase,
  parts: Interfaces,
  http: ListeningServer,
  cron: Cron,
): Promise<void> {
  const closed = http.stopTaking();
  await parts.realtime?.close().catch(() => undefined);
  await cron.stop();
  await http.drain(settings.drainMs);
  await closed;
  await database.sessions.close();
  await database.db.close();
}
