/*
 * Pins down how a store behaves, for each engine and then for SQLite files in particular. The
 * first group covers single calls on a collection, the second covers transactions and nesting, and
 * both open a fresh store per test so that counts start from zero. The last group opens real
 * files, often through two connections, to see what is committed, what is on disk and what
 * survives a restart. Several tests start calls together without awaiting them, because the order
 * in which those calls interleave is what is being tested.
 */
import fsSync from 'node:fs';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openStore } from '../../src/store/index.js';
import type { Store } from '../../src/store/types.js';
import { engines } from './engines.js';

describe.each(engines)('collection on $name', ({ open }) => {
  let store: Store;
  beforeEach(async () => {
    store = await open();
  });
  afterEach(async () => {
    await store.close();
  });

  it('inserts with random text ids, reads back by id, field list and page', async () => {
    const c = store.collection('orders');
    const [a, b] = await c.insertMany([
      { uid: 'u1', status: 1, createTime: 10, price: 100 },
      { uid: 'u1', status: 2, createTime: 20, price: 200 },
    ]);
    // An id made by the store is 24 lower-case hex digits.
    expect(a._id).toMatch(/^[0-9a-f]{24}$/);
    expect(a._id).not.toBe(b._id);
    expect(await c.get(a._id)).toEqual({ _id: a._id, uid: 'u1', status: 1, createTime: 10, price: 100 });
    expect(await c.get('missing')).toBeNull();
    const page = await c.find(
      { uid: 'u1' },
      { orderBy: [{ field: 'createTime', direction: 'desc' }], skip: 1, limit: 1, fields: ['price'] },
    );
    // Newest first the times are 20 and 10. Skipping one leaves the record with price 100, and its
    // _id is returned although the field list names only price.
    expect(page).toEqual([{ _id: a._id, price: 100 }]);
    expect(await c.count({ uid: 'u1' })).toBe(2);
    await expect(c.insert({ _id: a._id })).rejects.toMatchObject({ code: 'DUPLICATE_KEY' });
  });

  it('collections with dashes in their names are separate tables', async () => {
    await store.collection('opendb-search-log').insert({ content: 'x' });
    await store.collection('duvudiva-flow').insert({ uid: 'u' });
    expect(await store.collection('opendb-search-log').count()).toBe(1);
    expect(await store.collection('duvudiva-flow').find({ content: 'x' })).toEqual([]);
    // A bad name throws at once from collection(), before any query is made, hence the plain
    // function and not a rejected promise.
    expect(() => store.collection('a"; DROP TABLE x; --')).toThrow();
  });

  it('applies $set, $unset, $inc and $push in one update, creating missing fields', async () => {
    const c = store.collection('users');
    const u = await c.insert({ name: 'a', old: 1 });
    // The four operators work on different fields of one record. Balance does not exist yet and
    // counts as 0, so adding 150 gives 150. The dotted path creates the profile object, and the
    // push creates the list.
    const n = await c.update(
      { _id: u._id },
      {
        $set: { name: 'b', 'profile.city': '沈阳' },
        $unset: ['old'],
        $inc: { balance: 150 },
        $push: { tags: { k: 1 } },
      },
    );
    expect(n).toBe(1);
    expect(await c.get(u._id)).toEqual({
      _id: u._id,
      name: 'b',
      profile: { city: '沈阳' },
      balance: 150,
      tags: [{ k: 1 }],
    });
    await c.updateById(u._id, { $inc: { balance: -50 }, $push: { tags: 2 } });
    // 150 less 50 leaves 100, and the pushed number joins the object already in the list, so
    // elements need not be of one kind.
    expect(await c.get(u._id)).toMatchObject({ balance: 100, tags: [{ k: 1 }, 2] });
    // The id of a stored record cannot be changed through an update.
    await expect(c.update({ _id: u._id }, { $set: { _id: 'x' } })).rejects.toMatchObject({ code: 'INVALID_QUERY' });
  });

  it('a guarded update changes nothing when the guard fails, and never goes negative under concurrency', async () => {
    const c = store.collection('users');
    const u = await c.insert({ balance: 100 });
    // 100 is below the guard's 150, so nothing is written. The caller learns it from the false
    // result, not from an exception, and must check it.
    expect(await c.updateById(u._id, { $inc: { balance: -150 } }, { balance: { $gte: 150 } })).toBe(false);
    const results = await Promise.all(
      Array.from({ length: 10 }, () => c.updateById(u._id, { $inc: { balance: -30 } }, { balance: { $gte: 30 } })),
    );
    // Ten calls compete for 100: it goes to 70, 40 and 10, and then the guard of 30 stops the
    // rest. If guard and change were separate steps, more than three calls could pass on the same
    // old balance.
    expect(results.filter(Boolean)).toHaveLength(3);
    expect((await c.get(u._id))?.balance).toBe(10);
  });

  it('sets fields of its own on each of several documents, each only where its guard holds, and races never double up', async () => {
    const c = store.collection('orders');
    await c.insertMany([
      { _id: 'a', status: 2, state: 'waiting', n: { x: 1 } },
      { _id: 'b', status: 3, state: 'waiting' },
      { _id: 'c', status: 2 },
      { _id: 'd', status: 2, tech: 'someone' },
    ]);
    // The guard lets through records with status 2 and no tech: b fails on status and d already
    // has a tech.
    const guard = { status: 2, tech: { $exists: false } };
    const rows = ['a', 'b', 'c', 'd', 'missing'].map((id, i) => ({ id, set: { tech: `t${i}`, n: { y: i }, at: null } }));
    // The result lists the ids that were changed, so a and c. The missing id is left out without
    // an error.
    expect((await c.updateEach(rows, { unset: ['state'], guard })).sort()).toEqual(['a', 'c']);
    // The object n is replaced as a whole, so x is gone and is not merged with y. The null is
    // stored as a value, while the unset field state disappears.
    expect(await c.get('a')).toEqual({ _id: 'a', status: 2, tech: 't0', n: { y: 0 }, at: null });
    expect(await c.get('b')).toEqual({ _id: 'b', status: 3, state: 'waiting' });
    expect(await c.get('d')).toEqual({ _id: 'd', status: 2, tech: 'someone' });
    expect(await c.updateEach([], { guard })).toEqual([]);
    // A dotted path in one row and an empty set in another make the call fail as a query error.
    await expect(c.updateEach([{ id: 'a', set: { 'n.y': 1 } }, { id: 'c', set: {} }])).rejects.toMatchObject({ code: 'INVALID_QUERY' });

    await c.insertMany(Array.from({ length: 20 }, (_, i) => ({ _id: `r${i}`, status: 2 })));
    const ids = Array.from({ length: 20 }, (_, i) => `r${i}`);
    const won = await Promise.all(
      ['p', 'q', 'r', 's'].map((who) => c.updateEach(ids.map((id) => ({ id, set: { tech: who } })), { guard })),
    );
    // Four callers want the same 20 records. Comparing all the won ids with the full list shows
    // that each record went to exactly one of them: a double win would make the list longer, a
    // lost one shorter.
    expect(won.flat().sort()).toEqual([...ids].sort());
  });

  it('a unique index refuses a second record with the same value, but not records without one', async () => {
    const c = store.collection('users');
    await c.ensureIndex(['mobile'], { unique: true });
    // Records with no mobile or with a null one do not clash with each other, so many users
    // without a number can exist under the unique index.
    await c.insertMany([{ mobile: '13800000001' }, {}, {}, { mobile: null }, { mobile: null }]);
    await expect(c.insert({ mobile: '13800000001' })).rejects.toMatchObject({ code: 'DUPLICATE_KEY' });
    const other = await c.insert({ mobile: '13800000002' });
    // The index holds for updates too, not just for inserts.
    await expect(c.updateById(other._id, { $set: { mobile: '13800000001' } })).rejects.toMatchObject({
      code: 'DUPLICATE_KEY',
    });
    // Five records from the batch plus one more make six, so the refused insert left nothing
    // behind.
    expect(await c.count()).toBe(6);
  });

  it('upserts whole documents by id in one call, the last of a repeated id winning', async () => {
    const c = store.collection('technician-positions');
    await c.insert({ _id: 't1', lon: 1, online: 1, extra: true });
    // The id t1 exists and t2 appears twice within the batch, so one call has to replace, insert
    // and settle a repeat.
    await c.upsertMany([
      { _id: 't1', lon: 2, online: 1 },
      { _id: 't2', lon: 3, online: 1 },
      { _id: 't2', lon: 4, online: 0 },
    ]);
    // The field extra is gone from t1 because an upsert replaces the document and does not merge
    // into it. For t2 the later entry, with lon 4, is kept.
    expect(await c.find({}, { orderBy: [{ field: '_id', direction: 'asc' }] })).toEqual([
      { _id: 't1', lon: 2, online: 1 },
      { _id: 't2', lon: 4, online: 0 },
    ]);
    // every kind of value comes back as it went in, whatever the engine makes of the batch's text
    const odd = { _id: '42', s: '技师 "引号" \\ 😀 \n', n: [0, -1.5, 1e21, 2 ** 53], o: { a: { b: null } }, t: true };
    // The id looks like a number and has to stay text. The values include quotes, a backslash, an
    // emoji, nested null and numbers as large as 1e21.
    await c.upsertMany([odd]);
    expect(await c.get('42')).toEqual(odd);
    // Removed so that the listing below holds just t1 and t2.
    await c.removeById('42');
    // all or nothing: a document that cannot be stored leaves the ones before it unwritten too
    await expect(c.upsertMany([{ _id: 't1', lon: 9 }, { _id: 't3', name: 'a\u0000b' }])).rejects.toMatchObject({
      code: 'INVALID_ARGS',
    });
    // The second document contains a NUL character and is refused. The first was fine on its own,
    // but t1 still has lon 2 and not 9, so the batch was undone together.
    expect(await c.find({}, { fields: ['lon'], orderBy: [{ field: '_id', direction: 'asc' }] })).toEqual([
      { _id: 't1', lon: 2 },
      { _id: 't2', lon: 4 },
    ]);
  });

  it('reads just the named fields of many ids in one call, each with its own JSON type', async () => {
    const c = store.collection('users');
    await c.insertMany([
      { _id: 'a', role: ['technician'], is_online: 1, big: 'x'.repeat(1000) },
      { _id: 'b', role: 'technician', is_online: true },
      { _id: 'c', is_online: 0, role: { nested: [1, '二'] } },
      { _id: 'd', role: null },
    ]);
    // The call returns pairs of an id and a list of values, the values in the order the fields
    // were named. Turning them into an object makes the comparison independent of row order.
    const read = async (ids: string[], fields: string[]) =>
      Object.fromEntries(await c.getFields(ids, fields));
    // The unknown id yields no entry at all, unlike a known id with no such field, which yields
    // null.
    expect(await read(['a', 'b', 'c', 'd', 'missing', 'a'], ['role', 'is_online'])).toEqual({
      a: [['technician'], 1],
      // true stays apart from 1, a missing field and a stored null both read as null
      b: ['technician', true],
      c: [{ nested: [1, '二'] }, 0],
      d: [null, null],
    });
    expect(await read(['c'], ['is_online'])).toEqual({ c: [0] });
    expect(await c.getFields([], ['role'])).toEqual([]);
    // more ids than one statement takes, every one found once
    const many = Array.from({ length: 700 }, (_, i) => ({ _id: `m${i}`, n: i }));
    await c.insertMany(many);
    const got = await c.getFields(many.map((m) => m._id), ['n']);
    // The length is checked on the raw pairs, since an object would hide an id returned twice.
    expect(got).toHaveLength(700);
    // Id and value are matched pair by pair, so values shifted between rows would be noticed.
    expect(got.every(([id, [n]]) => id === `m${n}`)).toBe(true);
    // A nested path, a name with a quote, an empty field list and __proto__ are each refused.
    for (const bad of [['a.b'], ["x') --"], [], ['__proto__']])
      await expect(c.getFields(['a'], bad)).rejects.toMatchObject({ code: 'INVALID_QUERY' });
  });

  it('removes by filter and by id', async () => {
    const c = store.collection('car');
    const [a] = await c.insertMany([{ uid: 'u1' }, { uid: 'u1' }, { uid: 'u2' }]);
    expect(await c.removeById(a._id)).toBe(true);
    // Removing the same id again gives false, so the result tells whether this call removed the
    // record.
    expect(await c.removeById(a._id)).toBe(false);
    // One of the two records of u1 is already gone, so the filter removes one, and the record of
    // u2 remains.
    expect(await c.remove({ uid: 'u1' })).toBe(1);
    expect(await c.count()).toBe(1);
  });

  it('counts per combination of field values in one grouped read, a missing field as null', async () => {
    const c = store.collection('votes');
    await c.insertMany([
      { q: 'a', v: 'x', n: 2 },
      { q: 'a', v: 'x', n: 2 },
      { q: 'a', v: 'y' },
      { q: 'b', v: 'x', n: 1.5 },
      { q: 'b' },
    ]);
    // Groups come back in no promised order, so they are indexed by their key list written as
    // JSON.
    const byKey = (rows: { keys: (string | null)[]; count: number }[]) =>
      Object.fromEntries(rows.map((r) => [JSON.stringify(r.keys), r.count]));
    expect(byKey(await c.countBy({}, ['q', 'v']))).toEqual({
      '["a","x"]': 2,
      '["a","y"]': 1,
      '["b","x"]': 1,
      '["b",null]': 1,
    });
    // Keys are returned as text: the number 2 becomes the string 2. A missing field stays a real
    // null and cannot be confused with text.
    expect(byKey(await c.countBy({ q: 'a' }, ['n']))).toEqual({ '["2"]': 2, '[null]': 1 });
    expect(byKey(await c.countBy({ q: 'b' }, ['n']))).toEqual({ '["1.5"]': 1, '[null]': 1 });
    // Field names are checked here as well, and one that is not a plain name is refused.
    await expect(c.countBy({}, ['v; drop'])).rejects.toMatchObject({ code: 'INVALID_QUERY' });
  });
});

