import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { DbAddBody, DbReadQuery } from '@vantiro/contracts';
import { AppError } from '../../errors.js';
import type { ContextBase } from '../../rpc/dispatch.js';
import { callerOf, refuseStale, type Caller } from '../caller.js';
import { sendJsonBytes } from '../compression.js';
import { INTERNAL_MESSAGE, sendRefusal, statusOf } from '../refusals.js';
import { addAs } from './add.js';
import { readReply } from './read.js';

type Asker = {
  caller: Caller | null;
  callerFailure: unknown;
  log: Pick<FastifyRequest['log'], 'error'>;
};

const refusalBytes = (code: string, msg: string) => Buffer.from(JSON.stringify({ errCode: code, errMsg: msg }));

/**
 * A read's whole answer, its status and JSON bytes: the rows, or a refusal. Fastify's route and the early
 * lane both send this.
 */
export async function readAnswer(
  base: ContextBase,
  req: Asker,
  body: unknown,
): Promise<{ status: number; body: Buffer }> {
  try {
    if (!body || typeof body !== 'object' || Array.isArray(body)) throw new AppError('INVALID_QUERY', '请求格式不正确');
    const who = { uid: refuseStale(callerOf(req)).uid };
    // the reply's JSON as bytes made from the stored texts; sent as it is, not parsed and serialised again
    const bytes = await readReply(base.store, body as DbReadQuery, who, { files: base.services.files });
    return { status: 200, body: bytes };
  } catch (err) {
    if (err instanceof AppError) return { status: statusOf(err.code), body: refusalBytes(err.code, err.message) };
    req.log.error({ err }, 'db read failed');
    return { status: 500, body: refusalBytes('INTERNAL', INTERNAL_MESSAGE) };
  }
}

/**
 * POST /api/db/read → {data, count?} and POST /api/db/add → {id}: the store's
 * access rules decide what the caller (from the token, or anonymous) may see or add.
 * A refusal is a non-2xx JSON reply {errCode, errMsg}.
 */
export function dbRoutes(base: ContextBase) {
  const add = async (req: FastifyRequest, res: FastifyReply) => {
    try {
      const body = req.body;
      if (!body || typeof body !== 'object' || Array.isArray(body))
        throw new AppError('INVALID_QUERY', '请求格式不正确');
      const who = { uid: refuseStale(callerOf(req)).uid };
      return res.code(200).send(await addAs(base.store, body as DbAddBody, who, base.clock.now()));
    } catch (err) {
      if (err instanceof AppError) return sendRefusal(res, err.code, err.message);
      req.log.error({ err }, 'db add failed');
      return sendRefusal(res, 'INTERNAL', INTERNAL_MESSAGE);
    }
  };

  return async function (app: FastifyInstance) {
    // compressed by its own step, the one the early lane uses for the same reply
    app.post('/api/db/read', { compress: false }, async (req, res) => {
      const r = await readAnswer(base, req, req.body);
      return sendJsonBytes(req, res, r.status, r.body);
    });
    app.post('/api/db/add', add);
  };
}
