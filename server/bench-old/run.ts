/**
 * npm run bench: throughput and p99 latency of typical server work side by side,
 * each also as a ratio to a bare node:http JSON reply on the same machine and
 * through the same load generator. Loopback only; bounded in requests and time;
 * prints a table and asserts nothing.
 */
import http from 'node:http';
import { Worker } from 'node:worker_threads';
import { rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { buildApp, openConfiguredStore, tempDataDir } from '../src/app.js';
import { loadConfig } from '../src/config.js';

/**
 * The fallback applies only when a variable is undefined: a variable set to an empty string
 * becomes 0 through Number(). With the defaults, a row ends after 20,000 requests or 8 seconds,
 * whichever comes first.
 */
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 32);
const REQUESTS = Number(process.env.BENCH_REQUESTS ?? 20_000);
const MAX_SECONDS = Number(process.env.BENCH_SECONDS ?? 8);
/**
 * The small store gets a tenth of this, and u42 owns orders only when there are at least 43 users
 * at 100 orders each. Both stores therefore hold orders for u42 from 43,000 upwards.
 */
const ORDERS = Number(process.env.BENCH_ORDERS ?? 100_000);

/**
 * Travels to the worker as workerData, which is structured-cloned, so it must stay plain data
 * without functions. Its headers are spread last in the worker and override the JSON defaults.
 */
interface Target {
  name: string;
  method: 'GET' | 'POST';
  path: string;
  body?: string;
  headers?: Record<string, string>;
}

/**
 * Warm-up requests are left out. Replies with a status other than 200 count in both rps and
 * errors, while requests that fail on the socket count only in errors.
 */
interface Result {
  name: string;
  rps: number;
  p99: number;
  errors: number;
}

/** Runs the load generator in a worker thread, so the client never competes with the server's event loop. */
function load(port: number, t: Target, total = REQUESTS): Promise<Result> {
  return new Promise((resolve, reject) => {
    const w = new Worker(new URL('./load.mjs', import.meta.url), {
      workerData: { port, target: t, total, connections: CONNECTIONS, maxSeconds: MAX_SECONDS },
    });
    w.once('message', (r: Result) => resolve(r));
    w.once('error', reject);
    // After a normal run the message has already settled the promise, so a later exit changes
    // nothing; a non-zero code matters only if no result came first.
    w.once('exit', (code) => code !== 0 && reject(new Error(`load worker exited with ${code}`)));
  });
}

async function bareServer() {
  const payload = JSON.stringify({ ok: true });
  const srv = http.createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) });
    res.end(payload);
  });
  // Node's default is a few seconds; the longer limit keeps the server from closing an idle pooled
  // socket just as the client reuses it.
  srv.keepAliveTimeout = 60_000;
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', () => r()));
  // The close callback fires only once open connections have ended, which works here because the
  // load generator destroys its agent before it reports.
  return { port: (srv.address() as AddressInfo).port, close: () => new Promise<void>((r) => srv.close(() => r())) };
}

/** `n` orders spread over `users` customers (100 each by default), so u42 always has a full page. */
async function fillOrders(
  store: Awaited<ReturnType<typeof openConfiguredStore>>,
  n: number,
  users = Math.max(1, Math.floor(n / 100)),
) {
  const t0 = Date.now();
  const base = Date.UTC(2026, 0, 1);
  await store.transaction(async (tx) => {
    const orders = tx.collection('orders');
    const batch: Array<Record<string, unknown>> = [];
    for (let i = 0; i < n; i++) {
      // With n = 100,000 there are 1,000 users, so u42 gets orders 42, 1042, 2042 and so on, 100
      // in all. Creation times are a minute apart and thus unique, so newest-first has no ties.
      // Padding makes ids sort as text in numeric order up to seven digits.
      batch.push({
        _id: `o${String(i).padStart(7, '0')}`,
        uid: `u${i % users}`,
        technicianId: `t${i % 97}`,
        projectId: 'p-standard-wash',
        orderCarId: `c${i % users}`,
        orderCarNumber: '辽A12345',
        orderCarType: 'saloon',
        totalPrice: 3900,
        orderPayWay: 'balance',
        status: 1 + (i % 5),
        createTime: base + i * 60_000,
        orderTime: base + i * 60_000 + 3_600_000,
        address: '沈阳市和平区南京北街',
        addressDetail: `${i % 30}号楼`,
        cityName: '沈阳市',
      });
      // splice(0) hands over the rows and empties the array in one step, so the same batch is
      // refilled without sending a row twice.
      if (batch.length === 1000) await orders.insertMany(batch.splice(0) as never);
    }
    // Inserts the remainder when n is not a multiple of 1,000.
    if (batch.length) await orders.insertMany(batch as never);
  });
  return Date.now() - t0;
}

/**
 * NaN or infinity prints as a dash, for example the p99 of a row that got no answers.
 */
const fmt = (n: number, d = 0) => (Number.isFinite(n) ? n.toFixed(d) : '-');

