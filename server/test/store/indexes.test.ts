import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureIndexes } from '../../src/store/indexes.js';
import { ensureDispatchIndexes } from '../../src/domain/orders/index.js';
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
