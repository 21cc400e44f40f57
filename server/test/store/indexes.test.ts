import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openStore } from '../../src/store/index.js';
import { ensureIndexes } from '../../src/store/indexes.js';
import { ensureDispatchIndexes } from '../../src/domain/orders/index.js';
import { ensureInvitationIndexes } from '../../src/domain/invitations.js';
import type { Store } from '../../src/store/types.js';
import { analyze, engines } from './engines.js';

const byNewest = { orderBy: [{ field: 'createTime', direction: 'desc' as const }], limit: 20 };

describe.each(engines)('hot order reads use an index on $name', ({ name, open }) => {
  let store: Store;
  beforeAll(async () => {
    store = await open();
    await ensureIndexes(store);
    await ensureIndexes(store); // idempotent
    await ensureDispatchIndexes(store);
    await store.collection('orders').insertMany(
      Array.from({ length: 20_000 }, (_, i) => ({
        uid: `u${i % 400}`,
        technicianId: i % 3 ? `t${i % 50}` : '',
        status: 1 + (i % 5),
        createTime: 1_700_000_000_000 + i,
      })),
    );
    await store.collection('users').insertMany(
      Array.from({ length: 5000 }, (_, i) => ({
        mobile: `138${String(i).padStart(8, '0')}`,
        username: `user${i}`,
        my_invite_code: `C${i}`,
      })),
    );
    await analyze(store);
  }, 60_000);
  afterAll(() => store.close());

  it.each([
    ['uid', { uid: 'u7' }, 'uid_createTime'],
    ['technicianId', 'technicianId == "t3"', 'technicianId_createTime'],
    ['status', { status: 2 }, 'status_createTime'],
    // The order list's status tabs as readAs sends them (the filter pins the owner, so no rule is added) …
    ['customer tab', { uid: 'u7', status: 3 }, 'uid_status_createTime'],
    ['technician tab', { technicianId: 't3', status: 4 }, 'technicianId_status_createTime'],
    // … and with the owner rule ANDed in; PostgreSQL may answer these with a bitmap OR and sort the few rows.
    [
      'customer tab with rule',
      { $and: [{ $or: [{ uid: 'u7' }, { technicianId: 'u7' }] }, { uid: 'u7', status: 3 }] },
      'uid_status_createTime',
    ],
    [
      'technician tab with rule',
      { $and: [{ $or: [{ uid: 't3' }, { technicianId: 't3' }] }, { technicianId: 't3', status: 4 }] },
      'technicianId_status_createTime',
    ],
  ])('%s, newest first', async (what, where, index) => {
    const plan = await store.explain('orders', where, byNewest);
    if (name === 'sqlite') {
      // on the fields' own columns, not on expressions of the document
      expect(plan).toMatch(new RegExp(`USING INDEX ix_orders_${index} \\(c_\\w+=\\?`));
      expect(plan).not.toContain('TEMP B-TREE');
    } else if (what.endsWith('tab')) {
      // A user's few orders of one status: PostgreSQL may fetch them by bitmap and sort them.
      expect(plan).toContain(`ix_orders_${index}`);
      expect(plan).not.toMatch(/Seq Scan/);
    } else if (what.endsWith('with rule')) {
      expect(plan).toMatch(/Index Scan/);
      expect(plan).not.toMatch(/Seq Scan|ix_orders_status_createTime/);
    } else {
      expect(plan).toMatch(new RegExp(`Index Scan Backward using "?ix_orders_${index}"?`));
      expect(plan).not.toMatch(/Seq Scan|Sort/);
    }
    // The plan serves the right rows, too.
    const rows = await store.collection('orders').find(where, byNewest);
    expect(rows.length).toBeGreaterThan(0);
    expect(rows.map((r) => r.createTime)).toEqual([...rows.map((r) => r.createTime as number)].sort((a, b) => b - a));
  });

  it("a city's waiting orders, oldest first, come from their own index, not from every paid order", async () => {
    const plan = await store.explain(
      'orders',
      { dispatchCity: '024', status: 2, dispatchState: 'waiting' },
      { orderBy: [{ field: 'createTime', direction: 'asc' }], limit: 20 },
    );
    expect(plan).toMatch(name === 'sqlite' ? /USING INDEX ix_[0-9a-f]{20}/ : /Index Scan using "?ix_[0-9a-f]{20}/);
    expect(plan).not.toMatch(/status_createTime|TEMP B-TREE|Seq Scan|Sort/);
  });

  it('a slice of the active orders of one status, oldest first from a time, reads only its slice (the dispatch index build)', async () => {
    const plan = await store.explain(
      'orders',
      { status: 3, createTime: { $gte: 1_700_000_010_000 } },
      { orderBy: [{ field: 'createTime', direction: 'asc' }], limit: 500, fields: ['_id', 'technicianId', 'createTime'] },
    );
    if (name === 'sqlite') {
      // in the index's order: no sort, so a slice costs its own rows, not the rest of that status
      expect(plan).toMatch(/USING INDEX ix_orders_status_createTime \(c_status=\? AND c_createTime>\?\)/);
      expect(plan).not.toContain('TEMP B-TREE');
    } else {
      // PostgreSQL may fetch the rest of that status by bitmap and sort it; it works off the event loop
      expect(plan).toContain('ix_orders_status_createTime');
      expect(plan).not.toMatch(/Seq Scan/);
    }
  });

  it('users are found by mobile, username and invite code through an index', async () => {
    for (const field of ['mobile', 'username', 'my_invite_code']) {
      const plan = await store.explain('users', { [field]: 'x' });
      expect(plan).toContain(`ix_users_${field}`);
    }
  });
});

describe.each(engines)('movements by invitee on $name', ({ name, open }) => {
  let store: Store;
  const flows = () => store.collection('duvudiva-flow');
  beforeAll(async () => {
    store = await open();
    // an older file: the index of every movement, there before the partial one
    await flows().ensureIndex(['uid', 'inviteeUid']);
    await ensureIndexes(store);
    await ensureInvitationIndexes(store);
    await ensureInvitationIndexes(store); // idempotent
    // payments' movements name no invitee; a few rewards do, one with a stored null
    await flows().insertMany(
      Array.from({ length: 20_000 }, (_, i) => ({
        uid: `u${i % 50}`,
        type: i % 400 === 0 ? 3 : 1,
        change_money: 100,
        create_times: 1_700_000_000_000 + i,
        ...(i % 400 === 0 && { inviteeUid: `v${i}` }),
        ...(i === 1 && { inviteeUid: null }),
      })),
    );
    await analyze(store);
  }, 60_000);
  afterAll(() => store.close());

  it("an inviter's rewards by invitee are read through the index of rewards alone", async () => {
    const where = { uid: 'u0', type: 3, inviteeUid: { $in: ['v0', 'v400', 'v800', 'nobody'] } };
    const plan = await store.explain('duvudiva-flow', where);
    // PostgreSQL may as well take the rewards of that user through (uid, type, …): an index either way
    if (name === 'sqlite')
      expect(plan).toMatch(
        /USING INDEX ix_duvudiva_flow_uid_inviteeUid_with_inviteeUid \(c_uid=\? AND c_inviteeUid=\?\)/,
      );
    else expect(plan).toMatch(/Index Scan|Bitmap Index Scan/);
    expect(plan).not.toMatch(/SCAN|Seq Scan/);
    // v400 belongs to u0 only if 400 % 50 === 0: it does; the stored null is never a match
    const got = (await flows().find(where)).map((f) => f.inviteeUid).sort();
    expect(got).toEqual(['v0', 'v400', 'v800']);
    expect(await flows().find({ uid: 'u1', inviteeUid: null })).toHaveLength(
      (await flows().find({ uid: 'u1' })).length,
    );
  });
});

it.each([
  [
    'movements by invitee',
    'duvudiva-flow',
    ['uid', 'inviteeUid'],
    ensureInvitationIndexes,
    'ix_duvudiva_flow_uid_inviteeUid_with_inviteeUid',
    'inviteeUid',
  ],
  [
    'waiting orders by city',
    'orders',
    ['dispatchCity', 'status', 'dispatchState', 'createTime'],
    ensureDispatchIndexes,
    /^ix_[0-9a-f]{20}$/,
    'dispatchState',
  ],
] as const)(
  'on an older SQLite file the index of all %s gives way to one of the few records that hold the field',
  async (_, table, fields, ensure, partial, field) => {
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'vantiro-ix-'));
    const file = path.join(dir, 'old.db');
    try {
      let store = await openStore({ sqliteFile: file });
      await store.collection(table).ensureIndex([...fields]);
      await store.collection(table).insert({ uid: 'u1', [field]: 'x' });
      await store.close();
      store = await openStore({ sqliteFile: file });
      await ensure(store);
      await store.close();
      const db = new Database(file, { readonly: true });
      try {
        const ix = db
          .prepare("SELECT name, sql FROM sqlite_master WHERE type = 'index' AND tbl_name = ? AND name LIKE 'ix_%'")
          .all(table) as Array<{ name: string; sql: string }>;
        expect(ix).toHaveLength(1);
        expect(ix[0].name).toMatch(partial);
        expect(ix[0].sql).toMatch(new RegExp(`WHERE "c_${field}" IS NOT NULL$`));
      } finally {
        db.close();
      }
    } finally {
      await fs.rm(dir, { recursive: true, force: true });
    }
  },
);

