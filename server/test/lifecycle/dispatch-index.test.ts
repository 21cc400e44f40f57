/*
 * Tests the index of on-duty technicians twice over: alone in memory, and as several servers on
 * one PostgreSQL database keep it up to date. The first part fills a DutyGrid with a repeatable
 * scatter and compares its answers with a plain filter and sort over the same points. The second
 * part builds two complete apps on one scratch database, acts through one and watches the other
 * catch up. That part is skipped when no database address is given.
 */
import { afterEach, describe, expect, inject, it } from 'vitest';
import { rmSync } from 'node:fs';
import { buildApp, tempDataDir, type BuiltApp } from '../../src/app.js';
import { ManualClock } from '../../src/clock.js';
import { distanceM, wgs84ToGcj02 } from '../../src/dispatch/geo.js';
import { DutyGrid } from '../../src/dispatch/grid.js';
import { openStore } from '../../src/store/index.js';
import { createScratchDatabase } from '../store/pg-scratch.js';
import { SY, east } from './fixtures.js';

describe('the in-memory index of on-duty technicians', () => {
  // a repeatable scatter over ≈ 60 × 60 km, denser near the centre
  let seed = 42;
  // The seed is shared by the tests below, so the points of the second depend on how many draws
  // the first made. Results lie in [0, 1) and repeat on each run of the file.
  const rand = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);

  // what the walk must agree with: every fresh technician of the city, by a full sort
  const fullSort = (grid: DutyGrid, uids: string[], lon: number, lat: number, freshSince: number) =>
    uids
      .map((uid) => grid.get(uid))
      .filter((e) => e !== undefined && e.citycode === '024' && e.updatedAt >= freshSince)
      .map((e) => ({ uid: e!.uid, d: distanceM(lon, lat, e!.lon, e!.lat) }))
      .sort((a, b) => a.d - b.d);

  it('finds the fresh technicians of the city, exactly as a full sort would', () => {
    const grid = new DutyGrid();
    const points = Array.from({ length: 400 }, (_, i) => {
      // Squaring the draw crowds the points towards the centre: a draw of 0.5 gives a radius of
      // 0.075 degrees, not 0.15. The 0.75 on the latitude makes up for a degree of longitude being
      // shorter than one of latitude here.
      const r = rand() ** 2 * 0.3;
      const a = rand() * 2 * Math.PI;
      return { uid: `t${i}`, lon: SY.lon + r * Math.cos(a), lat: SY.lat + r * Math.sin(a) * 0.75 };
    });
    // Every tenth technician belongs to another city and every seventh has an old time of 10,
    // below the cutoff of 50 in the queries, so both filters have something to drop.
    for (const [i, p] of points.entries()) grid.put({ ...p, citycode: i % 10 === 0 ? '0413' : '024', updatedAt: i % 7 === 0 ? 10 : 100 });
    // a later report moves a technician; an older one never overrides it
    grid.put({ uid: 't1', lon: SY.lon + 0.2, lat: SY.lat, citycode: '024', updatedAt: 200 });
    grid.put({ uid: 't1', lon: SY.lon, lat: SY.lat, citycode: '024', updatedAt: 150 });
    // The expected list is computed from points, so it has to follow the move that the grid
    // accepted, the one with time 200.
    points[1] = { uid: 't1', lon: SY.lon + 0.2, lat: SY.lat };
    grid.remove('t2');
    expect(grid.get('t1')).toMatchObject({ lon: SY.lon + 0.2, updatedAt: 200 });

    // The last query point lies hundreds of kilometres away, so the search has to cross a lot of
    // empty ground and still find everyone.
    for (const q of [SY, east(SY, 7.3), { lon: SY.lon - 0.4, lat: SY.lat + 0.3 }, { lon: 116.4, lat: 39.9 }]) {
      const expected = points
        .filter((p, i) => i % 10 !== 0 && (i % 7 !== 0 || i === 1) && p.uid !== 't2')
        .map((p) => ({ uid: p.uid, d: distanceM(q.lon, q.lat, p.lon, p.lat) }))
        .sort((a, b) => a.d - b.d)
        .map((p) => p.uid);
      // An infinite margin and a maximum far above the 400 points switch both limits off. The
      // result is sorted here because only a list cut to the maximum is expected nearest first.
      const all = [...grid.nearestTied('024', q.lon, q.lat, 50, Infinity, 10_000)].sort((a, b) => a.distance - b.distance);
      expect(all.map((c) => c.entry.uid)).toEqual(expected);
      // the nearest few of a crowd come out nearest first
      expect(grid.nearestTied('024', q.lon, q.lat, 50, Infinity, 5).map((c) => c.entry.uid)).toEqual(expected.slice(0, 5));
    }
    expect(grid.nearestTied('0411', SY.lon, SY.lat, 0, Infinity, 10)).toEqual([]);
  });

  it('gives the tied candidates a full sort gives', () => {
    const grid = new DutyGrid();
    const uids: string[] = [];
    for (let i = 0; i < 600; i++) {
      // a crowd of 80 standing on one spot, the rest scattered
      const [lon, lat] = i < 80 ? [SY.lon + 0.003, SY.lat + 0.002] : [SY.lon + (rand() - 0.5) * 0.4, SY.lat + (rand() - 0.5) * 0.3];
      grid.put({ uid: `t${i}`, lon, lat, citycode: '024', updatedAt: i % 9 === 0 ? 10 : 100 });
      uids.push(`t${i}`);
    }
    const reference = (lon: number, lat: number, margin: number, max: number, skip: Set<string>) => {
      const fresh = fullSort(grid, uids, lon, lat, 50).filter((c) => !skip.has(c.uid));
      // The margin counts from the nearest candidate left after skipping, so a skipped technician
      // does not set the baseline. With the nearest at 300 m and a margin of 500, everyone up to
      // 800 m is in, and only then does the maximum cut.
      const within = fresh.filter((c) => c.d <= (fresh[0]?.d ?? 0) + margin).slice(0, max);
      return within.map((c) => c.uid);
    };
    // Compares by distance alone. Sorting is stable, so technicians on the same spot keep the
    // order in which the grid returned them, and that has to match the insertion order the
    // reference keeps.
    const byDistanceOf = (lon: number, lat: number) => (a: string, b: string) => {
      const e = (u: string) => grid.get(u)!;
      return distanceM(lon, lat, e(a).lon, e(a).lat) - distanceM(lon, lat, e(b).lon, e(b).lat);
    };
    const queries = [SY, east(SY, 3.2), { lon: SY.lon + 0.003, lat: SY.lat + 0.002 }, { lon: SY.lon + 0.25, lat: SY.lat - 0.2 }, { lon: 116.4, lat: 39.9 }];
    // A margin of 0 admits only those exactly as near as the first, and a maximum of 0 must give
    // an empty list.
    for (const q of queries)
      for (const [margin, max] of [[0, 48], [500, 48], [2000, 48], [500, 5], [50_000, 1000], [500, 0]])
        for (const skip of [new Set<string>(), new Set(uids.filter((_, i) => i % 3 === 0))]) {
          // Of the 80 on one spot 71 are fresh, and 53 remain when every third is skipped. Both
          // exceed 48, so the cut falls among equal distances and the grid must keep the same ones
          // as the reference.
          const got = grid.nearestTied('024', q.lon, q.lat, 50, margin, max, skip).map((c) => c.entry.uid);
          const want = reference(q.lon, q.lat, margin, max, skip);
          // in walk order when all fit; a crowd cut down to `max` comes nearest first
          expect([...got].sort(byDistanceOf(q.lon, q.lat))).toEqual(want);
        }
    expect(grid.nearestTied('0411', SY.lon, SY.lat, 0, 500, 48)).toEqual([]);
  });
});

