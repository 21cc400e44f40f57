/*
 * Follows an order from its price through confirmation to cancellation, calling the app as a
 * signed-in customer and then checking orders, coupons and balance in the store. A new world is
 * built for each test, so counts start at zero and `w` can be read only once a test is running.
 * Prices come from the city, project and car type, less a usable coupon, and `confirm` takes an
 * order only if the total sent equals that result. An order in status 1 is unpaid, 2 is paid and 5
 * is cancelled. A coupon is reserved by the order that uses it and is released when that order is
 * cancelled.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppError } from '../../src/errors.js';
import { HOUR, orderingWorld } from './fixtures.js';

/**
 * Tables below wrap their fields in functions because this is still unset when the tables are
 * built.
 */
let w: Awaited<ReturnType<typeof orderingWorld>>;
beforeEach(async () => {
  w = await orderingWorld();
});
afterEach(() => w.t.close());

/**
 * Dalian has a city record that is closed, while the next position lies in no known city; both
 * must be refused.
 */
const AT_DALIAN = { type: 'gcj02', longitude: 121.6145, latitude: 38.9138 };
/** about 400 km north-west of Shenyang, in no city of the built-in areas */
const FAR_OFF = { type: 'gcj02', longitude: 119.2, latitude: 44.6 };

/** A second open city whose price differs from Shenyang's, to see which one an order pays. */
const openBeijing = () =>
  w.store.collection('citySettings').insert({
    _id: 'city-bj',
    cityName: '北京市',
    adcode: '110100',
    citycode: '010',
    province: '北京市',
    open: true,
    serviceNumber: '010-88888888',
    prices: { p1: { saloon: 9000, suv: 9900 } },
  });

/**
 * Sends no car position, so the price follows the city fields unless a test adds one.
 */
const value = (over: Record<string, unknown>) =>
  w.t.call(
    'orders',
    'valuation',
    [{ projectId: 'p1', orderCarId: 'car-a1', couponId: '', cityId: '024', cityName: '沈阳市', ...over }],
    w.alice.token,
  );

