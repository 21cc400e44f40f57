/*
 * Plays an order's service from start to end, then evaluation, complaints, counts and reads,
 * through the calls the app makes. A fresh test app per test is kept in t, and its store engine
 * comes from current, which the first describe switches for its own tests. assigned() puts a paid
 * order with its technician straight into the store; tests that need a later state pass a status
 * instead of going through start and end. Many checks look past the reply and read the order,
 * balance or flow rows back from the store.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CAR_SIDES } from '@vantiro/contracts';
import { TECHNICIAN_FLOW } from '../../src/domain/orders/index.js';
import { createTestApp, paidOrder, photos, technician, user, type TestApp } from './fixtures.js';
import { storeKinds } from '../store/engines.js';

let t: TestApp;
// Money and state moves run on both engines; the rest on SQLite.
let current: 'sqlite' | 'postgres' = 'sqlite';
// Reads current when each test begins, so a describe can choose the engine beforehand in its
// beforeAll.
beforeEach(async () => {
  t = await createTestApp({ store: current });
});
afterEach(() => t.close());

/**
 * The order names its technician from the outset, so no dispatch is involved. Its technicianName
 * differs from the name on the account, which lets a test tell which of the two was copied. The
 * given fields are spread last and win, for example status 4 for a finished order.
 */
async function assigned(fields: Record<string, unknown> = {}) {
  const customer = await user(t);
  const tech = await technician(t);
  const order = await paidOrder(t, customer.uid, undefined, {
    technicianId: tech.uid,
    technicianName: '李师傅',
    technicianMobile: tech.mobile,
    technicianSex: 1,
    ...fields,
  });
  return { customer, tech, order };
}

const get = (id: string) => t.store.collection('orders').get(id);

