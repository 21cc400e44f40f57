/*
 * Sends unacceptable text, nesting and lists to the gateway through injected requests, and checks
 * that each refusal has the right code, status and message. A first suite calls the value check
 * directly and holds its quick form against the full walk. The main suite runs once per store kind
 * on one seeded app: each test of bad input hashes the whole database, sends its requests through
 * refused, and hashes again. The last suite looks at reply shapes, which differ between remote
 * operations, functions and payment notifications.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadRegistry } from '../../src/rpc/registry.js';
import { loadFunctions } from '../../src/functions/registry.js';
import type { DocStore } from '../../src/store/doc-store.js';
import { createTestApp, type TestApp } from '../helpers.js';
import { storeKinds } from '../store/engines.js';
import { inspectInput, inspectInputFully, withinBounds } from '../../src/http/edge.js';

/**
 * Input no store can keep, or too big to handle, sent to every route that
 * stores or filters text: each is refused with a clear code and a Chinese
 * message, and the store is left exactly as it was.
 */

const nested = (levels: number) => {
  let v: unknown = 'leaf';
  // Wraps from the inside out, so nested(2) is { a: { a: 'leaf' } }. Being a loop, it needs no
  // call stack for 1 000 levels.
  for (let i = 0; i < levels; i++) v = { a: v };
  return v;
};
/**
 * many(3) is ['v0', 'v1', 'v2']; the values all differ, so dropping duplicates could not shorten
 * the list.
 */
const many = (n: number) => Array.from({ length: n }, (_, i) => `v${i}`);

/** [what, value, expected code]: the value goes where a text or record would. */
const BAD: Array<[string, unknown, string]> = [
  ['U+0000', '大众\u0000', 'INVALID_ARGS'],
  ['a lone high surrogate', '大众\ud800', 'INVALID_ARGS'],
  ['a lone low surrogate', '\udfff大众', 'INVALID_ARGS'],
  ['U+0000 in a member name', { ['brand\u0000']: '大众' }, 'INVALID_ARGS'],
  ['a 100 000-character text', 'x'.repeat(100_000), 'INVALID_ARGS'],
  ['a 1 MB text', '洗'.repeat(1 << 20), 'BODY_TOO_LARGE'],
  ['1 000 levels of nesting', nested(1000), 'INVALID_ARGS'],
  ['a 70 000-value list', many(70_000), 'INVALID_ARGS'],
];

/**
 * One CJK character anywhere is enough, so a message may mix in Latin names, but an English-only
 * one fails.
 */
const CHINESE = /[\u4e00-\u9fff]/;

describe('the quick look at a request value', () => {
  // Small enough for a case to sit right on a bound. For values the containers count too: { a: [1,
  // 2], b: [3, 4], c: 5 } is the record, its three members and four list items, 8 in all; putting
  // the 5 in a list makes 9.
  const limits = { text: 5, key: 3, depth: 3, list: 3, values: 8 };
  // [what, value]: each bound just kept and just passed
  const cases: Array<[string, unknown]> = [
    ['nothing', undefined],
    ['a flat record', { a: 'x', b: 1, c: null }],
    ['a text at the limit', 'abcde'],
    ['a text past it', 'abcdef'],
    ['a member name at the limit', { abc: 1 }],
    ['a member name past it', { abcd: 1 }],
    ['U+0000', { a: 'x\u0000' }],
    ['a lone surrogate in a name', { ['\ud800']: 1 }],
    ['a surrogate pair', ['😀']],
    ['nesting at the limit', [[['x']]]],
    ['nesting past it', [[[['x']]]]],
    ['a list at the limit', [1, 2, 3]],
    ['a list past it', [1, 2, 3, 4]],
    ['values at the limit', { a: [1, 2], b: [3, 4], c: 5 }],
    ['values past it', { a: [1, 2], b: [3, 4], c: [5] }],
    ['two problems', { a: 'abcdef', bbbb: [[[['x']]]] }],
    ['a buffer', { a: Buffer.from('abcdefgh') }],
  ];
  // The table holds no expected verdicts: the full walk is the reference, and the quick check has
  // to agree with it.
  it.each(cases)('%s: the same answer as the full walk', (_what, value) => {
    // Null means the full walk found nothing to refuse.
    const full = inspectInputFully(value, limits);
    expect(withinBounds(value, limits)).toBe(full === null);
    // Comparing the message as well as the verdict means that a value with two problems must be
    // reported for the same one by both.
    expect(inspectInput(value, limits)?.message ?? null).toBe(full?.message ?? null);
  });
});

