import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { DbAddBody, DbReadQuery } from '@vantiro/contracts';
import { AppError } from '../../errors.js';
import type { ContextBase } from '../../rpc/dispatch.js';
import { callerOf, refuseStale } from '../caller.js';
import { INTERNAL_MESSAGE, sendRefusal } from '../refusals.js';
import { addAs } from './add.js';
import { readReply } from './read.js';

/**
 * POST /api/db/read → {data, count?} and POST /api/db/add → {id}: the store's
 * access rules decide what the caller (from the token, or anonymous) may see or add.
 * A refusal is a non-2xx JSON reply {errCode, errMsg}.
 */
export function dbRoutes(base: ContextBase) {
  const handle = (kind: 'read' | 'add') => async (req: FastifyRequest, res: FastifyReply) => {
    try {
      const body = req.body;
      if (!body || typeof body !== 'object' || Array.isArray(body))
        throw new AppError('INVALID_QUERY', '请求格式不正确');
      const who = { uid: refuseStale(callerOf(req)).uid };
      if (kind === 'read') {
        // the reply's JSON as bytes made from the stored texts; sent as it is, not parsed and serialised again
        const bytes = await readReply(base.store, body as DbReadQuery, who, { files: base.services.files });
        return res.code(200).type('application/json; charset=utf-8').send(bytes);
      }
      return res.code(200).send(await addAs(base.store, body as DbAddBody, who, base.clock.now()));
    } catch (err) {
      if (err instanceof AppError) return sendRefusal(res, err.code, err.message);
      req.log.error({ err }, `db ${kind} failed`);
      return sendRefusal(res, 'INTERNAL', INTERNAL_MESSAGE);
    }
  };

  return async function (app: FastifyInstance) {
    app.post('/api/db/read', handle('read'));
    app.post('/api/db/add', handle('add'));
  };
}
