/*
 * Checks the contract of `findTextKnown`: the caller passes the versions it already holds, and a
 * row whose version still matches comes back with a null text. The first block runs on each entry
 * of `engines` and keeps one store throughout, so its tests build on the records earlier ones left
 * and must run in the order written. The second works on SQLite files directly, to cover two open
 * stores sharing a file and a table that has no versions yet.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openStore } from '../../src/store/index.js';
import type { Collection, Store } from '../../src/store/types.js';
import { engines } from './engines.js';

type Known = Map<string, { version: string | number }>;
const knows = (id: string, version: string | number): Known => new Map([[id, { version }]]);

/** What `findTextKnown` gives for `_id` `id`, knowing `known`. */
async function row(c: Collection, id: string, known: Known = new Map()) {
  // A result row is a tuple of id, version and text. Without a matching record there is no first
  // row, and the helper returns undefined.
  const [r] = await c.findTextKnown({ _id: id }, {}, known);
  return r && { version: r[1], text: r[2] };
}

// A record's version lets a reader skip fetching a text it already has: it must change with every write.
describe.each(engines)('record versions on $name', ({ open }) => {
  let store: Store;
  let c: Collection;
  beforeAll(async () => {
    store = await open();
    c = store.collection('things');
    await c.insertMany([{ _id: 'a', n: 1, tags: [] }, { _id: 'b' }]);
  });
  afterAll(() => store.close());

  it('a known version comes back without its text, any other with it', async () => {
    const first = await row(c, 'a');
    expect(first.version).not.toBeNull();
    expect(JSON.parse(first.text!)).toEqual({ n: 1, tags: [] });
    expect(await row(c, 'a', knows('a', first.version!))).toEqual({ version: first.version, text: null });
    // a version known for another record, or another version of this one, does not count
    expect((await row(c, 'a', knows('b', first.version!))).text).not.toBeNull();
    // Changing the value but keeping its type makes sure the text is fetched because the version
    // differs, not because a number was compared with a text.
    const other = typeof first.version === 'number' ? first.version + 1 : first.version + '1';
    expect((await row(c, 'a', knows('a', other))).text).not.toBeNull();
  });

  // These writes all hit 'a' one after another. The one that changes nothing depends on the first
  // two: `$set` makes `n` 2, `$inc` makes it 3, and setting 3 again leaves the content as it was,
  // yet the version must still move. In the last case the new record must not take up the version
  // its removed namesake had.
  it.each<[string, (c: Collection) => Promise<unknown>]>([
    ['$set', (c) => c.updateById('a', { $set: { n: 2 } })],
    ['$inc', (c) => c.updateById('a', { $inc: { n: 1 } })],
    ['$push', (c) => c.updateById('a', { $push: { tags: 'x' } })],
    ['$unset', (c) => c.updateById('a', { $unset: ['tags'] })],
    ['a write that changes nothing', (c) => c.updateById('a', { $set: { n: 3 } })],
    ['an update of many', (c) => c.update({ _id: { $in: ['a', 'b'] } }, { $set: { m: 1 } })],
    ['upsert', (c) => c.upsertMany([{ _id: 'a', n: 4 }])],
    ['removed and added again', async (c) => (await c.removeById('a')) && c.insert({ _id: 'a', n: 5 })],
  ])('every write gives a new version: %s', async (_name, write) => {
    const before = await row(c, 'a');
    await write(c);
    // Reading with the old version as known tests what a caller relies on: had the version stayed,
    // the text would be null and the caller would keep its outdated copy.
    const after = await row(c, 'a', knows('a', before.version!));
    expect(after.version).not.toEqual(before.version);
    expect(after.text).not.toBeNull();
  });

  it('two records written by one statement still each have their own', async () => {
    await c.update({ _id: { $in: ['a', 'b'] } }, { $inc: { k: 1 } });
    const [a, b] = [await row(c, 'a'), await row(c, 'b')];
    // Known versions are looked up by record id, so an entry for 'a' never holds back the text of
    // 'b', even after one statement wrote both.
    expect(await row(c, 'b', knows('a', a.version!))).toMatchObject({ text: b.text });
  });

  // The state read here, `n` at 6, is replaced by 7 before the commit. With a null version the
  // reader has nothing to file under known, so an intermediate text can't later pass for the
  // current one.
  it('inside a transaction no version is given', async () => {
    await store.transaction(async (tx) => {
      await tx.collection('things').updateById('a', { $set: { n: 6 } });
      expect(await row(tx.collection('things'), 'a')).toMatchObject({ version: null });
      await tx.collection('things').updateById('a', { $set: { n: 7 } });
    });
    expect(JSON.parse((await row(c, 'a')).text!)).toMatchObject({ n: 7 });
  });

  it('a page: only the rows not known are fetched, in the page’s order', async () => {
    await c.insertMany([
      { _id: 'p1', page: 1, at: 3 },
      { _id: 'p2', page: 1, at: 2 },
      { _id: 'p3', page: 1, at: 1 },
    ]);
    const read = (known: Known) => c.findTextKnown({ page: 1 }, { orderBy: [{ field: 'at', direction: 'desc' }] }, known);
    const all = await read(new Map());
    // Records the first read as a caller would, mapping each id to the version it came with.
    const known: Known = new Map(all.map((r) => [r[0], { version: r[1]! }]));
    // Raising `at` from 2 to 4 changes both the text of 'p2' and its place, from second to first.
    // Known rows still appear in the result, just with a null text, so the caller can rebuild the
    // whole page in its new order.
    await c.updateById('p2', { $set: { at: 4 } });
    const again = await read(known);
    expect(again.map((r) => [r[0], r[2] === null])).toEqual([
      ['p2', false],
      ['p1', true],
      ['p3', true],
    ]);
    expect(JSON.parse(again[0][2]!)).toEqual({ page: 1, at: 4 });
  });
});

