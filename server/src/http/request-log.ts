import { LogController, type FastifyReply, type FastifyRequest } from 'fastify';
import type { Logger } from 'pino';

type LineLogger = Pick<Logger, 'info' | 'debug' | 'isLevelEnabled'>;

/**
 * The line of a finished request: every one at debug; slow ones at info, so they show at the default
 * level (errors log themselves). `req` and `res` go to the logger's serializers (method, path, address;
 * status).
 */
export function logFinished(log: LineLogger, req: object, res: object, ms: number, slowMs: number) {
  if (ms >= slowMs) log.info({ req, res, ms: Math.round(ms) }, 'slow request');
  else if (log.isLevelEnabled('debug')) log.debug({ req, res, ms: Math.round(ms * 10) / 10 }, 'request');
}

/**
 * `logFinished` for the requests Fastify answers: it tells its log controller of every finished request
 * anyway, so this needs no hook of its own; its other lines (incoming requests, errors it handles itself)
 * stay off.
 */
export class RequestLog extends LogController {
  constructor(private readonly slowMs: number) {
    super({ disableRequestLogging: true });
  }
  override requestCompleted(_err: unknown, req: FastifyRequest, res: FastifyReply) {
    logFinished(req.log as unknown as LineLogger, req, res, res.elapsedTime, this.slowMs);
  }
}

/** Request ids as Fastify numbers them, from one sequence for every way a request is answered. */
export function requestIds(): () => string {
  let next = 0;
  return () => {
    next = (next + 1) & 0x7fffffff;
    return `req-${next.toString(36)}`;
  };
}
