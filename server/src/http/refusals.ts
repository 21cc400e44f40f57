import type { FastifyBaseLogger, FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { AppError } from '../errors.js';

export const INTERNAL_MESSAGE = '系统繁忙，请稍后再试';

/**
 * The HTTP status of each refusal code, for the routes that answer outside the
 * remote-object envelope (which is always 200). Codes not listed are 400.
 */
const STATUS: Readonly<Record<string, number>> = {
  AUTH_REQUIRED: 401,
  AUTH_EXPIRED: 401,
  COLLECTION_DENIED: 403,
  FIELD_DENIED: 403,
  FORBIDDEN: 403,
  URL_EXPIRED: 403,
  URL_INVALID: 403,
  NOT_FOUND: 404,
  FILE_NOT_FOUND: 404,
  UNKNOWN_FUNCTION: 404,
  FILE_TOO_LARGE: 413,
  BODY_TOO_LARGE: 413,
  URL_TOO_LONG: 414,
  TOO_MANY_REQUESTS: 429,
  RATE_LIMITED: 429,
  UNSUPPORTED_MEDIA_TYPE: 415,
  INTERNAL: 500,
  BUSY: 503,
};

export const statusOf = (code: string): number => STATUS[code] ?? 400;

/** The one reply shape for refusals outside an envelope-answering route: `{errCode, errMsg}`. */
export function sendRefusal(res: FastifyReply, code: string, msg: string, status = statusOf(code)) {
  return res.code(status).type('application/json; charset=utf-8').send({ errCode: code, errMsg: msg });
}

/** A reply of a refusal: its status, content type and body. */
export interface RefusalReply {
  status: number;
  type: string;
  body: string | Record<string, unknown>;
}

const JSON_TYPE = 'application/json; charset=utf-8';

/**
 * A refusal raised before a route's own code (body parsing, the router, the
 * edge checks) in the shape of that route: remote objects the envelope (HTTP
 * 200 when the arguments were refused), remote functions `{error: {code,
 * message}}`, provider notifications the plain "fail" their sender retries on,
 * anything else `{errCode, errMsg}`.
 */
export function routeRefusal(
  url: string,
  code: string,
  msg: string,
  status = statusOf(code),
  opts: { argsRefusal?: boolean } = {},
): RefusalReply {
  if (url.startsWith('/api/payment/notify/'))
    return { status: status >= 500 ? 500 : 400, type: 'text/plain; charset=utf-8', body: 'fail' };
  if (url.startsWith('/api/functions/'))
    return { status, type: JSON_TYPE, body: { error: { code, message: `Error: ${msg}` } } };
  if (url.startsWith('/api/objects/'))
    return {
      status: opts.argsRefusal ? 200 : status,
      type: JSON_TYPE,
      body: { errCode: code, errMsg: msg, data: null },
    };
  return { status, type: JSON_TYPE, body: { errCode: code, errMsg: msg } };
}

/** `routeRefusal` sent through Fastify. */
export function sendRouteRefusal(
  req: Pick<FastifyRequest, 'url'>,
  res: FastifyReply,
  code: string,
  msg: string,
  status = statusOf(code),
  opts: { argsRefusal?: boolean } = {},
) {
  const r = routeRefusal(req.url, code, msg, status, opts);
  return res.code(r.status).type(r.type).send(r.body);
}

/**
 * The reply to an error raised outside a route's own code (Fastify's refusals, the edge checks), logged:
 * a refusal at info, anything else as a failure.
 */
export function errorRefusal(
  err: FastifyError,
  url: string,
  log: Pick<FastifyBaseLogger, 'info' | 'error'>,
): RefusalReply {
  if (err instanceof AppError) {
    // raised before the route's own code, e.g. by the edge checks
    log.info({ code: err.code }, 'request refused');
    return routeRefusal(url, err.code, err.message, statusOf(err.code), { argsRefusal: true });
  }
  const { status, code, msg } = fastifyRefusal(err);
  if (status >= 500) log.error({ err }, 'request failed');
  else log.info({ status, code: err.code }, 'request refused');
  return routeRefusal(url, code, msg, status);
}

/** What a failure Fastify itself raised (body parsing, limits, the router) is called, and its status. */
export function fastifyRefusal(err: FastifyError): { status: number; code: string; msg: string } {
  const status =
    typeof err.statusCode === 'number' && err.statusCode >= 400 && err.statusCode < 600 ? err.statusCode : 500;
  if (status === 413 || err.code === 'FST_ERR_CTP_BODY_TOO_LARGE' || err.code === 'FST_REQ_FILE_TOO_LARGE')
    return { status: 413, code: 'BODY_TOO_LARGE', msg: '请求内容过大' };
  if (status === 415) return { status, code: 'UNSUPPORTED_MEDIA_TYPE', msg: '请求格式不支持，请使用 JSON' };
  if (err.code === 'FST_ERR_MAX_PARAM_LENGTH') return { status: 414, code: 'URL_TOO_LONG', msg: '请求地址过长' };
  if (err.code === 'FST_ERR_BAD_URL') return { status: 400, code: 'BAD_URL', msg: '请求地址不正确' };
  if (
    status === 400 &&
    (err instanceof SyntaxError || err.code === 'FST_ERR_CTP_EMPTY_JSON_BODY' || /JSON/i.test(err.code ?? ''))
  )
    return { status, code: 'BAD_JSON', msg: '请求内容不是有效的 JSON' };
  if (status < 500) return { status, code: 'BAD_REQUEST', msg: '请求不正确' };
  return { status: 500, code: 'INTERNAL', msg: INTERNAL_MESSAGE };
}
