/**
 * Lifecycle benchmarks: position reports against a bare node:http JSON reply, and
 * dispatch among 10 000 on-duty technicians. Run alone with
 *   npx tsx server/bench/lifecycle.ts
 * or through `npm run bench`, which imports runLifecycleBench().
 */
import http from 'node:http';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { cellKey, cellOf } from '../src/dispatch/geo.js';
import { POSITIONS } from '../src/dispatch/positions.js';

export interface BenchRow {
  name: string;
  value: number;
  unit: string;
  note?: string;
}

/**
 * Centre of the test area: the position reports use it as it stands, technicians and orders are
 * scattered around it.
 */
const SY = { lon: 123.434239, lat: 41.804483 };

/**
 * The workers share the counter `sent`. No await stands between its check and its increment, so
 * exactly `total` requests go out whatever the concurrency. 3000 requests in 1500 ms give 3000 /
 * 1.5 = 2000 per second.
 */
async function throughput(url: string, body: string, headers: Record<string, string>, total: number, concurrency = 32) {
  let sent = 0;
  const worker = async () => {
    while (sent < total) {
      sent++;
      const r = await fetch(url, { method: 'POST', body, headers: { 'content-type': 'application/json', ...headers } });
      // Reading the body to its end counts the whole reply in the time and frees the connection
      // for the next request.
      await r.arrayBuffer();
    }
  };
  const t0 = performance.now();
  await Promise.all(Array.from({ length: concurrency }, worker));
  return total / ((performance.now() - t0) / 1000);
}

async function bareServer(): Promise<{ url: string; close: () => Promise<void> }> {
  const srv = http.createServer((req, res) => {
    // The body is thrown away, but it must be consumed: a request stream that nobody reads never
    // emits 'end', and no reply would be sent.
    req.resume();
    req.on('end', () => {
      res.setHeader('content-type', 'application/json');
      res.end(JSON.stringify({ errCode: 0, errMsg: '', data: null }));
    });
  });
  // Port 0 lets the system pick a free port, which can be read back only once the server is
  // listening.
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
  const { port } = srv.address() as { port: number };
  return { url: `http://127.0.0.1:${port}/`, close: () => new Promise((r) => srv.close(() => r())) };
}

/**
 * Both parts share one app and one in-memory store: the report rates are taken first, while the
 * store holds a single technician, then the crowd is inserted for the dispatch timings. `orders`
 * must be at least 1, because the median and p95 read an element of the list of times.
 */
