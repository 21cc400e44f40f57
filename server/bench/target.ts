/**
 * The server under test, in its own process (forked by `npm run bench`): the real app on a real store
 * (a SQLite file, or the PostgreSQL the bench names), listening on a free port, with the default log
 * level. Between load rows the bench drives it over IPC: fill orders, make users and tokens, time
 * dispatch, check that the money adds up. Every command answers {id, ok, result | error}.
 */
import type { AddressInfo } from 'node:net';
import { Session } from 'node:inspector/promises';
import { monitorEventLoopDelay, PerformanceObserver } from 'node:perf_hooks';
import { readFileSync } from 'node:fs';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { buildApp, openConfiguredStore, type BuiltApp } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { pressureFromConfig, type PressureSampler } from '../src/http/load-shed.js';
import { hashPayPwd } from '../src/domain/pay-password.js';
import { POSITIONS } from '../src/dispatch/positions.js';
import type { Store } from '../src/store/types.js';

/** 沈阳's centre (GCJ-02); every fixture lives within ±20 km of it. */
export const CENTRE = { lon: 123.434239, lat: 41.804483 };
const PAY_PWD = '135790';
const PROJECTS = ['p-standard-wash', 'p-interior-clean'];

let built: BuiltApp | null = null;
let store: Store | null = null;
let dataDir = '';
let port = 0;
let profiler: Session | null = null;
let pressure: PressureSampler | null = null;
let watching: (() => WatchSecond[]) | null = null;

/** What the server saw in one second of a watched row (see the `watch` command). */
export interface WatchSecond {
  /** connections it accepted */
  accepted: number;
  /** requests it read, and of those the longest it took to answer one and how many took over a second, ms */
  requests: number;
  longestMs: number;
  overSecond: number;
  /** the event loop's longest delay, ms */
  loopMaxMs: number;
  /** share of 10 ms ticks under load-shed pressure */
  pressed: number;
  /** the longest wait of a call queued for the store's connection, ms */
  queueMaxMs: number;
  /** the longest a flush of SQLite's log had been running when looked at, ms */
  flushMaxMs: number;
  /** how many times load shedding read the listen queue from the kernel's socket table */
  queueReads: number;
}

