/*
 * Checks that indexed collections answer exactly as unindexed ones do, whatever was written to
 * them. The same writes go to a pair of collections, and return values, found records, counts and
 * sort orders must match; a query then compares each index column with the document beside it.
 * Values and ids come from small pools, so filters hit, ids repeat and types get mixed up often.
 * Two further suites work on SQLite files on disk: one opens a table built by hand with indexes
 * over json_extract, the other writes through two stores open on the same file.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WhereRecord } from '@vantiro/contracts';
import type { DocStore } from '../../src/store/doc-store.js';
import { ensureIndexes, openStore } from '../../src/store/index.js';
import type { Collection, Doc, FilterValue, Store, Update } from '../../src/store/types.js';
import { engines } from './engines.js';

/**
 * Where indexed fields live in columns of their own (SQLite), every kind of write must leave each column
 * holding what its document holds, and every filter and sort must answer what the same collection
 * without indexes answers by reading the documents.
 */
const INDEXES = [['a', 'n'], ['b'], ['c'], ['c.d']];
/**
 * Both c and c.d are indexed, so a write to either one can change two columns: setting c to { d: 1
 * } also gives c.d a new value.
 */
const FIELDS = ['a', 'b', 'c', 'c.d', 'n'];

/**
 * Look-alikes across types: json_extract yields 1 for both 1 and true, and the text {} for both an
 * empty object and the string '{}'. Filters have to answer the same for these with and without a
 * column.
 */
const VALUES: FilterValue[] = [0, 1, 2, -1, 1.5, 'a', 'B', '1', '[1]', '{}', '', true, false, null];
const value = fc.constantFrom<unknown>(...VALUES);
const stored = fc.oneof(value, fc.constant([1, 'a']), fc.constant({ d: 1 }), fc.constant({}));
/**
 * With no required keys, each field may be missing as well as null. c is sometimes a plain value
 * or a list, so a later write to c.d or c.e meets a parent that is not an object.
 */
const docArb = fc.record(
  { a: stored, b: stored, c: fc.oneof(fc.record({ d: stored, e: stored }, { requiredKeys: [] }), stored), n: stored },
  { requiredKeys: [] },
);
/**
 * Just eight ids, so batches often repeat an id or hit a record that exists, which brings out
 * duplicate refusals and upserts that replace.
 */
const ID = fc.constantFrom('k0', 'k1', 'k2', 'k3', 'k4', 'k5', 'k6', 'k7');
const key = fc.constantFrom('a', 'b', 'c', 'c.d', 'c.e', 'n', 'other');
/**
 * One update may name both c and c.d, or add to a field that holds a text; a refusal is fine as
 * long as both collections give the same one. c.e has no index of its own, yet writing it changes
 * what the column of c must hold. The last form can come out empty, or set and unset the same key.
 */
const updateArb: fc.Arbitrary<Update> = fc.oneof(
  fc.dictionary(key, stored, { minKeys: 1, maxKeys: 3 }).map(($set) => ({ $set })),
  fc.uniqueArray(key, { minLength: 1, maxLength: 2 }).map(($unset) => ({ $unset })),
  fc.record({ $inc: fc.dictionary(key, fc.constantFrom(1, -2, 0.5), { minKeys: 1, maxKeys: 2 }) }),
  fc.record({ $push: fc.dictionary(key, stored, { minKeys: 1, maxKeys: 1 }) }),
  fc.record({ $set: fc.dictionary(key, stored, { maxKeys: 1 }), $unset: fc.uniqueArray(key, { maxLength: 1 }) }),
);
/**
 * The empty filter matches every record, so an update or remove drawn with it touches the whole
 * collection.
 */
const filterArb: fc.Arbitrary<WhereRecord> = fc.oneof(
  fc.record({ f: fc.constantFrom(...FIELDS), v: value }).map(({ f, v }) => ({ [f]: v }) as WhereRecord),
  fc
    .record({ f: fc.constantFrom(...FIELDS), op: fc.constantFrom('$ne', '$gt', '$lte'), v: value })
    .map(({ f, op, v }) => ({ [f]: { [op]: v } }) as WhereRecord),
  fc.constant({}),
);

type Op =
  | { kind: 'insertMany'; docs: Doc[] }
  | { kind: 'upsertMany'; docs: Doc[] }
  | { kind: 'update'; where: WhereRecord; update: Update }
  | { kind: 'updateById'; id: string; update: Update; guard?: WhereRecord }
  | { kind: 'updateEach'; rows: Array<{ id: string; set: Record<string, unknown> }>; unset: string[] }
  | { kind: 'remove'; where: WhereRecord }
  | { kind: 'undone'; where: WhereRecord; update: Update };

