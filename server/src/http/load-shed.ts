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

/**
 * Event-loop lag and heap use, sampled every `intervalMs`: a timer that fires late by more than
 * `maxEventLoopDelayMs` means the loop was busy that long. `sample(now)` is one tick (the timer calls
 * it; tests call it with made-up times). 0 turns a check off.
 */
export class PressureSampler implements PressureSignal {
  private last: number;
  private lagging = false;
  private heavy = false;
  private timer: NodeJS.Timeout | null = null;

  constructor(
    private readonly limits: { maxEventLoopDelayMs: number; maxHeapUsedBytes: number },
    private readonly intervalMs = 100,
    private readonly heapUsed: () => number = () => getHeapStatistics().used_heap_size,
    now = performance.now(),
  ) {
    this.last = now;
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
    this.lagging = this.limits.maxEventLoopDelayMs > 0 && lag > this.limits.maxEventLoopDelayMs;
    this.heavy = this.limits.maxHeapUsedBytes > 0 && this.heapUsed() > this.limits.maxHeapUsedBytes;
  }

  underPressure(): boolean {
    return this.lagging || this.heavy;
  }

  close() {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }
}

/** The sampler the settings ask for, or null when both checks are off. */
export function pressureFromConfig(config: Pick<Config, 'maxEventLoopDelayMs' | 'maxHeapUsedMb'>): PressureSampler | null {
  const heapLimit = getHeapStatistics().heap_size_limit;
  const maxHeap = config.maxHeapUsedMb > 0 ? Math.min(config.maxHeapUsedMb * 1024 * 1024, heapLimit * 0.95) : 0;
  if (config.maxEventLoopDelayMs <= 0 && maxHeap <= 0) return null;
  return new PressureSampler({ maxEventLoopDelayMs: config.maxEventLoopDelayMs, maxHeapUsedBytes: maxHeap }).start();
}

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
 *    holding more than `MAX_HEAP_USED_MB` (sampled every 100 ms).
 * A refused request gets 503 `BUSY` "系统繁忙，请稍后再试" in its route's shape, with `Retry-After: 1`.
 * Requests already admitted go on. The health check always answers, so a balancer can tell "busy"
 * from "dead". 0 turns a check off. Both hooks are synchronous and allocate nothing per request.
 */
export function installLoadShedding(
  app: FastifyInstance,
  config: Pick<Config, 'maxInFlight'>,
  pressure: PressureSignal | null,
): void {
  const max = config.maxInFlight;
  if (max <= 0 && !pressure) return;
  const refuse = (req: FastifyRequest, res: FastifyReply) => {
    res.header('retry-after', '1');
    sendRouteRefusal(req, res, 'BUSY', BUSY_MESSAGE, 503);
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
