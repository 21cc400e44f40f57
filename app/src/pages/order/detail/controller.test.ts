/*
 * Drives the order detail controller against a fake platform whose reads, calls, dialogs and clock
 * are set by each test. Most tests go through openDetail, which signs a user in, stubs the order
 * and city price and awaits onLoad before handing back the controller. The tests then call
 * handlers or emit pushes and check the recorded calls, toasts and navigations. Work the
 * controller does not await needs a flush before it can be checked.
 */
import { describe, expect, it } from 'vitest';
import { createFakeContext, flush } from '../../../../test/fake-platform';
import controller from './controller';

const ok = (data: unknown = null, errMsg = '') => ({ errCode: 0 as const, errMsg, data });
const photos = (n: number) => Array.from({ length: n }, (_, i) => ({ url: `https://files.test/${i}` }));

/**
 * The defaults describe a paid order of customer c1 with no technician and no photo lists; a test
 * passes only the fields it cares about.
 */
function order(fields: Record<string, unknown> = {}) {
  return {
    _id: 'o1',
    uid: 'c1',
    status: 2,
    createTime: 0,
    orderTime: 0,
    address: '和平区',
    addressDetail: '1号楼',
    orderCarPosition: { coordinates: [123.43, 41.8] },
    orderCarType: 'saloon',
    orderCarOwnerMobile: '13800000001',
    totalPrice: 3900,
    cityId: '024',
    cityName: '沈阳市',
    projectId: [{ _id: 'p1', name: '标准洗车' }],
    couponId: [],
    ...fields,
  };
}

async function openDetail(
  fields: Record<string, unknown> = {},
  role = 0,
  me: Record<string, unknown> = { _id: 'c1', mobile: '13900000009' },
) {
  // The role goes into storage before the controller is created, because the controller reads it
  // once, at creation.
  const { ctx, fake } = createFakeContext({ storage: { currRoleIsTechnician: role } });
  fake.signInLocally();
  fake.stubCall('account', 'getUserInfo', () => ok(me));
  await ctx.account.refreshUserInfo();
  let reads = 0;
  let current = order(fields);
  // The stub looks up current on every read, so a later set() changes what the next read returns
  // without touching what is already on screen. The counter tells how often the order was read.
  fake.stubRead('orders', () => (reads++, [current]));
  fake.stubCall('citySettings', 'getCityPrice', () => ok({ price: 4200 }));
  const c = controller(ctx, { id: 'o1' });
  await c.hooks!.onLoad!({ id: 'o1' });
  return {
    ctx,
    fake,
    c,
    reads: () => reads,
    set: (f: Record<string, unknown>) => (current = order({ ...fields, ...f })),
  };
}

