/*
 * Checks coupon batches and banners from the console's save to what a customer sees. world gives
 * each test an app with one city and an operator; batchForm and offered are the two halves of the
 * coupon tests, one writing as the console and the other reading as the coupon centre. Stock
 * changes racing with claims run on each store engine, since that outcome rests on the store
 * keeping updates whole.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BATCHES } from '../../src/domain/coupon-batches.js';
import { createTestApp, type TestApp } from '../helpers.js';
import { storeKinds } from '../store/engines.js';
import { auditOf, operator } from './fixtures.js';

const DAY = 86_400_000;

async function world(engine: 'sqlite' | 'postgres' = 'sqlite') {
  const t = await createTestApp({ store: engine });
  // Batches name their cities by _id, and a save with an unknown one is refused, so the city must
  // exist first.
  await t.store.collection('citySettings').insert({
    _id: 'city-sy',
    cityName: '沈阳市',
    adcode: '210100',
    citycode: '024',
    open: true,
    prices: {},
  });
  return { t, op: await operator(t) };
}

/**
 * The window is set from the app's clock, opening a second ago and closing in 30 days, so a new
 * batch can be claimed at once. Overrides come last and win over the defaults.
 */
const batchForm = (t: TestApp, fields: Record<string, unknown> = {}) => ({
  name: '冬季满60减20',
  type: 1,
  value: 2000,
  minLimit: 6000,
  cityIds: ['city-sy'],
  claimStartTime: t.clock.now() - 1000,
  claimEndTime: t.clock.now() + 30 * DAY,
  validDays: 14,
  stock: 100,
  perUser: 1,
  ...fields,
});

/**
 * The customer's side names the city by adcode, 210100, while the batch holds city-sy; the service
 * has to match the two.
 */
const offered = async (t: TestApp, token: string) =>
  ((await t.call('coupons', 'getAvailableCoupons', [{ cityId: '210100' }], token)).data as Array<{ _id: string }>).map(
    (b) => b._id,
  );

describe('coupon batches', () => {
  let t: TestApp;
  let op: Awaited<ReturnType<typeof operator>>;
  beforeEach(async () => ({ t, op } = await world()));
  afterEach(() => t.close());

  it('a new batch is offered by the coupon centre of its city; switched off it is not; the log keeps both', async () => {
    const customer = await t.createUser({ mobile: '13800000011' });
    const made = await op.ops('ops-coupons', 'save', batchForm(t));
    expect(made.data).toMatchObject({ stock: 100, remaining: 100, claimed: 0, live: true });
    const id = made.data._id;
    expect(await offered(t, customer.token)).toEqual([id]);
    // This one claim is why the log further down says 99 remaining of 100.
    expect((await t.call('coupons', 'assignCoupon', [{ batchId: id }], customer.token)).errCode).toBe(0);

    await op.ops('ops-coupons', 'save', batchForm(t, { id, status: 'off' }));
    // A new customer, because the first has used up the one coupon allowed per person and might
    // see an empty list for that reason alone.
    const other = await t.createUser({ mobile: '13800000012' });
    expect(await offered(t, other.token)).toEqual([]);
    const log = await auditOf(t, id);
    expect(log.map((l) => l.action)).toEqual(['coupon-batch.create', 'coupon-batch.update']);
    expect(log[0].before).toBeNull();
    // Switching off is the sole change: the form sends stock 100 again, and the claimed coupon
    // stays counted in remaining.
    expect(log[1]).toMatchObject({ before: { status: 'on', remaining: 99 }, after: { status: 'off', remaining: 99 } });
  });

  // In the second case the threshold of 1500 is lower than the 2000 taken off. The third removes
  // validDays from a form that has no fixed end date either.
  it.each([
    ['a window that ends before it starts', { claimEndTime: 0 }, '领取结束时间需晚于开始时间'],
    ['a full reduction below its threshold', { minLimit: 1500 }, '满减券的使用门槛需高于优惠金额'],
    ['no end of use', { validDays: null }, '请设置使用截止时间或领取后有效天数'],
    ['a city that does not exist', { cityIds: ['city-nowhere'] }, '所选城市不存在，请刷新后重选'],
  ])('%s is refused', async (_n, change, msg) => {
    const r = await op.ops('ops-coupons', 'save', batchForm(t, change));
    expect(r.errMsg).toBe(msg);
    // A refused save must not leave a batch behind.
    expect(await t.store.collection(BATCHES).count({})).toBe(0);
  });
});

