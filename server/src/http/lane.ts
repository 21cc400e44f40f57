import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import { errorCodes, type FastifyBaseLogger, type FastifyError } from 'fastify';
import type { Logger } from 'pino';
import type { Sessions } from '../account/sessions.js';
import { callerFor, type Caller } from './caller.js';
import { COMPRESS_THRESHOLD as COMPRESS_FROM, compress, replyEncoding, type Encoding } from './compression.js';
import { corsReplyHeaders } from './cors.js';
import { inspectInput, inspectRequest } from './edge.js';
import { readJsonBody } from './json-body.js';
import type { Admission } from './load-shed.js';
import { errorRefusal, INTERNAL_MESSAGE } from './refusals.js';
import { logFinished } from './request-log.js';

/** What a lane route's handler is given in place of Fastify's request. */
export class LaneRequest {
  caller: Caller | null = null;
  callerFailure: unknown = null;
  readonly method = 'POST';
  constructor(
    readonly raw: IncomingMessage,
    readonly url: string,
    readonly log: FastifyBaseLogger,
  ) {}
  /** As Fastify gives it without a trusted proxy (the lane takes no forwarded request when one is trusted). */
  get ip(): string {
    return this.raw.socket.remoteAddress as string;
  }
}

/** A reply a lane route made as JSON bytes itself, with its status. */
export class ReadyReply {
  constructor(
    readonly status: number,
    readonly body: Buffer,
  ) {}
}

/**
 * A POST route the lane answers. A reply from the compression threshold on is compressed by the step
 * Fastify's side of the route must use too (`compression.ts`), so the route is left off the plug-in.
 */
export interface LaneRoute {
  url: string;
  /** The path parameters Fastify's route reads from `url` (the edge checks look at them too). */
  params: Record<string, string>;
  /** The route's reply value, serialised as Fastify serialises it, or a `ReadyReply` sent as it is. */
  answer(req: LaneRequest, body: unknown): Promise<unknown>;
}

export interface LaneDeps {
  routes: LaneRoute[];
  bodyLimit: number;
  admission: Admission | null;
  originOf: (origin: string | string[] | undefined) => string | null;
  /** The document headers every reply carries (the same object while they do not change). */
  documentHeaders: () => Readonly<Record<string, string>>;
  sessions: Pick<Sessions, 'verify' | 'known'>;
  /** The root logger Fastify was given, and its request ids. */
  log: Logger;
  requestId: () => string;
  slowMs: number;
  /** Whether proxies in front are trusted to name the client: then forwarded requests go to Fastify. */
  trustProxy: boolean;
  /** True sends every request to Fastify: the lane is switched off, or the server is closing. */
  passOn(): boolean;
  /** Whether replies must end their connection (shutting down). */
  closing(): boolean;
}

const JSON_TYPE = 'application/json; charset=utf-8';
const JSON_TYPES = new Set([
  'application/json',
  'application/json; charset=utf-8',
  'application/json;charset=utf-8',
  'application/json; charset=UTF-8',
]);
/** Request headers that change nothing the lane does differently from Fastify. */
const KNOWN_HEADERS = [
  'host',
  'connection',
  'keep-alive',
  'content-type',
  'content-length',
  'authorization',
  'origin',
  'accept',
  'accept-encoding',
  'accept-language',
  'user-agent',
  'referer',
  'cache-control',
  'pragma',
  'dnt',
  'priority',
  'x-requested-with',
  'sec-fetch-site',
  'sec-fetch-mode',
  'sec-fetch-dest',
  'sec-ch-ua',
  'sec-ch-ua-mobile',
  'sec-ch-ua-platform',
];
/** Read by Fastify only when a proxy is trusted. */
const FORWARDED_HEADERS = ['x-forwarded-for', 'x-forwarded-host', 'x-forwarded-proto', 'forwarded'];
const NO_QUERY = Object.freeze({});
/** The reply of a call that answers nothing: the same text `JSON.stringify` makes of it. */
export const NOTHING = '{"errCode":0,"errMsg":"","data":null}';

