// What every interface is handed with a request: the database, the keys and the sessions.
import { restJwtError, type Keys } from '../keys';
import type { BackendContext } from '../types';
import type { OpenedBackendDatabase } from './database';
import type { Settings } from './options';

/** The context of every request; its `url` is filled in once the server listens. */
export function backendContext(
  database: OpenedBackendDatabase,
  keys: Keys,
  settings: Settings,
): BackendContext {
  const { db, schema } = database;
  return {
    db,
    jwtSecret: settings.secret,
    anonKey: keys.anonKey,
    serviceRoleKey: keys.serviceRoleKey,
    url: '',
    dataDir: database.dataDir,
    verifyJwt: async (token) => {
      try {
        return await keys.verify(token);
      } catch (e) {
        throw restJwtError(e);
      }
    },
    signJwt: (claims, seconds) => keys.sign(claims, seconds),
    endedSession: (claims) => database.sessions.ended(claims),
    sessions: database.events,
    confirmSessions: database.sessions.inTransaction,
    reloadSchema: async () => {
      await schema.reload();
    },
  };
}