describe.each(storeKinds)('a batch stock changed while coupons are claimed (%s)', (engine) => {
  let t: TestApp;
  let op: Awaited<ReturnType<typeof operator>>;
  beforeEach(async () => ({ t, op } = await world(engine)));
  afterEach(() => t.close());

  it('never goes below what was given out, and every claim still counts', async () => {
    const id = (await op.ops('ops-coupons', 'save', batchForm(t, { stock: 30 }))).data._id;
    // Twenty customers, since each may claim just one. The index is padded to four digits: 7 gives
    // 13800010007.
    const people = await Promise.all(
      Array.from({ length: 20 }, (_, i) => t.createUser({ mobile: `1380001${String(i).padStart(4, '0')}` })),
    );
    // claims race with operators lowering the stock by 5 at a time
    const replies = await Promise.all([
      ...people.map((p) => t.call('coupons', 'assignCoupon', [{ batchId: id }], p.token)),
      ...[25, 20, 15, 10].map((stock) => op.ops('ops-coupons', 'save', batchForm(t, { id, stock }))),
    ]);
    // Counts the coupons really stored. The first 20 replies are the claims, and the ones that
    // succeeded must match this number.
    const claimed = await t.store.collection('coupons').count({ batchId: id });
    expect(claimed).toBe(replies.slice(0, 20).filter((r) => r.errCode === 0).length);
    const b = (await t.store.collection(BATCHES).get(id)) as unknown as { stock: number; remaining: number };
    expect(b.remaining).toBeGreaterThanOrEqual(0);
    // Claims lower remaining, operators move stock, and the difference must stay the number given
    // out. With 20 claimed, a stock of 25 leaves 5 and one of 20 leaves 0; 15 no longer fits.
    expect(b.stock - b.remaining).toBe(claimed);
    // How many of the four stock changes succeed depends on the timing, so either reply is
    // accepted, but no other error.
    for (const r of replies.slice(20)) expect([0, 'STOCK_BELOW_CLAIMED']).toContain(r.errCode);
  });
});

describe('banners', () => {
  let t: TestApp;
  let op: Awaited<ReturnType<typeof operator>>;
  beforeEach(async () => ({ t, op } = await world()));
  afterEach(() => t.close());

  // Reads banners as the app does, with no token and no filter, so a leftover banner would show
  // up.
  const appBanners = async () =>
    (await t.app.inject({ method: 'POST', url: '/api/db/read', payload: { collection: 'opendb-banner' } })).json()
      .data as Array<{
      _id: string;
      title: string;
    }>;

  it('are read by the app as saved and gone once removed; the log has the removal', async () => {
    const form = {
      category_id: 'homeBanner',
      title: '冬季洗车节',
      url: '/assets/seed/banner-all.svg',
      open_url: '/pages/ucenter/getCoupon/getCoupon',
      permission: 'liaoning',
    };
    const made = await op.ops('ops-banners', 'save', form);
    expect(made.errCode).toBe(0);
    expect((await appBanners()).map((b) => b.title)).toEqual(['冬季洗车节']);
    expect((await op.ops('ops-banners', 'remove', { id: made.data._id })).errCode).toBe(0);
    expect(await appBanners()).toEqual([]);
    // A removal has nothing after it, so after is null and the title survives in the log's earlier
    // entry.
    expect((await auditOf(t, made.data._id)).map((l) => [l.action, l.after])).toEqual([
      ['banner.create', expect.objectContaining({ title: '冬季洗车节' })],
      ['banner.remove', null],
    ]);
  });

  // A script, a plain http address, and one that starts with a slash like an in-app path but leads
  // to another host.
  it.each(['javascript:alert(1)', 'http://elsewhere.example/', '//evil.example/x'])(
    'a link to %s is refused',
    async (open_url) => {
      const r = await op.ops('ops-banners', 'save', {
        category_id: 'start',
        title: 'x',
        url: '/assets/seed/start-1.svg',
        open_url,
      });
      expect(r.errCode).toBe('INVALID_ARGS');
    },
  );
});