/** Whether `value` is `{errCode: 0, errMsg: '', data: null}` with just those members, in that order. */
export function answersNothing(value: unknown): boolean {
  const v = value as { errCode?: unknown; errMsg?: unknown; data?: unknown } | null;
  if (v === null || typeof v !== 'object' || v.errCode !== 0 || v.errMsg !== '' || v.data !== null) return false;
  let i = 0;
  for (const key in v) {
    if (key !== (i === 0 ? 'errCode' : i === 1 ? 'errMsg' : i === 2 ? 'data' : '')) return false;
    i++;
  }
  return i === 3 && Object.getPrototypeOf(v) === Object.prototype;
}

type RequestListener = (this: Server, req: IncomingMessage, res: ServerResponse) => void;

/**
 * The hottest POST calls answered by the HTTP server itself, before Fastify routes them, at little more
 * than the cost of a bare node:http reply. A request is taken only when its headers alone show it plain:
 * POST to a lane route's exact path (no query), a JSON content type, a content length within the body
 * limit, and no header the lane does not know; anything else, and everything while the lane is off or
 * the server closing, goes to Fastify untouched. A taken request goes through what Fastify's pipeline
 * does for that route, with the same code: the load-shed admission and its busy refusal, the body limit
 * and JSON parser with their refusals, the edge checks, the caller and its token rules, the route's
 * handler, the error replies and their log lines, the CORS and document headers, the request log line.
 * Returns a count of the requests it answered.
 */
