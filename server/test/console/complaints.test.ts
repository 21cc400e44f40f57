/*
 * Follows a complaint from the customer's call through the console queue to its resolution, and
 * checks the money at each end. complaintWorld builds the app, a finished order with photos and
 * one filed complaint, starting the customer at a balance of 1000. Resolving touches four things
 * that must agree: the complaint, the balance, the money movement and the audit log. The last test
 * has many consoles resolve the same complaint at once, on each store engine.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { OrderStatus } from '@vantiro/contracts';
import { storeKinds } from '../store/engines.js';
import { createTestApp, type TestApp } from '../helpers.js';
import { paidOrder, photos, technician, user } from '../lifecycle/fixtures.js';
import { auditOf, operator } from './fixtures.js';

let t: TestApp;
// The app is created inside the tests, not in a hook, so t is still unset if creating the first
// one fails.
afterEach(() => t?.close());

async function complaintWorld(engine: 'sqlite' | 'postgres' = 'sqlite') {
  t = await createTestApp({ store: engine });
  const op = await operator(t, { name: '赵运营' });
  const c = await user(t, { userBalance: 1000 });
  const tech = await technician(t);
  const shots = await photos(t, tech.uid);
  // The order is put into the store as already finished, with the same uploaded photos for start
  // and end, to skip the steps of the wash.
  const o = await paidOrder(t, c.uid, undefined, {
    status: OrderStatus.Finished,
    technicianId: tech.uid,
    technicianName: '李师傅',
    startCarImgs: shots.map((p) => ({ url: p.url })),
    endCarImgs: shots.map((p) => ({ url: p.url })),
  });
  // Filed through the customer's own call, so the complaint has the shape the service gives it.
  // The message makes a failed setup readable.
  const filed = await t.call('orders', 'complaint', [{ orderId: o._id, content: '车身还有泥点' }], c.token);
  expect(filed.errCode, filed.errMsg).toBe(0);
  const [complaint] = await t.store.collection('complaints').find({});
  return { op, c, o, id: complaint._id };
}

const balance = async (uid: string) => (await t.store.collection('users').get(uid))?.userBalance;
/**
 * Found by the remark, which keeps other movements of the customer out of the count.
 */
const compensations = (uid: string) => t.store.collection('duvudiva-flow').find({ uid, remark: '投诉补偿' });

describe('complaints', () => {
  it('are queued with the order and its photos; resolving credits the compensation to the balance as a movement', async () => {
    const { op, c, o, id } = await complaintWorld();
    const queue = (await op.ops('ops-complaints', 'list', {})).data;
    expect(queue.total).toBe(1);
    expect(queue.rows[0]).toMatchObject({
      orderId: o._id,
      content: '车身还有泥点',
      customerMobile: c.mobile,
      status: 'open',
      order: { status: OrderStatus.Finished, totalPrice: 3900 },
    });
    expect(queue.rows[0].order.endPhotos).toHaveLength(8);
    // Stored photo addresses come out signed, so the console can open them.
    expect(queue.rows[0].order.endPhotos[0].url).toMatch(/sig=/);

    const r = await op.ops('ops-complaints', 'resolve', { id, note: '已致电道歉，补偿10元', compensation: 1000 });
    expect(r).toMatchObject({ errCode: 0, data: { status: 'resolved', compensation: 1000, resolverName: '赵运营' } });
    // 1000 at the start plus 1000 compensation, in cents: the note speaks of 10 yuan.
    expect(await balance(c.uid)).toBe(2000);
    expect(await compensations(c.uid)).toEqual([expect.objectContaining({ type: 3, change_money: 1000 })]);
    expect((await auditOf(t, id))[0]).toMatchObject({
      action: 'complaint.resolve',
      before: { status: 'open', compensation: 0, customerBalance: 1000 },
      after: { status: 'resolved', compensation: 1000, customerBalance: 2000 },
      note: '已致电道歉，补偿10元',
    });
    // Without a status the list holds open complaints, so a resolved one leaves the queue and has
    // to be asked for.
    expect((await op.ops('ops-complaints', 'list', {})).data.total).toBe(0);
    expect((await op.ops('ops-complaints', 'list', { status: 'resolved' })).data.rows[0]._id).toBe(id);
  });

  // An empty note, a negative amount and a fraction of a cent fail as arguments. 50_001 is a
  // well-formed amount but over the limit, and has its own code.
  it.each([
    [{ note: '', compensation: 0 }, 'INVALID_ARGS'],
    [{ note: '处理', compensation: -1 }, 'INVALID_ARGS'],
    [{ note: '处理', compensation: 12.5 }, 'INVALID_ARGS'],
    [{ note: '处理', compensation: 50_001 }, 'COMPENSATION_TOO_LARGE'],
  ])('refuses %j and changes nothing', async (arg, code) => {
    const { op, c, id } = await complaintWorld();
    expect((await op.ops('ops-complaints', 'resolve', { id, ...arg })).errCode).toBe(code);
    expect(await balance(c.uid)).toBe(1000);
    expect(await auditOf(t, id)).toEqual([]);
  });
});

describe.each(storeKinds)('resolving a complaint at once from many consoles (%s)', (engine) => {
  it('credits the compensation exactly once', async () => {
    const { op, c, id } = await complaintWorld(engine);
    const other = await operator(t);
    // Ten calls from each of two operators, all for the same complaint.
    const replies = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        (i % 2 ? other : op).ops('ops-complaints', 'resolve', { id, note: '补偿', compensation: 500 }),
      ),
    );
    expect(replies.filter((r) => r.errCode === 0)).toHaveLength(1);
    // The 19 losers must get this one code; a storage conflict leaking out would add a second.
    expect(new Set(replies.filter((r) => r.errCode !== 0).map((r) => r.errCode))).toEqual(
      new Set(['COMPLAINT_RESOLVED']),
    );
    // 1000 + 500. A second credit would show as 2000 here and as another movement below.
    expect(await balance(c.uid)).toBe(1500);
    expect(await compensations(c.uid)).toHaveLength(1);
    expect(await auditOf(t, id)).toHaveLength(1);
  });
});
