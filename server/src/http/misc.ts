import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Config } from '../config.js';
import type { ContextBase } from '../rpc/dispatch.js';

const HEALTH_TYPE = 'application/json; charset=utf-8';
// answered from a ready text: a balancer asks often, and the answer never changes
const healthText = (base: Pick<ContextBase, 'store'>) => JSON.stringify({ ok: true, store: base.store.kind });

export function healthRoutes(base: ContextBase) {
  return async function (app: FastifyInstance) {
    const text = healthText(base);
    app.get('/api/health', (_req, res) => {
      res.type(HEALTH_TYPE).send(text);
    });
  };
}

type RequestListener = (this: Server, req: IncomingMessage, res: ServerResponse) => void;

/**
 * `GET /api/health` answered by the HTTP server itself, before Fastify routes it: the same status, body
 * and headers as the route above (which still answers everything else: a query string, HEAD, requests
 * made with `inject`), at the cost of a bare node:http reply. `passOn()` true sends it through Fastify
 * after all, for what only Fastify does: its 503 while closing, and the request log line when it would
 * be written (debug, or a slow-request threshold of 0).
 */
export function answerHealthFirst(server: Server, base: Pick<ContextBase, 'store'>, passOn: () => boolean) {
  const listeners = server.listeners('request') as RequestListener[];
  // not the one listener Fastify adds: leave the server as it is
  if (listeners.length !== 1) return;
  const fastify = listeners[0];
  const text = healthText(base);
  const headers = ['content-type', HEALTH_TYPE, 'content-length', String(Buffer.byteLength(text))];
  server.removeListener('request', fastify);
  server.on('request', function (this: Server, req: IncomingMessage, res: ServerResponse) {
    if (req.url !== '/api/health' || req.method !== 'GET' || passOn()) return fastify.call(this, req, res);
    res.writeHead(200, headers);
    res.end(text);
  });
}

const LOOPBACK = /^(127\.\d{1,3}\.\d{1,3}\.\d{1,3}|::1|::ffff:127\.\d{1,3}\.\d{1,3}\.\d{1,3})$/;
export const isLoopback = (addr: string | undefined) => !!addr && LOOPBACK.test(addr);

/**
 * Whether a request comes from this machine: the connection, and with a
 * trusted proxy in front every forwarded address too (a client can add
 * made-up entries, but the proxy always appends the real one).
 */
export function fromLoopback(req: Pick<FastifyRequest, 'socket' | 'ips'>): boolean {
  return isLoopback(req.socket.remoteAddress) && (req.ips ?? []).every(isLoopback);
}

/** The start-up warning for a sandbox reachable from the network, or null. */
export function sandboxExposure(config: Pick<Config, 'sandbox' | 'host' | 'sandboxRoutesOpen'>): string | null {
  if (!config.sandbox) return null;
  const host = config.host.replace(/^\[|\]$/g, '');
  if (host === 'localhost' || isLoopback(host)) return null;
  return (
    `sandbox providers are on and the server listens on ${config.host}: anyone who reaches it can "pay" on the sandbox desk` +
    (config.sandboxRoutesOpen
      ? ' and read any SMS code through /api/sandbox/* (SANDBOX_ROUTES_OPEN)'
      : '; /api/sandbox/* answers loopback callers only')
  );
}

/**
 * Helpers for tests and demos; they exist only while the sandbox providers
 * are on, and answer only callers on this machine unless SANDBOX_ROUTES_OPEN
 * says otherwise (they hand out any number's SMS code).
 */
export function sandboxRoutes(base: ContextBase) {
  return async function (app: FastifyInstance) {
    if (!base.config.sandbox) return;
    app.addHook('onRequest', async (req, res) => {
      if (base.config.sandboxRoutesOpen || fromLoopback(req)) return;
      return res.code(403).send({ errCode: 'SANDBOX_LOCAL_ONLY', errMsg: '沙箱接口仅限本机访问' });
    });
    app.get<{ Querystring: { mobile?: string } }>('/api/sandbox/sms', async (req, res) => {
      const mobile = String(req.query.mobile ?? '');
      if (!/^1\d{10}$/.test(mobile)) return res.code(400).send({ errCode: 'INVALID_ARGS', errMsg: '手机号格式不正确' });
      const code = (await base.services.sms.lastCode?.(mobile)) ?? null;
      return { code };
    });
    // The pay desk's "通知延迟到达": the provider's held notification arrives now.
    app.post<{ Body: { out_trade_no?: unknown } }>('/api/sandbox/pay/notify', async (req, res) => {
      const no = req.body?.out_trade_no;
      if (typeof no !== 'string' || !/^\d{1,64}$/.test(no))
        return res.code(400).send({ errCode: 'INVALID_ARGS', errMsg: '支付单号不正确' });
      const delivered = (await base.services.payment.sandbox?.release(no)) ?? false;
      return { delivered };
    });
    // Phone notifications the sandbox provider would have shown, newest first, each with the address
    // that opens the app as tapping it would.
    app.get<{ Querystring: { uid?: string } }>('/api/sandbox/push', async (req, res) => {
      const uid = String(req.query.uid ?? '');
      if (!/^[\w-]{1,64}$/.test(uid)) return res.code(400).send({ errCode: 'INVALID_ARGS', errMsg: '用户标识不正确' });
      const sent = (await base.services.pushProviders.sandbox?.sent(uid)) ?? [];
      return {
        notifications: sent.map((n) => ({
          title: n.title,
          body: n.body,
          payload: JSON.parse(n.data.payload),
          deviceId: n.deviceId,
          platform: n.platform,
          sentAt: n.sentAt,
          tapUrl: `/?push=${encodeURIComponent(n.data.payload)}`,
        })),
      };
    });
  };
}
