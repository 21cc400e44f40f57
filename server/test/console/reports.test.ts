/*
 * Checks the ops-reports `get` operation, called as an operator, against one seeded set of orders
 * and withdrawal requests. The setup fixes the clock, then places orders around a China midnight,
 * in two cities and two months, and adds withdrawals with different outcomes. The tests only read,
 * so an expected figure can be traced back to the seeded rows. They cover daily and monthly
 * grouping, the city filter and the limit on the length of a range.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { OrderStatus } from '@vantiro/contracts';
import { createTestApp, paidOrder, SY, type TestApp } from '../lifecycle/fixtures.js';
import { operator } from './fixtures.js';

/** ms of a China wall-clock time */
const china = (y: number, m: number, d: number, h = 12, min = 0) => Date.UTC(y, m - 1, d, h - 8, min);

let t: TestApp;
let op: Awaited<ReturnType<typeof operator>>;
beforeEach(async () => {
  t = await createTestApp();
  t.clock.set(china(2026, 12, 20));
  op = await operator(t);
  const c = 'customer-1';
  const dalian = { cityName: '大连市', cityId: '0411' };
  // 23:30 on the 1st and 00:10 on the 2nd, China time: they fall on either side of the day's end
  await paidOrder(t, c, SY, { payTime: china(2026, 12, 1, 23, 30), totalPrice: 3900 });
  await paidOrder(t, c, SY, { payTime: china(2026, 12, 2, 0, 10), totalPrice: 5000, status: OrderStatus.Canceled });
  // The one finished order: its 6160 is the whole earnings figure of the 2nd, and it ties tech-1
  // to 沈阳市 for the withdrawal below.
  await paidOrder(t, c, SY, {
    payTime: china(2026, 12, 2, 9),
    endTime: china(2026, 12, 2, 11),
    totalPrice: 8800,
    status: OrderStatus.Finished,
    technicianId: 'tech-1',
    technicianIncome: 6160,
  });
  await paidOrder(t, c, SY, { ...dalian, payTime: china(2026, 12, 2, 10), totalPrice: 2900 });
  await paidOrder(t, c, SY, { payTime: china(2026, 11, 30, 10), totalPrice: 1000 });
  // With no payTime this order must add to no row; the expected counts cover paid orders,
  // cancelled ones included.
  await paidOrder(t, c, SY, { status: OrderStatus.Unpaid, payTime: undefined });
  // A partial payout counts as amount less returned, 5000 - 1000 = 4000, and the refused 3000 adds
  // nothing. tech-2 has no order here, so its 700 lands under 未知城市.
  await t.store.collection('withdraw-requests').insertMany([
    {
      uid: 'tech-1',
      wallet: 'technician',
      amount: 5000,
      returned: 1000,
      status: 'partial',
      finishTime: china(2026, 12, 2, 15),
    },
    { uid: 'tech-1', wallet: 'technician', amount: 3000, status: 'refused', finishTime: china(2026, 12, 2, 15) },
    { uid: 'tech-2', wallet: 'technician', amount: 700, status: 'paid', finishTime: china(2026, 12, 2, 16) },
  ]);
});
afterEach(() => t.close());

const get = (q: Record<string, unknown>) => op.ops('ops-reports', 'get', q);

describe('reports', () => {
  it('by China calendar day and city: orders, revenue without cancelled ones, earnings, withdrawals paid out', async () => {
    // The end is exclusive: it is the midnight that opens the 3rd, and the 3rd is not among the
    // periods.
    const r = await get({ grain: 'day', from: china(2026, 12, 1, 0), to: china(2026, 12, 3, 0) });
    expect(r.data.periods).toEqual(['2026-12-01', '2026-12-02']);
    expect(r.data.cities).toEqual(['大连市', '沈阳市', '未知城市']);
    expect(r.data.rows).toEqual([
      {
        period: '2026-12-01',
        cityName: '沈阳市',
        orders: 1,
        revenue: 3900,
        canceled: 0,
        earnings: 0,
        withdrawals: 0,
        withdrawn: 0,
      },
      {
        period: '2026-12-02',
        cityName: '大连市',
        orders: 1,
        revenue: 2900,
        canceled: 0,
        earnings: 0,
        withdrawals: 0,
        withdrawn: 0,
      },
      // the technician's withdrawal goes to the city of their last service
      {
        period: '2026-12-02',
        cityName: '沈阳市',
        orders: 2,
        revenue: 8800,
        canceled: 1,
        earnings: 6160,
        withdrawals: 1,
        withdrawn: 4000,
      },
      {
        period: '2026-12-02',
        cityName: '未知城市',
        orders: 0,
        revenue: 0,
        canceled: 0,
        earnings: 0,
        withdrawals: 1,
        withdrawn: 700,
      },
    ]);
  });

  it('by month, for one city', async () => {
    const r = await get({
      grain: 'month',
      from: china(2026, 11, 1, 0),
      to: china(2026, 12, 20, 0),
      cityName: '沈阳市',
    });
    expect(r.data.periods).toEqual(['2026-11', '2026-12']);
    // December in 沈阳市 has three paid orders, but revenue is 3900 + 8800 = 12700: the cancelled
    // 5000 counts as an order and not as money. The 2900 from 大连市 is filtered out.
    expect(
      r.data.rows.map((x: { period: string; orders: number; revenue: number }) => [x.period, x.orders, x.revenue]),
    ).toEqual([
      ['2026-11', 1, 1000],
      ['2026-12', 3, 12700],
    ]);
  });

  it('refuses a range longer than a report holds', async () => {
    // 1 January to 1 December is 334 days, far over the daily limit of 92.
    const r = await get({ grain: 'day', from: china(2026, 1, 1, 0), to: china(2026, 12, 1, 0) });
    expect(r).toMatchObject({ errCode: 'REPORT_TOO_LONG', errMsg: '按日统计最多92天' });
  });
});