/**
 * insertMany may get an empty list. updateEach gets each id at most once through the selector,
 * though its unset list may name a field that a row also sets.
 */
const opArb: fc.Arbitrary<Op> = fc.oneof(
  fc
    .array(fc.tuple(ID, docArb), { maxLength: 3 })
    .map((l) => ({ kind: 'insertMany' as const, docs: l.map(([id, d]) => ({ ...d, _id: id })) })),
  fc
    .array(fc.tuple(ID, docArb), { minLength: 1, maxLength: 4 })
    .map((l) => ({ kind: 'upsertMany' as const, docs: l.map(([id, d]) => ({ ...d, _id: id })) })),
  fc.record({ kind: fc.constant('update' as const), where: filterArb, update: updateArb }),
  fc.record(
    { kind: fc.constant('updateById' as const), id: ID, update: updateArb, guard: filterArb },
    { requiredKeys: ['kind', 'id', 'update'] },
  ),
  fc.record({
    kind: fc.constant('updateEach' as const),
    rows: fc.uniqueArray(
      fc.record({ id: ID, set: fc.dictionary(fc.constantFrom('a', 'b', 'c', 'n', 'x'), stored, { maxKeys: 2 }) }),
      { selector: (r) => r.id, minLength: 1, maxLength: 3 },
    ),
    unset: fc.uniqueArray(fc.constantFrom('a', 'c', 'x'), { maxLength: 1 }),
  }),
  fc.record({ kind: fc.constant('remove' as const), where: filterArb }),
  // a transaction that writes and then fails: the store forgets its tables and learns them again
  fc.record({ kind: fc.constant('undone' as const), where: filterArb, update: updateArb }),
);

/**
 * Turns a failure into a return value, its code or else its text, so that refusals can be compared
 * between the two collections like any other answer. The plain error thrown by 'undone' has no
 * code and reads 'Error: undone'.
 */
async function apply(store: Store, c: Collection, op: Op): Promise<unknown> {
  try {
    switch (op.kind) {
      case 'insertMany':
        return (await c.insertMany(op.docs)).length;
      case 'upsertMany':
        return await c.upsertMany(op.docs);
      case 'update':
        return await c.update(op.where, op.update);
      case 'updateById':
        return await c.updateById(op.id, op.update, op.guard);
      case 'updateEach':
        return await c.updateEach(op.rows, { unset: op.unset });
      case 'remove':
        return await c.remove(op.where);
      case 'undone':
        return await store.transaction(async () => {
          await c.update(op.where, op.update);
          throw new Error('undone');
        });
    }
  } catch (err) {
    return (err as { code?: string }).code ?? String(err);
  }
}

/** Every hot column holding exactly (value and type) what json_extract finds in its document; [] where none differ. */
async function staleColumns(store: Store, collection: string): Promise<unknown[]> {
  const s = store as unknown as DocStore;
  const hot = s.hotOf(collection);
  // A collection without hot columns has nothing to compare, so the callers' check for [] passes
  // there without a query.
  if (!hot?.size) return [];
  const d = s.engine.dialect;
  // IS NOT also compares NULLs; with <> a NULL on one side would give NULL and the row would go
  // unnoticed. The typeof test is needed because SQLite treats 1 and 1.0 as equal.
  const tests = [...hot].map(
    ([f, col]) => `(${col} IS NOT ${d.hotValue('doc', f)} OR typeof(${col}) IS NOT typeof(${d.hotValue('doc', f)}))`,
  );
  return s.engine.conn((c) => c.all(`SELECT _id, doc FROM "${collection}" WHERE ${tests.join(' OR ')}`, []));
}