describe.each(storeKinds)('start and end of a service (%s)', (store) => {
  // The engine has to be set in a hook: describe bodies run while tests are being collected, so an
  // assignment there would leave the last engine in place for every run.
  beforeAll(() => {
    current = store;
  });
  // Without this reset the describes below would run on the last engine of the list.
  afterAll(() => {
    current = 'sqlite';
  });

  it('moves 2 → 3 → 4 with eight photos each and credits the technician once', async () => {
    const { tech, order, customer } = await assigned({ totalPrice: 3999 });
    const before = await photos(t, tech.uid);
    const after = await photos(t, tech.uid);
    expect(await t.call('orders', 'start', [order._id, before], tech.token)).toMatchObject({
      errCode: 0,
      errMsg: '服务已开始',
    });
    // toMatchObject compares the photos by their url and lets stored ones carry more, such as a
    // side; the number of photos must still agree.
    expect(await get(order._id)).toMatchObject({ status: 3, startCarImgs: before });

    // The photos that count as the second argument are also sent inside the first, next to other
    // order fields. The id and the second argument are enough, as the test with two simultaneous
    // ends shows.
    const res = await t.call(
      'orders',
      'end',
      [{ id: order._id, carImgs: after, couponId: [], orderCarOwnerMobile: 'x' }, after],
      tech.token,
    );
    expect(res).toMatchObject({ errCode: 0, errMsg: '服务已结束' });
    expect(await get(order._id)).toMatchObject({ status: 4, endCarImgs: after, startCarImgs: before });

    // The share is rounded down to a whole unit of totalPrice. At 60 percent, for instance, 3999
    // would give 2399.4 and so 2399; the same figure must appear in both the balance and the flow
    // row.
    const share = Math.floor((3999 * t.config.technicianSharePercent) / 100);
    expect((await t.store.collection('users').get(tech.uid))?.technicianBalance).toBe(share);
    // Matching against an array also fixes its length, so a second flow row would fail here.
    expect(await t.store.collection(TECHNICIAN_FLOW).find({ uid: tech.uid })).toMatchObject([
      { orderId: order._id, change_money: share },
    ]);
    // The customer's own balance is untouched.
    expect((await t.store.collection('users').get(customer.uid))?.userBalance ?? 0).toBe(0);

    // A second end is refused and credits nothing more.
    expect((await t.call('orders', 'end', [{ id: order._id }, after], tech.token)).errCode).toBe('ORDER_NOT_ENDABLE');
    // The balance is read again because a refusal alone would not show that nothing was added.
    expect((await t.store.collection('users').get(tech.uid))?.technicianBalance).toBe(share);
  });

  it('refuses the wrong caller, the wrong status, seven photos and foreign addresses', async () => {
    const { tech, order, customer } = await assigned();
    const other = await technician(t);
    const eight = await photos(t, tech.uid);
    // Seven stored photos and one outside address make eight, so the count is right and the
    // address is what gets refused.
    const foreign = [...eight.slice(0, 7), { url: 'https://example.com/car.png' }];
    // The cases share one order and must each leave it at status 2, or the later ones would meet a
    // different state. Callers other than the order's technician get NOT_FOUND, even the customer
    // who owns it.
    const cases: Array<[string, unknown[], string, string]> = [
      ['another technician', [order._id, eight], other.token, 'NOT_FOUND'],
      ['the customer', [order._id, eight], customer.token, 'NOT_FOUND'],
      ['seven photos', [order._id, eight.slice(0, 7)], tech.token, 'PHOTOS_INCOMPLETE'],
      ['nine photos', [order._id, [...eight, eight[0]]], tech.token, 'PHOTOS_INCOMPLETE'],
      ['a foreign address', [order._id, foreign], tech.token, 'PHOTO_FOREIGN'],
    ];
    for (const [label, args, token, code] of cases) {
      expect((await t.call('orders', 'start', args, token)).errCode, label).toBe(code);
    }
    // Photos and caller are right here, so the status is the reason: an order cannot go from 2 to
    // 4 without being started.
    expect((await t.call('orders', 'end', [{ id: order._id }, eight], tech.token)).errCode).toBe('ORDER_NOT_ENDABLE');
    expect((await get(order._id))?.status).toBe(2);

    expect((await t.call('orders', 'start', [order._id, eight], tech.token)).errCode).toBe(0);
    // From here the order is at 3, so a repeated start fails on status while the end calls below
    // fail on caller and photo count.
    expect((await t.call('orders', 'start', [order._id, eight], tech.token)).errCode).toBe('ORDER_NOT_STARTABLE');
    expect((await t.call('orders', 'end', [{ id: order._id }, eight], other.token)).errCode).toBe('NOT_FOUND');
    expect((await t.call('orders', 'end', [{ id: order._id }, eight.slice(1)], tech.token)).errCode).toBe(
      'PHOTOS_INCOMPLETE',
    );
    expect((await get(order._id))?.status).toBe(3);
  });

  it('credits once when the same end arrives twice at the same time', async () => {
    const { tech, order } = await assigned({ totalPrice: 5000 });
    const eight = await photos(t, tech.uid);
    await t.call('orders', 'start', [order._id, eight], tech.token);
    // Both calls are sent before either reply is awaited, so both may find the order at status 3.
    // Whichever moves it to 4 may credit; the other has to be refused.
    const replies = await Promise.all(
      [0, 1].map(() => t.call('orders', 'end', [{ id: order._id }, eight], tech.token)),
    );
    // Sorting compares the codes as strings and puts 0 before the letter O, so the expected list
    // holds whichever call wins.
    expect(replies.map((r) => r.errCode).sort()).toEqual([0, 'ORDER_NOT_ENDABLE']);
    const share = Math.floor((5000 * t.config.technicianSharePercent) / 100);
    expect((await t.store.collection('users').get(tech.uid))?.technicianBalance).toBe(share);
    expect(await t.store.collection(TECHNICIAN_FLOW).count({ orderId: order._id })).toBe(1);
  });

  it('leaves order and balance unchanged when crediting fails inside the transaction', async () => {
    const { tech, order } = await assigned();
    const eight = await photos(t, tech.uid);
    await t.call('orders', 'start', [order._id, eight], tech.token);
    // An earnings movement for this order already exists: the insert fails on the unique order id.
    await t.store
      .collection(TECHNICIAN_FLOW)
      .insert({ uid: tech.uid, orderId: order._id, change_money: 1, create_times: 0 });
    // The order is at 3 and the photos are complete, so the end gets as far as its earnings row,
    // which collides with the one above. The status change and the credit must then be undone
    // together.
    const res = await t.call('orders', 'end', [{ id: order._id }, eight], tech.token);
    // Any failure code will do; what matters is the state read back below.
    expect(res.errCode).not.toBe(0);
    expect((await get(order._id))?.status).toBe(3);
    // The fallback covers an account that has never had a technicianBalance field.
    expect((await t.store.collection('users').get(tech.uid))?.technicianBalance ?? 0).toBe(0);
  });
});