export function installLane(server: Server, deps: LaneDeps): { taken: number } {
  const stats = { taken: 0 };
  const listeners = server.listeners('request') as RequestListener[];
  // not the one listener the server was made with: leave it as it is
  if (listeners.length !== 1 || deps.routes.length === 0) return stats;
  const next = listeners[0];
  const routes = new Map(deps.routes.map((r) => [r.url, r]));
  // a route's path parameters never change: the edge checks need to look at them once
  const plainParams = new Set(deps.routes.filter((r) => inspectInput(r.params) === null));
  const known = new Set(deps.trustProxy ? KNOWN_HEADERS : [...KNOWN_HEADERS, ...FORWARDED_HEADERS]);
  const { admission, bodyLimit, sessions, slowMs } = deps;

  // the document headers as a list, made again only when they change
  let docSeen: Readonly<Record<string, string>> | null = null;
  let docList: string[] = [];
  const docHeaders = () => {
    const now = deps.documentHeaders();
    if (now !== docSeen) {
      docList = Object.entries(now).flat();
      docSeen = now;
    }
    return docList;
  };

  const plain = (req: IncomingMessage): number => {
    const h = req.headers;
    const type = h['content-type'];
    if (type === undefined || !JSON_TYPES.has(type)) return -1;
    const length = Number(h['content-length']);
    if (!(length >= 0 && length <= bodyLimit)) return -1;
    for (const name in h) if (!known.has(name)) return -1;
    return length;
  };

  function take(route: LaneRoute, req: IncomingMessage, res: ServerResponse, length: number) {
    const started = performance.now();
    const url = route.url;
    const origin = deps.originOf(req.headers.origin);
    stats.taken++;
    if (admission?.refuses()) return admission.writeBusy(res, url, origin);
    const held = admission?.hold(req) ?? null;
    const log = deps.log.child({ reqId: deps.requestId() }, {}) as unknown as FastifyBaseLogger;
    const lane = new LaneRequest(req, url, log);

    const write = (status: number, type: string, body: string | Buffer, unread: boolean, encoding: Encoding | null) => {
      admission?.letGo(held, req);
      const cors = origin ? corsReplyHeaders(origin) : [];
      // a compressed reply varies by its request's Accept-Encoding too, named after Origin when CORS set it
      if (encoding && origin) cors[cors.indexOf('vary') + 1] += ', accept-encoding';
      const headers = [...cors, ...docHeaders()];
      if (unread) headers.push('connection', 'close');
      headers.push('content-type', type);
      if (encoding) {
        if (!origin) headers.push('vary', 'accept-encoding');
        headers.push('content-encoding', encoding);
      }
      // requests still running at shutdown end their keep-alive connection, as Fastify's replies do
      if (!unread && deps.closing()) headers.push('connection', 'close');
      headers.push('content-length', String(typeof body === 'string' ? Buffer.byteLength(body) : body.length));
      res.writeHead(status, headers);
      res.end(body);
      logFinished(log as unknown as Logger, lane, res, performance.now() - started, slowMs);
    };
    /** `unread`: the body was refused before it was all read, so the connection ends (as Fastify ends it). */
    const send = (status: number, type: string, body: string | Buffer, unread = false) => {
      const size =
        typeof body === 'string' ? (body.length * 3 < COMPRESS_FROM ? 0 : Buffer.byteLength(body)) : body.length;
      const encoding = unread ? null : replyEncoding(req.headers, size);
      if (!encoding) return write(status, type, body, unread, null);
      compress(typeof body === 'string' ? Buffer.from(body) : body, encoding)
        .then(
          (out) => write(status, type, out, false, encoding),
          // as Fastify answers a handler that throws (a refusal is too short to compress)
          (err) => refuse(err),
        )
        // a fault of the lane's own after the turn it began in, answered as one within it
        .catch((err) => broken(err, res, log));
    };
    const refuse = (err: unknown, unread = false) => {
      const r = errorRefusal(err as FastifyError, url, log);
      send(r.status, r.type, typeof r.body === 'string' ? r.body : JSON.stringify(r.body), unread);
    };
    const handle = (body: unknown) => {
      route.answer(lane, body).then(
        (value) => {
          try {
            if (value instanceof ReadyReply) return send(value.status, JSON_TYPE, value.body);
            let text: string;
            try {
              text = answersNothing(value) ? NOTHING : JSON.stringify(value);
            } catch (e) {
              return refuse(e);
            }
            send(200, JSON_TYPE, text);
          } catch (err) {
            broken(err, res, log);
          }
        },
        (err) => {
          try {
            refuse(err);
          } catch (e) {
            broken(e, res, log);
          }
        },
      );
    };

    const chunks: Buffer[] = [];
    let received = 0;
    const onData = (chunk: Buffer) => {
      chunks.push(chunk);
      received += chunk.length;
    };
    const onEnd = (err?: Error & { statusCode?: number }) => {
      req.removeListener('data', onData);
      req.removeListener('end', onEnd);
      req.removeListener('error', onEnd);
      if (err) {
        // a body cut short, as Fastify's body reader words it
        if (!(typeof err.statusCode === 'number' && err.statusCode >= 400)) err.statusCode = 400;
        return refuse(err, true);
      }
      if (received !== length) return refuse(new errorCodes.FST_ERR_CTP_INVALID_CONTENT_LENGTH(), true);
      let body: unknown;
      try {
        body = readJsonBody(
          chunks.length === 1 ? chunks[0].toString('utf8') : Buffer.concat(chunks, received).toString('utf8'),
        );
      } catch (e) {
        return refuse(e, true);
      }
      let caller: Caller | Promise<Caller>;
      try {
        const bad = plainParams.has(route) ? inspectInput(body) : inspectRequest(route.params, NO_QUERY, body);
        if (bad) return refuse(bad);
        caller = callerFor(sessions, req.headers.authorization);
      } catch (e) {
        // as Fastify answers a hook that throws
        return refuse(e);
      }
      if (!(caller instanceof Promise)) {
        lane.caller = caller;
        return handle(body);
      }
      caller.then(
        (c) => {
          lane.caller = c;
          handle(body);
        },
        (e) => {
          lane.callerFailure = e;
          handle(body);
        },
      );
    };
    req.on('data', onData);
    req.on('end', onEnd);
    req.on('error', onEnd);
  }

  server.removeListener('request', next);
  server.on('request', function (this: Server, req: IncomingMessage, res: ServerResponse) {
    const route = req.method === 'POST' ? routes.get(req.url!) : undefined;
    if (route === undefined || deps.passOn()) return next.call(this, req, res);
    const length = plain(req);
    if (length < 0) return next.call(this, req, res);
    try {
      take(route, req, res, length);
    } catch (err) {
      broken(err, res, deps.log);
    }
  });
  return stats;
}

/** What cannot happen: a failure in the lane itself, after which nothing more is written but the end. */
function broken(err: unknown, res: ServerResponse, log: Pick<Logger, 'error'> | FastifyBaseLogger) {
  log.error({ err }, 'request failed');
  if (res.headersSent) res.destroy();
  else {
    res.writeHead(500, ['content-type', JSON_TYPE]);
    res.end(JSON.stringify({ errCode: 'INTERNAL', errMsg: INTERNAL_MESSAGE, data: null }));
  }
}
