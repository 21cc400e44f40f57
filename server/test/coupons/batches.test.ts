/*
 * Exercises coupon batches through the called API and then checks the stored rows: bursts of
 * claims, the coupon centre's filters, refusal codes, the use window, paying with a coupon, and
 * expiry. The burst suite runs once per store engine, because its exact totals depend on how each
 * store handles concurrent writes. Each test builds its own world and inserts batches directly, so
 * no state carries over. Time comes from the world's clock, which moves only when a test advances
 * it; that is why end times can be compared exactly.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BATCHES, CLAIMS, type CouponBatchDoc } from '../../src/domain/coupon-batches.js';
import { storeKinds } from '../store/engines.js';
import { HOUR, orderingWorld } from '../ordering/fixtures.js';

const DAY = 24 * HOUR;
type World = Awaited<ReturnType<typeof orderingWorld>>;

/** A batch open for claims now, of every city, with room to override. */
function batchFor(w: World, over: Partial<CouponBatchDoc> = {}): CouponBatchDoc {
  // Times are taken from the world's clock rather than the real one, so the claim window, one hour
  // back to one day ahead, surrounds the moment the test claims.
  const now = w.t.clock.now();
  return {
    _id: 'b1',
    name: '立减5元',
    type: 2,
    enableCondition: { value: 500 },
    claimStartTime: now - HOUR,
    claimEndTime: now + DAY,
    validDays: 7,
    stock: 100,
    remaining: 100,
    perUser: 1,
    status: 'on',
    ...over,
  };
}
/**
 * Fields in `over` replace the defaults one by one. `stock` and `remaining` are independent here:
 * a sold-out batch is made with `remaining: 0` while `stock` stays 100.
 */
const addBatch = (w: World, over: Partial<CouponBatchDoc> = {}) =>
  w.store.collection<CouponBatchDoc>(BATCHES).insert(batchFor(w, over));

describe.each(storeKinds)('coupon claims under a burst (%s)', (engine) => {
  let w: World;
  beforeEach(async () => {
    w = await orderingWorld({}, engine);
  });
  afterEach(() => w.t.close());

  it('500 claims of a batch with stock 100 give out exactly 100 coupons', async () => {
    // 500 claims over 125 users is four each, below the limit of five. The per-user limit
    // therefore can't refuse anyone, and stock is the sole reason left for a refusal.
    await addBatch(w, { perUser: 5 });
    const users = await Promise.all(
      Array.from({ length: 125 }, (_, i) => w.t.createUser({ mobile: `1390000${String(i).padStart(4, '0')}` })),
    );
    // All claims are started before any is awaited, so they compete for the same `remaining`
    // counter. The modulo deals them out evenly: claims 0, 125, 250 and 375 belong to the first
    // user.
    const replies = await Promise.all(
      Array.from({ length: 500 }, (_, i) =>
        w.t.call('coupons', 'assignCoupon', [{ batchId: 'b1' }], users[i % users.length].token),
      ),
    );
    expect(replies.filter((r) => r.errCode === 0)).toHaveLength(100);
    // Collapsing the 400 refusals into a set proves they share one code; a stray limit error or
    // store conflict would add a second member.
    expect(new Set(replies.filter((r) => r.errCode !== 0).map((r) => r.errCode))).toEqual(new Set(['BATCH_SOLD_OUT']));
    // Replies alone could hide an oversell, so the stored coupons and the batch counter are
    // checked too: 100 given, 0 left.
    expect(await w.store.collection('coupons').count({ batchId: 'b1' })).toBe(100);
    expect((await w.store.collection(BATCHES).get('b1'))!.remaining).toBe(0);
    // the allowances taken add up to the coupons given: refused claims gave theirs back
    const claims = await w.store.collection(CLAIMS).find({ batchId: 'b1' });
    expect(claims.reduce((s, c) => s + Number(c.count), 0)).toBe(100);
    for (const u of users) {
      const mine = await w.store.collection('coupons').count({ batchId: 'b1', uid: u.uid });
      expect(mine).toBeLessThanOrEqual(5);
    }
  });

  it('one user bursting 50 claims gets exactly the per-user limit', async () => {
    await addBatch(w, { perUser: 3 });
    // Here stock is plentiful and the per-user limit of three is what the 50 parallel claims race
    // against.
    const replies = await Promise.all(
      Array.from({ length: 50 }, () => w.t.call('coupons', 'assignCoupon', [{ batchId: 'b1' }], w.alice.token)),
    );
    expect(replies.filter((r) => r.errCode === 0)).toHaveLength(3);
    expect(replies.filter((r) => r.errCode === 'COUPON_LIMIT')).toHaveLength(47);
    expect(await w.store.collection('coupons').count({ uid: w.alice.uid })).toBe(3);
    // 100 - 3 = 97: the 47 refused claims must leave the stock as they found it.
    expect((await w.store.collection(BATCHES).get('b1'))!.remaining).toBe(97);
  });
});