/** The filters whose answers must agree: null, missing, booleans, numbers against texts, lists, ranges. */
function filterTable(): Array<string | WhereRecord> {
  // Each of the 5 fields gets 14 values × 2 filters, 11 of them × 2 more for ranges, and 7 fixed
  // ones, so 57; with the two at the end the table holds 287.
  const out: Array<string | WhereRecord> = [];
  for (const f of FIELDS) {
    for (const v of VALUES) {
      out.push({ [f]: v } as WhereRecord, { [f]: { $ne: v } } as WhereRecord);
      // Ranges are built for numbers and texts; null and booleans get equality and its opposite.
      if (v !== null && typeof v !== 'boolean')
        out.push({ [f]: { $gt: v } } as WhereRecord, { [f]: { $lte: v } } as WhereRecord);
    }
    out.push(
      { [f]: { $in: [1, '1', null, true] } } as WhereRecord,
      { [f]: { $nin: [0, 'a', false] } } as WhereRecord,
      { [f]: { $exists: true } } as WhereRecord,
      { [f]: { $exists: false } } as WhereRecord,
      { [f]: { $contains: 'A' } } as WhereRecord,
      `${f} == true || ${f} < 1`,
      `!(${f} >= "a") && ${f} != null`,
    );
  }
  // Both filters name a and n together, the two fields of the combined index.
  out.push({ a: 1, n: { $gte: 0 } }, { a: { $in: ['a', 'B'] }, n: null });
  return out;
}

/**
 * _id as the last key makes the order total. Many records share a value or lack the field, and
 * without the tie-break the two collections could order them differently, so skip 1 and limit 3
 * would cut out different records.
 */
const SORTS = FIELDS.flatMap((f) => [
  {
    orderBy: [
      { field: f, direction: 'asc' as const },
      { field: '_id', direction: 'asc' as const },
    ],
  },
  {
    orderBy: [
      { field: f, direction: 'desc' as const },
      { field: '_id', direction: 'desc' as const },
    ],
    limit: 3,
    skip: 1,
  },
]);

/**
 * An index may hand records back in its own order, so lists are sorted by _id before they are
 * compared.
 */
const byId = { orderBy: [{ field: '_id', direction: 'asc' as const }] };