describe('service photos by side', () => {
  // The ids in the order of the shared contract, which is also the order photos are stored in.
  const SIDES = CAR_SIDES.map((s) => s.id);

  it('keeps each photo with its side, in the sides\u2019 order, whatever order they arrive in', async () => {
    const { tech, order } = await assigned();
    const eight = await photos(t, tech.uid);
    // Sides are attached before reversing, so every url keeps its own side while the list arrives
    // back to front.
    const sent = eight.map((p, i) => ({ ...p, side: SIDES[i] })).reverse();
    expect((await t.call('orders', 'start', [order._id, sent], tech.token)).errCode).toBe(0);
    const stored = (await get(order._id))?.startCarImgs as Array<{ url: string; side: string }>;
    expect(stored.map((p) => p.side)).toEqual(SIDES);
    // Together with the sides above this shows that whole pairs were sorted, not that sides were
    // relabelled by position.
    expect(stored.map((p) => p.url)).toEqual(eight.map((p) => p.url));
  });

  it('takes photos without sides as the sides in order (an older app)', async () => {
    const { tech, order } = await assigned();
    const eight = await photos(t, tech.uid);
    expect((await t.call('orders', 'start', [order._id, eight], tech.token)).errCode).toBe(0);
    // toEqual is exact: the first photo gets the first side and so on, and nothing but url and
    // side is stored.
    expect((await get(order._id))?.startCarImgs).toEqual(eight.map((p, i) => ({ url: p.url, side: SIDES[i] })));
  });

  // Each variant still yields eight entries, so the photo count passes and the sides themselves
  // are what gets refused.
  it.each([
    ['a side twice', (s: string[]) => [...s.slice(0, 7), s[0]]],
    ['an unknown side', (s: string[]) => [...s.slice(0, 7), 'roof']],
    ['one photo without its side', (s: string[]) => [...s.slice(0, 7), '']],
  ])('refuses %s and starts nothing', async (_n, sidesOf) => {
    const { tech, order } = await assigned();
    const eight = await photos(t, tech.uid);
    const sides = sidesOf(SIDES);
    const r = await t.call('orders', 'start', [order._id, eight.map((p, i) => ({ ...p, side: sides[i] }))], tech.token);
    expect(r).toMatchObject({ errCode: 'PHOTOS_SIDES', errMsg: '请为车辆的每一侧各上传一张照片' });
    expect((await get(order._id))?.status).toBe(2);
  });
});

describe('evaluation', () => {
  // Builds the three questions of an evaluation with one rating for all; three stars or fewer come
  // with a reason.
  const qs = (star = 5) =>
    ['整体评价', '车辆清洁度', '服务态度'].map((title) => ({ title, star, reason: star <= 3 ? '太慢' : '' }));

  it('is stored once per finished order, by its customer only', async () => {
    // The order is placed at status 4 directly, without going through start and end.
    const { customer, tech, order } = await assigned({ status: 4 });
    const stranger = await user(t);
    expect(
      (await t.call('orders', 'evaluate', [{ orderId: order._id, questions: qs(3) }], stranger.token)).errCode,
    ).toBe('NOT_FOUND');
    expect((await t.call('orders', 'evaluate', [{ orderId: order._id, questions: qs(3) }], tech.token)).errCode).toBe(
      'NOT_FOUND',
    );
    expect(
      (await t.call('orders', 'evaluate', [{ orderId: order._id, questions: qs(3) }], customer.token)).errCode,
    ).toBe(0);
    // The second attempt sends five stars where the first sent three, so an overwrite would show
    // in the stored questions below.
    expect(
      (await t.call('orders', 'evaluate', [{ orderId: order._id, questions: qs(5) }], customer.token)).errCode,
    ).toBe('ALREADY_EVALUATED');
    expect((await get(order._id))?.hasEvaluated).toBe(true);
    const stored = await t.store.collection('duvudiva-evaluate').find({ orderId: order._id });
    expect(stored).toHaveLength(1);
    expect(stored[0]).toMatchObject({ uid: customer.uid, technicianId: tech.uid, questions: qs(3) });
  });

  // The first row has valid questions and a wrong status; the other two have the right status and
  // bad questions, with slice(1) leaving two of the three.
  it.each([
    ['an unfinished order', { status: 3 }, qs(), 'ORDER_NOT_FINISHED'],
    ['six stars', { status: 4 }, qs(6), 'INVALID_ARGS'],
    ['two questions', { status: 4 }, qs().slice(1), 'INVALID_ARGS'],
  ])('refuses %s', async (_l, fields, questions, code) => {
    const { customer, order } = await assigned(fields);
    const res = await t.call('orders', 'evaluate', [{ orderId: order._id, questions }], customer.token);
    // The status case must return exactly its code, whereas for bad arguments any code other than
    // 0 is accepted.
    expect(res.errCode === code || (code === 'INVALID_ARGS' && res.errCode !== 0)).toBe(true);
    // The flag must stay absent, not merely false.
    expect((await get(order._id))?.hasEvaluated).toBeUndefined();
  });
});

