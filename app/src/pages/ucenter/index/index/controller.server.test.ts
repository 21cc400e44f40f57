/*
 * Runs the user centre and the order detail against a test server and checks the stored records as
 * well as what the screen shows. The harness supplies the context, a store to read and change
 * records, a clock moved by hand, and prepared answers for the position and the dialog. The suite
 * is skipped when no server is available.
 */
import { describe, expect, it } from 'vitest';
import { serverAvailable, useHarness } from '../../../../../test/harness';
import controller, { REPORT_EVERY_MS } from './controller';
import detail from '../../../order/detail/controller';

const AT = { status: 'ok' as const, latitude: 41.8, longitude: 123.43, accuracy: 10, type: 'wgs84' as const };

describe.skipIf(!serverAvailable)('duty and service against the server', () => {
  const h = useHarness();

  it('goes on duty, reports the position every 10 s and stops when the server refuses', async () => {
    const me = await h.signUp({ role: ['technician'], technicianName: '赵师傅', technicianMobile: '13900000031' });
    // The controller takes its role mode from storage when it is created, so this has to come
    // first.
    h.ctx.storage.set('currRoleIsTechnician', 1);
    const c = controller(h.ctx, {});
    await c.hooks!.onShow!();
    await h.settle();
    await c.handlers.handleClickSwitch(true);
    await h.settle();
    expect((await h.store.collection('users').get(me.uid))?.is_online).toBe(1);

    h.fake.answerPosition(AT);
    await h.clock.advance(REPORT_EVERY_MS);
    await h.settle();
    const pos = await h.store.collection('technician-positions').get(me.uid);
    expect(pos).toMatchObject({ citycode: '024', online: 1 });
    expect(c.state.switchOrderApply).toBe(true);

    // the operator takes the role away: the next report is refused and the switch goes off
    await h.store.collection('users').updateById(me.uid, { $set: { role: [] } });
    h.fake.answerPosition(AT);
    await h.clock.advance(REPORT_EVERY_MS);
    await h.settle();
    expect(c.state.switchOrderApply).toBe(false);
    await h.clock.advance(3 * REPORT_EVERY_MS);
    // One accepted and one refused report make two; the three further intervals add none, which
    // shows that the loop has stopped.
    expect(h.fake.calls.filter((x) => x.operation === 'updateLocation')).toHaveLength(2);
  });

  it('cancelling a waiting order from its detail ends on the list at "全部"', async () => {
    const me = await h.signUp({ mobile: '13800000041' });
    const order = await h.store.collection('orders').insert({
      uid: me.uid,
      projectId: 'none',
      couponId: '',
      status: 2,
      totalPrice: 0,
      orderPayWay: 'balance',
      createTime: h.clock.now(),
      orderTime: h.clock.now() + 3600_000,
      orderCarPosition: { type: 'Point', coordinates: [123.43, 41.8] },
      cityId: '024',
      cityName: '沈阳市',
    });
    const c = detail(h.ctx, { id: order._id });
    await c.hooks!.onLoad!({ id: order._id });
    expect(c.state.data.status).toBe(2);
    h.fake.answerDialog(true);
    // The promise is kept and awaited later, because the clock must move first: awaiting here
    // could hang on a timer that nothing advances.
    const done = c.handlers.handleCancel();
    await h.settle();
    await h.clock.advance(2000);
    await done;
    expect(h.fake.toasts.at(-1)).toMatchObject({ icon: 'success' });
    expect(h.fake.navigations.at(-1)).toEqual({ method: 'reLaunch', url: '/pages/order/orderList/orderList?status=0' });
    // The stored status has gone from 2 to 5, so the cancel reached the server and did not just
    // change the screen.
    expect((await h.store.collection('orders').get(order._id))?.status).toBe(5);
  });
});