describe.each(engines)('transactions on $name', ({ open }) => {
  let store: Store;
  beforeEach(async () => {
    store = await open();
  });
  afterEach(async () => {
    await store.close();
  });

  it('commits together or rolls back together', async () => {
    const c = store.collection('users');
    const u = await c.insert({ balance: 100 });
    // The balance change and its movement belong together: 100 less 40 gives 60, with one flow
    // record.
    await store.transaction(async (tx) => {
      await tx.collection('users').updateById(u._id, { $inc: { balance: -40 } });
      await tx.collection('duvudiva-flow').insert({ uid: u._id, amount: -40 });
    });
    // The error comes after both writes, so the undo has real work to do. The store passes the
    // callback's error on to the caller.
    await expect(
      store.transaction(async (tx) => {
        await tx.collection('users').updateById(u._id, { $inc: { balance: -40 } });
        await tx.collection('duvudiva-flow').insert({ uid: u._id, amount: -40 });
        throw new Error('boom');
      }),
    ).rejects.toThrow('boom');
    // A balance of 20 here would mean that the second deduction had survived its rollback.
    expect((await c.get(u._id))?.balance).toBe(60);
    expect(await store.collection('duvudiva-flow').count()).toBe(1);
  });

  it('sibling nested transactions run one after another, each rolling back alone', async () => {
    const c = store.collection('car');
    await store.transaction(async (tx) => {
      // All three inner transactions start at the same moment on one outer transaction. If they
      // overlapped, undoing the failed one could take a neighbour's insert with it.
      const results = await Promise.all(
        ['k1', 'lost', 'k2'].map((id) =>
          tx
            .transaction(async (inner) => {
              await inner.collection('car').insert({ _id: id });
              // The short pause leaves each inner transaction open for a while, which gives the
              // others the chance to interleave.
              await new Promise((r) => setTimeout(r, 2));
              if (id === 'lost') throw new Error('no');
            })
            .then(
              () => 'ok',
              () => 'failed',
            ),
        ),
      );
      // Each failure is turned into a word, so the outer transaction goes on and commits.
      expect(results).toEqual(['ok', 'failed', 'ok']);
    });
    expect((await c.find({}, { orderBy: [{ field: '_id', direction: 'asc' }] })).map((d) => d._id)).toEqual([
      'k1',
      'k2',
    ]);
  });

  it('concurrent payments in transactions never overdraw and always leave a movement per success', async () => {
    const u = await store.collection('users').insert({ userBalance: 100 });
    const pay = (n: number) =>
      store
        .transaction(async (tx) => {
          // Under the guard the balance can pay for at most three payments of 30 from 100.
          const ok = await tx
            .collection('users')
            .updateById(u._id, { $inc: { userBalance: -30 } }, { userBalance: { $gte: 30 } });
          // Throwing leaves the transaction without a movement. Returning normally would count the
          // refused payment as a success.
          if (!ok) throw new Error('insufficient');
          await tx.collection('duvudiva-flow').insert({ uid: u._id, type: 1, change_money: 30, n });
          // Payments 3, 7 and 11 fail after the money was taken, so if they get that far, both the
          // deduction and the movement must be undone.
          if (n % 4 === 3) throw new Error('later step failed');
          return true;
        })
        .catch(() => false);
    const results = await Promise.all(Array.from({ length: 12 }, (_, n) => pay(n)));
    const paid = results.filter(Boolean).length;
    const balance = (await store.collection('users').get(u._id))?.userBalance as number;
    expect(balance).toBeGreaterThanOrEqual(0);
    // How many succeed depends on which payments get in first, so the check relates the balance to
    // the number paid: with three paid it is 10. The movement count must agree too.
    expect(balance).toBe(100 - 30 * paid);
    expect(await store.collection('duvudiva-flow').count({ uid: u._id })).toBe(paid);
  });

  it('a plain call made while a transaction is open never lands inside it', async () => {
    const c = store.collection('car');
    let release!: () => void;
    // The gate holds the transaction open until the test releases it.
    const gate = new Promise<void>((r) => (release = r));
    const tx = store
      .transaction(async (t) => {
        await t.collection('car').insert({ _id: 'in-tx' });
        await gate;
        throw new Error('rollback');
      })
      .catch(() => 'rolled back');
    // Gives the transaction time to start and insert before the plain call is made.
    await new Promise((r) => setTimeout(r, 5));
    // Not awaited here on purpose: the call may have to wait for the open transaction, which ends
    // only after the release below, so awaiting it now could hang.
    const outside = c.insert({ _id: 'outside' });
    release();
    expect(await tx).toBe('rolled back');
    await outside;
    // Had the plain insert landed in the transaction, the rollback would have removed it as well.
    expect((await c.find()).map((d) => d._id)).toEqual(['outside']);
  });

  it('nested transactions join the outer one; a failed inner part rolls back alone', async () => {
    const c = store.collection('car');
    await store.transaction(async (tx) => {
      await tx.collection('car').insert({ _id: 'outer' });
      await tx.transaction(async (inner) => inner.collection('car').insert({ _id: 'inner' }));
      // The rejection is caught inside the outer transaction. Left uncaught, it would reject the
      // outer callback and undo outer and inner too.
      await expect(
        tx.transaction(async (inner) => {
          await inner.collection('car').insert({ _id: 'lost' });
          throw new Error('inner');
        }),
      ).rejects.toThrow('inner');
      // The outer store used inside the transaction joins it instead of waiting forever.
      expect(await store.collection('car').count()).toBe(2);
    });
    // Sorted by id, inner comes first. The lost record is absent although its outer transaction
    // committed.
    expect((await c.find({}, { orderBy: [{ field: '_id', direction: 'asc' }] })).map((d) => d._id)).toEqual([
      'inner',
      'outer',
    ]);
  });
});