async function main() {
  const dataDir = tempDataDir('vantiro-bench-');
  // loadConfig receives an empty object instead of process.env, and the keys after the spread
  // override whatever it returns.
  const config = { ...loadConfig({}), dataDir, logLevel: 'silent', appDist: undefined, databaseUrl: undefined };
  const store = await openConfiguredStore(config);
  console.log(
    `bench: ${CONNECTIONS} connections, up to ${REQUESTS} requests or ${MAX_SECONDS} s per row, SQLite in ${dataDir}`,
  );

  const built = await buildApp({ config, store, seed: true });
  const fillMs = await fillOrders(store, ORDERS);
  console.log(`inserted ${ORDERS} orders in one transaction: ${fillMs} ms`);
  const { token } = await built.services.sessions.issue('u42');
  await built.app.listen({ port: 0, host: '127.0.0.1' });
  const port = (built.app.server.address() as AddressInfo).port;
  const bare = await bareServer();

  const read = JSON.stringify({
    collection: 'orders',
    where: 'uid == $env.uid',
    orderBy: 'createTime desc',
    skip: 0,
    limit: 20,
  });
  // One read before the load starts, so the printed count shows whether the query really returns a
  // page: 20 orders are expected with the defaults.
  const check = await fetch(`http://127.0.0.1:${port}/api/db/read`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: read,
  }).then((r) => r.json() as Promise<{ data: unknown[] }>);
  console.log(
    `paged read returns ${check.data?.length ?? 0} orders; plan: ${await store.explain('orders', { uid: 'u42' }, { orderBy: [{ field: 'createTime', direction: 'desc' }], limit: 20 })}`.replace(
      /\s+/g,
      ' ',
    ),
  );

  // the same read over a tenth of the orders: indexed reads should not care how many there are
  const smallDir = tempDataDir('vantiro-bench-');
  const smallConfig = { ...config, dataDir: smallDir };
  const smallStore = await openConfiguredStore(smallConfig);
  const small = await buildApp({ config: smallConfig, store: smallStore });
  await fillOrders(smallStore, ORDERS / 10);
  // Sessions are issued per app, so the small server gets its own token for the same user.
  const smallToken = (await small.services.sessions.issue('u42')).token;
  await small.app.listen({ port: 0, host: '127.0.0.1' });
  const smallPort = (small.app.server.address() as AddressInfo).port;

  const rows: Result[] = [];
  // Rows run strictly one after another so they don't compete for the machine. Their order
  // matters: rows[0] is the reference for the ratios and rows[2] the indexed read in the closing
  // line.
  rows.push(await load(bare.port, { name: 'bare node:http JSON reply', method: 'GET', path: '/' }));
  rows.push(await load(port, { name: 'GET /api/health', method: 'GET', path: '/api/health' }));
  rows.push(
    await load(port, {
      name: `db read: one user's orders, 20/page, newest first (${ORDERS / 1000}k orders)`,
      method: 'POST',
      path: '/api/db/read',
      body: read,
      headers: { authorization: `Bearer ${token}` },
    }),
  );
  rows.push(
    await load(smallPort, {
      name: `db read: the same over ${ORDERS / 10000}k orders`,
      method: 'POST',
      path: '/api/db/read',
      body: read,
      headers: { authorization: `Bearer ${smallToken}` },
    }),
  );
  rows.push(
    await load(port, {
      name: 'remote object: citySettings.isOpenCity',
      method: 'POST',
      path: '/api/objects/citySettings/isOpenCity',
      body: JSON.stringify({ args: [{ cityId: '024' }] }),
    }),
  );

  // Servers close before their stores, and stores before their directories are removed, so nothing
  // is still using the files.
  await bare.close();
  await small.close();
  await smallStore.close();
  await rm(smallDir, { recursive: true, force: true });
  await built.close();
  await store.close();
  await rm(dataDir, { recursive: true, force: true });

  // A row at 5,000 req/s against a bare reply at 20,000 shows a ratio of 0.25; the first row is
  // 1.00 by definition.
  const ref = rows[0].rps;
  const w = Math.max(...rows.map((r) => r.name.length));
  console.log('');
  console.log(`${'target'.padEnd(w)}  ${'req/s'.padStart(8)}  ${'p99 ms'.padStart(7)}  ${'ratio'.padStart(6)}  errors`);
  for (const r of rows) {
    console.log(
      `${r.name.padEnd(w)}  ${fmt(r.rps).padStart(8)}  ${fmt(r.p99, 2).padStart(7)}  ${fmt(r.rps / ref, 2).padStart(6)}  ${r.errors}`,
    );
  }
  console.log(`\nindexed-read ratio to the bare reply: ${fmt(rows[2].rps / ref, 2)} (budget ≥ 0.25)`);

  // other areas' benchmarks, when present
  try {
    // A failed import and an error thrown by the bench itself both land in the catch, so the table
    // above stands and the run still succeeds.
    const mod = (await import('./lifecycle.js')) as {
      runLifecycleBench?: () => Promise<Array<{ name: string; value: number; unit: string; note?: string }>>;
    };
    if (mod.runLifecycleBench) {
      const extra = await mod.runLifecycleBench();
      console.log('\nlifecycle');
      for (const r of extra) console.log(`  ${r.name}: ${fmt(r.value, 2)} ${r.unit}${r.note ? `  (${r.note})` : ''}`);
    }
  } catch (err) {
    console.log(`\nlifecycle bench skipped: ${(err as Error).message}`);
  }
}

main().catch((err) => {
  console.error(err);
  // Exits explicitly because servers that are still listening would otherwise keep the process
  // alive after a failure.
  process.exit(1);
});
