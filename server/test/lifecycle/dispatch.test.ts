/*
 * Drives the assignment of paid orders to technicians through a whole test app, on each store
 * kind, and then the duty switch and position reports that feed it. A typical test places
 * technicians by reporting positions east of a fixed centre, creates paid orders in the store and
 * offers them to the dispatcher. The outcome is read from the order record and from a spy on the
 * push service, so a wrong assignment and a wrong or repeated message both show. Several tests
 * change the store directly, to check which decisions rest on the store and which on the
 * dispatcher's own memory.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { distanceM, wgs84ToGcj02 } from '../../src/dispatch/geo.js';
import { POSITIONS } from '../../src/dispatch/positions.js';
import { Move, moveOrder } from '../../src/domain/orders/index.js';
import { SY, createTestApp, east, paidOrder, report, technician, user, type TestApp } from './fixtures.js';
import { storeKinds } from '../store/engines.js';

describe('geodesy', () => {
  it('measures great-circle distances and shifts WGS-84 into GCJ-02 only inside China', () => {
    // A precision of -1 accepts a difference below 5, so anything between 1062 and 1072 km passes.
    expect(distanceM(116.4074, 39.9042, 121.4737, 31.2304) / 1000).toBeCloseTo(1067, -1);
    const [lon, lat] = wgs84ToGcj02(SY.lon, SY.lat);
    const shift = distanceM(SY.lon, SY.lat, lon, lat);
    expect(shift).toBeGreaterThan(100);
    expect(shift).toBeLessThan(800);
    // A point in Europe must come back exactly as given, without even a rounding difference.
    expect(wgs84ToGcj02(2.35, 48.85)).toEqual([2.35, 48.85]);
  });
});

describe.each(storeKinds)('dispatch of paid orders (%s)', (store) => {
  let t: TestApp;
  let push: ReturnType<typeof vi.spyOn>;
  beforeEach(async () => {
    t = await createTestApp({ store });
    // The spy still calls the real send. It is set on a new app before each test, so its calls are
    // those of one test only.
    push = vi.spyOn(t.services.push, 'send');
  });
  afterEach(() => t.close());

  const techOf = async (id: string) => (await t.store.collection('orders').get(id))?.technicianId;

  it('gives the order to the nearest on-duty technician of the city whose position is fresh', async () => {
    const stale = await technician(t);
    await report(t, stale.token, east(SY, 0.5));
    // One second beyond the freshness window: this technician stands at 500 m, nearer than all the
    // others, and loses only because the position is too old.
    t.clock.advance(t.config.positionFreshMs + 1000);
    const near = await technician(t);
    const far = await technician(t);
    const offDuty = await technician(t);
    const otherCity = await technician(t);
    for (const [who, km] of [
      [near, 3],
      [far, 6],
      [offDuty, 1],
    ] as const) {
      expect((await report(t, who.token, east(SY, km))).errCode).toBe(0);
    }
    // The position at 1 km was accepted while on duty and is still fresh, so being off duty is all
    // that rules this technician out.
    expect((await t.call('technications', 'onlinesave', [{ is_online: 0 }], offDuty.token)).errCode).toBe(0);
    await report(t, otherCity.token, { lon: 123.957101, lat: 41.881179 }); // Fushun, 45 km away

    const customer = await user(t);
    const order = await paidOrder(t, customer.uid);
    await t.services.dispatcher.orderPaid(order._id);

    const saved = await t.store.collection('orders').get(order._id);
    expect(saved).toMatchObject({ technicianId: near.uid, technicianMobile: near.mobile, technicianSex: 1 });
    expect(saved?.technicianName).toBeTruthy();
    expect(push).toHaveBeenCalledWith(
      near.uid,
      expect.objectContaining({ type: 'has-new-order', data: { orderIds: [order._id] } }),
    );
  });

  it('prefers the technician with fewer active orders when two are about as near, counting as orders move', async () => {
    const near = await technician(t);
    const next = await technician(t);
    await report(t, near.token, east(SY, 2));
    await report(t, next.token, east(SY, 2.1));
    const customer = await user(t, { userBalance: 100_000 });
    // Creates one order, offers it and tells who got it. The orders stay assigned, so each call
    // changes the load that the next one sees.
    const dispatched = async () => {
      const order = await paidOrder(t, customer.uid);
      await t.services.dispatcher.orderPaid(order._id);
      return { id: order._id, to: await techOf(order._id) };
    };
    // The two stand 100 m apart, inside the tie margin. Neither holds an order yet, so distance
    // decides.
    const first = await dispatched();
    expect(first.to).toBe(near.uid);
    // the nearer one now holds an order
    expect((await dispatched()).to).toBe(next.uid);
    // both hold one: the nearer again
    const third = await dispatched();
    expect(third.to).toBe(near.uid);
    // a canceled order no longer counts
    for (const id of [first.id, third.id])
      expect((await t.call('orders', 'cancel', [{ id }], customer.token)).errCode).toBe(0);
    // The cancellations took both orders from the nearer technician, which leaves none against
    // one.
    expect((await dispatched()).to).toBe(near.uid);

    // orders written behind the dispatcher's back count once it rebuilds from the store (as at start)
    for (let i = 0; i < 2; i++) await paidOrder(t, customer.uid, east(SY, 10), { technicianId: near.uid, status: 3 });
    // By now each of the two holds one order that the dispatcher knows of. The two written
    // directly make it three against one, which it can only learn by reading the store again.
    await t.services.dispatcher.reload();
    expect((await dispatched()).to).toBe(next.uid);
  });

  it('still picks the nearest when a farther one is beyond the tie margin, busy or not', async () => {
    const busyNear = await technician(t);
    const idleFar = await technician(t);
    await report(t, busyNear.token, east(SY, 1));
    await report(t, idleFar.token, east(SY, 9));
    const customer = await user(t);
    await paidOrder(t, customer.uid, SY, { technicianId: busyNear.uid, status: 3 });
    const order = await paidOrder(t, customer.uid);
    await t.services.dispatcher.orderPaid(order._id);
    expect(await techOf(order._id)).toBe(busyNear.uid);
  });

  it('keeps an order waiting without anyone available and assigns it when a technician comes on duty', async () => {
    const customer = await user(t);
    const order = await paidOrder(t, customer.uid);
    await t.services.dispatcher.orderPaid(order._id);
    expect(await techOf(order._id)).toBeUndefined();
    expect(push).not.toHaveBeenCalled();

    const tech = await technician(t, { is_online: 0 });
    // A refused report must not count as availability either, so the order is still unassigned on
    // the next line.
    expect((await report(t, tech.token, east(SY, 4))).errCode).toBe('NOT_ON_DUTY');
    expect(await techOf(order._id)).toBeUndefined();
    expect((await t.call('technications', 'onlinesave', [{ is_online: 1 }], tech.token)).errCode).toBe(0);
    expect((await report(t, tech.token, east(SY, 4))).errCode).toBe(0);

    // Read without any polling: the waiting order has to be assigned by the time the report is
    // answered.
    expect(await techOf(order._id)).toBe(tech.uid);
    expect(push).toHaveBeenCalledWith(
      tech.uid,
      expect.objectContaining({ type: 'has-new-order', data: { orderIds: [order._id] } }),
    );
  });

  it('assigns and announces an order once when two dispatches race', async () => {
    const a = await technician(t);
    const b = await technician(t);
    await report(t, a.token, east(SY, 1));
    await report(t, b.token, east(SY, 1.05));
    const customer = await user(t);
    const order = await paidOrder(t, customer.uid);
    await Promise.all([t.services.dispatcher.orderPaid(order._id), t.services.dispatcher.orderPaid(order._id)]);
    // The customer is told about the assignment as well, so those pushes are left out. What
    // remains covers both technicians, and a message to the one who lost the race would be counted
    // too.
    const toTechs = push.mock.calls.filter((c: any[]) => c[0] !== customer.uid);
    expect(toTechs).toHaveLength(1);
    expect(await techOf(order._id)).toBe(toTechs[0][0]);
  });

  it('gives each order of a burst of dispatches to exactly one technician, told once', async () => {
    const techs = [await technician(t), await technician(t), await technician(t)];
    for (const [i, tech] of techs.entries()) await report(t, tech.token, east(SY, 1 + i * 0.1));
    const customer = await user(t);
    const ids: string[] = [];
    for (let i = 0; i < 3; i++) ids.push((await paidOrder(t, customer.uid))._id);
    // Three orders offered four times each make twelve dispatches at once, and only three may lead
    // to an assignment.
    await Promise.all(ids.flatMap((id) => Array.from({ length: 4 }, () => t.services.dispatcher.orderPaid(id))));
    const uids = new Set(techs.map((x) => x.uid));
    const told = push.mock.calls.filter((c: any[]) => uids.has(c[0])).map((c: any[]) => c[1].data.orderIds[0]);
    // Compares sorted lists and not sets, so an order announced twice shows up as an extra entry.
    expect(told.sort()).toEqual([...ids].sort());
    for (const id of ids) expect(uids.has(String(await techOf(id)))).toBe(true);
  });

  it('spreads the orders of one batch over the tied technicians, and tells each party once', async () => {
    const techs = [await technician(t), await technician(t), await technician(t)];
    // The technicians stand at 1, 1.05 and 1.1 km, close enough for all three to tie, so load
    // decides between them.
    for (const [i, tech] of techs.entries()) await report(t, tech.token, east(SY, 1 + i * 0.05));
    const customer = await user(t);
    const ids: string[] = [];
    for (let i = 0; i < 6; i++) ids.push((await paidOrder(t, customer.uid))._id);
    await t.services.dispatcher.ordersPaid(ids);
    const held = new Map<string, number>();
    for (const id of ids) held.set(String(await techOf(id)), (held.get(String(await techOf(id))) ?? 0) + 1);
    // Six orders over three technicians come to two each only if the batch counts its own
    // assignments as it goes. With loads taken once at the start, the nearest would look idle for
    // all six.
    expect(Object.fromEntries(held)).toEqual(Object.fromEntries(techs.map((x) => [x.uid, 2])));
    const told = (uid: string) =>
      push.mock.calls.filter((c: any[]) => c[0] === uid).map((c: any[]) => c[1].data.orderIds[0]);
    // The customer gets one push per order, six here, and not one for the whole batch.
    expect(told(customer.uid).sort()).toEqual([...ids].sort());
    expect(techs.flatMap((x) => told(x.uid)).sort()).toEqual([...ids].sort());
  });

  it('assigns every order of overlapping concurrent batches once, more orders than technicians', async () => {
    const techs = [await technician(t), await technician(t), await technician(t)];
    for (const [i, tech] of techs.entries()) await report(t, tech.token, east(SY, 1 + i * 0.1));
    const customer = await user(t);
    const ids: string[] = [];
    for (let i = 0; i < 30; i++) ids.push((await paidOrder(t, customer.uid))._id);
    const d = t.services.dispatcher;
    // The first two batches share orders 10 to 19, and the other two cover all 30 in opposite
    // directions. The 50 single offers wrap round, so the first 20 orders are offered singly
    // twice.
    await Promise.all([
      d.ordersPaid(ids.slice(0, 20)),
      d.ordersPaid(ids.slice(10)),
      d.ordersPaid([...ids].reverse()),
      d.ordersPaid(ids),
      // and a burst of 50 single offers over the same orders
      ...Array.from({ length: 50 }, (_, i) => d.orderPaid(ids[i % ids.length])),
    ]);
    const uids = new Set(techs.map((x) => x.uid));
    const told = push.mock.calls.filter((c: any[]) => uids.has(c[0])).map((c: any[]) => c[1].data.orderIds[0]);
    expect(told.sort()).toEqual([...ids].sort());
    // The store is the reference here: a push naming one technician while the record holds another
    // would fail in the loop below.
    const saved = await t.store.collection('orders').find({ _id: { $in: ids } });
    for (const o of saved) {
      expect(uids.has(String(o.technicianId))).toBe(true);
      // and the push named the technician the store holds
      expect(push.mock.calls.some((c: any[]) => c[0] === o.technicianId && c[1].data.orderIds[0] === o._id)).toBe(true);
    }
    expect(push.mock.calls.filter((c: any[]) => c[0] === customer.uid)).toHaveLength(ids.length);
  });

  it('offers the orders of a failed batch one by one: one that cannot be written stays paid for the job, the rest are assigned', async () => {
    const tech = await technician(t);
    await report(t, tech.token, east(SY, 1));
    const customer = await user(t);
    const ids: string[] = [];
    for (let i = 0; i < 3; i++) ids.push((await paidOrder(t, customer.uid))._id);
    const col = t.store.collection('orders');
    // Keeps the real method, bound to its collection, before the spy replaces it; calling
    // col.updateEach inside the mock would call the mock again.
    const update = col.updateEach.bind(col);
    // Rejects any write that includes the second order. The batch of three therefore fails as a
    // whole, while the first and third get through when written alone.
    const failing = vi.spyOn(col, 'updateEach').mockImplementation(async (rows, opts) => {
      if (rows.some((r) => r.id === ids[1])) throw new Error('disk full');
      return update(rows, opts);
    });
    await t.services.dispatcher.ordersPaid(ids);
    failing.mockRestore();
    expect([await techOf(ids[0]), await techOf(ids[1]), await techOf(ids[2])]).toEqual([tech.uid, undefined, tech.uid]);
    expect(await col.get(ids[1])).toMatchObject({ status: 2 });
    expect(push.mock.calls.filter((c: any[]) => c[0] === tech.uid).map((c: any[]) => c[1].data.orderIds[0])).toEqual([
      ids[0],
      ids[2],
    ]);

    // The real method is back in place, so once the interval has passed the periodic job can write
    // the order that failed.
    t.clock.advance(t.config.redispatchEveryMs);
    await t.jobs.runDue();
    expect(await techOf(ids[1])).toBe(tech.uid);
  });

  it('takes the store’s word over the index on who is on duty, and offers the order to the next', async () => {
    const near = await technician(t);
    const next = await technician(t);
    await report(t, near.token, east(SY, 1));
    await report(t, next.token, east(SY, 3));
    // off duty behind the dispatcher's back (another process, an operator's tool)
    await t.store.collection('users').updateById(near.uid, { $set: { is_online: 0 } });
    const customer = await user(t);
    const first = await paidOrder(t, customer.uid);
    await t.services.dispatcher.orderPaid(first._id);
    expect(await techOf(first._id)).toBe(next.uid);
    // and the index has forgotten them: a second order does not ask about them again
    const find = vi.spyOn(t.store.collection('users'), 'find');
    const second = await paidOrder(t, customer.uid);
    await t.services.dispatcher.orderPaid(second._id);
    expect(await techOf(second._id)).toBe(next.uid);
    // The filters of all user lookups since the spy was set, as one text to search for uids.
    // Finding the next technician in it proves that the lookup was seen at all, which gives the
    // missing uid its meaning.
    const asked = JSON.stringify(find.mock.calls.map((c) => c[0]));
    expect(asked).not.toContain(near.uid);
    expect(asked).toContain(next.uid);
  });

  it('builds its index at start in slices, with a report, cancellations and a payment coming in between', async () => {
    const near = await technician(t);
    const mover = await technician(t);
    const now = t.clock.now();
    const position = (uid: string, at: { lon: number; lat: number }) => ({
      _id: uid, lon: at.lon, lat: at.lat, citycode: '024', geoLon: at.lon, geoLat: at.lat, online: 1, updatedAt: now,
    });
    // written as a server that ran before would have left them: the first at 1 km, the other 6 km off
    await t.store.collection(POSITIONS).insertMany([position(near.uid, east(SY, 1)), position(mover.uid, east(SY, 6))] as never);
    const customer = await user(t);
    // The nearer technician starts with one active order and the mover with two. The mover can win
    // only if the build keeps both the new position and the cancellations: at 6 km, or still
    // counted with two orders, it would lose.
    await paidOrder(t, customer.uid, east(SY, 20), { technicianId: near.uid, status: 3 });
    const moversOrders: Array<{ _id: string }> = [];
    // Created 10 and 9 ms before now, while the filler starts at now, so a build that reads by
    // creation time meets these two in its first slice.
    for (let i = 0; i < 2; i++) moversOrders.push(await paidOrder(t, customer.uid, east(SY, 20), { technicianId: mover.uid, createTime: now - 10 + i }));
    // enough other active orders that the build takes several reads
    const filler = Array.from({ length: 2500 }, (_, i) => ({ uid: customer.uid, status: 2, technicianId: `busy${i % 50}`, createTime: now + i }));
    await t.store.transaction((tx) => tx.collection('orders').insertMany(filler as never));
    const order = await paidOrder(t, customer.uid);

    // once the build has read the mover's two orders: the mover reports from 1.2 km, both orders are
    // canceled, and the order is paid
    const collection = t.store.collection.bind(t.store);
    let reads = 0;
    let paid: Promise<void> | undefined;
    const wrapped = new WeakSet<object>();
    vi.spyOn(t.store, 'collection').mockImplementation(((name: string) => {
      const c = collection(name);
      // Each collection object is wrapped once. Wrapping it again on a later call would count one
      // read twice and set off the changes at the wrong moment.
      if (name !== 'orders' || wrapped.has(c)) return c;
      wrapped.add(c);
      const find = c.find.bind(c);
      c.find = (async (where: any, opts: any) => {
        // Only reads with a lower bound on createTime are counted. When the second one arrives the
        // first slice has been read, so the changes fall between two slices.
        if (where?.createTime?.$gte !== undefined && ++reads === 2) {
          expect((await report(t, mover.token, east(SY, 1.2))).errCode).toBe(0);
          for (const o of moversOrders) expect(await moveOrder(t.store, o._id, Move.cancelPaid)).toBe(true);
          // Started but not awaited: the build cannot go on until this read returns, and a
          // dispatch that waits for the build would then never finish.
          paid = t.services.dispatcher.orderPaid(order._id);
        }
        return find(where, opts);
      }) as typeof c.find;
      return c;
    }) as typeof t.store.collection);

    await t.services.dispatcher.start();
    // A third read shows that the build was still under way when the changes came in.
    expect(reads).toBeGreaterThan(2);
    await paid;
    // as near as the other (within the tie margin) and, its orders canceled, holding none
    expect(await techOf(order._id)).toBe(mover.uid);
  });

  it('never takes an order that is already assigned or no longer paid', async () => {
    // Someone is available 1 km away, so if an order stays untouched it is not for lack of a
    // candidate.
    const tech = await technician(t);
    await report(t, tech.token, east(SY, 1));
    const customer = await user(t);
    const taken = await paidOrder(t, customer.uid, SY, { technicianId: 'someone', technicianName: '别人' });
    const cancelled = await paidOrder(t, customer.uid, SY, { status: 5 });
    await t.services.dispatcher.orderPaid(taken._id);
    await t.services.dispatcher.orderPaid(cancelled._id);
    expect(await techOf(taken._id)).toBe('someone');
    expect(await techOf(cancelled._id)).toBeUndefined();
  });
});

describe('duty switch and position reports', () => {
  let t: TestApp;
  beforeEach(async () => {
    t = await createTestApp();
  });
  afterEach(() => t.close());

  it('refuses callers who are not technicians, and ignores the uid argument', async () => {
    const plain = await user(t);
    expect((await t.call('technications', 'onlinesave', [{ is_online: 1 }], plain.token)).errCode).toBe(
      'NOT_TECHNICIAN',
    );
    expect((await report(t, plain.token, SY)).errCode).toBe('NOT_TECHNICIAN');

    const a = await technician(t, { is_online: 0 });
    const b = await technician(t, { is_online: 0 });
    // The token belongs to one technician and the argument names the other; the change has to land
    // on the owner of the token.
    expect((await t.call('technications', 'onlinesave', [{ is_online: 1, uid: b.uid }], a.token)).errCode).toBe(0);
    expect((await t.store.collection('users').get(a.uid))?.is_online).toBe(1);
    expect((await t.store.collection('users').get(b.uid))?.is_online).toBe(0);
  });

  it('refuses reports as soon as the technician goes off duty or loses the role, whoever changed the store', async () => {
    const tech = await technician(t);
    expect((await report(t, tech.token, SY)).errCode).toBe(0);
    expect((await t.call('technications', 'onlinesave', [{ is_online: 0 }], tech.token)).errCode).toBe(0);
    expect((await report(t, tech.token, SY)).errCode).toBe('NOT_ON_DUTY');
    expect((await t.call('technications', 'onlinesave', [{ is_online: 1 }], tech.token)).errCode).toBe(0);
    expect((await report(t, tech.token, SY)).errCode).toBe(0);
    // switched off or the role taken away behind this process's back (an operator's command): the next report
    await t.store.collection('users').updateById(tech.uid, { $set: { is_online: 0 } });
    expect((await report(t, tech.token, SY)).errCode).toBe('NOT_ON_DUTY');
    // On duty again but without the role, so the refusal below can only come from the role check.
    await t.store.collection('users').updateById(tech.uid, { $set: { is_online: 1, role: [] } });
    expect((await report(t, tech.token, SY)).errCode).toBe('NOT_TECHNICIAN');
  });

  it('answers each report of a burst by the store’s duty at the write, keeps only on-duty positions, and asks the geocoder only for them', async () => {
    const [on, off, gone] = [await technician(t), await technician(t), await technician(t)];
    const plain = await user(t);
    // Gives each technician a stored position with a city, which the later reports are measured
    // against.
    for (const x of [on, off, gone]) expect((await report(t, x.token, SY)).errCode).toBe(0);
    const positions = t.store.collection('technician-positions');
    // Copies from before the burst, to show that refused reports leave the stored position exactly
    // as it was.
    const [offBefore, goneBefore] = [await positions.get(off.uid), await positions.get(gone.uid)];
    await t.store.collection('users').updateById(off.uid, { $set: { is_online: 0 } });
    await t.store.collection('users').updateById(gone.uid, { $set: { role: [] } });
    const reverse = vi.spyOn(t.services.geocoder, 'reverse');
    // near: the city is kept from the last report; far: it would be looked up again
    const [near, far] = [east(SY, 0.2), east(SY, 5)];
    // Eight reports at once, near then far for each person in turn, so the answers below read as
    // four pairs.
    const answers = await Promise.all(
      [on, off, gone, plain].flatMap((x) => [report(t, x.token, near), report(t, x.token, far)]),
    );
    expect(answers.map((a) => a.errCode)).toEqual([
      0,
      0,
      'NOT_ON_DUTY',
      'NOT_ON_DUTY',
      'NOT_TECHNICIAN',
      'NOT_TECHNICIAN',
      'NOT_TECHNICIAN',
      'NOT_TECHNICIAN',
    ]);
    // The single lookup is for the far report of the technician on duty, 5 km from the last
    // position. The near one at 200 m keeps its city, and the six refused reports must not cost a
    // lookup.
    expect(reverse).toHaveBeenCalledTimes(1);
    expect(await positions.get(off.uid)).toEqual(offBefore);
    expect(await positions.get(gone.uid)).toEqual(goneBefore);
    expect(await positions.get(plain.uid)).toBeNull();
    const mine = await positions.get(on.uid);
    // Either accepted report may be written last, so both positions are allowed. The tolerance of
    // 1e-4 degrees is roughly 8 m here, far less than the distance between the two.
    expect([near.lon, far.lon].some((lon) => Math.abs(Number(mine!.lon) - lon) < 1e-4)).toBe(true);
  });

  // A latitude out of range, one that is not a number and one left out. The test asks only for
  // some error code, not for a particular one.
  it.each([[{ lat: 91, long: 123 }], [{ lat: 'abc', long: 123 }], [{ long: 123 }]])(
    'refuses a malformed report %j',
    async (pos) => {
      const tech = await technician(t);
      const res = await t.call('technications', 'updateLocation', [pos], tech.token);
      expect(res.errCode).not.toBe(0);
    },
  );
});
