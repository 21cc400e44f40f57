import { getHeapStatistics } from 'node:v8';
import underPressure from '@fastify/under-pressure';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Config } from '../config.js';
import { sendRouteRefusal } from './refusals.js';

export const BUSY_MESSAGE = '系统繁忙，请稍后再试';

/**
 * Under overload a fast refusal instead of a slow answer or a timeout. Two signals:
 *  - more than `MAX_IN_FLIGHT` requests already being worked on: the next one is refused at once (the
 *    work a server holds is what makes every answer late; this needs no sampling, so a burst is met by
 *    its first excess request);
 *  - the event loop lagging more than `MAX_EVENT_LOOP_DELAY_MS`, or the heap holding more than
 *    `MAX_HEAP_USED_MB` (Fastify's under-pressure plug-in, sampled every 100 ms).
 * A refused request gets 503 `BUSY` "系统繁忙，请稍后再试" in its route's shape, with `Retry-After: 1`.
 * Requests already admitted go on. The health check always answers, so a balancer can tell "busy"
 * from "dead". 0 turns a check off.
 */
export async function installLoadShedding(
  app: FastifyInstance,
  config: Pick<Config, 'maxEventLoopDelayMs' | 'maxHeapUsedMb' | 'maxInFlight'>,
): Promise<void> {
  const refuse = (req: FastifyRequest, res: FastifyReply) => {
    res.header('retry-after', '1');
    sendRouteRefusal(req, res, 'BUSY', BUSY_MESSAGE, 503);
  };
  if (config.maxInFlight > 0) {
    let inFlight = 0;
    const held = new WeakSet<FastifyRequest>();
    const letGo = (req: FastifyRequest) => {
      if (held.delete(req)) inFlight--;
    };
    app.addHook('onRequest', (req, res, done) => {
      if (req.url === '/api/health') return done();
      if (inFlight >= config.maxInFlight) return refuse(req, res);
      inFlight++;
      held.add(req);
      // A client that gives up does not end the work its request started: the slot is given back
      // when the answer is ready (onSend), or at the close when the request never got whole.
      res.raw.once('close', () => {
        if (!req.raw.complete) letGo(req);
      });
      done();
    });
    app.addHook('onSend', (req, _res, payload, done) => {
      letGo(req);
      done(null, payload);
    });
  }
  const heapLimit = getHeapStatistics().heap_size_limit;
  const maxHeap = config.maxHeapUsedMb > 0 ? Math.min(config.maxHeapUsedMb * 1024 * 1024, heapLimit * 0.95) : 0;
  if (config.maxEventLoopDelayMs <= 0 && maxHeap <= 0) return;
  await app.register(underPressure, {
    maxEventLoopDelay: config.maxEventLoopDelayMs,
    maxHeapUsedBytes: maxHeap,
    // short samples: a lag is met within a tenth of a second, and let go as soon as it passes
    sampleInterval: 100,
    // answered here; Fastify runs nothing more for a request whose reply is sent
    pressureHandler: (req, res) => {
      if (req.url !== '/api/health') refuse(req, res);
    },
  });
}