/** Every stored row of every table, hashed: the same before and after means nothing was written. */
async function fingerprint(store: TestApp['store']): Promise<string> {
  const engine = (store as DocStore).engine;
  // The table names come from the database's own catalogue, so a new table is covered without a
  // change here. Sorting them keeps the hash independent of catalogue order.
  const listSql =
    store.kind === 'sqlite'
      ? "SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name"
      : 'SELECT tablename AS name FROM pg_tables WHERE schemaname = current_schema() ORDER BY tablename';
  return engine.conn(async (c) => {
    const h = createHash('sha256');
    for (const { name } of (await c.all(listSql, [])) as Array<{ name: string }>) {
      // Hashing the name ahead of the rows makes an empty table count too, and ties rows to their
      // table.
      h.update(`#${name}`);
      const table = engine.dialect.quoteTable(name);
      // Sorting by the first column gives rows a repeatable order as long as that column is
      // unique; without it two readings of unchanged data could hash differently.
      for (const row of await c.all(`SELECT * FROM ${table} ORDER BY 1`, [])) h.update(JSON.stringify(row));
    }
    return h.digest('hex');
  });
}

describe.each(storeKinds)('the edge of /api/ (%s)', (engine) => {
  let t: TestApp;
  let token: string;
  beforeAll(async () => {
    // the gateway's per-address counts would both refuse these many calls and write
    t = await createTestApp({
      store: engine,
      seed: true,
      config: { rateLimitAuthPerMinute: 0, geoReversePerIpPerMinute: 0, rateLimitUploadPerMinute: 0 },
    });
    // Created before any fingerprint is taken, so the rows of this user are in both readings.
    token = (await t.createUser({ mobile: '13800000009' })).token;
  });
  afterAll(() => t.close());

  async function refused(req: { url: string; payload?: object; headers?: Record<string, string> }, code: string) {
    const res = await t.app.inject({
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, ...req.headers },
      ...req,
    });
    const body = res.json();
    // Function routes nest their code under error, the others put errCode at the top level;
    // whichever is present is used.
    const errCode = body.errCode ?? body.error?.code;
    const errMsg = body.errMsg ?? body.error?.message;
    // The address is in both objects only so that a failure names the route, since one test goes
    // through many.
    expect({ url: req.url, errCode }).toEqual({ url: req.url, errCode: code });
    expect(errMsg).toMatch(CHINESE);
    // An oversized body is 413 on every route used here. Otherwise remote operations report
    // refusals with status 200 and the code in the body, and the other routes use 400: U+0000
    // gives 200 from /api/objects/ and 400 from /api/db/read.
    expect(res.statusCode).toBe(code === 'BODY_TOO_LARGE' ? 413 : req.url.startsWith('/api/objects/') ? 200 : 400);
  }

  // The row called 1 MB is 1 048 576 characters of three UTF-8 bytes each, so its body passes
  // three million bytes.
  it.each(BAD)(
    'refuses %s in every remote operation, and writes nothing',
    async (_what, bad, code) => {
      const before = await fingerprint(t.store);
      // Walking the registry covers a newly registered operation by itself.
      for (const [object, obj] of await loadRegistry()) {
        for (const op of obj.operations.keys()) {
          const url = `/api/objects/${object}/${op}`;
          // as a whole argument and as a field of the usual record argument
          await refused({ url, payload: { args: [bad] } }, code);
          await refused({ url, payload: { args: [{ id: 'x', remark: bad }] } }, code);
        }
      }
      expect(await fingerprint(t.store)).toBe(before);
      // two large bodies for each of a hundred-odd operations
    },
    90_000,
  );

  it.each(BAD)('refuses %s in reads, adds, functions and file routes, and writes nothing', async (_what, bad, code) => {
    const before = await fingerprint(t.store);
    // The last of these collections may be added to but not read, so its reads show that bad input
    // is refused before permission is looked at.
    for (const collection of ['carProject', 'orders', 'car', 'opendb-search-log']) {
      await refused({ url: '/api/db/read', payload: { collection, where: { name: bad } } }, code);
      await refused({ url: '/api/db/read', payload: { collection, where: { _id: { $in: [bad] } } } }, code);
      await refused({ url: '/api/db/read', payload: { collection, where: {}, orderBy: [{ field: bad }] } }, code);
      await refused({ url: '/api/db/add', payload: { collection, record: { content: bad, device_id: 'd1' } } }, code);
    }
    // The operation name is a dummy: the bad text must be refused before the function would have
    // to know it.
    for (const name of (await loadFunctions()).keys())
      await refused({ url: `/api/functions/${name}`, payload: { operation: 'x', data: { text: bad } } }, code);
    await refused({ url: '/api/files/temp-urls', payload: { fileIDs: [bad] } }, code);
    expect(await fingerprint(t.store)).toBe(before);
  });

  it('refuses filter texts with unstorable escapes and filters past the bound-value limit', async () => {
    const before = await fingerprint(t.store);
    // The doubled backslash sends the escape as ordinary characters, so only reading the filter
    // can uncover U+0000 or the surrogate: INVALID_QUERY. The list filter is over 600 000
    // characters long and is refused as a text instead: INVALID_ARGS.
    for (const where of [
      "name == 'a\\u0000'",
      'name == "\\ud800"',
      `_id in [${many(70_000)
        .map((v) => `'${v}'`)
        .join(',')}]`,
    ])
      await refused(
        { url: '/api/db/read', payload: { collection: 'carProject', where } },
        where.length > 10_000 ? 'INVALID_ARGS' : 'INVALID_QUERY',
      );
    // within every per-request cap, but more values than one statement may bind
    const $or = Array.from({ length: 10 }, (_, i) => ({ _id: { $in: many(999).map((v) => `${i}${v}`) } }));
    // Ten lists of 999 make 9 990 values. The digit in front, as in 0v5 and 1v5, keeps them
    // different across lists.
    await refused({ url: '/api/db/read', payload: { collection: 'carProject', where: { $or } } }, 'INVALID_QUERY');
    expect(await fingerprint(t.store)).toBe(before);
  });

  it('keeps emoji and CJK text, which are fine', async () => {
    const res = await t.call(
      'cars',
      'add',
      [{ brand: '大众🚗', carNumber: '辽A12345', carType: 'saloon', ownerName: '张三😀', ownerMobile: '13900000000' }],
      token,
    );
    expect(res.errCode).toBe(0);
    // Looking the car up by its emoji brand shows that the text survives both storing and
    // filtering.
    const car = await t.store.collection('car').findOne({ brand: '大众🚗' });
    expect(car).toMatchObject({ ownerName: '张三😀' });
  });
});