describe('orders.valuation', () => {
  const now = () => w.t.clock.now();
  // The number is the price after the coupon, from a base of 3000. A default coupon gives 3000 −
  // 500 = 2500. The threshold is inclusive: a `minLimit` of 3000 gives 3000 − 800 = 2200, while
  // 3001 leaves the full price. A coupon worth 5000 stops at 0 and does not go negative.
  const cases: Array<[string, () => Record<string, unknown>, number]> = [
    ['cash coupon for every project', () => ({}), 2500],
    ['empty project list means every project', () => ({ enableCondition: { value: 500, projectIds: [] } }), 2500],
    ['coupon limited to this project', () => ({ enableCondition: { value: 500, projectIds: ['p1'] } }), 2500],
    ['coupon limited to another project', () => ({ enableCondition: { value: 500, projectIds: ['p2'] } }), 3000],
    ['expired', () => ({ endTime: now() - 1 }), 3000],
    ['used', () => ({ status: 2 }), 3000],
    ['void', () => ({ status: 4 }), 3000],
    [
      'full reduction at exactly its threshold',
      () => ({ batchType: 1, enableCondition: { value: 800, minLimit: 3000 } }),
      2200,
    ],
    [
      'full reduction one fen below its threshold',
      () => ({ batchType: 1, enableCondition: { value: 800, minLimit: 3001 } }),
      3000,
    ],
    ['cash coupon worth more than the price', () => ({ enableCondition: { value: 5000 } }), 0],
  ];
  it.each(cases)('%s', async (_name, fields, expected) => {
    // Calls the row's function now, when the world and its clock exist.
    const id = await w.coupon(w.alice.uid, fields());
    const r = await value({ couponId: id });
    // A coupon that cannot be used is not an error here; the valuation succeeds at the full price.
    expect(r.errCode).toBe(0);
    expect(r.data).toMatchObject({ projectPrice: 3000, discountsPrice: expected });
  });

  it('prices by the car type and the city, and ignores another user’s coupon', async () => {
    // Valuation passes over someone else's coupon without complaint, whereas `confirm` refuses the
    // order for it.
    const bobs = await w.coupon(w.bob.uid);
    expect((await value({ orderCarId: 'car-a2', couponId: bobs })).data).toMatchObject({
      projectPrice: 4000,
      discountsPrice: 4000,
    });
    // The city may arrive by area code, division code or name alone.
    for (const city of [
      { cityId: '210100', cityName: '' },
      { cityId: '', cityName: '沈阳市' },
    ]) {
      expect((await value(city)).data).toMatchObject({ projectPrice: 3000 });
    }
  });

  it('prices by the city of the car’s position once one is chosen', async () => {
    await openBeijing();
    const inShenyang = { orderCarPosition: { type: 'gcj02', longitude: 123.43, latitude: 41.8 } };
    // With no position the city fields decide, giving Beijing's 9000. The next call adds a
    // position in Shenyang, which overrides the same fields and gives 3000.
    expect((await value({ cityId: '010', cityName: '北京市' })).data).toMatchObject({ projectPrice: 9000 });
    expect((await value({ cityId: '010', cityName: '北京市', ...inShenyang })).data).toMatchObject({
      projectPrice: 3000,
    });
    // The fields still name Shenyang here, so the refusal comes from the position alone.
    expect((await value({ orderCarPosition: FAR_OFF })).errCode).toBe('CITY_CLOSED');
  });

  it('refuses a car that is not the caller’s', async () => {
    const r = await value({ orderCarId: 'car-b1' });
    expect(r.errCode).not.toBe(0);
  });

  it('does not count a coupon held by another unpaid order, but does once that order is cancelled', async () => {
    const id = await w.coupon(w.alice.uid);
    // The total must already include the coupon, 3000 − 500, or `confirm` would refuse it and
    // `order` would throw.
    const first = await w.order(w.alice.token, { couponId: id, totalPrice: 2500 });
    // The first order holds the coupon, so a second valuation gets the full price although the
    // coupon is unused and in date.
    expect((await value({ couponId: id })).data).toMatchObject({ discountsPrice: 3000 });
    expect((await w.t.call('orders', 'cancel', [{ id: first }], w.alice.token)).errCode).toBe(0);
    expect((await value({ couponId: id })).data).toMatchObject({ discountsPrice: 2500 });
  });
});

describe('coupons.list', () => {
  it('lists only the caller’s coupons that fit the project and price, biggest saving first', async () => {
    const small = await w.coupon(w.alice.uid, { batchName: '立减5元' });
    // Inserted after the smaller coupon but expected before it, so insertion order alone would
    // fail the test.
    const big = await w.coupon(w.alice.uid, {
      batchName: '满20减10',
      batchType: 1,
      enableCondition: { value: 1000, minLimit: 2000 },
    });
    // From here on none may be listed: one needs a price of 5000, one is for p2, one has expired
    // and one is Bob's.
    await w.coupon(w.alice.uid, {
      batchName: '满50减20',
      batchType: 1,
      enableCondition: { value: 2000, minLimit: 5000 },
    });
    await w.coupon(w.alice.uid, { enableCondition: { value: 500, projectIds: ['p2'] } });
    await w.coupon(w.alice.uid, { endTime: w.t.clock.now() - 1 });
    await w.coupon(w.bob.uid);
    const r = await w.t.call('coupons', 'list', [{ projectId: 'p1', price: 3000 }], w.alice.token);
    expect(r.errCode).toBe(0);
    // Savings of 1000 and 500 on a price of 3000, so the larger comes first.
    expect((r.data as any[]).map((c) => c._id)).toEqual([big, small]);
    expect((r.data as any[])[0]).toMatchObject({ batchName: '满20减10' });
  });
});

