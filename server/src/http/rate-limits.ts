import type { FastifyInstance, FastifyReply, FastifyRequest, onRequestHookHandler } from 'fastify';
import rateLimit, { normalizeIP, type FastifyRateLimitStore } from '@fastify/rate-limit';
import { Counters } from '../account/limits.js';
import type { Clock } from '../clock.js';
import type { Config } from '../config.js';
import { AppError } from '../errors.js';
import type { Store } from '../store/types.js';

/**
 * Per-address limits on the routes anyone may call: sign-in and SMS, reverse
 * geocoding, uploads, guests' questionnaire calls. Fastify's rate-limit plug-in counts through our store's
 * counters (one guarded write per hit), so every server process shares them.
 * These are the coarse outer bound; the account code keeps its own finer
 * limits per number and per account.
 */
const WINDOW_MS = 60_000;

/** Account operations anyone may call without a sign-in. */
const ANONYMOUS_ACCOUNT_OPS = new Set([
  'sendSmsCode',
  'createCaptcha',
  'loginBySms',
  'login',
  'registerUser',
  'resetPwdBySms',
  'loginByWeixin',
  'loginByApple',
]);

type Group = 'auth' | 'geo' | 'upload';

const REFUSALS: Record<Group, [string, string]> = {
  auth: ['TOO_MANY_REQUESTS', '请求过于频繁，请稍后再试'],
  geo: ['RATE_LIMITED', '定位请求过于频繁，请稍后再试'],
  upload: ['TOO_MANY_REQUESTS', '上传过于频繁，请稍后再试'],
};

function groupOf(req: FastifyRequest): Group | null {
  const route = req.routeOptions.url;
  if (route === '/api/objects/:object/:operation') {
    const { object, operation } = req.params as { object: string; operation: string };
    if (object === 'account' && ANONYMOUS_ACCOUNT_OPS.has(operation)) return 'auth';
    if (object === 'geo' && operation === 'reverse') return 'geo';
    return null;
  }
  if (route === '/api/files' && req.method === 'POST') return 'upload';
  // guests may answer anonymous questionnaires; each answer is a write of its own
  if (route === '/api/functions/:name' && !req.headers.authorization) {
    if ((req.params as { name: string }).name === 'questionnaire') return 'auth';
  }
  return null;
}

const perMinute = (config: Config, g: Group) =>
  g === 'auth'
    ? config.rateLimitAuthPerMinute
    : g === 'geo'
      ? config.geoReversePerIpPerMinute
      : config.rateLimitUploadPerMinute;

/** The plug-in's store over our counters. */
function counterStore(store: Store, clock: Clock) {
  const counters = new Counters(store);
  return class implements FastifyRateLimitStore {
    incr(
      key: string,
      cb: (err: Error | null, res?: { current: number; ttl: number }) => void,
      windowMs: number,
      max: number,
    ) {
      const now = clock.now();
      const id = `gw:${key}`;
      counters
        .hit(id, max, windowMs, now)
        .then(async (ok) => {
          const state = await counters.state(id, windowMs, now);
          const ttl = Math.max(0, (state?.windowStart ?? now) + windowMs - now);
          cb(null, { current: ok ? (state?.count ?? 1) : max + 1, ttl });
        })
        .catch((err) => cb(err as Error));
    }
    child() {
      return this;
    }
  };
}

/**
 * Registers the plug-in with our store and answers the hook the limited routes (account operations,
 * geocoding, uploads, the questionnaire function) run: the plug-in's own check, for the requests
 * `groupOf` names only, so every other call passes without a look.
 */
export async function installGatewayLimits(
  app: FastifyInstance,
  deps: { store: Store; clock: Clock; config: Config },
): Promise<onRequestHookHandler> {
  const { config } = deps;
  await app.register(rateLimit, {
    global: false,
    hook: 'onRequest',
    store: counterStore(deps.store, deps.clock),
    timeWindow: WINDOW_MS,
    keyGenerator: (req) => `${groupOf(req)}:${normalizeIP(req.ip)}`,
    max: (req) => perMinute(config, groupOf(req) ?? 'auth'),
    errorResponseBuilder: (req) => {
      const [code, msg] = REFUSALS[groupOf(req) ?? 'auth'];
      return new AppError(code, msg);
    },
    addHeadersOnExceeding: { 'x-ratelimit-limit': false, 'x-ratelimit-remaining': false, 'x-ratelimit-reset': false },
  });
  const limit = app.rateLimit();
  return function (req, res, done) {
    const g = groupOf(req);
    if (g === null || !(perMinute(config, g) > 0)) return done();
    (limit as unknown as (req: FastifyRequest, res: FastifyReply) => Promise<void>).call(this, req, res).then(
      () => done(),
      (err: Error) => done(err),
    );
  };
}

/** The routes whose calls `groupOf` may name. */
export const LIMITED_ROUTES = new Set(['/api/objects/:object/:operation', '/api/files', '/api/functions/:name']);
