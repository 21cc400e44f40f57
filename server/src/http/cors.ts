import type { FastifyInstance } from 'fastify';

/**
 * Cross-origin access for the packaged app, whose web view has its own origin
 * (capacitor://localhost, http://localhost …). Sign-in travels as a bearer
 * token, never as a cookie, so allowing these origins exposes no ambient credentials.
 */
export function installCors(app: FastifyInstance, origins: readonly string[]) {
  const allowed = new Set(origins);
  // synchronous: it runs for every request, most of which carry no origin at all
  app.addHook('onRequest', (req, res, done) => {
    const origin = req.headers.origin;
    if (typeof origin !== 'string' || !allowed.has(origin)) return done();
    res.header('access-control-allow-origin', origin);
    res.header('vary', 'Origin');
    if (req.method === 'OPTIONS' && req.headers['access-control-request-method']) {
      res
        .code(204)
        .header('access-control-allow-methods', 'GET, POST')
        .header('access-control-allow-headers', 'authorization, content-type')
        .header('access-control-max-age', '600')
        .send();
      return;
    }
    done();
  });
}
