import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { DbAddBody, DbReadQuery } from '@vantiro/contracts';
import { AppError } from '../errors.js';
import { bearerToken } from '../account/sessions.js';
import { addAs, readJson, type Caller } from '../store/index.js';
import type { ContextBase } from '../rpc/dispatch.js';
import { INTERNAL_MESSAGE } from '../rpc/dispatch.js';

const DENIED = new Set(['COLLECTION_DENIED', 'FIELD_DENIED', 'FORBIDDEN']);

/**
 * POST /api/db/read → {data, count?} and POST /api/db/add → {id}: the store's
 * access rules decide what the caller (from the token, or anonymous) may see or add.
 * A refusal is a non-2xx JSON reply {errCode, errMsg}.
 */
export function dbRoutes(base: ContextBase) {
  async function caller(authorization: string | undefined): Promise<Caller> {
    const token = bearerToken(authorization);
    if (!token) return { uid: null };
    const check = await base.services.sessions.verify(token);
    if (!check.ok) throw new AppError('AUTH_EXPIRED', '登录已过期，请重新登录');
    return { uid: check.uid };
  }

  const handle = (kind: 'read' | 'add') => async (req: FastifyRequest, res: FastifyReply) => {
    try {
      const body = req.body;
      if (!body || typeof body !== 'object' || Array.isArray(body))
        throw new AppError('INVALID_QUERY', '请求格式不正确');
      const who = await caller(req.headers.authorization);
      if (kind === 'read') {
        // the store gives the reply's JSON text; sent as it is, not parsed and serialised again
        const text = await readJson(base.store, body as DbReadQuery, who, { files: base.services.files });
        return res.code(200).type('application/json; charset=utf-8').send(text);
      }
      return res.code(200).send(await addAs(base.store, body as DbAddBody, who, base.clock.now()));
    } catch (err) {
      if (err instanceof AppError) {
        const status = err.code.startsWith('AUTH_') ? 401 : DENIED.has(err.code) ? 403 : 400;
        return res.code(status).send({ errCode: err.code, errMsg: err.message });
      }
      req.log.error({ err }, `db ${kind} failed`);
      return res.code(500).send({ errCode: 'INTERNAL', errMsg: INTERNAL_MESSAGE });
    }
  };

  return async function (app: FastifyInstance) {
    app.post('/api/db/read', handle('read'));
    app.post('/api/db/add', handle('add'));
  };
}
