/*
 * Checks what readAs and addAs let a caller see and write, on each store engine. One fixture holds
 * records of two customers and a technician who works for both, so a rule that slips shows up as a
 * foreign id or a hidden field in the result. Cases cover ownership under arbitrary filters, field
 * whitelists, joins, paging and the add-only search log. The store is opened once per engine and
 * shared, so a case that writes must stay clear of the records others count.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addAs, readAs } from '../../src/http/db/index.js';
import type { Doc, Store } from '../../src/store/types.js';
import { engines } from './engines.js';

const A = 'user-a';
const B = 'user-b';
const T = 'tech-t';

describe.each(engines)('access rules on $name', ({ open }) => {
  let store: Store;
  beforeAll(async () => {
    store = await open();
    await store.collection('carProject').insertMany([
      { _id: 'p1', name: '标准洗车', price: { saloon: 3000, suv: 4000 } },
      { _id: 'p2', name: '精洗', price: { saloon: 5000, suv: 6000 } },
    ]);
    await store.collection('car').insertMany([
      { _id: 'carA', uid: A, brand: '大众', carNumber: '辽A12345' },
      { _id: 'carB', uid: B, brand: '丰田', carNumber: '辽B00000' },
    ]);
    // The reservedBy field is there to be held back: the joined read further down compares the
    // coupon exactly, without it.
    await store
      .collection('coupons')
      .insert({ _id: 'cA', uid: A, batchName: '新人券', enableCondition: { value: 500 }, reservedBy: 'x' });
    // Each customer owns two orders, and the technician is on one of each (oA2 and oB2). A filter
    // on technicianId can therefore match a record of B, and the owner rule must still keep it
    // from A. Project nope does not exist, which gives a join with nothing to find.
    await store.collection('orders').insertMany([
      {
        _id: 'oA1',
        uid: A,
        status: 2,
        createTime: 1,
        projectId: 'p1',
        orderCarId: 'carA',
        couponId: 'cA',
        technicianIncome: 9,
        remark: "it's",
      },
      {
        _id: 'oA2',
        uid: A,
        status: 4,
        createTime: 3,
        projectId: 'p2',
        orderCarId: 'carA',
        couponId: '',
        technicianId: T,
      },
      {
        _id: 'oB1',
        uid: B,
        status: 2,
        createTime: 2,
        projectId: 'p1',
        orderCarId: 'carB',
        couponId: '',
        remark: '1=1',
      },
      { _id: 'oB2', uid: B, status: 3, createTime: 4, projectId: 'nope', orderCarId: 'carB', technicianId: T },
    ]);
    // Only the first user has a pay password hash, so both values of the payPwd flag can be
    // checked.
    await store.collection('users').insertMany([
      {
        _id: A,
        mobile: '13800000001',
        username: 'alice',
        nickname: 'A',
        userBalance: 100,
        payPwdHash: 'scrypt$x',
        passwordHash: 'h',
        token: ['t'],
      },
      { _id: B, mobile: '13800000002', username: 'bob', nickname: 'B' },
    ]);
    // The title contains a percent sign and an underscore, which are wildcards in SQL LIKE. The
    // author ghost has no user record.
    await store.collection('opendb-news-articles').insertMany([
      { _id: 'n1', title: '50% off_now', article_status: 1, user_id: A, last_modify_date: 5 },
      { _id: 'n2', title: '洗车小知识', article_status: 1, user_id: 'ghost', last_modify_date: 6 },
    ]);
  });
  afterAll(async () => {
    await store.close();
  });

  // Sorting makes the comparisons independent of the order in which a store returns rows.
  const ids = (docs: unknown) => (docs as Doc[]).map((d) => d._id).sort();

  it.each([
    ['no filter', undefined],
    ['quote breaking out', `uid == "${B}" || "1" == "1"`],
    ['single quotes and comment', `uid == '${B}' --`],
    ['sql comment', `uid == "x" /* */ || uid == "${B}"`],
    ['semicolon and drop', `remark == "x'; DROP TABLE orders; --"`],
    ['OR 1=1 as text', `uid == "' OR 1=1 --"`],
    ['explicit other uid', { uid: B }],
    ['$or to other uid', { $or: [{ uid: B }, { uid: A }] }],
    ['negated own uid', `!(uid == $env.uid)`],
    ['unicode and quotes', `remark != "‘；’ \\" \u0000"`],
    ['technician field', `technicianId == "${T}" || uid != "${A}"`],
  ])('a customer only ever gets their own orders: %s', async (_name, where) => {
    // Either the text is refused as malformed, or whatever it matches is the caller's own.
    const result = await readAs(store, { collection: 'orders', where: where as never }, { uid: A }).catch((err) => err);
    // A refusal must carry the query error code. A failure inside the database would be an Error
    // without it, and so would fail the case.
    if (result instanceof Error) expect(result).toMatchObject({ code: 'INVALID_QUERY' });
    else for (const id of ids(result.data)) expect(['oA1', 'oA2']).toContain(id);
  });

  it('no text, however put together, reaches another user’s orders', async () => {
    // The pieces mix real operators, fields and both users' ids with fragments of SQL, so joined
    // at random they give some valid filters and many broken ones.
    const token = fc.constantFrom(
      'uid',
      'technicianId',
      '_id',
      'status',
      'remark',
      '"uid"',
      `"${B}"`,
      `'${B}'`,
      `"${A}"`,
      '"oB1"',
      '2',
      'null',
      'true',
      '$env.uid',
      '$cloudEnv_uid',
      '==',
      '!=',
      '<',
      '>=',
      '&&',
      '||',
      '!',
      '(',
      ')',
      'in',
      '[',
      ']',
      ',',
      '--',
      ';',
      '/*',
      '*/',
      'OR',
      '1=1',
      "'",
      '"',
      '\\',
    );
    // Half the idea is text close to the grammar, the other half plain random strings that the
    // parser has not been prepared for.
    const text = fc.oneof(
      fc.array(token, { minLength: 1, maxLength: 12 }).map((t) => t.join(' ')),
      fc.string({ maxLength: 40 }),
    );
    let matched = 0;
    await fc.assert(
      fc.asyncProperty(text, async (where) => {
        const result = await readAs(store, { collection: 'orders', where }, { uid: A }).catch((err) => err);
        if (result instanceof Error) {
          // Random text may also name a field that callers cannot filter on, so a denied field
          // counts as a proper refusal here.
          expect(result).toMatchObject({ code: expect.stringMatching(/^(INVALID_QUERY|FIELD_DENIED)$/) });
        } else {
          // Counts the texts that were accepted, since a run in which all were refused would pass
          // without testing ownership.
          matched++;
          for (const id of ids(result.data)) expect(['oA1', 'oA2']).toContain(id);
        }
      }),
      { numRuns: 400, seed: 5 },
    );
    // The generator must produce plenty of texts that parse, or the property proves little.
    expect(matched).toBeGreaterThan(20);
  });

  it.each([
    [`remark == "it's"`, ['oA1']],
    [`remark == "1=1"`, []],
    [`uid == $cloudEnv_uid && status in [2, 4]`, ['oA1', 'oA2']],
  ])('hostile-looking texts only match as values: %s', async (where, expected) => {
    const { data } = await readAs(store, { collection: 'orders', where }, { uid: A });
    // The text 1=1 is the remark of oB1, which belongs to B, so A gets an empty list. The third
    // filter finds status 2 on oA1 and status 4 on oA2.
    expect(ids(data)).toEqual(expected);
  });

  it('never takes the caller from the body', async () => {
    // The uid in the body is ignored, and the second argument decides whose orders are read.
    const a = await readAs(store, { collection: 'orders', uid: B } as never, { uid: A });
    expect(ids(a.data)).toEqual(['oA1', 'oA2']);
    // With no collection named the query is refused, so a uid alone does not select anything.
    await expect(readAs(store, { uid: B } as never, { uid: A })).rejects.toMatchObject({ code: 'INVALID_QUERY' });
    const { id } = await addAs(
      store,
      { collection: 'opendb-search-log', record: { content: 'x', create_date: 1, uid: B } },
      { uid: null },
      5,
    );
    // The record went in with a uid and create_date 1. The uid is dropped, and the time is the 5
    // given by the server side.
    expect(await store.collection('opendb-search-log').get(id)).toEqual({ _id: id, content: 'x', create_date: 5 });
  });

  it('orders are readable by their technician too, and by no one signed out', async () => {
    expect(ids((await readAs(store, { collection: 'orders' }, { uid: T })).data)).toEqual(['oA2', 'oB2']);
    // Signed out, $env.uid has no user to stand for. The answer is an empty list, not an error and
    // not records that lack a uid.
    expect((await readAs(store, { collection: 'orders', where: 'uid == $env.uid' }, { uid: null })).data).toEqual([]);
    expect((await readAs(store, { collection: 'orders' }, { uid: null })).data).toEqual([]);
  });

  it('returns only whitelisted fields and refuses filters on hidden ones', async () => {
    const { data } = await readAs(store, { collection: 'orders', where: { _id: 'oA1' }, getOne: true }, { uid: A });
    expect(data).toMatchObject({ _id: 'oA1', uid: A, status: 2 });
    expect(data).not.toHaveProperty('technicianIncome');
    // Filtering on a hidden field must be refused even though its value is not returned, because
    // whether a row matches would reveal it. Sorting by passwordHash is refused for the same
    // reason.
    await expect(
      readAs(store, { collection: 'orders', where: 'technicianIncome > 5' }, { uid: A }),
    ).rejects.toMatchObject({ code: 'FIELD_DENIED' });
    await expect(readAs(store, { collection: 'users', orderBy: 'passwordHash asc' }, { uid: A })).rejects.toMatchObject(
      { code: 'FIELD_DENIED' },
    );
  });

  it('users: own record only, never a secret, pay password as a flag', async () => {
    const own = await readAs(store, { collection: 'users', where: { _id: B } }, { uid: A });
    // Asking for another user's record looks the same as asking for one that does not exist: an
    // empty list.
    expect(own.data).toEqual([]);
    const { data } = await readAs(store, { collection: 'users', getOne: true }, { uid: A });
    // The hash is turned into a yes or no, so a client can tell that a pay password is set without
    // receiving the hash.
    expect(data).toMatchObject({ _id: A, mobile: '13800000001', userBalance: 100, payPwd: true });
    for (const secret of ['payPwdHash', 'passwordHash', 'token']) expect(data).not.toHaveProperty(secret);
    const bob = await readAs(store, { collection: 'users', field: 'payPwd,is_online', getOne: true }, { uid: B });
    // Bob has no hash, so the flag is false and not absent. The is_online field was asked for but
    // is not stored, so it is left out.
    expect(bob.data).toEqual({ _id: B, payPwd: false });
  });

  it('joined order reads replace references by lists of the related records', async () => {
    const { data } = await readAs(
      store,
      {
        collection: 'orders',
        orderBy: 'createTime desc',
        field: '_id,status,projectId.name,orderCarId,couponId',
        join: [
          { collection: 'carProject' },
          { collection: 'car', field: 'carNumber,brand' },
          { collection: 'coupons' },
        ],
      },
      { uid: A },
    );
    // Time 3 comes before time 1. Each reference becomes a list even for a single id, and an empty
    // couponId becomes an empty list. Naming projectId.name narrows the project to its name, yet
    // its _id still comes along.
    expect(data).toEqual([
      {
        _id: 'oA2',
        status: 4,
        projectId: [{ _id: 'p2', name: '精洗' }],
        orderCarId: [{ _id: 'carA', brand: '大众', carNumber: '辽A12345' }],
        couponId: [],
      },
      {
        _id: 'oA1',
        status: 2,
        projectId: [{ _id: 'p1', name: '标准洗车' }],
        orderCarId: [{ _id: 'carA', brand: '大众', carNumber: '辽A12345' }],
        couponId: [{ _id: 'cA', uid: A, batchName: '新人券', enableCondition: { value: 500 } }],
      },
    ]);
    // The technician sees the customer's car through the order, not through the car's owner rule.
    const tech = await readAs(
      store,
      {
        collection: 'orders',
        where: { _id: 'oB2' },
        getOne: true,
        join: [{ collection: 'car' }, { collection: 'carProject' }],
      },
      { uid: T },
    );
    // The car belongs to B, so the technician could not read it directly. Project nope has no
    // record and gives an empty list.
    expect(tech.data).toMatchObject({ orderCarId: [{ _id: 'carB', carNumber: '辽B00000' }], projectId: [] });
    // Orders may not be joined with users, so the query is refused instead of returning orders
    // without the join.
    await expect(
      readAs(store, { collection: 'orders', join: [{ collection: 'users' }] }, { uid: A }),
    ).rejects.toMatchObject({ code: 'INVALID_QUERY' });
  });

  it('article authors come back as a public profile only', async () => {
    const { data } = await readAs(
      store,
      {
        collection: 'opendb-news-articles',
        where: { title: { $contains: '0% OFF_' } },
        field: 'title,user_id.username,user_id.mobile',
        join: [{ collection: 'users' }],
      },
      { uid: null },
    );
    // The search text 0% OFF_ matches regardless of case, with its percent sign and underscore
    // taken literally. The mobile number was requested but is not part of the public profile, so
    // it is missing from the result without an error.
    expect(data).toEqual([{ _id: 'n1', title: '50% off_now', user_id: [{ _id: A, username: 'alice' }] }]);
    const all = await readAs(
      store,
      {
        collection: 'opendb-news-articles',
        join: [{ collection: 'users' }],
        orderBy: 'last_modify_date asc',
        getCount: true,
      },
      { uid: B },
    );
    // The count covers both articles, including the one whose author has no record.
    expect(all.count).toBe(2);
    expect((all.data as Doc[])[0].user_id).toEqual([{ _id: A, username: 'alice', nickname: 'A' }]);
    // An unknown author gives an empty list and the article itself stays in the result. Ascending
    // dates put n1 (5) before n2 (6).
    expect((all.data as Doc[])[1].user_id).toEqual([]);
  });

  it('pages are capped and bad queries refused with a clear code', async () => {
    await store
      .collection('opendb-banner')
      .insertMany(Array.from({ length: 120 }, (_, i) => ({ category_id: 'homeBanner', sort: i })));
    const { data } = await readAs(store, { collection: 'opendb-banner', limit: 1000 }, { uid: null });
    // Of the 120 banners 100 come back, so an oversized limit is cut down, whereas the negative
    // limit below is refused.
    expect((data as Doc[]).length).toBe(100);
    // The name constructor exists on each plain JavaScript object, so a careless lookup of the
    // rules by name would find something for it. The order of checks shows as well: a well-formed
    // but unlisted field gives FIELD_DENIED, a malformed one INVALID_QUERY.
    const cases: [object, string][] = [
      [{ collection: 'sessions' }, 'COLLECTION_DENIED'],
      [{ collection: 'opendb-search-log' }, 'COLLECTION_DENIED'],
      [{ collection: 'constructor' }, 'COLLECTION_DENIED'],
      [{ collection: 'car', where: 'uid = "x"' }, 'INVALID_QUERY'],
      [{ collection: 'car', where: 'uid == ' }, 'INVALID_QUERY'],
      [{ collection: 'car', where: { kind: 'true' } }, 'FIELD_DENIED'],
      [{ collection: 'car', where: { 'a;b': 1 } }, 'INVALID_QUERY'],
      [{ collection: 'car', orderBy: 'uid; drop' }, 'INVALID_QUERY'],
      [{ collection: 'car', limit: -1 }, 'INVALID_QUERY'],
      [{ collection: 'car', field: 'uid,"x"' }, 'INVALID_QUERY'],
    ];
    // The query is passed as the message, so a failing case names itself.
    for (const [q, code] of cases)
      await expect(readAs(store, q as never, { uid: A }), JSON.stringify(q)).rejects.toMatchObject({ code });
  });

  it('the search log takes adds only, keeps only its bounded fields and stamps the time', async () => {
    const { id } = await addAs(
      store,
      { collection: 'opendb-search-log', record: { content: '精洗', device_id: 'd1', uid: 'forged', create_date: 1 } },
      { uid: A },
      777,
    );
    // Four fields went in and three are kept. The forged uid is gone and the client's time 1 is
    // replaced by 777.
    expect(await store.collection('opendb-search-log').get(id)).toEqual({
      _id: id,
      content: '精洗',
      device_id: 'd1',
      create_date: 777,
    });
    // Content of 101 characters and a device id of 65 are too long and are refused, not shortened.
    // An object in place of the text is refused as well, so no operator can be stored as content.
    const refused: [object, string][] = [
      [{ collection: 'opendb-search-log', record: { content: 'x'.repeat(101) } }, 'INVALID_RECORD'],
      [{ collection: 'opendb-search-log', record: { content: 'ok', device_id: 'd'.repeat(65) } }, 'INVALID_RECORD'],
      [{ collection: 'opendb-search-log', record: {} }, 'INVALID_RECORD'],
      [{ collection: 'opendb-search-log', record: { content: { $gt: '' } } }, 'INVALID_RECORD'],
      [{ collection: 'orders', record: { uid: A } }, 'COLLECTION_DENIED'],
      [{ collection: 'users', record: {} }, 'COLLECTION_DENIED'],
    ];
    for (const [b, code] of refused)
      await expect(addAs(store, b as never, { uid: A }, 1)).rejects.toMatchObject({ code });
    // The refused add to orders left the four seeded ones as they were.
    expect(await store.collection('orders').count()).toBe(4);
  });
});