describe('coupon centre and my coupons', () => {
  let w: World;
  beforeEach(async () => {
    w = await orderingWorld();
  });
  afterEach(() => w.t.close());

  // The default token is evaluated at each call, after `beforeEach` has filled `w`. Without a city
  // the call is sent with no argument at all, not with an undefined one.
  const available = async (city: Record<string, unknown> | undefined, token = w.alice.token) => {
    const r = await w.t.call('coupons', 'getAvailableCoupons', city ? [city] : [], token);
    expect(r.errCode).toBe(0);
    return (r.data as Array<{ _id: string }>).map((b) => b._id);
  };

  it('offers the batches of the city and of every city that are open, not sold out and not used up by the caller', async () => {
    const now = w.t.clock.now();
    // `sort` fixes the order of the two batches that should be visible, so the expected lists can
    // be compared as arrays. The batches after them each break a single condition: city, remaining
    // stock, status, start or end.
    await addBatch(w, { _id: 'everywhere', sort: 1 });
    await addBatch(w, { _id: 'shenyang', cityIds: ['city-sy'], sort: 2 });
    await addBatch(w, { _id: 'elsewhere', cityIds: ['city-dl'] });
    await addBatch(w, { _id: 'sold-out', remaining: 0 });
    await addBatch(w, { _id: 'off', status: 'off' });
    await addBatch(w, { _id: 'later', claimStartTime: now + HOUR });
    await addBatch(w, { _id: 'over', claimEndTime: now - 1 });

    expect(await available({ cityId: '024', cityName: '沈阳市' })).toEqual(['everywhere', 'shenyang']);
    // the coupon centre without a stored city: only what every city gets
    expect(await available(undefined)).toEqual(['everywhere']);

    const r = await w.t.call('coupons', 'getAvailableCoupons', [{ cityId: '210100' }], w.alice.token);
    expect(r.data[0]).toMatchObject({
      _id: 'everywhere',
      name: { _value: '立减5元' },
      type: 2,
      enableCondition: { value: 500 },
      endTime: now + DAY,
    });

    // With `perUser` at 1, one claim uses up Alice's allowance, so the batch leaves her list but
    // stays in Bob's.
    await w.t.call('coupons', 'assignCoupon', [{ batchId: 'everywhere' }], w.alice.token);
    expect(await available({ cityId: '024' })).toEqual(['shenyang']);
    expect(await available({ cityId: '024' }, w.bob.token)).toEqual(['everywhere', 'shenyang']);
  });

  it('claims for the caller only, whatever uid is sent, and refuses what cannot be claimed', async () => {
    const now = w.t.clock.now();
    await addBatch(w);
    // Alice's token is sent with Bob's uid in the arguments; the stored coupon must carry the uid
    // of the token.
    const ok = await w.t.call('coupons', 'assignCoupon', [{ uid: w.bob.uid, batchId: 'b1' }], w.alice.token);
    expect(ok).toMatchObject({ errCode: 0, errMsg: '领取成功' });
    const mine = await w.store.collection('coupons').find({ batchId: 'b1' });
    expect(mine).toHaveLength(1);
    expect(mine[0]).toMatchObject({ uid: w.alice.uid, batchName: '立减5元', batchType: 2, status: 1 });
    // The batch sets no `useEndTime`, so the window is simply `validDays` counted from the claim:
    // 7 days.
    expect(mine[0].endTime).toBe(now + 7 * DAY);

    await addBatch(w, { _id: 'off', status: 'off' });
    await addBatch(w, { _id: 'later', claimStartTime: now + HOUR });
    await addBatch(w, { _id: 'over', claimEndTime: now - 1 });
    await addBatch(w, { _id: 'gone', remaining: 0 });
    // A switched-off batch answers with the same code as an unknown one. `b1` is refused by the
    // limit because Alice already claimed it above.
    for (const [batchId, code] of [
      ['b1', 'COUPON_LIMIT'],
      ['nope', 'BATCH_NOT_FOUND'],
      ['off', 'BATCH_NOT_FOUND'],
      ['later', 'BATCH_NOT_STARTED'],
      ['over', 'BATCH_ENDED'],
      ['gone', 'BATCH_SOLD_OUT'],
    ]) {
      const r = await w.t.call('coupons', 'assignCoupon', [{ batchId }], w.alice.token);
      // The batch id is compared along with the code so that a failing row names itself.
      expect([batchId, r.errCode]).toEqual([batchId, code]);
    }
    expect(await w.store.collection('coupons').count({ uid: w.alice.uid })).toBe(1);
    // Called without a token: the login check answers, not the limit.
    expect((await w.t.call('coupons', 'assignCoupon', [{ batchId: 'b1' }])).errCode).toBe('AUTH_REQUIRED');
  });

  it('a use window ends at its fixed end or after its days, whichever comes first', async () => {
    const now = w.t.clock.now();
    // The earlier end wins: `fixed` has 2 days against 30 and ends after 2; `days` has 60 against
    // 3 and ends after 3.
    await addBatch(w, { _id: 'fixed', useEndTime: now + 2 * DAY, validDays: 30 });
    await addBatch(w, { _id: 'days', useEndTime: now + 60 * DAY, validDays: 3 });
    for (const batchId of ['fixed', 'days']) await w.t.call('coupons', 'assignCoupon', [{ batchId }], w.alice.token);
    const ends = Object.fromEntries(
      (await w.store.collection('coupons').find({ uid: w.alice.uid })).map((c) => [c.batchId, c.endTime]),
    );
    expect(ends).toEqual({ fixed: now + 2 * DAY, days: now + 3 * DAY });
  });

  it('a claimed coupon is offered on the order, used by paying it, and then listed as used; an ended one as expired at once', async () => {
    await addBatch(w, { validDays: 7 });
    await w.t.call('coupons', 'assignCoupon', [{ batchId: 'b1' }], w.alice.token);
    const tab = async (status: number) =>
      (await w.t.call('coupons', 'getCoupons', [status], w.alice.token)).data as Array<Record<string, any>>;
    const [claimed] = await tab(1);
    expect(claimed).toMatchObject({ batchName: '立减5元', batchType: 2, status: 1 });

    // An order price of 3000 meets the batch's condition of 500, so the coupon is offered. The
    // order below is then placed at 3000 - 500 = 2500.
    const offered = await w.t.call('coupons', 'list', [{ projectId: 'p1', price: 3000 }], w.alice.token);
    expect(offered.data.map((c: { _id: string }) => c._id)).toEqual([claimed._id]);
    // Balance payment needs both money on the account and a payment password, so both are set up
    // before the order is paid.
    await w.credit(w.alice.uid, 10_000);
    await w.setPwd(w.alice.token);
    const id = await w.order(w.alice.token, { couponId: claimed._id, totalPrice: 2500 });
    expect((await w.t.call('orders', 'balancePay', [{ orderId: id, payPwd: '123456' }], w.alice.token)).errCode).toBe(
      0,
    );
    expect(await tab(1)).toEqual([]);
    expect((await tab(2))[0]).toMatchObject({ _id: claimed._id, status: 2, usedTime: w.t.clock.now() });

    const old = await w.coupon(w.alice.uid, { endTime: w.t.clock.now() + HOUR });
    // One millisecond past the end is enough. No job is run here, so status 4 has to be worked out
    // when the list is read.
    w.t.clock.advance(HOUR + 1);
    // shown as expired before any job ran
    expect((await tab(4)).map((c) => [c._id, c.status])).toEqual([[old, 4]]);
    // Neither of Alice's two coupons counts any more: one is used, the other has ended.
    expect((await w.t.call('coupons', 'getValidCouponsCount', [], w.alice.token)).data).toBe(0);
    expect((await w.t.call('coupons', 'getCoupons', [3], w.alice.token)).errCode).toBe('INVALID_ARGS');
  });

  it('the expiry job writes status 4, but leaves a coupon an unpaid order still holds until that order is gone', async () => {
    // ends before the unpaid order would expire by itself
    const end = w.t.clock.now() + 10 * 60_000;
    const free = await w.coupon(w.alice.uid, { endTime: end });
    const held = await w.coupon(w.alice.uid, { endTime: end });
    const id = await w.order(w.alice.token, { couponId: held, totalPrice: 2500 });
    // Both coupons are past their end when the job runs. The free one becomes 4, while the held
    // one stays 1 because its order is still unpaid.
    w.t.clock.advance(10 * 60_000 + 1);
    await w.t.jobs.runDue();
    const status = async (cid: string) => (await w.store.collection('coupons').get(cid))!.status;
    expect([await status(free), await status(held)]).toEqual([4, 1]);

    expect((await w.t.call('orders', 'cancel', [{ id }], w.alice.token)).errCode).toBe(0);
    // The job has just run, so the clock moves on by its interval to make it due again; cancelling
    // the order alone does not rewrite the coupon's status.
    w.t.clock.advance(w.t.config.couponExpiryEveryMs);
    await w.t.jobs.runDue();
    expect(await status(held)).toBe(4);
  });
});