describe('order detail', () => {
  it('reads the order and the city price once, and re-reads only for a push naming this order', async () => {
    const s = await openDetail();
    expect(s.c.state.data._id).toBe('o1');
    expect([s.c.state.longitude, s.c.state.latitude, s.c.state.cityPrice]).toEqual([123.43, 41.8, 4200]);
    expect(s.c.state.data.startCarImgs).toEqual([]);
    // Neither way of delivering a push may cause a read when it names another order, so the count
    // stays at the one read from onLoad.
    s.fake.pushMessage({ payload: { type: 'has-new-order', data: { orderIds: ['other'] } } });
    s.ctx.events.emit('has-new-order', { type: 'has-new-order', data: { orderIds: ['other'] } });
    await flush();
    expect(s.reads()).toBe(1);
    s.set({ technicianId: 't1', technicianName: '李师傅' });
    // The id may stand anywhere in the list. The second read brings the new technician's name,
    // while the city price is still asked for only once.
    s.ctx.events.emit('has-new-order', { type: 'has-new-order', data: { orderIds: ['x', 'o1'] } });
    await flush();
    expect(s.reads()).toBe(2);
    expect(s.c.state.data.technicianName).toBe('李师傅');
    expect(s.fake.calls.filter((c) => c.operation === 'getCityPrice')).toHaveLength(1);
  });

  // An unpaid order (1) leads to the cancelled list (5), a paid one (2) to the list of all orders
  // (0).
  it.each([
    [1, '/pages/order/orderList/orderList?status=5'],
    [2, '/pages/order/orderList/orderList?status=0'],
  ])('cancelling a status-%i order ends on the list at %s, also when refused', async (status, url) => {
    for (const reply of [ok(null, '订单已取消'), { errCode: 'ORDER_NOT_CANCELLABLE', errMsg: '订单不可取消' }]) {
      const s = await openDetail({ status });
      s.fake.stubCall('orders', 'cancel', () => reply);
      s.fake.answerDialog(true);
      const done = s.c.handlers.handleCancel();
      // The promise is awaited only after the clock has moved: a wait on the fake clock inside the
      // cancel flow would otherwise never end.
      await s.fake.clock.advance(2000);
      await done;
      expect(s.fake.calls.find((c) => c.operation === 'cancel')?.args).toEqual([{ id: 'o1' }]);
      expect(s.fake.toasts.at(-1)).toMatchObject({
        title: reply.errMsg,
        icon: reply.errCode === 0 ? 'success' : 'error',
      });
      expect(s.fake.navigations.at(-1)).toEqual({ method: 'reLaunch', url });
    }
  });

  // Checks both sides of the rule: no stored photos show the button and eight hide it. The
  // customer does not get it even without photos.
  it('offers the technician the start only while fewer than eight before-photos are stored', async () => {
    const tech = { _id: 't1', technicianMobile: '13900000001' };
    expect((await openDetail({ technicianId: 't1' }, 1, tech)).c.handlers.showStartButton()).toBe(true);
    expect(
      (await openDetail({ technicianId: 't1', startCarImgs: photos(8) }, 1, tech)).c.handlers.showStartButton(),
    ).toBe(false);
    const customer = await openDetail({ technicianId: 't1' });
    expect(customer.c.handlers.showStartButton()).toBe(false);
  });

  it('sends the end with the order\u2019s coupon list and owner mobile, then shows a fresh copy', async () => {
    const s = await openDetail({ status: 3, technicianId: 't1', couponId: [{ _id: 'k1', batchName: '新人' }] }, 1, {
      _id: 't1',
    });
    // The empty message makes the toast fall back to the controller's own text, 服务已结束.
    s.fake.stubCall('orders', 'end', () => ok(null, ''));
    s.c.handlers.openEnd();
    await s.c.handlers.handleEnd({ id: 'o1', carImgs: photos(8) });
    const call = s.fake.calls.find((c) => c.operation === 'end')!;
    // The photos travel twice, inside the record and as the second argument.
    expect(call.args).toEqual([
      {
        id: 'o1',
        carImgs: photos(8),
        couponId: [{ _id: 'k1', batchName: '新人' }],
        orderCarOwnerMobile: '13800000001',
      },
      photos(8),
    ]);
    expect(s.fake.toasts.at(-1)).toMatchObject({ title: '服务已结束', icon: 'success' });
    expect(s.c.state.showEnd).toBe(false);
    expect(s.fake.navigations.at(-1)).toEqual({ method: 'redirectTo', url: '/pages/order/detail?id=o1' });
  });

  it('asks a caller without an own number to bind one', async () => {
    // This user has no mobile field, unlike the default one.
    const s = await openDetail({}, 0, { _id: 'c1' });
    s.fake.answerDialog(true);
    await s.c.handlers.onPhoneEmpty({ phoneA: true });
    expect(s.fake.dialogs.at(-1)).toMatchObject({ title: '请绑定手机号', showCancel: false });
    expect(s.fake.navigations.at(-1)).toEqual({ method: 'navigateTo', url: '/pages/ucenter/userinfo/userinfo' });
    // An event for phoneB alone is ignored, so the dialog count stays at one.
    await s.c.handlers.onPhoneEmpty({ phoneB: true });
    expect(s.fake.dialogs).toHaveLength(1);
  });

  it('shows the customer the technician coming, moved by each pushed report, and nothing of it to the technician', async () => {
    const coming = { longitude: 123.45, latitude: 41.8, updatedAt: 0, distanceM: 1600, etaMinutes: 5 };
    // Built by hand rather than with openDetail, since the position call must be stubbed before
    // onLoad runs.
    const { ctx, fake } = createFakeContext({ storage: { currRoleIsTechnician: 0 } });
    fake.signInLocally();
    fake.stubRead('orders', () => [order({ technicianId: 't1' })]);
    fake.stubCall('citySettings', 'getCityPrice', () => ok({ price: 4200 }));
    fake.stubCall('orders', 'technicianPosition', () => ok({ visible: true, technician: coming }));
    const c = controller(ctx, { id: 'o1' });
    await c.hooks!.onLoad!({ id: 'o1' });
    // onLoad does not wait for the technician's position, so the flush lets that answer arrive.
    await flush();
    expect(c.state.tracking).toBe(true);
    expect(c.handlers.comingText(c.state.technician!)).toBe('技师距您约 1.6 公里，预计 5 分钟到达');

    const nearer = { ...coming, longitude: 123.44, distanceM: 420, etaMinutes: 2 };
    // The report for another order carries a distance of 9; had it been taken, the text would show
    // 10 米 instead of the 420 米 expected below.
    ctx.events.emit('technician-position', { data: { orderId: 'other', technician: { ...coming, distanceM: 9 } } });
    ctx.events.emit('technician-position', { data: { orderId: 'o1', technician: nearer } });
    expect(c.state.technician).toEqual(nearer);
    expect(c.handlers.comingText(nearer)).toBe('技师距您约 420 米，预计 2 分钟到达');

    const tech = await openDetail({ technicianId: 't1' }, 1, { _id: 't1' });
    await flush();
    expect(tech.c.state.tracking).toBe(false);
    // On the technician's side the position is not even asked for, rather than fetched and hidden.
    expect(tech.fake.calls.some((x) => x.operation === 'technicianPosition')).toBe(false);
  });
});