describe.each(engines)('indexed fields in columns of their own on $name', ({ name, open }) => {
  let store: Store;
  // Numbers the collections, since all tests and generated runs of an engine share one store and
  // nothing is cleared between them.
  let round = 0;
  beforeAll(async () => {
    store = await open();
  });
  afterAll(() => store.close());

  /** A fresh pair: one collection with the indexes, one without. */
  async function pair() {
    round++;
    const indexed = store.collection(`hot${round}`);
    const plain = store.collection(`plain${round}`);
    // The indexes exist before the first write, so the writes themselves have to fill the columns.
    for (const fields of INDEXES) await indexed.ensureIndex(fields);
    return { indexed, plain, name: `hot${round}` };
  }

  async function expectSame(indexed: Collection, plain: Collection, filters: Array<string | WhereRecord>) {
    for (const where of filters) {
      const [got, want] = await Promise.all([indexed.find(where, byId), plain.find(where, byId)]);
      expect(got, JSON.stringify(where)).toEqual(want);
      // The indexed count is held against the length of the unindexed result, so a wrong count
      // shows even where find is right.
      expect(await indexed.count(where), JSON.stringify(where)).toBe(want.length);
    }
    for (const opts of SORTS) {
      const ids = async (c: Collection) => (await c.find({}, opts)).map((d) => d._id);
      expect(await ids(indexed), JSON.stringify(opts)).toEqual(await ids(plain));
    }
  }

  it('every kind of write keeps the columns right, and reads through them answer as a scan does', async () => {
    // The fixed seed repeats the same sequences on each run of the suite.
    await fc.assert(
      fc.asyncProperty(
        fc.array(opArb, { minLength: 4, maxLength: 14 }),
        fc.array(filterArb, { minLength: 6, maxLength: 6 }),
        async (ops, filters) => {
          // A new pair for each run, including the reruns while a failure shrinks, so that no
          // sequence starts from the leftovers of another.
          const { indexed, plain, name: table } = await pair();
          for (const op of ops) {
            // the same answer (changed counts, ids, refusals) from both
            expect(await apply(store, indexed, op), JSON.stringify(op)).toEqual(await apply(store, plain, op));
          }
          expect(await staleColumns(store, table)).toEqual([]);
          await expectSame(indexed, plain, filters);
        },
      ),
      { numRuns: name === 'sqlite' ? 60 : 15, seed: 18 },
    );
  });

  it('a full table of filters and sorts agrees over awkward stored values', async () => {
    const { indexed, plain, name: table } = await pair();
    // Padding gives d00 to d49, so text order is also number order. docArb never makes an _id, so
    // the spread cannot replace this one.
    const docs = fc
      .sample(docArb, { numRuns: 50, seed: 5 })
      .map((d, i) => ({ _id: `d${String(i).padStart(2, '0')}`, ...d }));
    // 2 ** 53 + 2 lies beyond the safe integers but is still an exact double, so it must come back
    // unchanged. In 'deep', c.d is itself an object.
    docs.push(
      { _id: 'big', a: 2 ** 53 + 2, n: 1e300, c: { d: 'x'.repeat(300) } },
      { _id: 'deep', c: { d: { e: [1] } } },
    );
    await indexed.insertMany(docs);
    await plain.insertMany(docs);
    // nested sets, including through a field that is not an object (nothing changes there)
    for (const c of [indexed, plain]) {
      await c.update({ a: 1 }, { $set: { 'c.d': 'set-deep' } });
      await c.update({ b: true }, { $inc: { 'c.d': 1, a: 1 } });
      // Replacing c as a whole must also bring the column of c.d to false, though the update never
      // names c.d.
      await c.update({ n: null }, { $push: { b: 'p' }, $set: { c: { d: false } } });
    }
    expect(await staleColumns(store, table)).toEqual([]);
    await expectSame(indexed, plain, filterTable());
  });

  it('a unique index on a column refuses a second record with its value, by insert, upsert or update', async () => {
    const c = store.collection(`uniq${++round}`);
    await c.ensureIndex(['code'], { unique: true });
    // z and w both lack the code, and the unique index must let them stand side by side.
    await c.insertMany([{ _id: 'x', code: 'A' }, { _id: 'y', code: 'B' }, { _id: 'z' }, { _id: 'w' }]);
    await expect(c.insert({ code: 'A' })).rejects.toMatchObject({ code: 'DUPLICATE_KEY' });
    await expect(c.updateById('y', { $set: { code: 'A' } })).rejects.toMatchObject({ code: 'DUPLICATE_KEY' });
    // The upsert replaces y itself; what it clashes with is the code A still held by x.
    await expect(c.upsertMany([{ _id: 'y', code: 'A' }])).rejects.toMatchObject({ code: 'DUPLICATE_KEY' });
    // a record that leaves the field out (or sets it null) holds no value to clash
    await c.updateById('x', { $unset: ['code'] });
    // x has just given up A, so the same update that was refused above now goes through.
    expect(await c.updateById('y', { $set: { code: 'A' } })).toBe(true);
    expect((await c.find({ code: 'A' })).map((d) => d._id)).toEqual(['y']);
    expect((await c.find({ code: null }, byId)).map((d) => d._id)).toEqual(['w', 'x', 'z']);
  });

  // Limited to SQLite because the expected texts are its own query plans.
  it.runIf(name === 'sqlite')('filters and sorts on indexed fields use the columns', async () => {
    const { name: table } = await pair();
    const plan = await store.explain(
      table,
      { a: 'x', n: { $gt: 3 } },
      { orderBy: [{ field: 'n', direction: 'desc' }] },
    );
    // Equality on a followed by a range on n is one walk through the combined index; losing either
    // part would mean the filter no longer matches the columns as indexed.
    expect(plan).toContain(`USING INDEX ix_${table}_a_n (c_a=? AND c_n>?)`);
    // A null test must be an index search as well, not a scan of the table.
    expect(await store.explain(table, { b: null })).toContain('(c_b=?)');
    expect(await store.explain(table, { 'c.d': true })).toMatch(/USING INDEX .*\(c_c\.d=\?\)/);
  });
});

