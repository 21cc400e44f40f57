/*
 * Checks the payment result screen: how the target link is put together, how amount and date are
 * worded, and that viewing the order relaunches the app there.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createFakeContext, type Fake } from '../../../../test/fake-platform';
import controller, { formatPayDate, resultTarget } from './controller';

let fake: Fake;
// The table tests create no fake, so the variable may still be undefined here.
afterEach(() => fake?.verify());

describe('payment result screen', () => {
  it.each([
    [
      '/pages/order/orderList/orderList?status=2',
      '/pages/order/orderList/orderList?status=2&out_trade_no=T1&order_no=O1',
    ],
    ['/pages/order/orderList/orderList', '/pages/order/orderList/orderList?out_trade_no=T1&order_no=O1'],
    ['pages/order/orderList/orderList', '/pages/order/orderList/orderList?out_trade_no=T1&order_no=O1'],
  ])('"查看订单" from %s leads to %s', (ret, target) => {
    // The rows cover a return_url with a query, one without, and one lacking the leading slash.
    expect(resultTarget(ret, 'T1', 'O1')).toBe(target);
  });

  it('shows one fen as ¥ 0.01, the green bar by default, and relaunches at the target', async () => {
    const made = createFakeContext();
    fake = made.fake;
    // The time is built from local date parts because formatPayDate reads local ones back, which
    // keeps the expected text independent of the time zone.
    const c = controller(made.ctx, {
      order_no: 'O1',
      out_trade_no: 'T1',
      total_fee: '1',
      pay_date: String(new Date(2026, 0, 2, 3, 4, 5).getTime()),
      return_url: '/pages/order/orderList/orderList?status=2',
    });
    expect(c.handlers.amountText()).toBe('¥ 0.01');
    expect(c.state.mainColor).toBe('#01be6e');
    expect(c.handlers.payDateText()).toBe('2026-01-02 03:04:05');
    await c.handlers.handleViewOrder();
    expect(fake.navigations).toEqual([
      { method: 'reLaunch', url: '/pages/order/orderList/orderList?status=2&out_trade_no=T1&order_no=O1' },
    ]);
    expect(formatPayDate(undefined)).toBe('');
  });
});