describe('orders.confirm', () => {
  it('creates the unpaid order from the server’s own data and reserves the coupon', async () => {
    const cp = await w.coupon(w.alice.uid);
    // A uid in the form is ignored: the order belongs to the caller.
    const r = await w.t.call(
      'orders',
      'confirm',
      [w.form({ couponId: cp, totalPrice: 2500, uid: w.bob.uid })],
      w.alice.token,
    );
    expect(r).toMatchObject({ errCode: 0 });
    const id = (r.data as any).id;
    // Brand, plate and owner are not in the form, so they must come from the stored car. The
    // position is sent as longitude and latitude fields and kept as a Point with longitude first.
    expect(await w.getOrder(id)).toMatchObject({
      uid: w.alice.uid,
      status: 1,
      totalPrice: 2500,
      couponId: cp,
      orderCarBrand: '大众',
      orderCarNumber: '辽Aar-a1',
      orderCarType: 'saloon',
      orderCarOwnerName: '张三',
      orderCarOwnerMobile: '13900000000',
      orderCarPosition: { type: 'Point', coordinates: [123.43, 41.8] },
      createTime: w.t.clock.now(),
    });
    // Reserving sets `reservedBy` but leaves the status at 1, so the coupon is held and not yet
    // spent.
    expect(await w.store.collection('coupons').get(cp)).toMatchObject({ reservedBy: id, status: 1 });
  });

  it('accepts the price sent as digits, as the screen holds it before a valuation', async () => {
    const r = await w.t.call('orders', 'confirm', [w.form({ totalPrice: '3000' })], w.alice.token);
    expect(r.errCode).toBe(0);
  });

  // Each row spoils one thing in an otherwise valid form. The two limits on the time are missed by
  // one minute each: 19 minutes where 20 is accepted, and a day plus 11 minutes where 10 is
  // accepted. Messages given as text are matched as a part of the reply, patterns as regular
  // expressions.
  const refusals: Array<[string, (ids: { bobCoupon: string }) => Record<string, unknown>, string | RegExp]> = [
    ['a forged total', () => ({ totalPrice: 1 }), '订单金额已变化，请重新确认'],
    ['another user’s car', () => ({ orderCarId: 'car-b1' }), /车辆/],
    ['another user’s coupon', ({ bobCoupon }) => ({ couponId: bobCoupon, totalPrice: 2500 }), /优惠券/],
    ['a time 19 minutes ahead', () => ({ orderTime: w.t.clock.now() + 19 * 60_000 }), /预约时间/],
    ['a time in the past', () => ({ orderTime: w.t.clock.now() - HOUR }), /预约时间/],
    ['a time more than a day ahead', () => ({ orderTime: w.t.clock.now() + 24 * HOUR + 11 * 60_000 }), /预约时间/],
    ['a car in a closed city', () => ({ orderCarPosition: AT_DALIAN }), /暂未开通/],
    ['a car 400 km outside any open city', () => ({ orderCarPosition: FAR_OFF }), /暂未开通/],
    ['no address', () => ({ address: '  ' }), '请选择车辆位置'],
    ['no detailed location', () => ({ addressDetail: '' }), '请填写详细位置'],
    ['no car position (city not served)', () => ({ orderCarPosition: {} }), '请选择车辆位置'],
  ];
  it.each(refusals)('refuses %s and writes nothing', async (_n, over, msg) => {
    // Made for each row, though one row uses it, so the last check can show that a refusal
    // reserves nothing.
    const bobCoupon = await w.coupon(w.bob.uid);
    const r = await w.t.call('orders', 'confirm', [w.form(over({ bobCoupon }))], w.alice.token);
    expect(r.errCode).not.toBe(0);
    expect(r.errMsg).toMatch(msg);
    // The world is new, so a count of zero over the whole collection proves no order was written.
    expect(await w.store.collection('orders').count({})).toBe(0);
    expect((await w.store.collection('coupons').get(bobCoupon))?.reservedBy).toBeUndefined();
  });

  it('takes the city from the car’s position: a forged city is ignored, priced and stored as where the car is', async () => {
    await openBeijing();
    const forged = { cityId: '010', cityName: '北京市' };
    // Beijing's price for a car standing in Shenyang is refused as a changed price …
    const r = await w.t.call('orders', 'confirm', [w.form({ ...forged, totalPrice: 9000 })], w.alice.token);
    expect(r.errCode).toBe('PRICE_CHANGED');
    // … Shenyang's is taken, and the order is Shenyang's
    const id = await w.order(w.alice.token, { ...forged, totalPrice: 3000 });
    // The stored city is the one found from the position, not the Beijing sent in the form.
    expect(await w.getOrder(id)).toMatchObject({ cityId: '024', cityName: '沈阳市', totalPrice: 3000 });
    // a car in Dalian (closed) cannot pass as one in Shenyang by its city fields
    const dl = await w.t.call(
      'orders',
      'confirm',
      [w.form({ cityId: '024', cityName: '沈阳市', orderCarPosition: AT_DALIAN })],
      w.alice.token,
    );
    expect(dl.errMsg).toBe('当前地区暂未开通服务, 请重新选择下单地址');
  });

  it('uses the built-in city areas when the map service cannot answer', async () => {
    // Makes the lookup fail for this test, so both orders below have to be placed without the map
    // service.
    w.t.services.geocoder.reverse = async () => {
      throw new AppError('GEOCODER_UNAVAILABLE', '位置服务暂不可用，请稍后再试');
    };
    // Needs no `expect`, because `order` throws if the confirmation is refused.
    await w.order(w.alice.token);
    // Falling back must not open the door to places outside the known areas: a position in none of
    // them is still refused.
    const far = await w.t.call('orders', 'confirm', [w.form({ orderCarPosition: FAR_OFF })], w.alice.token);
    expect(far.errMsg).toMatch(/暂未开通/);
  });

  it('allows ten minutes of slack at both ends of the window', async () => {
    const now = w.t.clock.now();
    // The earliest and latest accepted times, 20 minutes and 24 hours 10 minutes ahead. A refusal
    // at either would make `order` throw.
    await w.order(w.alice.token, { orderTime: now + 20 * 60_000 });
    await w.order(w.alice.token, { orderTime: now + 24 * HOUR + 10 * 60_000 });
  });

  it('lets only one of two racing orders take a coupon', async () => {
    const cp = await w.coupon(w.alice.uid);
    // Both calls start before either is awaited, so they compete for the same reservation.
    const replies = await Promise.all(
      [0, 1].map(() => w.t.call('orders', 'confirm', [w.form({ couponId: cp, totalPrice: 2500 })], w.alice.token)),
    );
    expect(replies.filter((r) => r.errCode === 0)).toHaveLength(1);
    // The losing call must leave no order behind, not just report an error.
    expect(await w.store.collection('orders').count({})).toBe(1);
  });

  it('needs a sign-in', async () => {
    const r = await w.t.call('orders', 'confirm', [w.form()]);
    expect(r.errCode).toBe('AUTH_REQUIRED');
  });
});

