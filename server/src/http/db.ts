import type { FastifyInstance } from 'fastify';
import { AppError } from '../errors.js';
import { bearerToken } from '../account/sessions.js';
import * as storeModule from '../store/index.js';
import type { ContextBase } from '../rpc/dispatch.js';
import { INTERNAL_MESSAGE } from '../rpc/dispatch.js';

type Caller = { uid: string | null };
type ReadAs = (store: unknown, caller: Caller, query: unknown, opts?: unknown) => Promise<unknown>;
type AddAs = (store: unknown, caller: Caller, body: unknown, opts?: unknown) => Promise<unknown>;

/**
 * POST /api/db/read and /api/db/add: the store's access rules decide what the
 * caller (from the token, or anonymous) may see or add.
 */
export function dbRoutes(base: ContextBase) {
  return async function (app: FastifyInstance) {
    const mod = storeModule as unknown as { readAs?: ReadAs; addAs?: AddAs };

    async function caller(authorization: string | undefined): Promise<Caller | AppError> {
      const token = bearerToken(authorization);
      if (!token) return { uid: null };
      const check = await base.services.sessions.verify(token);
      return check.ok ? { uid: check.uid } : new AppError('AUTH_EXPIRED', '登录已过期，请重新登录');
    }

    const run = (kind: 'read' | 'add') =>
      async function (req: import('fastify').FastifyRequest, res: import('fastify').FastifyReply) {
        const fn = kind === 'read' ? mod.readAs : mod.addAs;
        try {
          if (!fn) throw new AppError('UNAVAILABLE', '服务暂不可用');
          const who = await caller(req.headers.authorization);
          if (who instanceof AppError) throw who;
          const body = req.body;
          if (!body || typeof body !== 'object' || Array.isArray(body)) throw new AppError('INVALID_QUERY', '请求格式不正确');
          const out = await fn(base.store, who, body, { clock: base.clock });
          return res.code(200).send(out);
        } catch (err) {
          if (err instanceof AppError) {
            const status = err.code.startsWith('AUTH_') ? 401 : err.code === 'FORBIDDEN' ? 403 : err.code === 'UNAVAILABLE' ? 503 : 400;
            return res.code(status).send({ errCode: err.code, errMsg: err.message });
          }
          req.log.error({ err }, `db ${kind} failed`);
          return res.code(500).send({ errCode: 'INTERNAL', errMsg: INTERNAL_MESSAGE });
        }
      };

    app.post('/api/db/read', run('read'));
    app.post('/api/db/add', run('add'));
  };
}
