import type { FastifyInstance, FastifyRequest } from 'fastify';
import { authExpired, authRequired } from '../errors.js';
import { bearerToken, type Sessions, type TokenCheck } from '../account/sessions.js';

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

const fromCheck = (check: TokenCheck, token: string): Caller =>
  check.ok ? { uid: check.uid, token, stale: false } : { uid: null, stale: true };

/** The caller of a token, e.g. the first frame of a push connection. */
export async function resolveToken(sessions: Pick<Sessions, 'verify'>, token: string | null): Promise<Caller> {
  if (!token) return ANONYMOUS;
  return fromCheck(await sessions.verify(token), token);
}

/**
 * The one place the caller is resolved, from the Authorization header: a token this process checked a
 * moment ago is answered from memory without waiting, any other through the store.
 */
export function callerFor(
  sessions: Pick<Sessions, 'verify' | 'known'>,
  authorization: string | string[] | undefined,
): Caller | Promise<Caller> {
  const token = bearerToken(authorization);
  if (!token) return ANONYMOUS;
  const known = sessions.known(token);
  if (known) return fromCheck(known, token);
  return sessions.verify(token).then((check) => fromCheck(check, token));
}

/**
 * `callerFor` as a hook before the handler of every /api/ route that has callers (see `apiRoutes`). A
 * failed session lookup is kept and raised by `callerOf`, inside the route's own error handling, so
 * each route answers it in its own reply shape.
 */
export function callerHook(sessions: Pick<Sessions, 'verify' | 'known'>) {
  return (req: FastifyRequest, _res: unknown, done: () => void) => {
    const caller = callerFor(sessions, req.headers.authorization);
    if (!(caller instanceof Promise)) {
      req.caller = caller;
      return done();
    }
    caller.then(
      (c) => {
        req.caller = c;
        done();
      },
      (err) => {
        req.callerFailure = err;
        done();
      },
    );
  };
}

export function decorateCaller(app: FastifyInstance) {
  app.decorateRequest('caller', null);
  app.decorateRequest('callerFailure', null);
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
