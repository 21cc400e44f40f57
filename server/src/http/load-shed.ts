import type { Socket } from 'node:net';
import { getHeapStatistics } from 'node:v8';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Config } from '../config.js';
import { sendRouteRefusal } from './refusals.js';

export const BUSY_MESSAGE = '系统繁忙，请稍后再试';

/** Whether the process is too loaded to take new work now. */
export interface PressureSignal {
  underPressure(): boolean;
  close(): void;
}

/** Readings of work the process owes, taken on each tick. */
export interface LoadGauges {
  /** How long the oldest store call waiting for the connection has waited, ms. */
  queueWaitMs?: () => number;
  heapUsed?: () => number;
}

export interface LoadLimits {
  maxEventLoopDelayMs: number;
  maxHeapUsedBytes: number;
  maxQueueWaitMs: number;
}

/**
 * Sampled every `intervalMs` (10 ms) where delay builds up:
 *  - the event loop: a tick that fires late by more than `maxEventLoopDelayMs` means the loop was busy
 *    that long, and new requests sat unseen in the socket buffers meanwhile;
 *  - the store's queue: its oldest call has waited for the connection more than `maxQueueWaitMs` (SQLite
 *    has one connection, so this is where writes pile up when they come faster than it does them);
 *  - the heap holding more than `maxHeapUsedBytes`.
 * Pressure starts when one reading passes its limit and ends once every one is back under half of its
 * limit, so a load hovering at a limit does not flip the answer on each tick. `sample(now)` is one tick
 * (the timer calls it; tests call it with made-up times and gauges). 0 turns a check off.
 */
export class PressureSampler implements PressureSignal {
  private last: number;
  private pressed = false;
  private timer: NodeJS.Timeout | null = null;
  private readonly gauges: Required<LoadGauges>;

  constructor(
    private readonly limits: LoadLimits,
    gauges: LoadGauges = {},
    private readonly intervalMs = 10,
    now = performance.now(),
  ) {
    this.last = now;
    this.gauges = {
      queueWaitMs: gauges.queueWaitMs ?? (() => 0),
      heapUsed: gauges.heapUsed ?? (() => getHeapStatistics().used_heap_size),
    };
  }

  /** Starts the timer (unref'd, so it never keeps the process up). */
  start(): this {
    const tick = () => {
      this.sample(performance.now());
      this.timer = setTimeout(tick, this.intervalMs);
      this.timer.unref();
    };
    this.last = performance.now();
    this.timer = setTimeout(tick, this.intervalMs);
    this.timer.unref();
    return this;
  }

  sample(now: number) {
    const lag = now - this.last - this.intervalMs;
    this.last = now;
    const { maxEventLoopDelayMs, maxQueueWaitMs, maxHeapUsedBytes } = this.limits;
    const readings: Array<[number, number]> = [
      [lag, maxEventLoopDelayMs],
      [maxQueueWaitMs > 0 ? this.gauges.queueWaitMs() : 0, maxQueueWaitMs],
      [maxHeapUsedBytes > 0 ? this.gauges.heapUsed() : 0, maxHeapUsedBytes],
    ];
    this.pressed = this.pressed
      ? readings.some(([v, max]) => max > 0 && v > max / 2)
      : readings.some(([v, max]) => max > 0 && v > max);
  }

  underPressure(): boolean {
    return this.pressed;
  }

  close() {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }
}

/** The sampler the settings ask for, or null when every check is off. */
export function pressureFromConfig(
  config: Pick<Config, 'maxEventLoopDelayMs' | 'maxHeapUsedMb' | 'maxQueueWaitMs'>,
  gauges: LoadGauges = {},
): PressureSampler | null {
  const heapLimit = getHeapStatistics().heap_size_limit;
  const maxHeap = config.maxHeapUsedMb > 0 ? Math.min(config.maxHeapUsedMb * 1024 * 1024, heapLimit * 0.95) : 0;
  if (config.maxEventLoopDelayMs <= 0 && maxHeap <= 0 && config.maxQueueWaitMs <= 0) return null;
  return new PressureSampler(
    {
      maxEventLoopDelayMs: config.maxEventLoopDelayMs,
      maxHeapUsedBytes: maxHeap,
      maxQueueWaitMs: config.maxQueueWaitMs,
    },
    gauges,
  ).start();
}

interface BusyReply {
  status: number;
  headers: string[];
  body: Buffer;
}

const busyReply = (status: number, type: string, text: string): BusyReply => {
  const body = Buffer.from(text);
  return {
    status,
    headers: ['retry-after', '1', 'content-type', type, 'content-length', String(body.length)],
    body,
  };
};
const JSON_TYPE = 'application/json; charset=utf-8';
/** The busy refusal in each route's shape (as `sendRouteRefusal` words it), made once. */
const BUSY = {
  notify: busyReply(500, 'text/plain; charset=utf-8', 'fail'),
  functions: busyReply(503, JSON_TYPE, JSON.stringify({ error: { code: 'BUSY', message: `Error: ${BUSY_MESSAGE}` } })),
  objects: busyReply(503, JSON_TYPE, JSON.stringify({ errCode: 'BUSY', errMsg: BUSY_MESSAGE, data: null })),
  other: busyReply(503, JSON_TYPE, JSON.stringify({ errCode: 'BUSY', errMsg: BUSY_MESSAGE })),
};
const busyReplyFor = (url: string): BusyReply =>
  url.startsWith('/api/objects/')
    ? BUSY.objects
    : url.startsWith('/api/functions/')
      ? BUSY.functions
      : url.startsWith('/api/payment/notify/')
        ? BUSY.notify
        : BUSY.other;

