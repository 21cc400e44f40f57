import { existsSync, mkdirSync, mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Fastify, {
  type FastifyBaseLogger,
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import type { Logger } from 'pino';
import { systemClock, type Clock } from './clock.js';
import { loadConfig, type Config, type TrustProxy } from './config.js';
import { createLogger, lazyRoot } from './log.js';
import { createServices } from './services.js';
import type { Services } from './rpc/context.js';
import type { Store } from './store/types.js';
import { ensureIndexes, isPostgresUrl, openStore } from './store/index.js';
import { SESSIONS } from './account/sessions.js';
import { ensureDispatchIndexes } from './domain/orders/index.js';
import type { RemoteObject } from './rpc/define.js';
import { dispatchCall, objectRoutes, type ContextBase } from './rpc/dispatch.js';
import { callerHook, decorateCaller } from './http/caller.js';
import { errorRefusal, sendRouteRefusal } from './http/refusals.js';
import { edgeCheck } from './http/edge.js';
import { installJsonBodies } from './http/json-body.js';
import { installLoadShedding, pressureFromConfig, type Admission, type PressureSignal } from './http/load-shed.js';
import { installGatewayLimits, LIMITED_ROUTES } from './http/rate-limits.js';
import { documentHeaders } from './http/security-headers.js';
import { loadRegistry, runSetups, type Registry } from './rpc/registry.js';
import { SRC_DIR } from './rpc/discover.js';
import { fileRoutes } from './files/routes.js';
import { pushRoutes } from './push/routes.js';
import { answerHealthFirst, healthRoutes, sandboxRoutes } from './http/misc.js';
import { downloadRoutes } from './http/download.js';
import { inlineScriptSources, registerCompression, staticRoutes } from './http/static-files.js';
import { dbRoutes, readAnswer } from './http/db/index.js';
import { allowedOrigin, corsHeaders } from './http/cors.js';
import { installLane, ReadyReply, type LaneRoute } from './http/lane.js';
import { RequestLog, requestIds } from './http/request-log.js';
import { functionRoutes, loadFunctions, type RemoteFunction } from './functions/registry.js';
import { paymentRoutes } from './payment/routes.js';
import { runSeeds } from './seed/runner.js';
import { createJobRunner, type JobRunner } from './jobs/runner.js';
import { JOBS } from './jobs/index.js';

export interface BuildAppOptions {
  /** Overrides of the settings read from the environment. */
  config?: Partial<Config>;
  /** An open store; when absent an in-memory SQLite store is opened (and closed by `close()`). */
  store?: Store;
  clock?: Clock;
  /** Load the sample data modules (each only fills what is empty). */
  seed?: boolean;
  log?: Logger;
  /** Extra remote objects beside those in src/objects/ (the bench adds one). */
  objects?: RemoteObject[];
  /** Extra remote functions beside those in src/functions/. */
  functions?: RemoteFunction[];
  /** What says the process is overloaded (tests pass their own); by default sampled as the settings say. */
  pressure?: PressureSignal | null;
}

export interface BuiltApp {
  app: FastifyInstance;
  /** How many requests the early lane answered (see http/lane.ts). */
  lane: { taken: number };
  store: Store;
  services: Services;
  config: Config;
  clock: Clock;
  registry: Registry;
  log: Logger;
  /** Periodic jobs; `start()` them in a serving process (tests call `runDue()` instead). */
  jobs: JobRunner;
  /** Stops taking requests, lets running ones finish, closes push sockets and (when opened here) the store. */
  close(): Promise<void>;
}

/** A route's hooks of one kind as a list (Fastify takes one function or a list). */
function hooksOf<T>(h: T | T[] | undefined): T[] {
  return h === undefined ? [] : Array.isArray(h) ? h : [h];
}

function isFunctionsUrl(url: string) {
  return url.startsWith('/api/functions/');
}

function handleError(err: FastifyError, req: FastifyRequest, res: FastifyReply) {
  const r = errorRefusal(err, req.url, req.log);
  return res.code(r.status).type(r.type).send(r.body);
}

/**
 * The remote-object calls the early lane answers: position reports (every 10 s from every technician on
 * duty) and balance payments; beside them the direct reads (below).
 */
const LANE_CALLS = [
  ['technications', 'updateLocation'],
  ['orders', 'balancePay'],
] as const;

const laneRoutes = (registry: Registry, base: ContextBase): LaneRoute[] =>
  LANE_CALLS.filter(([object, op]) => registry.get(object)?.operations.has(op)).map(([object, operation]) => ({
    url: `/api/objects/${object}/${operation}`,
    params: { object, operation },
    answer: (req, body) => dispatchCall(registry, base, req, object, operation, body),
  }));

/** Direct reads: every screen's records, as the route answers them. */
const readLane = (base: ContextBase): LaneRoute => ({
  url: '/api/db/read',
  params: {},
  answer: async (req, body) => {
    const r = await readAnswer(base, req, body);
    return new ReadyReply(r.status, r.body);
  },
});

/**
 * Fastify takes no bare hop count (it cannot tell a proxy from a client that connects directly and
 * writes the header itself), so a count becomes the function it stands for: the nearest `n` hops.
 */
export function proxyTrust(t: TrustProxy): false | string[] | ((addr: string, hop: number) => boolean) {
  return typeof t === 'number' ? (t > 0 ? (_addr, hop) => hop < t : false) : t;
}

export async function buildApp(opts: BuildAppOptions = {}): Promise<BuiltApp> {
  const config: Config = { ...loadConfig(), ...opts.config };
  const clock = opts.clock ?? systemClock;
  const log = opts.log ?? createLogger(config.logLevel);
  const ownStore = !opts.store;
  const store = opts.store ?? (await openStore({ sqliteFile: ':memory:' }));

  try {
    const services = await createServices({ config, store, clock, log });
    await services.outbox.ready();
    const jobs = createJobRunner({ store, services, config, clock, log });
    for (const job of JOBS) jobs.add(job);
    const registry = await loadRegistry(opts.objects);
    const functions = await loadFunctions(opts.functions);

    await ensureIndexes(store);
    await store.collection(SESSIONS).ensureIndex(['uid']);
    // made at start: built later, over a store full of orders, it would hold up the first payment for seconds
    await ensureDispatchIndexes(store);
    await runSetups(registry, { store, services, config, clock, log });
    if (opts.seed) await runSeeds({ store, services, config, clock, log });

    // request loggers are made when they first write, which most requests never do
    const rootLog = lazyRoot(log);
    const requestId = requestIds();
    const app = Fastify({
      loggerInstance: rootLog as unknown as FastifyBaseLogger,
      genReqId: requestId,
      bodyLimit: config.bodyLimitBytes,
      // a client's own id could be forged into our logs; ours are sequential
      requestIdHeader: false,
      trustProxy: proxyTrust(config.trustProxy),
      return503OnClosing: true,
      forceCloseConnections: 'idle',
      // the router's own refusals (an address part past its length limit, a broken escape)
      frameworkErrors: handleError,
      // one line per request at debug; Fastify's two info lines per request cost more than a health check
      logController: new RequestLog(config.slowRequestMs),
    });
    // set first thing when closing begins (the first preClose hook), when Fastify starts answering 503
    let fastifyClosing = false;
    app.addHook('preClose', (done) => {
      fastifyClosing = true;
      done();
    });
    const slowMs = config.slowRequestMs;

    app.setErrorHandler(handleError);
    installJsonBodies(app);
    let shuttingDown = false;
    // Without a configured PUBLIC_URL, addresses we hand out (signed file links) follow the port we got.
    const publicUrlGiven = opts.config?.publicUrl !== undefined || !!process.env.PUBLIC_URL;
    app.addHook('onListen', async () => {
      const addr = app.server.address();
      if (!publicUrlGiven && addr && typeof addr === 'object') config.publicUrl = `http://localhost:${addr.port}`;
    });
    app.addHook('preClose', async () => {
      shuttingDown = true;
      services.consoleFeed.close();
      await services.push.closeAll();
      await services.paidOrders.close();
      await services.dispatcher.close();
      await services.sessions.close();
    });

    const base = { store, services, config, clock };
    // The health check sits at the root, beside one plug-in holding everything else with its hooks:
    // Fastify keeps a plug-in's hooks to it (and its children), so the health check runs none of them.
    // A balancer asks it often, and its fixed JSON reply has no use for load shedding (it always
    // answers, so "busy" shows apart from "dead"), CORS, compression or the document headers.
    await app.register(healthRoutes(base));
    answerHealthFirst(
      app.server,
      base,
      () => fastifyClosing || slowMs <= 0 || (log as unknown as Logger).isLevelEnabled('debug'),
    );
    let admission: Admission | null = null;
    const docHeaders = documentHeaders(config, inlineScriptSources(config.appDist));
    await app.register(async (api) => {
      // Hooks every request runs are synchronous and cheap; what only some routes need is added to
      // those routes alone (below).
      // first: a refusal under overload must cost less than anything else a request does
      const pressure =
        opts.pressure !== undefined
          ? opts.pressure
          : pressureFromConfig(config, { queueWaitMs: () => store.queueWaitMs?.() ?? 0 });
      // connections waiting to be taken are read from the server's own listening socket
      pressure?.watchAccepts?.(app.server);
      admission = installLoadShedding(api, config, pressure, { closing: () => shuttingDown });
      api.addHook('onSend', (_req, res, payload, done) => {
        // requests still running at shutdown end their keep-alive connection, so closing does not wait
        // for it (the health check answers at once, and Fastify ends the connection of its 503s itself)
        if (shuttingDown) res.header('connection', 'close');
        done(null, payload);
      });
      await registerCompression(api);
      // one hook for both: a preflight is answered with its CORS headers alone, every other reply gets
      // the document headers too
      const cors = corsHeaders(config.corsOrigins);
      api.addHook('onRequest', (req, res, done) => {
        if (cors(req, res)) return;
        res.headers(docHeaders());
        done();
      });
      const limit = await installGatewayLimits(api, { store, clock, config });
      decorateCaller(api);
      const inspect = edgeCheck();
      const resolveCaller = callerHook(services.sessions);
      // the input's bounds, then (when they hold) the caller, in one hook: no route has a schema to
      // validate between them
      const inspectThenResolve = (req: FastifyRequest, res: FastifyReply, done: (err?: Error) => void) =>
        inspect(req, res, (err) => (err ? done(err) : resolveCaller(req, res, done)));
      api.addHook('onRoute', (route) => {
        if (!route.url.startsWith('/api/')) return;
        if (LIMITED_ROUTES.has(route.url)) route.onRequest = [...hooksOf(route.onRequest), limit];
        route.preValidation = [
          ...hooksOf(route.preValidation),
          route.url === '/api/push' ? inspect : inspectThenResolve,
        ];
      });
      // here, so that an unknown address is answered with the hooks above too
      api.setNotFoundHandler((req, res) => {
        if (isFunctionsUrl(req.url))
          return res.code(404).send({ error: { code: 'NOT_FOUND', message: 'Error: 云函数不存在' } });
        return sendRouteRefusal(req, res, 'NOT_FOUND', '请求的地址不存在');
      });
      await api.register(objectRoutes(registry, base));
      await api.register(dbRoutes(base));
      await api.register(functionRoutes(functions, base));
      await api.register(fileRoutes(base));
      await api.register(pushRoutes(base));
      await api.register(sandboxRoutes(base));
      await api.register(paymentRoutes(services.payment));
      await api.register(downloadRoutes());
      await api.register(
        staticRoutes({
          appDist: config.appDist,
          consoleDist: config.consoleDist,
          assetsDir: path.resolve(SRC_DIR, '../assets'),
        }),
      );
    });
    await app.ready();
    const lane = installLane(app.server, {
      routes: [...laneRoutes(registry, base), readLane(base)],
      bodyLimit: config.bodyLimitBytes,
      admission,
      originOf: allowedOrigin(config.corsOrigins),
      documentHeaders: docHeaders,
      sessions: services.sessions,
      log: rootLog,
      requestId,
      slowMs,
      trustProxy: config.trustProxy !== false && config.trustProxy !== 0,
      passOn: () => !config.fastLane || fastifyClosing || shuttingDown,
      closing: () => shuttingDown,
    });

    let closing: Promise<void> | undefined;
    return {
      app,
      lane,
      store,
      services,
      config,
      clock,
      registry,
      log,
      jobs,
      close() {
        closing ??= (async () => {
          await jobs.stop();
          await services.outbox.idle();
          await app.close();
          if (ownStore) await store.close();
        })();
        return closing;
      },
    };
  } catch (err) {
    if (ownStore) await store.close().catch(() => {});
    throw err;
  }
}

/** The store the settings name: PostgreSQL for a postgres:// DATABASE_URL, else SQLite under DATA_DIR. */
export async function openConfiguredStore(config: Config, opts: { poolMax?: number } = {}): Promise<Store> {
  if (isPostgresUrl(config.databaseUrl)) return openStore({ url: config.databaseUrl, poolMax: opts.poolMax });
  mkdirSync(config.dataDir, { recursive: true });
  return openStore({ sqliteFile: path.join(config.dataDir, 'vantiro.db') });
}

/** A throw-away data directory, for tests and the bench. */
export function tempDataDir(prefix = 'vantiro-'): string {
  return mkdtempSync(path.join(os.tmpdir(), prefix));
}

export const defaultAppDist = () => {
  const p = path.resolve(SRC_DIR, '../../app/dist');
  return existsSync(path.join(p, 'index.html')) ? p : undefined;
};
