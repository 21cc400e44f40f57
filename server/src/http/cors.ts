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

/**
 * The CORS headers of one request, for a hook every request runs (synchronous, since most carry no origin
 * at all): true when it was a preflight and has been answered.
 */
export function corsHeaders(origins: readonly string[]) {
  const allowed = new Set(origins);
  return (req: FastifyRequest, res: FastifyReply): boolean => {
    const origin = req.headers.origin;
    if (typeof origin !== 'string' || !allowed.has(origin)) return false;
    res.header('access-control-allow-origin', origin);
    res.header('vary', 'Origin');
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