describe('complaints', () => {
  it('copies the order fields on the server and lists and deletes only own complaints', async () => {
    const { customer, tech, order } = await assigned({ status: 3 });
    // The id matches the projectId that paidOrder sets, so this name is what the complaint should
    // pick up in place of the one sent.
    await t.store.collection('carProject').insert({ _id: 'p1', name: '标准洗车', imgs: [{ url: '/p.png' }] } as any);
    const res = await t.call(
      'orders',
      'complaint',
      [
        {
          orderId: order._id,
          content: '  洗得不干净  ',
          technicianId: 'forged',
          technicianName: '假的',
          projectName: '假项目',
        },
      ],
      customer.token,
    );
    expect(res.errCode).toBe(0);
    const list = await t.call('orders', 'getComplaintList', [], customer.token);
    // The names come from the order and the project despite the forged ones, the text has lost its
    // outer spaces, and orderTime is returned as a string.
    expect(list.data).toMatchObject([
      {
        orderId: order._id,
        projectName: '标准洗车',
        technicianName: '李师傅',
        content: '洗得不干净',
        orderTime: String(order.orderTime),
      },
    ]);
    const saved = await t.store.collection('complaints').findOne({ orderId: order._id });
    // The forged technicianId is checked on the stored row, as the list above is not asked for it.
    expect(saved?.technicianId).toBe(tech.uid);

    const stranger = await user(t);
    const cid = (list.data as any[])[0]._id;
    expect((await t.call('orders', 'getComplaintList', [], stranger.token)).data).toEqual([]);
    // The stranger sends the correct complaint and order ids, so ownership is what stops the
    // deletion.
    expect((await t.call('orders', 'complaintDel', [{ id: cid, orderId: order._id }], stranger.token)).errCode).toBe(
      'NOT_FOUND',
    );
    expect((await t.call('orders', 'complaintDel', [{ id: cid, orderId: order._id }], customer.token)).errCode).toBe(0);
    expect((await t.call('orders', 'getComplaintList', [], customer.token)).data).toEqual([]);
  });

  // The blank text counts as empty once trimmed, and 301 is the first length over the limit. The
  // last two rows have acceptable text, which leaves the status as the reason.
  it.each([
    ['empty text', { status: 4 }, '   ', 'COMPLAINT_EMPTY'],
    ['301 characters', { status: 4 }, '脏'.repeat(301), 'COMPLAINT_TOO_LONG'],
    ['a waiting order', { status: 2 }, '太慢', 'ORDER_NOT_COMPLAINABLE'],
    ['a cancelled order', { status: 5 }, '太慢', 'ORDER_NOT_COMPLAINABLE'],
  ])('refuses %s', async (_l, fields, content, code) => {
    const { customer, order } = await assigned(fields);
    expect((await t.call('orders', 'complaint', [{ orderId: order._id, content }], customer.token)).errCode).toBe(code);
  });

  // The limit counts characters, not bytes: 300 of these take 900 bytes in UTF-8 and still pass.
  it('accepts exactly 300 characters and refuses other customers\u2019 orders', async () => {
    const { customer, order } = await assigned({ status: 4 });
    const stranger = await user(t);
    expect(
      (await t.call('orders', 'complaint', [{ orderId: order._id, content: '脏'.repeat(300) }], customer.token))
        .errCode,
    ).toBe(0);
    // One character on a finished order would be accepted from its customer, so the caller is the
    // reason for this refusal.
    expect((await t.call('orders', 'complaint', [{ orderId: order._id, content: '脏' }], stranger.token)).errCode).toBe(
      'NOT_FOUND',
    );
  });

  it('offers the customer\u2019s orders in service or finished, with the project joined', async () => {
    const { customer, order } = await assigned({ status: 4 });
    await t.store.collection('carProject').insert({ _id: 'p1', name: '标准洗车', imgs: [{ url: '/p.png' }] } as any);
    await paidOrder(t, customer.uid); // status 2: not offered
    const other = await user(t);
    // This order has a status that qualifies, so its owner is what keeps it off the list.
    await paidOrder(t, other.uid, undefined, { status: 4 });
    const res = await t.call('orders', 'getEndList', [], customer.token);
    // The join replaces the projectId string with an array holding the project.
    expect(res.data).toMatchObject([
      { _id: order._id, status: 4, projectId: [{ _id: 'p1', name: '标准洗车', imgs: [{ url: '/p.png' }] }] },
    ]);
  });
});

