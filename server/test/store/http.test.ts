import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, type TestApp } from '../helpers.js';
import { storeKinds } from './engines.js';

// The store's rules as the app meets them: through /api/db/read and /api/db/add with a sign-in token.
describe.each(storeKinds)('database endpoints on %s', (store) => {
  let t: TestApp;
  let alice: { uid: string; token: string };
  let bob: { uid: string; token: string };
  beforeAll(async () => {
    t = await createTestApp({ store: process.env.TEST_POSTGRES === 'off' ? 'sqlite' : store });
    alice = await t.createUser({ mobile: '13800000001' });
    bob = await t.createUser({ mobile: '13800000002' });
    await t.store.collection('orders').insertMany([
      { _id: 'a1', uid: alice.uid, status: 2, createTime: 1 },
      { _id: 'b1', uid: bob.uid, status: 2, createTime: 2, remark: "'; DROP TABLE orders; --" },
    ]);
  });
  afterAll(() => t.close());

  const read = (payload: object, token?: string) =>
    t.app.inject({
      method: 'POST',
      url: '/api/db/read',
      payload,
      headers: token ? { authorization: `Bearer ${token}` } : {},
    });

  it.each([
    `uid == "{bob}" || 1 == 1`,
    `uid == "{bob}" || "1" == "1"`,
    `uid == "{bob}"`,
    `remark == "'; DROP TABLE orders; --"`,
    `uid != $env.uid`,
    `_id in ["a1", "b1"]`,
  ])('a signed-in customer never gets another user’s order: %s', async (where) => {
    const res = await read({ collection: 'orders', where: where.replace('{bob}', bob.uid) }, alice.token);
    if (res.statusCode === 200) {
      for (const o of res.json().data) expect(o.uid).toBe(alice.uid);
    } else {
      expect(res.json()).toMatchObject({ errCode: 'INVALID_QUERY', errMsg: '查询条件有误' });
    }
    expect(await t.store.collection('orders').count()).toBe(2);
  });

  it('reads the own user record without secrets and refuses unknown collections', async () => {
    const me = await read({ collection: 'users', getOne: true }, alice.token);
    expect(me.json().data).toMatchObject({ _id: alice.uid, mobile: '13800000001', payPwd: false });
    expect(JSON.stringify(me.json())).not.toMatch(/Hash|token/i);
    const sessions = await read({ collection: 'sessions' }, alice.token);
    expect(sessions.json()).toMatchObject({ errCode: 'COLLECTION_DENIED' });
    const anon = await read({ collection: 'orders' });
    expect(anon.json().data).toEqual([]);
  });

  it('adds a search log entry with the server’s time', async () => {
    t.clock.set(1_700_000_000_000);
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/db/add',
      payload: { collection: 'opendb-search-log', record: { content: '精洗', device_id: 'dev', create_date: 1 } },
    });
    const { id } = res.json();
    const saved = await t.store.collection('opendb-search-log').get(id);
    expect(saved).toMatchObject({ content: '精洗', device_id: 'dev' });
    expect(saved?.create_date).toBe(1_700_000_000_000);
  });
});