describe.each(engines)('an update of listed ids on $name', ({ name, open }) => {
  let store: Store;
  beforeAll(async () => {
    store = await open();
    const col = store.collection('outbox');
    await col.ensureIndex(['state', 'dueAt']);
    // a backlog: thousands of messages pending and due, as when delivery falls behind
    await col.insertMany(
      Array.from({ length: 6000 }, (_, i) => ({
        _id: `m${i}`,
        state: i % 3 ? 'pending' : 'done',
        dueAt: 1000 + i,
        attempts: 0,
      })),
    );
    await analyze(store);
  }, 60_000);
  afterAll(() => store.close());

  it('finds its rows by key, not by walking the index of its guard', async () => {
    const ids = ['m1', 'm2', 'm3', 'm4000', 'm5999', 'nobody'];
    const where = { _id: { $in: ids }, state: 'pending', dueAt: { $lte: 5000 } };
    const claim = { $set: { claim: 'c1', dueAt: 9_000_000 }, $inc: { attempts: 1 } };
    const plan = await store.explain('outbox', where, { update: claim });
    expect(plan).toMatch(name === 'sqlite' ? /USING INDEX sqlite_autoindex_outbox_1 \(_id=\?\)/ : /outbox_pkey/);
    expect(plan).not.toMatch(/ix_outbox_state_dueAt|SCAN|Seq Scan/);
    // the guard still holds: m3 is done, m5999 not yet due
    expect(await store.collection('outbox').update(where, claim)).toBe(3);
    const claimed = await store
      .collection('outbox')
      .find({ claim: 'c1' }, { orderBy: [{ field: '_id', direction: 'asc' }] });
    expect(claimed.map((m) => [m._id, m.attempts, m.dueAt])).toEqual([
      ['m1', 1, 9_000_000],
      ['m2', 1, 9_000_000],
      ['m4000', 1, 9_000_000],
    ]);
    // and the moved column is read as it is now
    expect(await store.collection('outbox').count({ state: 'pending', dueAt: { $gte: 9_000_000 } })).toBe(3);
  });
});
