/*
 * Checks that whatever reads keep between requests never shows one caller's rows to another, nor
 * an old state of a record. Queries are run repeatedly to warm what is kept, then the caller, the
 * data or the filter values change and the result is compared with the present store. The suite
 * runs for each engine on one store opened at the start, so tests put back the rows that later
 * ones rely on.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DbReadQuery } from '@vantiro/contracts';
import { readAs } from '../../src/http/db/index.js';
import { planRead } from '../../src/http/db/plan.js';
import { readDocs } from '../../src/http/db/render.js';
import type { Doc, Store } from '../../src/store/types.js';
import { sealFilter } from '../../src/store/filter/where.js';
import { engines } from '../store/engines.js';

const A = 'user-a';
const B = 'user-b';

// Plans, shapes and projected rows are kept between reads; none of that may carry one caller's rows or
// one request's values into another.
describe.each(engines)('what reads keep between requests, on $name', ({ open }) => {
  let store: Store;
  beforeAll(async () => {
    store = await open();
    // One car and one order per user, so a row that leaks between callers is recognised by its id.
    await store.collection('car').insertMany([
      { _id: 'carA', uid: A, brand: '大众' },
      { _id: 'carB', uid: B, brand: '丰田' },
    ]);
    await store.collection('orders').insertMany([
      { _id: 'oA', uid: A, createTime: 1, orderCarId: 'carA', status: 1 },
      { _id: 'oB', uid: B, createTime: 2, orderCarId: 'carB', status: 1 },
    ]);
  });
  afterAll(() => store.close());

  // Makes a single record, a list and null comparable: a record gives ['oA'], a missing one
  // [null], an empty list [].
  const ids = (data: unknown) => [data].flat().map((d) => (d as Doc | null)?._id ?? null);

  it.each<[string, DbReadQuery]>([
    ['by id', { collection: 'orders', where: { _id: 'oA' }, getOne: true }],
    ['by the caller in the text', { collection: 'orders', where: 'uid == $env.uid' }],
    ['no filter', { collection: 'orders', field: 'status' }],
    ['joined', { collection: 'orders', join: [{ collection: 'car' }] }],
  ])('the same query by two callers: each gets their own rows (%s)', async (_name, query) => {
    // The second round asks again after both callers have been served, so plans or rows kept for
    // either are there to be mixed up.
    for (let round = 0; round < 2; round++) {
      const a = await readAs(store, query, { uid: A });
      const b = await readAs(store, query, { uid: B });
      expect(ids(a.data).every((id) => id === 'oA')).toBe(true);
      // Asked for oA by its id, B gets null and not the other user's order; the list queries give
      // B its own row.
      expect(ids(b.data)).toEqual(query.getOne ? [null] : ['oB']);
    }
  });

  it('a changed record is read as it is now', async () => {
    const read = () => readAs(store, { collection: 'orders', where: { _id: 'oA' }, getOne: true }, { uid: A });
    expect((await read()).data).toMatchObject({ status: 1 });
    await store.collection('orders').updateById('oA', { $set: { status: 2, remark: '改' } });
    expect((await read()).data).toMatchObject({ status: 2, remark: '改' });
    // Removing a field must show as well as setting one. The status stays 2, which the status >= 1
    // filter further down still matches.
    await store.collection('orders').updateById('oA', { $unset: ['remark'] });
    expect((await read()).data).not.toHaveProperty('remark');
  });

  // Rows read before come back without their text while their version stands: after any write the
  // page must be what the parsed-record path makes of the store as it is.
  it.each<[string, (s: Store) => Promise<unknown>]>([
    ['nothing written', async () => {}],
    ['one of its rows changed', (s) => s.collection('orders').updateById('oP2', { $set: { status: 3 }, $unset: ['x'] })],
    ['a row moved to the top', (s) => s.collection('orders').updateById('oP1', { $inc: { createTime: 100 } })],
    ['a row replaced whole', (s) => s.collection('orders').upsertMany([{ _id: 'oP3', uid: A, createTime: 50, status: 9 }])],
    ['a row removed and added again', async (s) => {
      // The id returns with new content, so a copy kept under the id alone would be out of date.
      await s.collection('orders').removeById('oP2');
      await s.collection('orders').insert({ _id: 'oP2', uid: A, createTime: 60, status: 1, again: true });
    }],
    ['a row given to another customer', (s) => s.collection('orders').updateById('oP3', { $set: { uid: B } })],
    ['a row naming another car', (s) => s.collection('orders').updateById('oP1', { $set: { orderCarId: ['carB', 'carA'] } })],
    ['the car it names changed', (s) => s.collection('car').updateById('carA', { $set: { brand: '奥迪' } })],
  ])('a page read again after %s is the page as it is now', async (_name, write) => {
    const orders = store.collection('orders');
    // Restores the three rows to the same state for each case before anything is read.
    await orders.upsertMany([
      { _id: 'oP1', uid: A, createTime: 10, status: 1, x: 1, orderCarId: 'carA' },
      { _id: 'oP2', uid: A, createTime: 20, status: 1, x: 2 },
      { _id: 'oP3', uid: A, createTime: 30, status: 1 },
    ]);
    // Before the write the page is oP3, oP2, oP1 (times 30, 20, 10), and oA at time 1 falls
    // outside the limit of 3. Giving oP3 to B must bring oA in, and adding 100 to oP1 puts it
    // first at 110.
    const page: DbReadQuery = { collection: 'orders', where: 'uid == $env.uid', orderBy: 'createTime desc', limit: 3 };
    const queries = [page, { ...page, join: [{ collection: 'car' }] }];
    // Reads each query twice before the write, so the read after it meets whatever the earlier
    // ones kept.
    for (const query of queries) for (let i = 0; i < 2; i++) await readAs(store, query, { uid: A });
    await write(store);
    for (const query of queries) {
      const { data } = await readAs(store, query, { uid: A });
      // The expected page is built from the store after the write by the other read path, so no
      // case needs its rows listed by hand.
      expect(data).toEqual(await readDocs(store, planRead(query, { uid: A })));
    }
    await orders.remove({ _id: { $in: ['oP1', 'oP2', 'oP3'] } });
    // One case changes this brand, and the tests below expect the original.
    await store.collection('car').updateById('carA', { $set: { brand: '大众' } });
  });

  it('a changed joined record, or a parent naming another, is read as it is now', async () => {
    const read = async () => {
      const { data } = await readAs(store, { collection: 'orders', join: [{ collection: 'car' }] }, { uid: A });
      return (data as Doc[])[0].orderCarId;
    };
    // The join replaces the id in orderCarId with an array of the matching cars, even when there
    // is only one.
    expect(await read()).toEqual([{ _id: 'carA', uid: A, brand: '大众' }]);
    await store.collection('car').updateById('carA', { $set: { brand: '奥迪' } });
    expect(await read()).toEqual([{ _id: 'carA', uid: A, brand: '奥迪' }]);
    await store.collection('orders').updateById('oA', { $set: { orderCarId: ['carB', 'carA'] } });
    // Joined cars follow the order of the ids in the parent, so carB comes first.
    expect(await read()).toEqual([
      { _id: 'carB', uid: B, brand: '丰田' },
      { _id: 'carA', uid: A, brand: '奥迪' },
    ]);
    await store.collection('orders').updateById('oA', { $set: { orderCarId: 'carA' } });
    await store.collection('car').updateById('carA', { $set: { brand: '大众' } });
  });

  it('a sealed filter gives each page, order and count its own statement', async () => {
    // One sealed filter object serves all the reads below, so a statement kept for it must also
    // depend on skip, order and whether it counts.
    const mine = sealFilter({ kind: 'cmp', field: 'status', op: '>=', value: 1 } as const);
    const orders = store.collection('orders');
    // With a limit of 1, each call names a single row: ascending gives oA then oB, and descending
    // starts at oB.
    const page = (skip: number, direction: 'asc' | 'desc') =>
      orders.find(mine, { orderBy: [{ field: 'createTime', direction }], skip, limit: 1 }).then(ids);
    expect(await page(0, 'asc')).toEqual(['oA']);
    expect(await page(1, 'asc')).toEqual(['oB']);
    expect(await page(0, 'desc')).toEqual(['oB']);
    expect(await orders.count(mine)).toBe(2);
    await orders.insert({ _id: 'oC', uid: B, createTime: 3, status: 1 });
    expect(await orders.count(mine)).toBe(3);
    // The same arguments as an earlier call now give oC, whose time of 3 is the latest: the
    // statement may be kept, the rows not.
    expect(await page(0, 'desc')).toEqual(['oC']);
    await orders.removeById('oC');
  });

  it('a join keeps no filter of an earlier request', async () => {
    // Both calls have the same shape and differ only in the brand, so a kept plan must take the
    // value anew.
    const withBrand = (brand: string) =>
      readAs(store, { collection: 'orders', join: [{ collection: 'car', where: { brand } }] }, { uid: A });
    expect(((await withBrand('大众')).data as Doc[])[0].orderCarId).toEqual([{ _id: 'carA', uid: A, brand: '大众' }]);
    // The filter applies to the joined cars only: the order is still returned, with an empty list
    // because its car is of the other brand.
    expect(((await withBrand('丰田')).data as Doc[])[0].orderCarId).toEqual([]);
  });
});
