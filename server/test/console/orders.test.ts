/*
 * Tests the operator's daily work: the summary of today, the live push to open consoles, and
 * searching, assigning, cancelling and viewing orders. Orders are mostly put into the store
 * directly in the state a test needs, and then acted on through op.ops. The clock is fixed before
 * each test because days, waiting times and photo signatures are measured against it. Pushes leave
 * in the background, so tests that look at them first flush the feed or wait for the outbox.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { OrderStatus } from '@vantiro/contracts';
import {
  createTestApp,
  east,
  paidOrder,
  photos,
  report,
  SY,
  technician,
  user,
  type TestApp,
} from '../lifecycle/fixtures.js';
import { auditOf, operator } from './fixtures.js';

let t: TestApp;
beforeEach(async () => {
  // 2026-01-01 10:00 in China
  t = await createTestApp({ clock: undefined });
  // Mid-morning leaves room on both sides: orders dated minutes or an hour back still fall on the
  // same day.
  t.clock.set(Date.UTC(2026, 0, 1, 2, 0));
});
afterEach(() => t.close());

describe('today', () => {
  it("counts the day's orders by state, the money paid, the long waits and who is on duty where", async () => {
    const op = await operator(t);
    const c = await user(t, { userBalance: 0 });
    const now = t.clock.now();
    const yesterday = now - 24 * 3600_000;
    // Paid 20 minutes ago and not yet taken, which makes it the late one. The next order has
    // waited one minute and must not count as late.
    const late = await paidOrder(t, c.uid, SY, { payTime: now - 20 * 60_000, totalPrice: 5000 });
    await paidOrder(t, c.uid, east(SY, 3), { payTime: now - 60_000, totalPrice: 3000 });
    await paidOrder(t, c.uid, SY, { status: OrderStatus.Finished, technicianId: 'x', totalPrice: 4000 });
    await paidOrder(t, c.uid, SY, { status: OrderStatus.Canceled, payTime: now - 1000, totalPrice: 9900 });
    await paidOrder(t, c.uid, SY, { status: OrderStatus.Unpaid, payTime: undefined });
    // Yesterday's order must stay out of each figure; counted in, it would make two finished and
    // add 7000 to the money.
    await paidOrder(t, c.uid, SY, {
      createTime: yesterday,
      payTime: yesterday,
      status: OrderStatus.Finished,
      totalPrice: 7000,
    });
    const tech = await technician(t);
    // Reporting a position is what places the technician in a city and makes the entry fresh.
    expect((await report(t, tech.token, east(SY, 1))).errCode).toBe(0);
    // An off-duty technician, there to be missing from the list below.
    const off = await technician(t, { is_online: 0 });
    void off;

    const { data } = await op.ops('ops-today', 'summary', {});
    // Five orders of today: 1 unpaid + 2 paid + 1 finished + 1 cancelled.
    expect(data.created).toEqual({ unpaid: 1, paid: 2, inService: 0, finished: 1, canceled: 1, total: 5 });
    // paid today and still standing: 50 + 30 + 40 (the cancelled one gave its money back)
    expect(data.paidAmount).toBe(12000);
    // Indexed by the hour in China, 10, although the clock was set to 2:00 UTC.
    expect(data.hourly[10]).toBe(5);
    expect(data.waiting.map((w: { _id: string }) => w._id)).toContain(late._id);
    expect(data.waiting.find((w: { _id: string }) => w._id === late._id)).toMatchObject({
      late: true,
      waitingMs: 20 * 60_000,
    });
    expect(data.lateCount).toBe(1);
    expect(data.technicians).toEqual([
      expect.objectContaining({ uid: tech.uid, fresh: true, citycode: '024', activeOrders: 0 }),
    ]);
    // Positions are longitude first. Three decimals allow for rounding on the way through.
    expect(data.technicians[0].position[0]).toBeCloseTo(east(SY, 1).lon, 3);

    // another city's view holds none of it
    const other = (await op.ops('ops-today', 'summary', { citycode: '010' })).data;
    // 010 is a city code without orders or technicians here, so the filter must empty both lists.
    expect(other.created.total).toBe(0);
    expect(other.technicians).toEqual([]);
  });

  it('open consoles hear that orders moved, in one push for changes close together', async () => {
    const op = await operator(t);
    // The spy records the calls and still lets them through.
    const sent = vi.spyOn(t.services.push, 'send');
    const c = await user(t);
    const tech = await technician(t);
    await report(t, tech.token, SY);
    const o = await paidOrder(t, c.uid);
    await t.services.dispatcher.orderPaid(o._id);
    // Sends what the feed has gathered now, instead of waiting for its delay. Before this the
    // position report and the paid order are still held together.
    await t.services.consoleFeed.flush();
    const toConsole = sent.mock.calls.filter(([uid, p]) => uid === op.uid && p.type === 'ops-changed');
    expect(toConsole).toHaveLength(1);
    // Both topics in the one push, in whatever order they were gathered.
    expect(new Set((toConsole[0][1].data as { topics: string[] }).topics)).toEqual(new Set(['orders', 'technicians']));
    // nobody else gets it
    expect(sent.mock.calls.filter(([uid, p]) => uid !== op.uid && p.type === 'ops-changed')).toEqual([]);
  });
});

describe('orders', () => {
  it('are found by number, any of the three mobiles, state, city and day', async () => {
    const op = await operator(t);
    const c = await user(t, { mobile: '13811112222' });
    const tech = await technician(t, { mobile: '13833334444' });
    // The three mobiles are spread over two orders: both belong to the same customer, this one has
    // a different car owner, and the next a technician.
    const a = await paidOrder(t, c.uid, SY, { orderCarOwnerMobile: '13855556666' });
    const b = await paidOrder(t, c.uid, SY, {
      status: OrderStatus.InService,
      technicianId: tech.uid,
      technicianMobile: '13833334444',
    });
    // Another customer, another city and three days old, so the city and date filters each have
    // something to separate.
    const old = await paidOrder(t, (await user(t)).uid, SY, {
      createTime: t.clock.now() - 3 * 24 * 3600_000,
      cityId: '010',
    });
    // Sorted, because this helper checks which orders are found and not their order; the expected
    // lists are sorted the same way.
    const ids = async (q: Record<string, unknown>) =>
      ((await op.ops('ops-orders', 'search', q)).data.rows as Array<{ _id: string }>).map((r) => r._id).sort();
    const cases: Array<[Record<string, unknown>, string[]]> = [
      [{ no: a._id }, [a._id]],
      [{ mobile: '13811112222' }, [a._id, b._id].sort()],
      [{ mobile: '13855556666' }, [a._id]],
      [{ mobile: '13833334444' }, [b._id]],
      [{ status: OrderStatus.InService }, [b._id]],
      [{ citycode: '010' }, [old._id]],
      [{ from: t.clock.now() - 3600_000 }, [a._id, b._id].sort()],
      [{ waiting: true, from: t.clock.now() - 3600_000 }, [a._id]],
      [{ mobile: '13000000000' }, []],
    ];
    // The query is the failure message, so a failing case can be told from the others in the loop.
    for (const [q, want] of cases) expect(await ids(q), JSON.stringify(q)).toEqual(want);
    const page = (await op.ops('ops-orders', 'search', { limit: 2 })).data;
    // The total counts the matches before the limit cuts the page to two.
    expect(page).toMatchObject({ total: 3 });
    expect(page.rows).toHaveLength(2);
    // The first row belongs to the customer of the two recent orders, so the three-day-old one
    // does not lead the list.
    expect(page.rows[0].customerMobile).toBe('13811112222');
    expect((await op.ops('ops-orders', 'search', { status: 9 })).errCode).toBe('INVALID_ARGS');
  });

  it('offers the technicians on duty nearest first and assigns; the technicians and the customer are told, the log shows before and after', async () => {
    const op = await operator(t, { name: '王运营' });
    const c = await user(t);
    const far = await technician(t);
    const near = await technician(t);
    // On duty but without a reported position. Such a technician is still offered, after those
    // whose distance is known.
    const quiet = await technician(t);
    await report(t, far.token, east(SY, 6));
    await report(t, near.token, east(SY, 2));
    const o = await paidOrder(t, c.uid, SY);

    const offered = (await op.ops('ops-orders', 'candidates', { id: o._id })).data;
    // Created far first and near second, so the result can't just be the order of creation.
    expect(offered.map((x: { uid: string }) => x.uid)).toEqual([near.uid, far.uid, quiet.uid]);
    // The near one was placed 2 km east; 10 percent either way allows for the distance formula.
    expect(offered[0].distanceM).toBeGreaterThan(1800);
    expect(offered[0].distanceM).toBeLessThan(2200);
    expect(offered[2]).toMatchObject({ distanceM: null, position: null });

    // Spied on from here, so that pushes from creating and paying the order are not mixed in.
    const sent = vi.spyOn(t.services.push, 'send');
    const r = await op.ops('ops-orders', 'assign', { id: o._id, technicianId: far.uid });
    expect(r).toMatchObject({ errCode: 0, data: { technicianMobile: far.mobile, waiting: false } });
    // Waits until the pushes of the first assignment are out, before the second one changes the
    // technician.
    await t.services.outbox.idle();
    // Assigning an order that already has a technician moves it, and the former one is told as
    // well.
    const r2 = await op.ops('ops-orders', 'assign', { id: o._id, technicianId: near.uid });
    expect(r2.errCode).toBe(0);
    await t.services.outbox.idle();
    const told = sent.mock.calls.filter(([, p]) => p.type === 'has-new-order').map(([uid, p]) => [uid, p.msg]);
    // Order is left open and extra pushes are allowed; these four must be among them.
    expect(told).toEqual(
      expect.arrayContaining([
        [far.uid, '您有新的订单，请及时处理'],
        [c.uid, '技师已接单'],
        [near.uid, '您有新的订单，请及时处理'],
        [far.uid, '订单已改派'],
      ]),
    );
    const log = await auditOf(t, o._id);
    expect(log.map((e) => e.action)).toEqual(['order.assign', 'order.assign']);
    expect(log[1]).toMatchObject({
      operatorId: op.uid,
      operatorName: '王运营',
      before: { technicianId: far.uid },
      after: { technicianId: near.uid },
    });
    // The order had no technician at first, so the entry leaves the field out instead of writing
    // null.
    expect(log[0].before).not.toHaveProperty('technicianId');
    // Assigning the same technician again is refused, so it can't send a second notice.
    expect((await op.ops('ops-orders', 'assign', { id: o._id, technicianId: near.uid })).errCode).toBe(
      'ALREADY_ASSIGNED',
    );
    expect((await op.ops('ops-orders', 'assign', { id: o._id, technicianId: c.uid })).errCode).toBe('NOT_TECHNICIAN');

    // once started, an order stays with its technician
    expect((await t.call('orders', 'start', [o._id, await photos(t, near.uid)], near.token)).errCode).toBe(0);
    expect((await op.ops('ops-orders', 'assign', { id: o._id, technicianId: far.uid })).errCode).toBe(
      'ORDER_NOT_ASSIGNABLE',
    );
    // The three refused assignments added nothing to the two that went through.
    expect(await auditOf(t, o._id)).toHaveLength(2);
  });

  it("cancels with the refund along the customer's own path; the reason is on the order and in the log", async () => {
    const op = await operator(t);
    const c = await user(t, { userBalance: 0 });
    // Paid from the balance, so the refund has to go back there: 0 becomes 3900.
    const o = await paidOrder(t, c.uid, SY, { totalPrice: 3900, orderPayWay: 'balance' });
    const r = await op.ops('ops-orders', 'cancel', { id: o._id, reason: '客户电话要求取消' });
    expect(r).toMatchObject({ errCode: 0, data: { refunded: true } });
    expect((await t.store.collection('users').get(c.uid))?.userBalance).toBe(3900);
    const detail = (await op.ops('ops-orders', 'detail', { id: o._id })).data;
    expect(detail.order).toMatchObject({
      status: OrderStatus.Canceled,
      cancelReason: 'operator',
      cancelNote: '客户电话要求取消',
    });
    // Exactly one movement, which rules out a second refund.
    expect(detail.movements).toEqual([
      expect.objectContaining({ kind: 'customer', amount: 3900, title: '订单取消退款' }),
    ]);
    // The step from the audit log is mixed into the order's own steps; its full title holds more,
    // so it is matched in part.
    expect(detail.timeline.map((s: { title: string }) => s.title)).toEqual(
      expect.arrayContaining(['下单', '支付成功', '订单取消', expect.stringContaining('运营操作')]),
    );
    // The console takes its buttons from this, and a cancelled order allows neither action.
    expect(detail.can).toEqual({ assign: false, cancel: false });
    const [entry] = await auditOf(t, o._id);
    expect(entry).toMatchObject({
      action: 'order.cancel',
      note: '客户电话要求取消',
      before: { status: OrderStatus.Paid },
      after: { status: OrderStatus.Canceled },
    });

    const again = await op.ops('ops-orders', 'cancel', { id: o._id, reason: '再取消' });
    expect(again.errCode).toBe('ORDER_CANCELED');
    // The second cancel changed nothing, so it isn't logged.
    expect(await auditOf(t, o._id)).toHaveLength(1);
    // A reason of spaces counts as empty. The order is already cancelled, yet the answer is about
    // the arguments, so they are checked first.
    expect((await op.ops('ops-orders', 'cancel', { id: o._id, reason: '   ' })).errCode).toBe('INVALID_ARGS');
  });

  it("shows the photos of both sets freshly signed, in the sides' order", async () => {
    const op = await operator(t);
    const c = await user(t);
    const tech = await technician(t);
    const before = await photos(t, tech.uid);
    // Deliberately out of order: rear-left is stored first and must come out last.
    const sides = ['rear-left', 'front', 'front-left', 'front-right', 'left', 'right', 'rear', 'rear-right'];
    const o = await paidOrder(t, c.uid, SY, {
      status: OrderStatus.InService,
      technicianId: tech.uid,
      startCarImgs: before.map((p, i) => ({ url: p.url, side: sides[i] })),
    });
    t.clock.advance(3 * 3600_000); // past the first signatures
    const d = (await op.ops('ops-orders', 'detail', { id: o._id })).data;
    // The fixed order of the sides, whatever order the photos were stored in.
    expect(d.startPhotos.map((p: { side: string }) => p.side)).toEqual([
      'front',
      'front-left',
      'front-right',
      'left',
      'right',
      'rear',
      'rear-right',
      'rear-left',
    ]);
    // The in-process request takes a path, so the host is cut off; the query must stay because it
    // carries the signature. A 200 three hours later shows that the address was signed again.
    const res = await t.app.inject({
      url: new URL(d.startPhotos[0].url).pathname + new URL(d.startPhotos[0].url).search,
    });
    expect(res.statusCode).toBe(200);
    // A set without photos is an empty list, not null.
    expect(d.endPhotos).toEqual([]);
    expect(d.customer).toMatchObject({ uid: c.uid, mobile: c.mobile });
  });
});