/** Pseudo-random but repeatable, so two runs fill the same data. */
function rng(seed: number) {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * This thread's time on a CPU and waiting for one, in ms, as Linux counts them (null elsewhere): a
 * slow sample that waited for a CPU was the machine's, not ours.
 */
function scheduled(): [onCpu: number, waiting: number] | null {
  try {
    const [run, wait] = readFileSync('/proc/self/schedstat', 'latin1').split(' ');
    return [Number(run) / 1e6, Number(wait) / 1e6];
  } catch {
    return null;
  }
}

/** The customer of order i: the first 10 000 go to u0…u99 (100 each), later ones to u100…u9999. */
const customerOf = (i: number) => (i < 10_000 ? `u${i % 100}` : `u${100 + ((i - 10_000) % 9_900)}`);
const orderId = (i: number) => `o${String(i).padStart(7, '0')}`;

function order(i: number, base: number) {
  const uid = customerOf(i);
  return {
    _id: orderId(i),
    uid,
    technicianId: `t${i % 97}`,
    projectId: PROJECTS[i % PROJECTS.length],
    orderCarId: `car-${uid}`,
    orderCarNumber: '辽A12345',
    orderCarType: 'saloon',
    projectPrice: 3900,
    totalPrice: 3900,
    orderPayWay: 'balance',
    status: 1 + (i % 5),
    createTime: base + i * 60_000,
    orderTime: base + i * 60_000 + 3_600_000,
    address: '沈阳市和平区南京北街',
    addressDetail: `${i % 30}号楼`,
    cityId: '024',
    cityName: '沈阳市',
    orderCarPosition: { type: 'Point', coordinates: [CENTRE.lon + ((i % 200) - 100) / 1000, CENTRE.lat] },
  };
}

async function insertChunked(col: string, docs: Array<Record<string, unknown>>, chunk = 2000) {
  for (let i = 0; i < docs.length; i += chunk) {
    const part = docs.slice(i, i + chunk);
    await store!.transaction((tx) => tx.collection(col).insertMany(part as never));
  }
}

const commands: Record<string, (m: any) => Promise<unknown>> = {
  async start(m: { databaseUrl?: string; dataDir: string; env?: Record<string, string> }) {
    dataDir = m.dataDir;
    const config = { ...loadConfig({ ...process.env, ...m.env }), dataDir, appDist: undefined, databaseUrl: m.databaseUrl };
    store = await openConfiguredStore(config);
    // the pressure signal the app would make itself, kept here so `watch` can read it
    const s = store;
    pressure = pressureFromConfig(config, { queueWaitMs: () => s.queueWaitMs?.() ?? 0 });
    built = await buildApp({ config, store, seed: true, pressure });
    await built.app.listen({ port: 0, host: '127.0.0.1', backlog: config.listenBacklog });
    // as `npm start` does
    await built.services.dispatcher.start();
    port = (built.app.server.address() as AddressInfo).port;
    return { port, kind: store.kind };
  },

  /** Orders [from, to), in chunks of their own transactions. */
  async fillOrders(m: { from: number; to: number }) {
    const t0 = Date.now();
    const base = Date.UTC(2025, 0, 1);
    for (let i = m.from; i < m.to; i += 5000) {
      const docs = [];
      for (let j = i; j < Math.min(m.to, i + 5000); j++) docs.push(order(j, base));
      await insertChunked('orders', docs, 5000);
    }
    if (m.from === 0) {
      const cars = Array.from({ length: 100 }, (_, u) => ({
        _id: `car-u${u}`,
        uid: `u${u}`,
        brand: '大众',
        carNumber: '辽A12345',
        carType: 'saloon',
        ownerName: '车主',
        ownerMobile: '13800000000',
      }));
      await insertChunked('car', cars);
    }
    return { ms: Date.now() - t0 };
  },

  /** A sign-in token for each uid. */
  async tokens(m: { uids: string[] }) {
    const out: string[] = [];
    for (const uid of m.uids) out.push((await built!.services.sessions.issue(uid)).token);
    return out;
  },

  /** Ids of one customer's orders among the first 10 000 (the point-read targets). */
  async ordersOf(m: { uid: string }) {
    const n = Number(m.uid.slice(1));
    return Array.from({ length: 100 }, (_, k) => orderId(k * 100 + n));
  },

  /** `n` technicians on duty (no position yet), with tokens. */
  async technicians(m: { n: number; prefix: string }) {
    const users = Array.from({ length: m.n }, (_, i) => ({
      _id: `${m.prefix}${i}`,
      mobile: `139${String(i).padStart(8, '0')}`,
      role: ['technician'],
      is_online: 1,
      technicianName: `技师${i}`,
      technicianMobile: `139${String(i).padStart(8, '0')}`,
    }));
    await insertChunked('users', users);
    // a server that has been running has its dispatch index built: the load measures reports, not
    // that. Built again here over the orders filled since the start, the build shows what it costs:
    // how long, and the longest the event loop was held meanwhile.
    let longest = 0;
    let at = performance.now();
    let building = true;
    const tick = () => {
      const now = performance.now();
      longest = Math.max(longest, now - at);
      at = now;
      if (building) setImmediate(tick);
    };
    setImmediate(tick);
    const t0 = performance.now();
    await built!.services.dispatcher.reload();
    const buildMs = performance.now() - t0;
    building = false;
    longest = Math.max(longest, performance.now() - at);
    const tokens = await commands.tokens({ uids: users.map((u) => u._id) });
    return { tokens, buildMs, longestMs: longest };
  },

  /**
   * Dispatch among `n` on-duty technicians with fresh positions spread over ≈ 40 × 40 km: `orders`
   * paid orders near the centre, each handed to the dispatcher. Two times per order, in ms: the
   * choice alone (whom it would go to), then the whole assignment as a paid order gets it (choice,
   * guarded write and its pushes, committed and on disk).
   */
  async dispatchBench(m: { n: number; orders: number }) {
    const rand = rng(7);
    const now = Date.now();
    const users = [];
    const positions = [];
    for (let i = 0; i < m.n; i++) {
      const lon = CENTRE.lon + (rand() - 0.5) * 0.48;
      const lat = CENTRE.lat + (rand() - 0.5) * 0.36;
      const _id = `dt${i}`;
      users.push({ _id, mobile: `137${String(i).padStart(8, '0')}`, role: ['technician'], is_online: 1, technicianName: `技师${i}` });
      positions.push({ _id, lon, lat, citycode: '024', geoLon: lon, geoLat: lat, online: 1, updatedAt: now });
    }
    await insertChunked('users', users);
    await insertChunked(POSITIONS, positions);
    // a dispatcher that keeps positions in memory learns about rows written behind its back here
    await built!.services.dispatcher.reload();
    const times: number[] = [];
    const choice: number[] = [];
    // garbage collections on this thread, to tell a slow choice that a pause landed in from a slow choice
    const pauses: Array<[start: number, end: number]> = [];
    const gc = new PerformanceObserver((list) => {
      for (const e of list.getEntries()) pauses.push([e.startTime, e.startTime + e.duration]);
    });
    gc.observe({ entryTypes: ['gc'] });
    const spans: Array<[start: number, end: number]> = [];
    let waited = 0;
    const heapMb = process.memoryUsage().heapUsed / 2 ** 20;
    let assigned = 0;
    for (let i = 0; i < m.orders; i++) {
      const lon = CENTRE.lon + (rand() - 0.5) * 0.3;
      const lat = CENTRE.lat + (rand() - 0.5) * 0.2;
      const o = await store!.collection('orders').insert({
        uid: 'bench-customer',
        status: 2,
        totalPrice: 3900,
        createTime: now + i,
        cityId: '024',
        cityName: '沈阳市',
        orderCarPosition: { type: 'Point', coordinates: [lon, lat] },
      });
      const s0 = scheduled();
      const c0 = performance.now();
      await built!.services.dispatcher.choose(o);
      const c1 = performance.now();
      const s1 = scheduled();
      choice.push(c1 - c0);
      spans.push([c0, c1]);
      if (c1 - c0 > 1 && s0 && s1 && s1[1] - s0[1] > (c1 - c0) / 3) waited++;
      const t0 = performance.now();
      await built!.services.dispatcher.orderPaid(o._id);
      times.push(performance.now() - t0);
      const after = await store!.collection('orders').get(o._id);
      if (after?.technicianId) assigned++;
    }
    // the observer hears of the last collections a turn later
    await new Promise((r) => setImmediate(r));
    gc.disconnect();
    const slow = spans.filter(([a, b]) => b - a > 1);
    const slowInGc = slow.filter(([a, b]) => pauses.some(([s, e]) => s < b && e > a)).length;
    return { times, choice, assigned, slow: slow.length, slowInGc, waited, gcs: pauses.length, heapMb };
  },

  /**
   * Customers with a large balance and a pay password, and `perRate[k]` unpaid balance orders for
   * each load step k; answers the pay requests of each step.
   */
  async payFixture(m: { users: number; perRate: number[] }) {
    const uids = Array.from({ length: m.users }, (_, i) => `pay${i}`);
    // pay passwords in the wallet's own stored form
    const users = [];
    for (let i = 0; i < uids.length; i++) {
      const payPwdHash = await hashPayPwd(built!.config, uids[i], PAY_PWD);
      users.push({ _id: uids[i], mobile: `136${String(i).padStart(8, '0')}`, userBalance: 1_000_000_000, payPwdHash });
    }
    await insertChunked('users', users);
    const tokens = (await commands.tokens({ uids })) as string[];
    const now = Date.now();
    const steps: Array<Array<{ token: string; orderId: string }>> = [];
    let n = 0;
    for (const count of m.perRate) {
      const docs = [];
      const reqs = [];
      for (let k = 0; k < count; k++, n++) {
        const u = n % uids.length;
        const _id = `pay-o${n}`;
        const { technicianId: _assigned, ...unassigned } = order(n, now - 3_600_000);
        docs.push({
          ...unassigned,
          _id,
          uid: uids[u],
          status: 1,
          createTime: now - 60_000 + n,
          orderTime: now + 3_600_000,
          orderCarPosition: { type: 'Point', coordinates: [CENTRE.lon + ((n % 200) - 100) / 2000, CENTRE.lat] },
        });
        reqs.push({ token: tokens[u], orderId: _id });
      }
      await insertChunked('orders', docs);
      steps.push(reqs);
    }
    return { steps, payPwd: PAY_PWD, initial: 1_000_000_000 };
  },

  /**
   * Waits until the pays still running after their clients gave up have ended (the paid count holds
   * still for a second), so the next row and the money check see a server at rest. Gives up after a minute.
   */
  async quiet(m: { users: number }) {
    const uids = Array.from({ length: m.users }, (_, i) => `pay${i}`);
    const paid = () => store!.collection('orders').count({ uid: { $in: uids }, status: { $ne: 1 } });
    const t0 = Date.now();
    let before = await paid();
    for (;;) {
      await new Promise((r) => setTimeout(r, 1000));
      const now = await paid();
      if (now === before || Date.now() - t0 > 60_000) return { waitedMs: Date.now() - t0 };
      before = now;
    }
  },

  /**
   * Once the dispatch queue has run dry (a minute at most): how long that took and how many paid
   * orders of the pay users still have no technician (left to the waiting-order job).
   */
  async dispatched(m: { users: number }) {
    const t0 = Date.now();
    await Promise.race([built!.services.paidOrders.idle(), new Promise((r) => setTimeout(r, 60_000))]);
    const uids = Array.from({ length: m.users }, (_, i) => `pay${i}`);
    const unassigned = await store!.collection('orders').count({
      uid: { $in: uids },
      status: 2,
      $or: [{ technicianId: { $exists: false } }, { technicianId: '' }],
    });
    return { drainedMs: Date.now() - t0, unassigned };
  },

  /** Whether every pay user's balance equals the initial one less what its paid orders cost, movement by movement. */
  async money(m: { users: number; initial: number }) {
    const uids = Array.from({ length: m.users }, (_, i) => `pay${i}`);
    await commands.quiet({ users: m.users });
    const users = await store!.collection('users').find({ _id: { $in: uids } }, { fields: ['userBalance'] });
    const orders = await store!
      .collection('orders')
      .find({ uid: { $in: uids }, status: { $ne: 1 } }, { fields: ['uid', 'totalPrice', 'status'] });
    const flows = await store!.collection('duvudiva-flow').find({ uid: { $in: uids } });
    const spent = new Map<string, number>();
    for (const o of orders) spent.set(o.uid as string, (spent.get(o.uid as string) ?? 0) + Number(o.totalPrice));
    const flowSum = new Map<string, number>();
    const flowPerOrder = new Map<string, number>();
    for (const f of flows) {
      flowSum.set(f.uid as string, (flowSum.get(f.uid as string) ?? 0) + Number(f.change_money));
      flowPerOrder.set(f.orderId as string, (flowPerOrder.get(f.orderId as string) ?? 0) + 1);
    }
    const problems: string[] = [];
    for (const u of users) {
      const s = spent.get(u._id) ?? 0;
      if (Number(u.userBalance) !== m.initial - s) problems.push(`${u._id}: balance ${u.userBalance}, paid ${s}`);
      if ((flowSum.get(u._id) ?? 0) !== s) problems.push(`${u._id}: movements ${flowSum.get(u._id) ?? 0}, paid ${s}`);
      if (Number(u.userBalance) < 0) problems.push(`${u._id}: negative balance`);
    }
    for (const o of orders) if (flowPerOrder.get(o._id) !== 1) problems.push(`${o._id}: ${flowPerOrder.get(o._id) ?? 0} movements`);
    return { paid: orders.length, movements: flows.length, ok: problems.length === 0, problems: problems.slice(0, 10) };
  },

  /** BENCH_PROFILE=<dir>: a CPU profile of what runs between `profile({start})` and `profile({stop: name})`. */
  async profile(m: { start?: boolean; stop?: string }) {
    const dir = process.env.BENCH_PROFILE;
    if (!dir) return null;
    if (m.start) {
      profiler ??= new Session();
      profiler.connect();
      await profiler.post('Profiler.enable');
      await profiler.post('Profiler.setSamplingInterval', { interval: 200 });
      await profiler.post('Profiler.start');
      return null;
    }
    if (!profiler) return null;
    const { profile } = await profiler.post('Profiler.stop');
    profiler.disconnect();
    await mkdir(dir, { recursive: true });
    const file = path.join(dir, `${m.stop}.cpuprofile`);
    await writeFile(file, JSON.stringify(profile));
    return file;
  },

  /**
   * Per second between `watch({start})` and `watch({stop})`: connections accepted, requests read and
   * how long the slowest took to answer (by the second it was read), the event loop's
   * longest delay, how much of the time load shedding was under pressure, the longest store queue wait
   * and the longest flush of SQLite's log.
   */
  async watch(m: { start?: boolean; stop?: boolean }) {
    if (m.start) {
      const server = built!.app.server;
      const seconds: WatchSecond[] = [];
      const t0 = performance.now();
      const now = () => (seconds[Math.floor((performance.now() - t0) / 1000)] ??= { accepted: 0, requests: 0, longestMs: 0, overSecond: 0, loopMaxMs: 0, pressed: 0, queueMaxMs: 0, flushMaxMs: 0, queueReads: 0 });
      const onConnection = () => now().accepted++;
      server.on('connection', onConnection);
      const onRequest = (_req: unknown, res: import('node:http').ServerResponse) => {
        const s = now();
        s.requests++;
        const at = performance.now();
        res.once('finish', () => {
          const ms = performance.now() - at;
          s.longestMs = Math.max(s.longestMs, ms);
          if (ms > 1000) s.overSecond++;
        });
      };
      server.on('request', onRequest);
      const flusher = (store as unknown as { engine?: { flusher?: { runningSince: number } | null } }).engine?.flusher;
      const loop = monitorEventLoopDelay({ resolution: 5 });
      loop.enable();
      let lastSecond = 0;
      let reads = pressure?.acceptQueue?.reads ?? 0;
      const ticks = setInterval(() => {
        const s = now();
        const r = pressure?.acceptQueue?.reads ?? 0;
        s.queueReads += r - reads;
        reads = r;
        s.pressed += pressure?.underPressure() ? 1 : 0;
        s.queueMaxMs = Math.max(s.queueMaxMs, store!.queueWaitMs?.() ?? 0);
        const since = flusher?.runningSince ?? 0;
        if (since > 0) s.flushMaxMs = Math.max(s.flushMaxMs, performance.now() - since);
        const i = seconds.indexOf(s);
        if (i !== lastSecond) {
          // the histogram covers the seconds since the last change: give it to the one that ended
          const done = seconds[lastSecond];
          if (done) done.loopMaxMs = loop.max / 1e6;
          loop.reset();
          lastSecond = i;
        }
      }, 10);
      watching = () => {
        clearInterval(ticks);
        server.off('connection', onConnection);
        server.off('request', onRequest);
        const last = seconds[lastSecond];
        if (last) last.loopMaxMs = loop.max / 1e6;
        loop.disable();
        return Array.from(seconds, (s) => {
          const x = s ?? { accepted: 0, requests: 0, longestMs: 0, overSecond: 0, loopMaxMs: 0, pressed: 0, queueMaxMs: 0, flushMaxMs: 0, queueReads: 0 };
          return { ...x, pressed: x.pressed / 100 };
        });
      };
      return null;
    }
    const out = watching?.() ?? [];
    watching = null;
    return out;
  },

  /** Engine counters, where the engine keeps them (SQLite's group commit). */
  async stats(m: { fresh?: boolean }) {
    const e = (store as unknown as { engine?: Record<string, number | undefined> }).engine;
    const cpu = process.cpuUsage();
    const longest = e?.loopCheckpointMaxMs;
    if (m.fresh && e && longest !== undefined) e.loopCheckpointMaxMs = 0;
    const paid = built?.services.paidOrders;
    return {
      commits: e?.commits,
      committedOps: e?.committedOps,
      loopCheckpoints: e?.loopCheckpoints,
      loopCheckpointMs: e?.loopCheckpointMs,
      // the longest since a look with `fresh`
      loopCheckpointMaxMs: longest,
      cpuMs: (cpu.user + cpu.system) / 1000,
      at: performance.now(),
      memory: process.memoryUsage().rss,
      dispatchWaiting: paid?.waiting,
      dispatchLeft: paid?.left,
    };
  },

  async stop() {
    await built?.close();
    await store?.close();
    if (dataDir) await rm(dataDir, { recursive: true, force: true });
    setImmediate(() => process.exit(0));
    return null;
  },
};

process.on('message', async (m: { id: number; cmd: string }) => {
  try {
    const fn = commands[m.cmd];
    if (!fn) throw new Error(`unknown command ${m.cmd}`);
    process.send!({ id: m.id, ok: true, result: await fn(m) });
  } catch (err) {
    process.send!({ id: m.id, ok: false, error: String((err as Error)?.stack ?? err) });
  }
});
process.on('disconnect', () => process.exit(0));
process.send!({ type: 'ready' });
