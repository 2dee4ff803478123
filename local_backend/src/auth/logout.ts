// Signing out at POST /logout: this session (`local`), the user's other sessions (`others`) or all of
// them (`global`, the default). Realtime is told, so channels of ended sessions close at once.
import { sendText } from '../http';
import { currentUser, sessionIdOf } from './caller';
import { API_VERSION, authError } from './errors';
import type { AuthRoute } from './route';
import { endSessions, type SessionsToEnd } from './session_locks';

/** The sessions a sign-out of `scope` ends, from the one that asks (`sid`); null for none. */
function sessionsOf(scope: string, sid: string | null): SessionsToEnd | null {
  if (scope === 'local') return sid ? { only: sid } : null;
  if (scope === 'others') return { except: sid };
  if (scope === 'global') return { except: null };
  throw authError(400, 'validation_failed', 'scope must be global, local or others');
}

export function logoutRoutes(): AuthRoute[] {
  return [
    {
      method: 'POST',
      path: '/logout',
      async handle({ req, res, url, ctx }) {
        const { user, claims } = await currentUser(req, ctx);
        const scope = url.searchParams.get('scope') ?? 'global';
        const which = sessionsOf(scope, sessionIdOf(claims));
        if (which) await ctx.db.transaction((tx) => endSessions(tx, user.id, which));
        ctx.sessions.ended([user.id]);
        sendText(res, 204, '', API_VERSION);
      },
    },
  ];
}