describe('record versions in one SQLite file opened twice', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await fs.mkdtemp(path.join(os.tmpdir(), 'vantiro-versions-'));
  });
  afterAll(() => fs.rm(dir, { recursive: true, force: true }));

  it('a write of another process never gives a version this one has seen', async () => {
    const file = path.join(dir, 'two.db');
    // Two stores open on one file stand in for two processes, each writing through its own
    // connection.
    const [one, two] = [await openStore({ sqliteFile: file }), await openStore({ sqliteFile: file })];
    try {
      await one.collection('things').insert({ _id: 'x', n: 1 });
      await two.collection('things').insert({ _id: 'y', n: 1 });
      const seen = await row(one.collection('things'), 'x');
      // the other process makes as many writes, then writes this record
      await two.collection('things').updateById('y', { $set: { n: 2 } });
      await two.collection('things').updateById('x', { $set: { n: 2 } });
      // The first store asks with the version it saw before the second one wrote 'x'. A reused
      // version would give a null text and hide the change.
      const now = await row(one.collection('things'), 'x', knows('x', seen.version!));
      expect(now.version).not.toEqual(seen.version);
      expect(JSON.parse(now.text!)).toEqual({ n: 2 });
    } finally {
      await one.close();
      await two.close();
    }
  });

  it('a table made before versions gets them on first use, its records read as before', async () => {
    const file = path.join(dir, 'old.db');
    const db = new Database(file);
    // Builds the table with an id and a document column only, bypassing the store, so that opening
    // it meets a layout without versions.
    db.exec('CREATE TABLE "things" (_id TEXT PRIMARY KEY NOT NULL, doc TEXT NOT NULL)');
    db.prepare('INSERT INTO "things" VALUES (?, ?)').run('old', '{"n":1}');
    db.close();
    const store = await openStore({ sqliteFile: file });
    try {
      const c = store.collection('things');
      // Until its next write an old record has a null version, so its text is sent on each read.
      // The update below gives it a version, and from then on it can be known like the others.
      expect(await row(c, 'old')).toEqual({ version: null, text: '{"n":1}' });
      await c.updateById('old', { $set: { n: 2 } });
      const now = await row(c, 'old');
      expect(now.version).not.toBeNull();
      expect(await row(c, 'old', knows('old', now.version!))).toEqual({ version: now.version, text: null });
    } finally {
      await store.close();
    }
  });
});
