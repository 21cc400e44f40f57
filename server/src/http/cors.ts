import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/**
 * Cross-origin access for the packaged app, whose web view has its own origin
 * (capacitor://localhost, http://localhost …). Sign-in travels as a bearer
 * token, never as a cookie, so allowing these origins exposes no ambient credentials.
 */
export function installCors(app: FastifyInstance, origins: readonly string[]) {
  const cors = corsHeaders(origins);
  app.addHook('onRequest', (req, res, done) => {
    if (!cors(req, res)) done();
  });
}

/** A request's Origin header when it is one of the allowed origins, else null. */
export function allowedOrigin(origins: readonly string[]) {
  const allowed = new Set(origins);
  return (origin: string | string[] | undefined): string | null =>
    typeof origin === 'string' && allowed.has(origin) ? origin : null;
}

/** What an allowed origin's reply carries, in the order it is set. */
export const corsReplyHeaders = (origin: string) => ['access-control-allow-origin', origin, 'vary', 'Origin'];

/**
 * The CORS headers of one request, for a hook every request runs (synchronous, since most carry no origin
 * at all): true when it was a preflight and has been answered.
 */
export function corsHeaders(origins: readonly string[]) {
  const originOf = allowedOrigin(origins);
  return (req: FastifyRequest, res: FastifyReply): boolean => {
    const origin = originOf(req.headers.origin);
    if (origin === null) return false;
    const headers = corsReplyHeaders(origin);
    for (let i = 0; i < headers.length; i += 2) res.header(headers[i], headers[i + 1]);
    if (req.method === 'OPTIONS' && req.headers['access-control-request-method']) {
      res
        .code(204)
        .header('access-control-allow-methods', 'GET, POST')
        .header('access-control-allow-headers', 'authorization, content-type')
        .header('access-control-max-age', '600')
        .send();
      return true;
    }
    return false;
  };
}
