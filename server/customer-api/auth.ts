import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context';
import { hashToken } from '../http/tokens';
import { SessionOver } from '../http/wire';

function header(request: FastifyRequest, name: string): string {
  const value = request.headers[name];
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * Runs before validation on every mode but login and signup (see `guardModes`): no catalogue or order data without a verified
 * sign-in. The token is looked up by its hash, so the stored value is useless to whoever reads the database.
 */
export function sessionGuard(ctx: ServerContext, rules: { allowPending?: boolean } = {}) {
  const allowPending = rules.allowPending === true;
  return async (request: FastifyRequest): Promise<void> => {
    request.session = null;
    request.catalogueVersion = null;
    const userId = header(request, 'userid');
    const token = header(request, 'accesstoken');
    if (!userId || !token || token.length > 200) throw new SessionOver();
    const session = await ctx.repos.sessions.byTokenHash(hashToken(token));
    if (!session || String(session.customer_id) !== userId || session.customer_status !== 'approved') {
      throw new SessionOver();
    }
    const now = ctx.now();
    const { settings } = ctx;
    const expired =
      session.state === 'pending'
        ? now - session.created_at > settings.pendingLoginMinutes * 60_000
        : now - session.last_seen_at > settings.sessionIdleMinutes * 60_000 ||
          now - (session.verified_at ?? session.created_at) > settings.sessionMaxDays * 86_400_000;
    if (expired) {
      await ctx.repos.sessions.end(session.id);
      throw new SessionOver();
    }
    if (session.state === 'pending' && !allowPending) throw new SessionOver();
    // Writing on every read would turn each catalogue request into a synced disk write; a minute's
    // precision is plenty for an idle limit counted in days.
    if (session.state === 'active' && now - session.last_seen_at > 60_000) {
      await ctx.repos.sessions.touch(session.id, now);
    }
    // Spelled out: a rest copy of the row is a slow generic copy on the path of every request.
    request.session = {
      id: session.id,
      customer_id: session.customer_id,
      state: session.state,
      created_at: session.created_at,
      verified_at: session.verified_at,
      last_seen_at: session.last_seen_at,
      phone: session.phone,
      customer_status: session.customer_status,
    };
    request.catalogueVersion = session.catalogue_version;
  };
}

/**
 * Puts the guard in front of each mode added under `app` but the open ones, with that mode's rules fixed when
 * the route is added rather than looked up on every request.
 */
export function guardModes(app: FastifyInstance, ctx: ServerContext): void {
  app.addHook('onRoute', (route) => {
    if (route.config?.open) return;
    const guard = sessionGuard(ctx, { allowPending: route.config?.allowPending });
    const own = route.preValidation;
    route.preValidation = own ? [guard, ...(Array.isArray(own) ? own : [own])] : guard;
  });
}
