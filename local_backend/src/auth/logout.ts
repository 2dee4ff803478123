// Signing out at POST /logout: this session (`local`), the user's other sessions (`others`) or all of
// them (`global`, the default). Realtime is told, so channels of ended sessions close at once.
import { sendText } from '../http';
import { currentUser, sessionIdOf } from './caller';
import { API_VERSION, authError } from './errors';
import type { AuthRoute } from './route';

export function logoutRoutes(): AuthRoute[] {
  return [
    {
      method: 'POST',
      path: '/logout',
      async handle({ req, res, url, ctx }) {
        const { user, claims } = await currentUser(req, ctx);
        const scope = url.searchParams.get('scope') ?? 'global';
        const sid = sessionIdOf(claims);
        if (scope === 'local') {
          if (sid) await ctx.db.query('delete from auth.sessions where id = $1::uuid', [sid]);
        } else if (scope === 'others') {
          await ctx.db.query(
            'delete from auth.sessions where user_id = $1::uuid and id is distinct from $2::uuid',
            [user.id, sid],
          );
        } else if (scope === 'global') {
          await ctx.db.query('delete from auth.sessions where user_id = $1::uuid', [user.id]);
        } else throw authError(400, 'validation_failed', 'scope must be global, local or others');
        ctx.sessions.ended([user.id]);
        sendText(res, 204, '', API_VERSION);
      },
    },
  ];
}
