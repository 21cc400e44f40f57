/*
 * Checks the periodic jobs that look after orders, on each kind of store. One group lets unpaid
 * orders run out of time and checks the order, its coupon, the customer's message and the money;
 * the other covers paid orders that have no technician yet. Each test makes its orders, moves the
 * manual clock and calls `runDue`, because no job starts by itself, then reads the result back
 * from the store. The racing tests start runs and payments together and check what must hold
 * whichever of them wins.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { OrderStatus } from '@vantiro/contracts';
import { createTestApp, type TestApp } from '../helpers.js';
import { storeKinds } from '../store/engines.js';
import { flowTotal, orderingWorld } from '../ordering/fixtures.js';
import { SY, east, paidOrder, report, technician, user } from '../lifecycle/fixtures.js';
import { OUTBOX } from '../../src/jobs/outbox.js';
import { expireOrder, OPERATOR_ALERTS } from '../../src/jobs/order-jobs.js';
import alertList from '../../src/admin/commands/alert-list.js';

const MINUTE = 60_000;

describe.each(storeKinds)('unpaid orders running out of time (%s)', (engine) => {
  let w: Awaited<ReturnType<typeof orderingWorld>>;
  let other: TestApp | null = null;
  beforeEach(async () => {
    // the racing payments all carry the right pay password: a try limit above the burst lets each reach the money
    w = await orderingWorld({ payPwdMaxFails: 1000 }, engine);
  });
  afterEach(async () => {
    // The second app is closed before the one whose database it shares.
    await other?.close();
    other = null;
    await w.t.close();
  });

  // The message id is made from the order id, so this is 0 or 1 and tells whether the order's
  // expiry was announced.
  const expiryMessages = (id: string) => w.store.collection(OUTBOX).count({ _id: `order-expired:${id}` });

  it('cancels an order unpaid for 30 minutes and frees its coupon; younger and paid ones stay', async () => {
    const coupon = await w.coupon(w.alice.uid);
    const old = await w.order(w.alice.token, { couponId: coupon, totalPrice: 2500 });
    // The first order is made at minute 0 and the other two at minute 20. At minute 30 the first
    // is exactly at the limit, which already counts as expired, and the others are 10 minutes old.
    w.t.clock.advance(20 * MINUTE);
    const young = await w.order(w.alice.token);
    const paid = await w.order(w.alice.token);
    // With a creation time of 0 this order is far past the limit, so only its paid status keeps it
    // from being cancelled.
    await w.store.collection('orders').updateById(paid, { $set: { status: OrderStatus.Paid, createTime: 0 } });
    w.t.clock.advance(10 * MINUTE);

    await w.t.jobs.runDue();
    expect(await w.getOrder(old)).toMatchObject({ status: OrderStatus.Canceled, cancelReason: 'expired' });
    expect((await w.getOrder(young))?.status).toBe(OrderStatus.Unpaid);
    expect((await w.getOrder(paid))?.status).toBe(OrderStatus.Paid);
    expect((await w.store.collection('coupons').get(coupon))?.reservedBy).toBeUndefined();
    expect(await expiryMessages(old)).toBe(1);
    // the customer is told, in the order's push
    const msg = await w.store.collection(OUTBOX).get(`order-expired:${old}`);
    expect(msg?.data).toMatchObject({
      uid: w.alice.uid,
      payload: { type: 'has-new-order', data: { orderIds: [old] } },
    });
    // the coupon serves the next booking
    expect(await w.order(w.alice.token, { couponId: coupon, totalPrice: 2500 })).toBeTruthy();

    // The younger order now reaches its own 30 minutes. The first is looked at again too, and must
    // not be announced anew.
    w.t.clock.advance(20 * MINUTE);
    await w.t.jobs.runDue();
    expect((await w.getOrder(young))?.status).toBe(OrderStatus.Canceled);
    expect(await expiryMessages(old)).toBe(1);
  });

  it('cancels it once when several runs race, even from two server processes', async () => {
    // On SQLite both entries below are the same app, so the race is between calls in one process.
    // On PostgreSQL the second app has a store of its own and shares the clock, so both see the
    // order as expired.
    if (engine === 'postgres') other = await createTestApp({ sameDatabaseAs: w.t, clock: w.t.clock });
    const procs = [w.t, other ?? w.t];
    const coupon = await w.coupon(w.alice.uid);
    const id = await w.order(w.alice.token, { couponId: coupon, totalPrice: 2500 });
    w.t.clock.advance(31 * MINUTE);
    // Read once before the race, so each direct call starts from the same unpaid copy and has to
    // notice for itself that another run got there first.
    const order = (await w.getOrder(id))!;

    const expired = await Promise.all([
      ...procs.map((p) => p.jobs.runDue()),
      ...procs.flatMap((p) => [expireOrder(p, order as any), expireOrder(p, order as any)]),
    ]);
    // The first two results belong to the job runs and are cut off. Of the four direct calls at
    // most one may report success, and none does when a job run won.
    expect(expired.slice(procs.length).filter(Boolean).length).toBeLessThanOrEqual(1);
    expect((await w.getOrder(id))?.status).toBe(OrderStatus.Canceled);
    expect(await expiryMessages(id)).toBe(1);
    // Counted by recipient and not by message id, so a second push stored under another id would
    // be seen.
    expect(await w.store.collection(OUTBOX).count({ topic: 'push', 'data.uid': w.alice.uid })).toBe(1);
    expect((await w.store.collection('coupons').get(coupon))?.reservedBy).toBeUndefined();
  });

  it('never both cancels and charges an order whose payment races its expiry', async () => {
    await w.setPwd(w.alice.token);
    // Eight orders of 2,500 come to 20,000, so the balance covers them all and no payment fails
    // for lack of money.
    await w.credit(w.alice.uid, 100_000);
    const ids: string[] = [];
    for (let i = 0; i < 8; i++)
      ids.push(await w.order(w.alice.token, { couponId: await w.coupon(w.alice.uid), totalPrice: 2500 }));
    // The orders are due for cancelling at the very moment the payments start, which is what makes
    // the two sides compete.
    w.t.clock.advance(30 * MINUTE);
    await Promise.all([
      w.t.jobs.runDue(),
      ...ids.map((orderId) => w.t.call('orders', 'balancePay', [{ orderId, payPwd: '123456' }], w.alice.token)),
    ]);
    const final = await Promise.all(ids.map((id) => w.getOrder(id)));
    const paid = final.filter((o) => o?.status === OrderStatus.Paid);
    // Each order must end as either paid or cancelled, with none left unpaid. How many fall on
    // each side depends on timing, so the test does not fix it.
    expect(paid.length + final.filter((o) => o?.status === OrderStatus.Canceled).length).toBe(ids.length);
    // If three payments won, for example, the balance must be 92,500. A charge for a cancelled
    // order would make it lower.
    expect(await w.balance(w.alice.uid)).toBe(100_000 - 2500 * paid.length);
    expect(await flowTotal(w.store, w.alice.uid)).toBe(await w.balance(w.alice.uid));
    for (const o of final) {
      const c = await w.store.collection('coupons').get(String(o!.couponId));
      // The coupon must follow its order's outcome: status 2 with a paid order, 1 with a cancelled
      // one.
      expect(c?.status).toBe(o!.status === OrderStatus.Paid ? 2 : 1);
    }
  });
});

describe.each(storeKinds)('paid orders nobody took (%s)', (engine) => {
  let t: TestApp;
  beforeEach(async () => {
    t = await createTestApp({ store: engine });
  });
  afterEach(() => t.close());

  // Sorted by id, because a store need not return records in any fixed order.
  const alerts = () => t.store.collection(OPERATOR_ALERTS).find({}, { orderBy: [{ field: '_id', direction: 'asc' }] });

  it('offers them to the dispatcher again every minute', async () => {
    const tech = await technician(t);
    await report(t, tech.token, east(SY, 2));
    const customer = await user(t);
    const order = await paidOrder(t, customer.uid);
    await t.jobs.runDue();
    expect((await t.store.collection('orders').get(order._id))?.technicianId).toBe(tech.uid);
    // the assignment's pushes are one message telling the technician and the customer
    const told = (await t.store.collection(OUTBOX).find({ topic: 'push' }))
      .flatMap((m: any) => m.data.to ?? [m.data])
      .filter((p: any) => p.uid === tech.uid);
    // A push names its recipients in a `to` list or is itself the single recipient, so both forms
    // are flattened before filtering. One entry means the technician was told once.
    expect(told.map((p: any) => p.payload.data)).toEqual([{ orderIds: [order._id] }]);
  });

  it('alerts operators once about an order waiting too long, and closes the alert when it is taken or cancelled', async () => {
    const customer = await user(t);
    const taken = await paidOrder(t, customer.uid);
    const dropped = await paidOrder(t, customer.uid);
    // One millisecond short of the limit, so the run below must raise nothing.
    t.clock.advance(t.config.waitingAlertAfterMs - 1);
    await t.jobs.runDue();
    expect(await alerts()).toEqual([]);

    t.clock.advance(MINUTE);
    await t.jobs.runDue();
    // A second run with both orders still waiting must leave the open alerts as they are and add
    // none.
    t.clock.advance(MINUTE);
    await t.jobs.runDue();
    expect((await alerts()).map((a) => [a.orderId, a.state])).toEqual(
      [
        [taken._id, 'open'],
        [dropped._id, 'open'],
      ].sort((a, b) => (`order-waiting:${a[0]}` < `order-waiting:${b[0]}` ? -1 : 1)),
    );

    const printed: string[] = [];
    await alertList.run({ store: t.store, clock: t.clock, print: (l: string) => printed.push(l) }, []);
    expect(printed.map((l) => l.split('\t')[0]).sort()).toEqual([taken._id, dropped._id].sort());
    // The clock has moved by the alert limit plus two minutes, less one millisecond, since the
    // orders were made.
    expect(printed[0]).toContain('(17 min)');

    // Both changes are written straight to the store, so the alerts can close only because the
    // next run looks at the orders again.
    await t.store.collection('orders').updateById(taken._id, { $set: { technicianId: 'someone' } });
    await t.store.collection('orders').updateById(dropped._id, { $set: { status: OrderStatus.Canceled } });
    t.clock.advance(MINUTE);
    await t.jobs.runDue();
    // The alerts stay in the collection once resolved, and each records why: one order got a
    // technician, the other is no longer open.
    const byOrder = Object.fromEntries((await alerts()).map((a) => [a.orderId, [a.state, a.resolution]]));
    expect(byOrder).toEqual({ [taken._id]: ['resolved', 'assigned'], [dropped._id]: ['resolved', 'closed'] });
  });
});