export async function runLifecycleBench(
  opts: { reports?: number; technicians?: number; orders?: number } = {},
): Promise<BenchRow[]> {
  const reports = opts.reports ?? 3000;
  const technicians = opts.technicians ?? 10000;
  const orderCount = opts.orders ?? 50;
  const { buildApp } = await import('../src/app.js');
  const { openStore } = await import('../src/store/index.js');
  const { systemClock } = await import('../src/clock.js');
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'vantiro-bench-lifecycle-'));
  const store = await openStore({ sqliteFile: ':memory:' } as any);
  const built: any = await buildApp({
    config: { dataDir, sandbox: true, logLevel: 'silent' } as any,
    store,
    clock: systemClock,
    seed: false,
  } as any);
  const rows: BenchRow[] = [];
  const bare = await bareServer();
  try {
    await built.app.listen({ port: 0, host: '127.0.0.1' });
    const base = `http://127.0.0.1:${built.app.server.address().port}`;

    // --- position reports
    const tech = await store
      .collection('users')
      .insert({
        mobile: '13900000000',
        role: ['technician'],
        is_online: 1,
        technicianName: '压测',
        technicianMobile: '13900000000',
      });
    // The session is issued directly for the inserted user, so no login request is needed before
    // the reports.
    const { token } = await built.services.sessions.issue(tech._id);
    const report = JSON.stringify({
      args: [{ lat: SY.lat, long: SY.lon, technicianMobile: '13900000000', technicianName: '压测' }],
    });
    const auth = { authorization: `Bearer ${token}` };
    await throughput(`${base}/api/objects/technications/updateLocation`, report, auth, 200); // warm-up
    await throughput(bare.url, report, {}, 200);
    // Same client, body and request count as the app run below, so the ratio sets the app's cost
    // against plain HTTP on the same machine: 2000 against 8000 req/s gives 0.25.
    const bareRate = await throughput(bare.url, report, {}, reports);
    const reportRate = await throughput(`${base}/api/objects/technications/updateLocation`, report, auth, reports);
    rows.push({ name: 'position report throughput', value: Math.round(reportRate), unit: 'req/s' });
    rows.push({
      name: 'position report / bare reply',
      value: Number((reportRate / bareRate).toFixed(3)),
      unit: 'ratio',
      note: `bare ${Math.round(bareRate)} req/s`,
    });

    // --- dispatch among many on-duty technicians in one city (≈ 40 × 40 km)
    const now = Date.now();
    const users: any[] = [];
    const positions: any[] = [];
    for (let i = 0; i < technicians; i++) {
      // At this latitude a degree of longitude is about 83 km and one of latitude about 111 km, so
      // 0.48 and 0.36 degrees both come to roughly 40 km.
      const lon = SY.lon + (Math.random() - 0.5) * 0.48;
      const lat = SY.lat + (Math.random() - 0.5) * 0.36;
      const [r, c] = cellOf(lon, lat);
      const _id = `bench-tech-${i}`;
      users.push({
        _id,
        mobile: `137${String(i).padStart(8, '0')}`,
        role: ['technician'],
        is_online: 1,
        technicianName: `技师${i}`,
      });
      // Carries the same _id as the user above, and a cell computed from the very coordinates it
      // stores; keep these in step.
      positions.push({
        _id,
        lon,
        lat,
        cell: cellKey(r, c),
        citycode: '024',
        geoLon: lon,
        geoLat: lat,
        online: 1,
        updatedAt: now,
      });
    }
    for (let i = 0; i < users.length; i += 1000) {
      await store.collection('users').insertMany(users.slice(i, i + 1000));
      await store.collection(POSITIONS).insertMany(positions.slice(i, i + 1000));
    }
    const times: number[] = [];
    for (let i = 0; i < orderCount; i++) {
      // A smaller box than the technicians' one, so every order lies well inside the populated
      // area.
      const lon = SY.lon + (Math.random() - 0.5) * 0.3;
      const lat = SY.lat + (Math.random() - 0.5) * 0.2;
      const o = await store.collection('orders').insert({
        uid: 'bench-customer',
        status: 2,
        totalPrice: 3900,
        createTime: now + i,
        cityId: '024',
        cityName: '沈阳市',
        orderCarPosition: { type: 'Point', coordinates: [lon, lat] },
      });
      // Only orderPaid is timed; inserting the order and reading it back stay outside.
      const t0 = performance.now();
      await built.services.dispatcher.orderPaid(o._id);
      times.push(performance.now() - t0);
      const after = await store.collection('orders').get(o._id);
      // An order left without a technician aborts the run, so its time never enters the figures.
      if (!after?.technicianId) throw new Error('bench: order was not dispatched');
    }
    // The comparator is needed: by default sort compares numbers as text and puts 10 before 9.
    times.sort((a, b) => a - b);
    rows.push({
      name: `dispatch among ${technicians} on-duty technicians (median)`,
      value: Number(times[times.length >> 1].toFixed(2)),
      unit: 'ms',
    });
    // With 50 orders the index is floor(47.5) = 47, the third slowest time; the median above takes
    // index 25.
    rows.push({
      name: `dispatch among ${technicians} on-duty technicians (p95)`,
      value: Number(times[Math.floor(times.length * 0.95)].toFixed(2)),
      unit: 'ms',
    });
  } finally {
    await bare.close();
    // Closed before the directory is removed, so the app is no longer using it by then.
    await built.close();
    await rm(dataDir, { recursive: true, force: true });
  }
  return rows;
}

// True only when this module is the script Node was started with; an importer gets the function
// without a run.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  runLifecycleBench().then(
    (rows) => {
      for (const r of rows)
        console.log(`${r.name.padEnd(52)} ${String(r.value).padStart(10)} ${r.unit}${r.note ? `  (${r.note})` : ''}`);
    },
    (e) => {
      console.error(e);
      process.exit(1);
    },
  );
}
