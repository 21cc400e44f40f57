/*
 * Tests the order list controller on a fake platform, without a server. `openList` signs a user in
 * as customer or technician, stubs one unpaid order and runs `onLoad` and then `onShow`, so every
 * test starts with one read already recorded. The tests then compare the recorded reads, calls and
 * navigations to tell when the list is fetched again and with which filter.
 */
import { describe, expect, it } from 'vitest';
import { createFakeContext, flush } from '../../../../../test/fake-platform';
import controller, { plainYuan, statusLabel } from './controller';

const ok = (data: unknown = null, errMsg = '') => ({ errCode: 0 as const, errMsg, data });

async function openList(role: 0 | 1, query: Record<string, string> = {}) {
  const { ctx, fake } = createFakeContext({ storage: { currRoleIsTechnician: role } });
  fake.signInLocally();
  fake.stubCall('account', 'getUserInfo', () => ok({ _id: 'u1' }));
  await ctx.account.refreshUserInfo();
  const rows = [
    { _id: 'o1', status: 1, totalPrice: 150, couponId: 'k1', projectId: [{ name: '标准洗车' }], orderCarId: [] },
  ];
  // The same single row answers every read whatever the filter, so the tests check the recorded
  // query and not the rows returned.
  fake.stubRead('orders', () => rows);
  const c = controller(ctx, query);
  await c.hooks!.onLoad!(query);
  await c.hooks!.onShow!();
  // A function, so that each call sees the reads recorded up to that moment.
  const reads = () => fake.dbReads as any[];
  return { ctx, fake, c, reads };
}

describe('order list', () => {
  it('opens on the queried status with the customer filter', async () => {
    const s = await openList(0, { status: '5' });
    expect(s.c.state.currTab).toBe(5);
    // `onLoad` only selects the status; the single read comes from `onShow`.
    expect(s.reads()).toHaveLength(1);
    expect(s.reads()[0]).toMatchObject({
      collection: 'orders',
      where: { status: 5, uid: 'u1' },
      join: [{ collection: 'carProject' }, { collection: 'car' }],
    });
    expect(s.fake.tabVisibility[0]).toBe(true);
  });

  it('gives a technician four tabs, no home tab and only assigned orders', async () => {
    const s = await openList(1);
    expect(s.c.handlers.tabs().map((t) => t.name)).toEqual(['全部', '待服务', '服务中', '已完成']);
    expect(s.fake.tabVisibility[0]).toBe(false);
    expect(s.reads()[0].where).toEqual({ technicianId: 'u1' });
    // Index 3 is the technician's fourth tab, whose status is 4: tab index and status differ for
    // this role.
    await s.c.handlers.handleClickTab(3);
    expect(s.reads().at(-1).where).toEqual({ status: 4, technicianId: 'u1' });
  });

  it('reads again from the first page on a push, and only re-reads on show when the filter changed', async () => {
    const s = await openList(0);
    await s.c.hooks!.onShow!();
    // The filter is unchanged and a page has been loaded, so showing the screen again reads
    // nothing.
    expect(s.reads()).toHaveLength(1);
    s.ctx.events.emit('has-new-order', { data: { orderIds: ['x'] } });
    await flush();
    expect(s.reads()).toHaveLength(2);
    expect(s.reads()[1].skip).toBe(0);
    // The event moves the tab without reading; the next `onShow` notices the changed filter and
    // fetches.
    s.ctx.events.emit('order_list_set_status', 2);
    expect(s.c.state.currTab).toBe(2);
    await s.c.hooks!.onShow!();
    expect(s.reads().at(-1).where).toEqual({ status: 2, uid: 'u1' });
  });

  it('cancels only after confirmation, then reads the list again', async () => {
    const s = await openList(0);
    const order = s.c.state.list[0];
    s.fake.answerDialog(false);
    await s.c.handlers.handleClickCancel(order);
    expect(s.fake.calls.some((c) => c.operation === 'cancel')).toBe(false);

    s.fake.stubCall('orders', 'cancel', () => ok(null, '订单已取消'));
    s.fake.answerDialog(true);
    // Left pending on purpose: the cancellation completes only once the fake clock has been
    // advanced.
    const done = s.c.handlers.handleClickCancel(order);
    await s.fake.clock.advance(2000);
    await done;
    expect(s.fake.calls.find((c) => c.operation === 'cancel')?.args).toEqual([{ id: 'o1', couponId: 'k1' }]);
    expect(s.fake.toasts.at(-1)).toMatchObject({ title: '订单已取消', icon: 'success' });
    // One read from opening and one after the confirmed cancellation; the declined attempt added
    // none.
    expect(s.reads()).toHaveLength(2);
  });

  it('selects the waiting tab after a payment started here succeeds, and copies without opening', async () => {
    const s = await openList(0);
    s.fake.answerPayment({ status: 'paid', orderNo: 'o1' });
    await s.c.handlers.handleClickPay(s.c.state.list[0]);
    expect(s.fake.payments[0]).toMatchObject({
      orderNo: 'o1',
      totalFee: 150,
      description: 'Vantiro服务订单',
      type: 'goods',
    });
    // The paid outcome selects status 2 through the event.
    expect(s.c.state.status).toBe(2);
    await s.c.handlers.handleClickCopy(s.c.state.list[0]);
    expect(s.fake.copied).toEqual(['o1']);
    // Copying the order number must not also open the order's detail page.
    expect(s.fake.navigations).toEqual([]);
  });

  it.each([
    [150, '¥1.5'],
    [200, '¥2'],
    [0, '¥0'],
  ])('shows %i fen as %s', (fen, text) => expect(plainYuan(fen)).toBe(text));

  it('labels a waiting order by whether a technician took it', () => {
    expect(statusLabel({ status: 2 })).toBe('待服务-等待接单');
    expect(statusLabel({ status: 2, technicianId: 't' })).toBe('待服务-已接单');
  });
});