describe('refusals under /api/ answer in the route’s own shape', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await createTestApp();
  });
  afterAll(() => t.close());

  const long = 'a'.repeat(300);
  const json = { 'content-type': 'application/json' };
  it.each([
    ['an object name past the length limit', `/api/objects/${long}/add`, {}, 414, 'URL_TOO_LONG'],
    ['an operation name past the length limit', `/api/objects/cars/${long}`, {}, 414, 'URL_TOO_LONG'],
    ['a broken escape in the address', '/api/objects/%zz/add', {}, 400, 'BAD_URL'],
    ['a file address past the length limit', `/api/files/raw/${long}`, { method: 'GET' as const }, 414, 'URL_TOO_LONG'],
    ['a body that is not JSON', '/api/objects/cars/add', { payload: '{"args": [', headers: json }, 400, 'BAD_JSON'],
    ['an unknown address', '/api/nothing/here', {}, 404, 'NOT_FOUND'],
  ])('%s: {errCode, errMsg}', async (_what, url, req, status, errCode) => {
    // The row's own fields come last, so the GET of the file address replaces the default POST.
    const res = await t.app.inject({ method: 'POST', url, ...req });
    expect(res.statusCode).toBe(status);
    expect(res.json()).toMatchObject({ errCode, errMsg: expect.stringMatching(CHINESE) });
  });

  it('a remote function keeps its error form', async () => {
    const res = await t.app.inject({ method: 'POST', url: `/api/functions/${long}`, payload: {} });
    expect(res.statusCode).toBe(414);
    // An exact match: no errCode or errMsg may appear beside the error object.
    expect(res.json()).toEqual({ error: { code: 'URL_TOO_LONG', message: 'Error: 请求地址过长' } });
  });

  it.each([
    ['a provider name past the length limit', `/api/payment/notify/${long}`, { payload: {} }],
    ['a body that is not JSON', '/api/payment/notify/wxpay', { payload: '{', headers: json }],
    [
      'a form body',
      '/api/payment/notify/wxpay',
      { payload: 'a=b', headers: { 'content-type': 'application/x-www-form-urlencoded' } },
    ],
    ['text no store keeps', '/api/payment/notify/wxpay', { payload: { out_trade_no: 'x\u0000' } }],
  ])('a payment notification with %s gets the plain "fail" its sender retries on', async (_what, url, req) => {
    const res = await t.app.inject({ method: 'POST', url, ...req });
    expect(res.statusCode).toBe(400);
    // Only the start is fixed, so a charset may follow.
    expect(res.headers['content-type']).toMatch(/^text\/plain/);
    expect(res.body).toBe('fail');
  });
});
