import type { FastifyInstance, FastifyRequest } from 'fastify';
import { authExpired, authRequired } from '../errors.js';
import { bearerToken, type Sessions } from '../account/sessions.js';

/** Who is calling, as the `Authorization: Bearer` token says. */
export interface Caller {
  /** The signed-in user; null when anonymous. */
  uid: string | null;
  /** The token, only while it is valid. */
  token?: string;
  /** A token came along but is unknown, expired or revoked. */
  stale: boolean;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** Set for every /api/ request before its handler runs; read it through `callerOf`. */
    caller: Caller | null;
    callerFailure: unknown;
  }
}

const ANONYMOUS: Caller = { uid: null, stale: false };

/** The caller of a token, e.g. the first frame of a push connection. */
export async function resolveToken(sessions: Pick<Sessions, 'verify'>, token: string | null): Promise<Caller> {
  if (!token) return ANONYMOUS;
  const check = await sessions.verify(token);
  return check.ok ? { uid: check.uid, token, stale: false } : { uid: null, stale: true };
}

/**
 * The one place the caller is resolved: a hook before every /api/ handler.
 * A failed session lookup is kept and raised by `callerOf`, inside the route's
 * own error handling, so each route answers it in its own reply shape.
 */
export function installCaller(app: FastifyInstance, sessions: Pick<Sessions, 'verify'>) {
  app.decorateRequest('caller', null);
  app.decorateRequest('callerFailure', null);
  app.addHook('preHandler', async (req) => {
    if (!req.url.startsWith('/api/')) return;
    try {
      req.caller = await resolveToken(sessions, bearerToken(req.headers.authorization));
    } catch (err) {
      req.callerFailure = err;
    }
  });
}

export function callerOf(req: Pick<FastifyRequest, 'caller' | 'callerFailure'>): Caller {
  if (req.callerFailure) throw req.callerFailure;
  return req.caller ?? ANONYMOUS;
}

/** The signed-in user, or the refusal that sends the app to the sign-in screen. */
export function requireUser(caller: Caller): string {
  if (caller.uid) return caller.uid;
  throw caller.stale ? authExpired() : authRequired();
}

/** Anonymous is fine; a token that no longer counts is not. */
export function refuseStale(caller: Caller): Caller {
  if (caller.stale) throw authExpired();
  return caller;
}