describe('counts for the user centre', () => {
  it('counts valid coupons and cars of the caller only', async () => {
    const me = await user(t);
    const other = await user(t);
    const now = t.clock.now();
    // One row meets every condition; each of the others misses just one: end time, status or
    // owner.
    await t.store.collection('coupons').insertMany([
      { uid: me.uid, status: 1, endTime: now + 1000 },
      { uid: me.uid, status: 1, endTime: now - 1000 },
      { uid: me.uid, status: 2, endTime: now + 1000 },
      { uid: other.uid, status: 1, endTime: now + 1000 },
    ] as any);
    await t.store.collection('car').insertMany([{ uid: me.uid }, { uid: me.uid }, { uid: other.uid }] as any);
    expect((await t.call('coupons', 'getValidCouponsCount', [], me.token)).data).toBe(1);
    expect((await t.call('cars', 'getCarCount', [], me.token)).data).toBe(2);
  });
});

describe('who can read an order', () => {
  it('gives each party only its own orders, through the direct read too', async () => {
    const a = await assigned();
    const b = await assigned();
    // Posts to the read endpoint itself instead of going through a service call. An undefined
    // where is left out of the payload, which asks for the whole collection.
    const read = async (token: string, where: unknown) => {
      const res = await t.app.inject({
        method: 'POST',
        url: '/api/db/read',
        headers: { authorization: `Bearer ${token}` },
        payload: where === undefined ? { collection: 'orders' } : { collection: 'orders', where },
      });
      // A reply without data becomes an empty list, so a refused read and one that finds nothing
      // look alike to the checks expecting no rows.
      return (res.json().data ?? []) as any[];
    };
    // Customer and technician of the first order are both tried, since each is matched to it
    // through a different field.
    for (const [who, own] of [
      [a.customer, a.order],
      [a.tech, a.order],
    ] as const) {
      // An unfiltered read has to return the caller's own order, which also shows that the empty
      // results below do not come from reads failing altogether.
      expect((await read(who.token, undefined)).map((o) => o._id)).toEqual([own._id]);
      expect(await read(who.token, { _id: b.order._id })).toEqual([]);
      // The same condition as a string expression, so that neither form of where can reach past
      // the caller's own orders.
      expect(await read(who.token, `_id == "${b.order._id}"`)).toEqual([]);
    }
    // Nor can one technician act on the other's order.
    const eight = await photos(t, a.tech.uid);
    // The photos are complete and the other order is still at status 2, so its own technician
    // could start it.
    expect((await t.call('orders', 'start', [b.order._id, eight], a.tech.token)).errCode).toBe('NOT_FOUND');
  });
});