describe('orders.cancel', () => {
  it('cancels an unpaid order and gives the coupon back for the next order', async () => {
    const cp = await w.coupon(w.alice.uid);
    const id = await w.order(w.alice.token, { couponId: cp, totalPrice: 2500 });
    // Another user cannot cancel it.
    expect((await w.t.call('orders', 'cancel', [{ id }], w.bob.token)).errCode).not.toBe(0);
    // Bob's refused attempt must leave the order unpaid and open to Alice's own cancel.
    expect((await w.getOrder(id))?.status).toBe(1);

    // The coupon id sent here matches nothing; the coupon released is the one stored on the order.
    const r = await w.t.call('orders', 'cancel', [{ id, couponId: 'whatever' }], w.alice.token);
    expect(r).toMatchObject({ errCode: 0 });
    expect((await w.getOrder(id))?.status).toBe(5);
    expect((await w.store.collection('coupons').get(cp))?.reservedBy).toBeUndefined();
    // Goes through at 2500 only if the coupon can be used again, since without it the price would
    // be 3000.
    await w.order(w.alice.token, { couponId: cp, totalPrice: 2500 });
  });

  it('refunds a balance-paid order, returns its coupon and frees the technician', async () => {
    const cp = await w.coupon(w.alice.uid);
    await w.credit(w.alice.uid, 10_000);
    // The pay password has to be set before `balancePay`, which is sent the same default, 123456.
    await w.setPwd(w.alice.token);
    const id = await w.order(w.alice.token, { couponId: cp, totalPrice: 2500 });
    expect((await w.t.call('orders', 'balancePay', [{ orderId: id, payPwd: '123456' }], w.alice.token)).errCode).toBe(
      0,
    );
    // Writes a technician straight onto the paid order, so the cancel has something to clear.
    await w.store.collection('orders').updateById(id, {
      $set: { technicianId: 'tech-1', technicianName: '李四', technicianMobile: '13700000000', technicianSex: 1 },
    });
    // 10000 − 2500 after the coupon. Cancelling must bring back exactly that 2500, not the list
    // price of 3000.
    expect(await w.balance(w.alice.uid)).toBe(7500);

    expect((await w.t.call('orders', 'cancel', [{ id }], w.alice.token)).errCode).toBe(0);
    const o = await w.getOrder(id);
    expect(o).toMatchObject({ status: 5 });
    // The fields must be removed from the order, so it no longer points to the technician.
    expect(o?.technicianId).toBeUndefined();
    expect(o?.technicianMobile).toBeUndefined();
    expect(await w.balance(w.alice.uid)).toBe(10_000);
    expect(await w.store.collection('coupons').get(cp)).toMatchObject({ status: 1 });
    const flows = await w.store.collection('duvudiva-flow').find({ uid: w.alice.uid, orderId: id });
    // The charge stays on record and the refund is a second movement of the opposite sign, which
    // together come to zero. The default sort compares text, and the minus sign puts -2500 first.
    expect(flows.map((f) => f.change_money).sort()).toEqual([-2500, 2500]);
  });

  it('refunds an online-paid order through the provider', async () => {
    const id = await w.order(w.alice.token, { orderPayWay: 'wxpay' });
    // The fee equals the order's total of 3000, and `order_no` ties the payment to the order.
    const p = await w.t.call(
      'pay',
      'createPayment',
      [{ provider: 'wxpay', total_fee: 3000, order_no: id, description: 'Vantiro服务订单', type: 'goods', custom: '' }],
      w.alice.token,
    );
    const no = (p.data as any).out_trade_no;
    await w.t.call('pay', 'sandboxComplete', [{ out_trade_no: no, outcome: 'paid' }], w.alice.token);
    // Completing the payment is what moves the order to paid; the cancel after it therefore has
    // money to return.
    expect((await w.getOrder(id))?.status).toBe(2);
    expect((await w.t.call('orders', 'cancel', [{ id }], w.alice.token)).errCode).toBe(0);
    expect((await w.getOrder(id))?.status).toBe(5);
    // Checks the payment itself, since the order's status alone would not show that the money went
    // back.
    expect((await w.t.call('pay', 'getPayment', [{ out_trade_no: no }], w.alice.token)).data).toMatchObject({
      status: 'refunded',
    });
  });

  it.each([
    [3, '订单已开始服务，无法取消'],
    [4, '订单已结束，无法取消'],
    [5, '订单已取消'],
  ])('refuses an order in status %i', async (status, msg) => {
    const id = await w.order(w.alice.token);
    // Sets the status directly in the store, so each state is reached without playing through the
    // service.
    await w.store.collection('orders').updateById(id, { $set: { status } });
    const r = await w.t.call('orders', 'cancel', [{ id }], w.alice.token);
    expect(r).toMatchObject({ errMsg: msg });
    expect(r.errCode).not.toBe(0);
    // A refused cancel must leave the status as it was.
    expect((await w.getOrder(id))?.status).toBe(status);
  });
});