const HEALTH = /^\/api\/health(\?|$)/;
/** Push connections live for hours: they are not work in flight. */
const PUSH = /^\/api\/push(\?|$)/;

/** Requests of one connection still holding a slot. */
const HELD = Symbol('held requests');
type WatchedSocket = Socket & { [HELD]?: Set<FastifyRequest> };

/**
 * Under overload a fast refusal instead of a slow answer or a timeout. Two signals:
 *  - more than `MAX_IN_FLIGHT` requests already being worked on: the next one is refused at once (the
 *    work a server holds is what makes every answer late; this needs no sampling, so a burst is met by
 *    its first excess request);
 *  - the pressure signal: the event loop lagging more than `MAX_EVENT_LOOP_DELAY_MS`, or the heap
 *    holding more than `MAX_HEAP_USED_MB`, or the store's queue standing past `MAX_QUEUE_WAIT_MS`
 *    (sampled every 10 ms, see `PressureSampler`).
 * A refused request gets 503 `BUSY` "系统繁忙，请稍后再试" in its route's shape, with `Retry-After: 1`,
 * written straight to the socket from bytes made once (no serialisation, no onSend hooks), with the CORS
 * headers an allowed origin needs to read it; preflights are never refused.
 * Requests already admitted go on. The health check always answers, so a balancer can tell "busy"
 * from "dead". 0 turns a check off. Both hooks are synchronous and allocate nothing per request.
 */
export function installLoadShedding(
  app: FastifyInstance,
  config: Pick<Config, 'maxInFlight'> & { corsOrigins?: readonly string[] },
  pressure: PressureSignal | null,
  opts: { closing?: () => boolean } = {},
): void {
  const max = config.maxInFlight;
  if (max <= 0 && !pressure) return;
  // The refusal goes out before the CORS hook runs: without its headers the packaged app (another
  // origin) could not read the 503 and would show a network failure instead of the busy message.
  const allowed = new Set(config.corsOrigins ?? []);
  const corsOf = (req: FastifyRequest): string | null => {
    const origin = req.headers.origin;
    return typeof origin === 'string' && allowed.has(origin) ? origin : null;
  };
  const refuse = (req: FastifyRequest, res: FastifyReply) => {
    const origin = corsOf(req);
    if (opts.closing?.()) {
      // the app's own onSend hooks end the connection while it shuts down
      res.header('retry-after', '1');
      if (origin) res.header('access-control-allow-origin', origin).header('vary', 'Origin');
      sendRouteRefusal(req, res, 'BUSY', BUSY_MESSAGE, 503);
      return;
    }
    const busy = busyReplyFor(req.url);
    res.hijack();
    res.raw.writeHead(
      busy.status,
      origin ? [...busy.headers, 'access-control-allow-origin', origin, 'vary', 'Origin'] : busy.headers,
    );
    res.raw.end(busy.body);
  };
  let inFlight = 0;
  const letGo = (req: FastifyRequest) => {
    const socket = req.raw.socket as WatchedSocket | null;
    if (socket?.[HELD]?.delete(req)) inFlight--;
  };
  // A client that gives up does not end the work its request started: the slot is given back when the
  // answer is ready (onSend), or when the connection closes before the request got whole. One listener
  // per connection, not per request.
  const onClose = function (this: WatchedSocket) {
    const held = this[HELD];
    if (!held) return;
    for (const req of held) {
      if (!req.raw.complete) {
        held.delete(req);
        inFlight--;
      }
    }
  };
  app.addHook('onRequest', (req, res, done) => {
    const url = req.url;
    if (HEALTH.test(url)) return done();
    // a preflight does no work, and refusing it would hide the real request's busy answer from the app
    if (req.method === 'OPTIONS') return done();
    if (pressure?.underPressure() || (max > 0 && inFlight >= max)) return refuse(req, res);
    if (max > 0 && !PUSH.test(url)) {
      const socket = req.raw.socket as WatchedSocket | null;
      if (socket) {
        let held = socket[HELD];
        if (!held) {
          held = socket[HELD] = new Set();
          socket.once('close', onClose);
        }
        held.add(req);
        inFlight++;
      }
    }
    done();
  });
  if (max > 0) {
    app.addHook('onSend', (req, _res, payload, done) => {
      letGo(req);
      done(null, payload);
    });
  }
  if (pressure) app.addHook('onClose', (_app, done) => (pressure.close(), done()));
}