describe('an older SQLite file with its indexes on the document', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await fs.mkdtemp(path.join(os.tmpdir(), 'vantiro-hot-'));
  });
  afterAll(() => fs.rm(dir, { recursive: true, force: true }));

  it('gains filled columns at start, drops the old indexes and keeps every record and answer', async () => {
    const file = path.join(dir, 'old.db');
    const db = new Database(file);
    db.exec('CREATE TABLE "orders" (_id TEXT PRIMARY KEY NOT NULL, doc TEXT NOT NULL, v INTEGER NOT NULL DEFAULT 0)');
    // The field name is quoted inside the JSON path, so the index covers that one top-level key.
    const x = (f: string) => `json_extract(doc, '$."${f}"')`;
    db.exec(`CREATE INDEX "ix_orders_uid_createTime" ON "orders" (${x('uid')}, ${x('createTime')})`);
    db.exec(`CREATE INDEX "ix_orders_status_createTime" ON "orders" (${x('status')}, ${x('createTime')})`);
    const insert = db.prepare('INSERT INTO "orders" (_id, doc) VALUES (?, ?)');
    // i % 7 picks the uid and i % 4 the status. Multiples of 5, 60 of the 300, store technicianId
    // as null; the other 240 leave it out.
    for (let i = 0; i < 300; i++)
      insert.run(
        `o${i}`,
        JSON.stringify({
          uid: `u${i % 7}`,
          status: i % 4,
          createTime: 1000 + i,
          ...(i % 5 ? {} : { technicianId: null }),
        }),
      );
    db.close();

    // The first pass converts the file; the second opens it already converted and must give the
    // same answers.
    for (const time of ['first', 'second']) {
      const store = await openStore({ sqliteFile: file });
      try {
        await ensureIndexes(store);
        const orders = store.collection('orders');
        const newest = await orders.find(
          { uid: 'u3', status: 2 },
          { orderBy: [{ field: 'createTime', direction: 'desc' }] },
        );
        // i % 7 === 3 and i % 4 === 2 hold together for 10, 38, 66 and so on in steps of 28 up to
        // 290: 11 records. createTime grows with i, so the newest comes first, from o290 down to
        // o10.
        expect(
          newest.map((d) => d._id),
          time,
        ).toEqual(
          Array.from({ length: 300 }, (_, i) => i)
            .filter((i) => i % 7 === 3 && i % 4 === 2)
            .reverse()
            .map((i) => `o${i}`),
        );
        // A null filter also matches a missing field: 60 stored nulls and 240 without the key make
        // 300. $exists looks at the key alone and finds the 60.
        expect(await orders.count({ technicianId: null })).toBe(300);
        expect(await orders.count({ technicianId: { $exists: true } })).toBe(60);
        // The index keeps its former name, so the search on c_uid is what shows that it now stands
        // on the column.
        expect(
          await store.explain('orders', { uid: 'u3' }, { orderBy: [{ field: 'createTime', direction: 'desc' }] }),
        ).toContain('USING INDEX ix_orders_uid_createTime (c_uid=?)');
        expect(await staleColumns(store, 'orders')).toEqual([]);
        await orders.updateById('o3', { $set: { status: 9 } });
        expect((await orders.find({ status: 9 })).map((d) => d._id)).toEqual(['o3']);
        // Back to 3 % 4 = 3, so the second pass starts from the same data.
        await orders.updateById('o3', { $set: { status: 3 } });
      } finally {
        await store.close();
      }
    }
    // Read over a plain connection once the store is closed. SQLite keeps no SQL text for the
    // automatic index of the primary key, so LIKE passes over it.
    const after = new Database(file, { readonly: true });
    try {
      const old = after
        .prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND sql LIKE '%json_extract(%'")
        .all();
      expect(old).toEqual([]);
    } finally {
      after.close();
    }
  });
});

describe('two processes on one SQLite file (the server and the operator command line)', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await fs.mkdtemp(path.join(os.tmpdir(), 'vantiro-hot2-'));
  });
  afterAll(() => fs.rm(dir, { recursive: true, force: true }));

  it('columns one of them adds are kept by the writes of the other, which may ask for the same index', async () => {
    const file = path.join(dir, 'two.db');
    // Two stores with a connection each play the two processes, so neither learns from the other's
    // memory what changed in the table.
    const [a, b] = [await openStore({ sqliteFile: file }), await openStore({ sqliteFile: file })];
    try {
      // a knows the table from before b gave it a column
      await a.collection('box').insertMany([{ _id: 'x', state: 'ready' }, { _id: 'z' }]);
      await b.collection('box').ensureIndex(['state']);
      // a has not asked for the index, yet its insert, its update and its update in a transaction
      // must each fill the column b added. Otherwise b, searching by column, would miss y and z or
      // find x under its old state.
      await a.collection('box').insert({ _id: 'y', state: 'ready' });
      await a.collection('box').updateById('x', { $set: { state: 'done' } });
      await a.transaction(() => a.collection('box').updateById('z', { $set: { state: 'ready' } }));
      const states = async (s: Store) =>
        Promise.all(
          ['ready', 'done'].map(async (state) => (await s.collection('box').find({ state }, byId)).map((d) => d._id)),
        );
      expect(await states(b)).toEqual([['y', 'z'], ['x']]);
      // The index is already there, so asking again must succeed and leave the answers as they
      // are.
      await a.collection('box').ensureIndex(['state']);
      expect(await states(a)).toEqual([['y', 'z'], ['x']]);
      // Asked of b, which added the column: a store that lists no hot columns would return []
      // without comparing anything.
      expect(await staleColumns(b, 'box')).toEqual([]);
    } finally {
      await a.close();
      await b.close();
    }
  });
});
