/*
 * Seeds one store per engine, then sends the same joined queries down two paths and compares the
 * results. The reference side plans a query and reads it as parsed documents with readDocs, while
 * the other side goes through readAs as a caller would. A query must also yield a join shape, so
 * the comparison covers queries that the text path accepts. The store is opened once per engine
 * and shared, which works because the cases only read.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DbReadQuery } from '@vantiro/contracts';
import { readAs } from '../../src/http/db/index.js';
import { planRead } from '../../src/http/db/plan.js';
import { readDocs } from '../../src/http/db/render.js';
import { joinShape } from '../../src/http/db/text-rows.js';
import type { Store } from '../../src/store/types.js';
import { engines } from '../store/engines.js';

const A = 'user-a';

// Joined reads are assembled from stored text; the parsed-record path is the reference they must match.
describe.each(engines)('joined reads kept as text on $name', ({ open }) => {
  let store: Store;
  beforeAll(async () => {
    store = await open();
    // The name of p1 holds quotes, a backslash and a closing brace, so a cut made on raw
    // characters instead of JSON tokens would end the record in the wrong place.
    await store.collection('carProject').insertMany([
      { _id: 'p1', name: '标准洗车 "精" \\ }', price: { saloon: 3000 }, imgs: [{ url: 'https://x/a.png' }], cost: 7 },
      { _id: 'p2', name: '精洗', status: 'off' },
    ]);
    await store.collection('car').insertMany([
      { _id: 'carA', uid: A, brand: '大众', carNumber: '辽A12345', vin: 'secret' },
      { _id: 'carB', uid: 'user-b', brand: '丰田' },
    ]);
    // References come in several forms: one id, an id with no record (gone), a list with a repeat,
    // a number and an empty string, and no field at all in o4.
    await store.collection('orders').insertMany([
      { _id: 'o1', uid: A, createTime: 3, projectId: 'p1', orderCarId: 'carA', couponId: '', technicianIncome: 9 },
      // another customer's car on the caller's order: reached through the order, as the rule allows
      { _id: 'o2', uid: A, createTime: 2, projectId: 'p2', orderCarId: 'carB', remark: '{"projectId":"p1"}' },
      { _id: 'o3', uid: A, createTime: 1, projectId: 'gone', orderCarId: ['carA', 'carA', 7, ''] },
      { _id: 'o4', uid: A, createTime: 0 },
      { _id: 'oX', uid: 'user-b', createTime: 5, projectId: 'p1', orderCarId: 'carB' },
    ]);
    // The ids are listed out of sorted order and v3 has no option record, so order and gaps are
    // both compared.
    await store.collection('questionnaire-questions').insert({ _id: 'q1', title: '?', vote_items: ['v2', 'v1', 'v3'] });
    await store.collection('questionnaire-options').insertMany([
      { _id: 'v1', title: '好' },
      { _id: 'v2', title: '一般', sort: 2 },
    ]);
  });
  afterAll(() => store.close());

  const orders = (more: Partial<DbReadQuery>): DbReadQuery => ({
    collection: 'orders',
    orderBy: 'createTime desc',
    join: [{ collection: 'carProject' }, { collection: 'car' }],
    ...more,
  });

  it.each<[string, DbReadQuery]>([
    ['whole records', orders({})],
    ['a field list naming the references', orders({ field: 'projectId,orderCarId,createTime' })],
    ['a reference left out', orders({ field: { projectId: false } })],
    ['a reference not listed', orders({ field: 'createTime,projectId' })],
    [
      'joined fields narrowed',
      orders({
        join: [
          { collection: 'car', field: 'brand' },
          { collection: 'carProject', field: { price: false } },
        ],
      }),
    ],
    ['a filtered join', orders({ join: [{ collection: 'car', where: { brand: '大众' } }] })],
    ['one record', orders({ where: { _id: 'o2' }, getOne: true })],
    ['a list of ids', { collection: 'questionnaire-questions', join: [{ collection: 'questionnaire-options' }] }],
  ])('%s', async (_name, query) => {
    const plan = planRead(query, { uid: A });
    // Without a shape the query would not qualify for text assembly, and the comparison below
    // would prove little about it.
    expect(joinShape(plan)).not.toBeNull();
    const reference = await readDocs(store, plan);
    const { data } = await readAs(store, query, { uid: A });
    // A getOne read answers with one record or null, while readDocs gives a list, so its first
    // element is compared.
    expect(data).toEqual(query.getOne ? (reference[0] ?? null) : reference);
  });

  it('only what the joined rule shows, only the caller’s rows', async () => {
    const { data } = await readAs(store, orders({}), { uid: A });
    // Searching the whole reply as text finds a leak at any depth. The words mix an order id, two
    // field names and the stored vin value.
    const text = JSON.stringify(data);
    for (const hidden of ['oX', 'technicianIncome', 'secret', 'cost']) expect(text).not.toContain(hidden);
  });
});