describe('SQLite file store', () => {
  let dir: string;
  beforeEach(async () => {
    // A new directory for each test keeps the database and its log apart from other tests.
    dir = await fs.mkdtemp(path.join(os.tmpdir(), 'vantiro-store-'));
  });
  afterEach(async () => {
    await fs.rm(dir, { recursive: true, force: true });
  });

  it('answers a burst of writes only once they are committed, sharing commits, each transaction undone alone', async () => {
    const file = path.join(dir, 'data.db');
    const store = await openStore({ sqliteFile: file });
    // a second connection sees committed data only
    const reader = await openStore({ sqliteFile: file });
    // The cast reaches the engine's own commit counter, which the Store type does not show.
    const engine = (store as unknown as { engine: { commits: number } }).engine;
    try {
      // The first use of both collections happens before the burst, so setting them up is not
      // counted among its commits.
      await store.collection('car').insert({ _id: 'warm' });
      await store.collection('flow').insert({ _id: 'warm' });
      // the reader's tables exist before the burst, so it only ever reads (in WAL, never waiting for the writer)
      await reader.collection('car').count();
      await reader.collection('flow').count();
      const before = engine.commits;
      const seen: boolean[] = [];
      // The 60 writes start together and fall into three kinds of 20: plain inserts, transactions
      // that commit and transactions that throw after writing to both collections.
      const writes = Array.from({ length: 60 }, async (_, i) => {
        const id = `c${i}`;
        const write =
          i % 3 === 0
            ? store.collection('car').insert({ _id: id })
            : store.transaction(async (tx) => {
                await tx.collection('car').insert({ _id: id });
                await tx.collection('flow').insert({ _id: `f${i}` });
                if (i % 3 === 2) throw new Error('undo');
              });
        try {
          // Those that throw are expected, so they leave here and are not counted as seen.
          await write;
        } catch {
          return;
        }
        // The moment a write answers, another connection looks for it. An answer given before the
        // commit would show as false here.
        seen.push((await reader.collection('car').get(id)) !== null);
      });
      await Promise.all(writes);
      // 20 plain inserts and 20 committed transactions give 40.
      expect(seen.length).toBe(40);
      expect(seen.every(Boolean)).toBe(true);
      // 40 successful writes in fewer than 10 commits shows that writes share them.
      expect(engine.commits - before).toBeLessThan(10);
      const ids = (await reader.collection('car').find({})).map((d) => d._id);
      // 40 records plus the warm one. For the id warm the number test below gives NaN, so it is
      // not mistaken for an undone write.
      expect(ids).toHaveLength(41);
      expect(ids.some((id) => Number(id.slice(1)) % 3 === 2)).toBe(false);
      // 20 committed transactions wrote a flow record, and the warm one makes 21. The undone
      // transactions left none, though they shared commits with others.
      expect(await reader.collection('flow').count()).toBe(21);
    } finally {
      await reader.close();
      await store.close();
    }
  });

  it('answers a write, and a read that may have seen it, only once the log is on disk; commits meanwhile share the next flush', async () => {
    const store = await openStore({ sqliteFile: path.join(dir, 'data.db') });
    const held: Array<() => void> = [];
    // The replaced flush reports nothing until the test calls the stored function, so the test
    // decides when the log counts as being on disk.
    const flush = vi.spyOn(fsSync, 'fdatasync').mockImplementation(((_fd: number, cb: (err: Error | null) => void) => {
      held.push(() => cb(null));
    }) as unknown as typeof fsSync.fdatasync);
    // Lets the event loop go round a few times, so pending work gets its chance to run and an
    // absent answer means something.
    const turns = async (n: number) => {
      for (let i = 0; i < n; i++) await new Promise((r) => setImmediate(r));
    };
    try {
      const done: string[] = [];
      const first = store
        .collection('car')
        .insert({ _id: 'c1' })
        .then(() => done.push('c1'));
      await turns(3);
      // One flush is under way for c1 and is being held.
      expect(held).toHaveLength(1);
      // committed, not yet on disk: neither the write nor a read of it answers
      const read = store
        .collection('car')
        .get('c1')
        .then((d) => done.push(`read ${d?._id}`));
      const second = store
        .collection('car')
        .insert({ _id: 'c2' })
        .then(() => done.push('c2'));
      const third = store
        .collection('car')
        .insert({ _id: 'c3' })
        .then(() => done.push('c3'));
      await turns(3);
      // Nothing has answered: the read is waiting too, since it could otherwise report a record
      // that a crash would still lose.
      expect(done).toEqual([]);
      held.shift()!();
      await first;
      await read;
      // Sorted because the order of these two answers does not matter. Neither c2 nor c3 is there,
      // as the finished flush began before they were written.
      expect(done.sort()).toEqual(['c1', 'read c1']);
      // the two commits made during the first flush wait for one more
      await turns(3);
      // One flush is waiting and not two, so both later commits will be settled by it.
      expect(held).toHaveLength(1);
      held.shift()!();
      await Promise.all([second, third]);
      expect(flush).toHaveBeenCalledTimes(2);
    } finally {
      // The real flush comes back first, and then anything still held is let go. Otherwise a
      // failed check could leave close waiting for a flush that does not finish.
      flush.mockRestore();
      for (const release of held) release();
      await store.close();
    }
  });

  it('reads of one turn share a snapshot, yet each sees every write made before it, here or by another connection', async () => {
    const file = path.join(dir, 'data.db');
    const store = await openStore({ sqliteFile: file });
    const other = await openStore({ sqliteFile: file });
    try {
      await store.collection('car').insert({ _id: 'a' });
      await other.collection('car').count();
      // in one turn: a read, a write, a read of what was written
      const first = store.collection('car').get('a');
      const write = store.collection('car').insert({ _id: 'b' });
      const after = store.collection('car').get('b');
      expect(await first).toEqual({ _id: 'a' });
      await write;
      expect(await after).toEqual({ _id: 'b' });
      // a read leaves no snapshot behind for the turns after it
      expect(await store.collection('car').get('c')).toBeNull();
      await other.collection('car').insert({ _id: 'c' });
      expect(await store.collection('car').get('c')).toEqual({ _id: 'c' });
      await store.collection('car').updateById('c', { $set: { brand: '大众' } });
      // Checked in the other direction as well: the second connection sees an update made by the
      // first.
      expect(await other.collection('car').get('c')).toEqual({ _id: 'c', brand: '大众' });
    } finally {
      await other.close();
      await store.close();
    }
  });

  it('copies a growing log back into the database file while writes go on, and keeps everything across a restart', async () => {
    const file = path.join(dir, 'data.db');
    const store = await openStore({ sqliteFile: file });
    const text = 'x'.repeat(2000);
    // about 60 MB written without a pause
    for (let round = 0; round < 60; round++) {
      // Each round waits for its 500 inserts before the next begins, so 60 rounds of 2000
      // characters each come to 60 million characters of text.
      await Promise.all(
        Array.from({ length: 500 }, (_, i) => store.collection('car').insert({ _id: `c${round}-${i}`, text })),
      );
    }
    // the database file fills while the store is open, and the log is rewound rather than growing with the writes
    await vi.waitFor(async () => expect((await fs.stat(file)).size).toBeGreaterThan(30_000_000), {
      timeout: 10_000,
      interval: 50,
    });
    // The log is smaller than the amount written, so its space was reused while writing went on.
    expect((await fs.stat(`${file}-wal`)).size).toBeLessThan(36_000_000);
    await store.close();
    const again = await openStore({ sqliteFile: file });
    // 60 rounds of 500 make 30,000 records, read by a newly opened store and so from the files,
    // not from memory.
    expect(await again.collection('car').count()).toBe(30_000);
    await again.close();
  });

  it('keeps its data across a restart, in WAL mode', async () => {
    {
      // The directory nested does not exist yet, so opening the store has to create it.
      const file = path.join(dir, 'nested', 'data.db');
      const first = await openStore({ sqliteFile: file });
      await first.collection('car').insert({ _id: 'c1', uid: 'u' });
      // Closed before reopening, so the second store has just the files to go by.
      await first.close();
      const again = await openStore({ sqliteFile: file });
      expect(await again.collection('car').get('c1')).toEqual({ _id: 'c1', uid: 'u' });
      await again.close();
      await expect(fs.stat(file)).resolves.toBeTruthy();
    }
  });
});
