import { getHeapStatistics } from 'node:v8';
import underPressure from '@fastify/under-pressure';
import type { FastifyInstance } from 'fastify';
import type { Config } from '../config.js';
import { sendRouteRefusal } from './refusals.js';

export const BUSY_MESSAGE = '系统繁忙，请稍后再试';

/**
 * Under overload a fast refusal instead of a slow answer or a timeout: while the event loop lags more
 * than `MAX_EVENT_LOOP_DELAY_MS` or the heap holds more than `MAX_HEAP_USED_MB`, every new request is
 * answered at once with 503 `BUSY` "系统繁忙，请稍后再试" in its route's shape, with `Retry-After: 1`.
 * Requests already admitted go on. The health check still answers, so a balancer can tell "busy" from
 * "dead". 0 turns a check off.
 */
export async function installLoadShedding(
  app: FastifyInstance,
  config: Pick<Config, 'maxEventLoopDelayMs' | 'maxHeapUsedMb'>,
): Promise<void> {
  const heapLimit = getHeapStatistics().heap_size_limit;
  const maxHeap = config.maxHeapUsedMb > 0 ? Math.min(config.maxHeapUsedMb * 1024 * 1024, heapLimit * 0.95) : 0;
  if (config.maxEventLoopDelayMs <= 0 && maxHeap <= 0) return;
  await app.register(underPressure, {
    maxEventLoopDelay: config.maxEventLoopDelayMs,
    maxHeapUsedBytes: maxHeap,
    // short samples: a burst is met within a tenth of a second, and let go as soon as it passes
    sampleInterval: 100,
    // answered here; Fastify runs nothing more for a request whose reply is sent
    pressureHandler: (req, res) => {
      if (req.url === '/api/health') return;
      res.header('retry-after', '1');
      sendRouteRefusal(req, res, 'BUSY', BUSY_MESSAGE, 503);
    },
  });
}
