/*
 * Builds the app and store that the ordering tests share, with cities, projects, cars and two
 * signed-in customers already in place. The helpers returned with it close over the same store and
 * test clock, so what one writes the next call sees. An order starts from the default form, with a
 * test's own fields laid over it. To pay by balance, a test first credits the user and sets a pay
 * password. `flowTotal` adds up the recorded movements, so a balance can be checked against them.
 */
import type { Config } from '../../src/config.js';
import { creditBalance } from '../../src/domain/wallet.js';
import { washProject } from '../catalogue/fixtures.js';
import { createTestApp } from '../helpers.js';

/**
 * Given to the app as its payment notify secret, unless a test's own config replaces it.
 */
export const NOTIFY_SECRET = 'test-notify-secret';
/**
 * In milliseconds, like the test clock.
 */
export const HOUR = 3600_000;

/**
 * Two customers, an open and a closed city, two projects, cars and a coupon builder.
 * ORDERING_STORE=postgres runs the whole ordering suite on PostgreSQL (the concurrency test runs on both anyway).
 */
export async function orderingWorld(
  config: Partial<Config> = {},
  engine: 'sqlite' | 'postgres' = (process.env.ORDERING_STORE as 'postgres') || 'sqlite',
) {
  // The caller's config is spread last, so it wins over the secret set here.
  const t = await createTestApp({ store: engine, config: { paymentNotifySecret: NOTIFY_SECRET, ...config } });
  const alice = await t.createUser({ mobile: '13800000001' });
  const bob = await t.createUser({ mobile: '13800000002' });
  const { store } = t;

  // Dalian has prices for p1 as well, so a refusal there comes from `open: false` and not from a
  // missing price.
  await store.collection('citySettings').insertMany([
    {
      _id: 'city-sy',
      cityName: '沈阳市',
      adcode: '210100',
      citycode: '024',
      province: '辽宁省',
      open: true,
      serviceNumber: '024-88888888',
      prices: { p1: { saloon: 3000, suv: 4000 }, p2: { saloon: 5000, suv: 6000 } },
    },
    {
      _id: 'city-dl',
      cityName: '大连市',
      adcode: '210200',
      citycode: '0411',
      province: '辽宁省',
      open: false,
      serviceNumber: '0411-88888888',
      prices: { p1: { saloon: 3000, suv: 4000 } },
    },
  ]);
  // These prices equal Shenyang's, so a test that must tell which city set the price needs a city
  // with different ones.
  await store
    .collection('carProject')
    .insertMany([
      washProject('p1', '标准洗车', { saloon: 3000, suv: 4000 }),
      washProject('p2', '精致洗车', { saloon: 5000, suv: 6000 }),
    ]);
  // The plate takes the last five characters of the id: car-a1 becomes 辽Aar-a1.
  const car = (uid: string, _id: string, carType = 'saloon') =>
    store.collection('car').insert({
      _id,
      uid,
      carType,
      brand: '大众',
      carNumber: `辽A${_id.slice(-5)}`,
      ownerName: '张三',
      ownerMobile: '13900000000',
    });
  await car(alice.uid, 'car-a1');
  await car(alice.uid, 'car-a2', 'suv');
  await car(bob.uid, 'car-b1');

  let n = 0;
  // By default takes 500 fen off any project and ends 30 days from the test clock. Fields are
  // merged one level deep, so a caller passing `enableCondition` must repeat its `value`.
  const coupon = async (uid: string, fields: Record<string, unknown> = {}) =>
    (
      await store.collection('coupons').insert({
        _id: `cp-${++n}`,
        uid,
        batchName: '立减5元',
        batchType: 2,
        enableCondition: { value: 500 },
        status: 1,
        endTime: t.clock.now() + 30 * 24 * HOUR,
        ...fields,
      })
    )._id;

  // The defaults agree with each other: p1 for a saloon in Shenyang costs 3000. A test that adds
  // the default coupon must also pass `totalPrice: 2500`, or the order is refused as mispriced.
  const form = (over: Record<string, unknown> = {}) => ({
    projectId: 'p1',
    orderCarId: 'car-a1',
    couponId: '',
    cityId: '024',
    cityName: '沈阳市',
    address: '沈阳市和平区南京北街1号',
    addressDetail: 'B2层 105车位',
    orderCarPosition: { type: 'gcj02', longitude: 123.43, latitude: 41.8 },
    lon: 123.43,
    lat: 41.8,
    orderTime: t.clock.now() + 2 * HOUR,
    orderPayWay: 'balance',
    remark: '',
    totalPrice: 3000,
    ...over,
  });

  /** Confirms an order and returns its id, failing loudly on refusal. */
  const order = async (token: string, over: Record<string, unknown> = {}) => {
    const r = await t.call('orders', 'confirm', [form(over)], token);
    if (r.errCode !== 0) throw new Error(`confirm refused: ${r.errCode} ${r.errMsg}`);
    return (r.data as { id: string }).id;
  };

  const credit = (uid: string, fen: number) =>
    store.transaction((tx) => creditBalance(tx, uid, fen, t.clock.now(), { remark: 'test' }));
  // A missing user or balance reads as 0.
  const balance = async (uid: string) => Number((await store.collection('users').get(uid))?.userBalance ?? 0);
  const setPwd = async (token: string, payPwd = '123456') => {
    const r = await t.call('wallet', 'setPayPwd', [{ payPwd }], token);
    if (r.errCode !== 0) throw new Error(`setPayPwd: ${r.errMsg}`);
  };
  const getOrder = (id: string) => store.collection('orders').get(id);

  return { t, store, alice, bob, coupon, form, order, credit, balance, setPwd, getOrder };
}

/** Σ recharge − Σ consumption − Σ withdrawal for a user. */
export async function flowTotal(store: any, uid: string): Promise<number> {
  // Type 3 adds its amount and other types subtract theirs, so a refund kept as a negative amount
  // adds money back: 10000 − 2500 − (−2500) = 10000.
  const flows = await store.collection('duvudiva-flow').find({ uid });
  return flows.reduce((s: number, f: any) => s + (f.type === 3 ? f.change_money : -f.change_money), 0);
}