/**
 * Setting TEST_POSTGRES to off wins over both address sources; undefined makes the suite below
 * skip itself.
 */
const pgUrl = process.env.TEST_POSTGRES === 'off' ? undefined : (inject('pgUrl') ?? process.env.TEST_DATABASE_URL);

describe.skipIf(!pgUrl)('dispatch across server processes (PostgreSQL)', () => {
  const apps: BuiltApp[] = [];
  const dirs: string[] = [];
  afterEach(async () => {
    // Taking the entries out with splice leaves the arrays empty for the next test. The store was
    // opened here and handed to the app, so it is closed here too, after the app that uses it.
    for (const a of apps.splice(0)) {
      await a.close();
      await a.store.close();
    }
    for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  });

  // Stands for one server process: its own store connection and data directory, with the database
  // and the clock shared with the others.
  async function processOn(url: string, clock: ManualClock) {
    const dataDir = tempDataDir('vantiro-test-');
    dirs.push(dataDir);
    const store = await openStore({ url });
    const built = await buildApp({
      store,
      clock,
      config: { dataDir, databaseUrl: url, logLevel: 'silent', sandbox: true, production: false, appDist: undefined },
    });
    apps.push(built);
    return built;
  }

  const call = (a: BuiltApp, op: string, arg: unknown, token: string) =>
    a.app
      .inject({ method: 'POST', url: `/api/objects/technications/${op}`, headers: { authorization: `Bearer ${token}` }, payload: { args: [arg] } })
      .then((r) => r.json() as { errCode: number | string });
  const report = (a: BuiltApp, token: string, at: { lon: number; lat: number }) => {
    const [glon, glat] = wgs84ToGcj02(at.lon, at.lat);
    // Sends the point moved back by its own shift, p - (g(p) - p) = 2p - g(p). The shift hardly
    // changes over such a short way, so applying it to the sent point lands very close to the
    // wanted one.
    return call(a, 'updateLocation', { long: 2 * at.lon - glon, lat: 2 * at.lat - glat }, token);
  };
  // Polls in real time, since news between the processes does not follow the ManualClock. The
  // check can run up to 100 times, so whatever it does must bear repeating.
  async function until(check: () => Promise<boolean>) {
    for (let i = 0; i < 100; i++) {
      if (await check()) return;
      await new Promise((r) => setTimeout(r, 20));
    }
    throw new Error('not within 2 s');
  }

  it('each process learns positions, duty changes and waiting orders from the others', async () => {
    const url = await createScratchDatabase(pgUrl!);
    const clock = new ManualClock();
    const a = await processOn(url, clock);
    const b = await processOn(url, clock);
    await a.store.collection('users').insert({ _id: 'tech', role: ['technician'], is_online: 1, technicianName: '技师', technicianMobile: '13900000001' });
    const { token } = await a.services.sessions.issue('tech');
    const orders = a.store.collection('orders');
    const paid = (id: string) =>
      orders.insert({ _id: id, uid: 'cust', status: 2, totalPrice: 3900, createTime: clock.now(), cityId: '024', cityName: '沈阳市', orderCarPosition: { type: 'Point', coordinates: [SY.lon, SY.lat] } });
    const techOf = async (id: string) => (await orders.get(id))?.technicianId;

    // both running before anything happens, so what B knows comes from A's notifications, not from its start-up read
    await a.services.dispatcher.reload();
    await b.services.dispatcher.reload();
    // reported to A, dispatched by B
    expect((await report(a, token, east(SY, 2))).errCode).toBe(0);
    await paid('o1');
    // Each try offers the order again, because an offer made before the position has reached B
    // finds nobody.
    await until(async () => {
      await b.services.dispatcher.orderPaid('o1');
      return (await techOf('o1')) === 'tech';
    });

    // off duty at A: B no longer offers the technician anything, the order waits
    expect((await call(a, 'onlinesave', { is_online: 0 }, token)).errCode).toBe(0);
    await paid('o2');
    await until(async () => {
      // B still takes its index's word for who is nearest, but the store's for who is on duty
      await b.services.dispatcher.orderPaid('o2');
      return (await orders.get('o2'))?.dispatchState === 'waiting';
    });
    expect(await techOf('o2')).toBeUndefined();

    // back on duty and reporting to A, which had found no waiting orders before: B's news of o2 makes it look
    expect((await call(a, 'onlinesave', { is_online: 1 }, token)).errCode).toBe(0);
    // A single report might arrive before A has heard of the waiting order, so it is repeated
    // until one finds it.
    await until(async () => {
      expect((await report(a, token, east(SY, 2.1))).errCode).toBe(0);
      return (await techOf('o2')) === 'tech';
    });
  });
});
