/*
 * Tests boundQuery, which turns list options and a page number into a read query, and
 * useBoundList, which runs such queries and keeps state, items and record. A list starts loading
 * as soon as it is created unless manual is set, so the read stub comes first and flush lets the
 * pending answer arrive. The row ids are numbers in text form, chosen to show which page or filter
 * a row came from.
 */
import { describe, expect, it } from 'vitest';
import { boundQuery, useBoundList } from '../../src/common/boundList';
import { createFakeContext, flush } from '../fake-platform';

/**
 * For example, rows(10, 3) gives the ids '10', '11' and '12'.
 */
const rows = (from: number, n: number) => Array.from({ length: n }, (_, i) => ({ _id: String(from + i) }));

describe('bound list', () => {
  it('builds the wire query: names, joins, filter, order, paging', () => {
    // The first name is the collection that is read and the others become joins. Pages count from
    // 0, so page 2 of size 5 skips 10 rows.
    expect(
      boundQuery(
        { collection: 'orders,carProject,coupons', where: { uid: 'u' }, orderBy: 'createTime desc', pageSize: 5 },
        2,
      ),
    ).toEqual({
      collection: 'orders',
      where: { uid: 'u' },
      orderBy: 'createTime desc',
      join: [{ collection: 'carProject' }, { collection: 'coupons' }],
      skip: 10,
      limit: 5,
      getCount: true,
    });
    // In the array form the first entry brings the filter and later entries become joins with
    // their own fields. With getOne, skip, limit and getCount are left out even though a page is
    // passed.
    expect(
      boundQuery(
        {
          collection: [
            { collection: 'orders', where: 'status == 2' },
            { collection: 'car', field: '_id,brand' },
          ],
          getOne: true,
        },
        0,
      ),
    ).toEqual({
      collection: 'orders',
      where: 'status == 2',
      join: [{ collection: 'car', field: '_id,brand' }],
      getOne: true,
    });
  });

  it('loads pages, stops at the count, and raises the load event each time', async () => {
    const { ctx, fake } = createFakeContext();
    const total = 25;
    // Serves 25 rows: skips of 0, 10 and 20 give 10, 10 and 5.
    fake.stubRead('orders', (q) => rows(q.skip, Math.min(q.limit, total - q.skip)));
    // the stub answers no count: paging ends on a short page
    const loads: number[] = [];
    const list = useBoundList(ctx, { collection: 'orders', pageSize: 10, onLoad: (d) => loads.push(d.length) });
    expect(list.state).toBe('loading');
    await flush();
    expect(list.state).toBe('data');
    await list.loadMore();
    await list.loadMore();
    // The third page held 5 rows of 10, so the end is known and this call must not load. Otherwise
    // loads would get a fourth entry.
    await list.loadMore();
    expect(list.items.map((r: any) => r._id)).toEqual(rows(0, 25).map((r) => r._id));
    expect(list.hasMore).toBe(false);
    expect(loads).toEqual([10, 10, 5]);
  });

  it('an error shows its message; a changed filter reloads from the first page, clearing', async () => {
    const { ctx, fake } = createFakeContext();
    let fail = true;
    // fail is looked up on each read, so the same list can fail first and recover later. Ids start
    // at status times 100, which makes the filter visible in them.
    fake.stubRead('orders', (q) => (fail ? new Error('没有权限') : rows(q.where.status * 100, 3)));
    const list = useBoundList(ctx, { collection: 'orders', where: { status: 1 } });
    await flush();
    expect(list.state).toBe('error');
    expect(list.error?.message).toBe('没有权限');
    fail = false;
    let done = false;
    await list.reload({ clear: true }, () => (done = true));
    expect(done).toBe(true);
    expect(list.items.map((r: any) => r._id)).toEqual(['100', '101', '102']);
    const p = list.setQuery({ where: { status: 2 } });
    // Checked before awaiting: the old rows have to go at once, or they would stand under the new
    // filter until the answer comes.
    expect(list.items).toEqual([]);
    await p;
    expect(list.items.map((r: any) => r._id)).toEqual(['200', '201', '202']);
  });

  it('a late answer of an older query never overwrites a newer one', async () => {
    const { ctx, fake } = createFakeContext();
    const gates: Record<number, (v: any) => void> = {};
    // Each read stays open until the test calls the gate of its status, so the answers can be
    // given in reverse order.
    fake.stubRead('orders', (q) => new Promise((r) => (gates[q.where.status] = r)));
    const list = useBoundList(ctx, { collection: 'orders', where: { status: 1 }, manual: true });
    // A manual list has read nothing yet, but it does not count as loading.
    expect(list.state).toBe('data');
    void list.reload();
    void list.setQuery({ where: { status: 2 } });
    await flush();
    gates[2](rows(200, 1));
    await flush();
    // The answer to the first query arrives last. Applying it would put the row with id '100' in
    // place of '200'.
    gates[1](rows(100, 1));
    await flush();
    expect(list.items.map((r: any) => r._id)).toEqual(['200']);
  });

  it('getOne gives the record or nothing', async () => {
    const { ctx, fake } = createFakeContext();
    fake.stubRead('orders', () => null);
    const list = useBoundList(ctx, { collection: 'orders', where: { _id: 'x' }, getOne: true });
    await flush();
    // A missing record is a normal result and not an error.
    expect(list.state).toBe('data');
    expect(list.record).toBeNull();
    expect(list.items).toEqual([]);
  });
});
