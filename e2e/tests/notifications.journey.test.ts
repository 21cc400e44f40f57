import { OrderStatus } from '@vantiro/contracts';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startE2E, type E2E } from '../harness';
import { adminContext, apiAs } from '../api';

// The technician's device position (WGS-84) and the car's (GCJ-02), both in Shenyang.
const TECH_AT = { latitude: 41.8019, longitude: 123.4275 };
const CAR_AT = [123.4402, 41.8068];

describe('phone notifications in the browser', () => {
  let e: E2E;
  beforeAll(async () => {
    // the operator command of the last journey runs as a process of its own beside the server
    e = await startE2E({ sharedStore: true });
  });
  const shown = async (uid: string) =>
    (await (await fetch(`${e.baseUrl}/api/sandbox/push?uid=${uid}`)).json()).notifications as any[];
  afterAll(async () => {
    await e?.stop();
  });

  it('an order assigned while the technician’s app is closed shows as a notification, and tapping it opens the order', async () => {
    // --- the technician goes on duty in an app allowed to notify
    const tech = await e.phone({
      geolocation: TECH_AT,
      permissions: ['geolocation', 'notifications'],
      storage: { currRoleIsTechnician: 1 },
    });
    const techUser = await e.signUp(tech, { mobile: '13900000031', nickname: '赵师傅' });
    const grant = (await import('../../server/src/admin/commands/technician-grant')).default;
    await grant.run(adminContext(e), [techUser.mobile]);
    await tech.open('/pages/ucenter/index/index');
    await tech.page.getByText('赵师傅 - 技师').waitFor();
    await tech.page.locator('[data-test=duty-switch]').click();
    await expect
      .poll(async () => !!(await e.store.collection('technician-positions').get(techUser.uid)), {
        timeout: 20000,
        interval: 500,
      })
      .toBe(true);
    await expect.poll(() => e.store.collection('push-devices').count({ uid: techUser.uid })).toBe(1);

    // --- the app is closed: no socket is left, the phone keeps its storage
    const kept = await tech.page.evaluate(() => ({ ...localStorage }));
    await tech.close();
    await expect.poll(() => e.server.services.push.connectionCount(techUser.uid)).toBe(0);

    // --- a customer books and pays; the dispatcher gives the order to the technician
    const customer = await e.signUp(null, { mobile: '13800000031' });
    const api = apiAs(e, customer.token);
    const project = await e.store.collection('carProject').findOne({});
    const car = await api('cars', 'add', {
      ownerName: '钱女士',
      ownerMobile: customer.mobile,
      carType: 'saloon',
      brand: '丰田',
      carNumber: '辽A54321',
    });
    const place = { cityId: '024', cityName: '沈阳市' };
    const v = await api('orders', 'valuation', { projectId: project._id, orderCarId: car.id, ...place });
    const credit = (await import('../../server/src/admin/commands/balance-credit')).default;
    await credit.run(adminContext(e), [customer.mobile, String(v.discountsPrice + 1000)]);
    await api('wallet', 'setPayPwd', { payPwd: '123456' });
    const created = await api('orders', 'confirm', {
      projectId: project._id,
      orderCarId: car.id,
      couponId: v.couponId ?? '',
      ...place,
      address: '沈阳市和平区中华路',
      addressDetail: '地下车库B2',
      orderCarPosition: { type: 'gcj02', longitude: CAR_AT[0], latitude: CAR_AT[1] },
      lon: CAR_AT[0],
      lat: CAR_AT[1],
      orderTime: Date.now() + 3600_000,
      orderPayWay: 'balance',
      remark: '',
      totalPrice: v.discountsPrice,
    });
    await api('orders', 'balancePay', { orderId: created.id, payPwd: '123456' });
    // the order goes to the dispatcher once the payment is answered
    await expect
      .poll(async () => (await e.store.collection('orders').get(created.id))?.technicianId)
      .toBe(techUser.uid);

    // --- the sandbox shows exactly one notification for the technician's one device
    await expect.poll(async () => (await shown(techUser.uid)).length).toBe(1);
    const [n] = await shown(techUser.uid);
    expect(n).toMatchObject({
      title: '订单通知',
      body: '您有新的订单，请及时处理',
      platform: 'web',
      payload: { type: 'has-new-order', data: { orderIds: [created.id] } },
    });

    // --- tapping it starts the app on the order's detail
    const again = await e.phone({ geolocation: TECH_AT, permissions: ['geolocation', 'notifications'] });
    await again.setStorage(Object.fromEntries(Object.entries(kept).map(([k, val]) => [k, JSON.parse(val)])));
    await again.page.goto(n.tapUrl);
    await expect.poll(() => again.currentPath(), { timeout: 10000 }).toBe('pages/order/detail');
    expect(await again.page.evaluate(() => location.hash)).toContain(`id=${created.id}`);
    expect(await again.page.evaluate(() => location.search)).toBe('');
    await again.page.getByText('地下车库B2').waitFor();
    await e.screenshot(again.page, 'notification-opened-order');
    expect(await shown(techUser.uid)).toHaveLength(1);
    await again.close();
  });

  it('an order an operator assigns from the command line shows in the technician’s open list without a reload', async () => {
    const tech = await e.phone({ permissions: ['notifications'], storage: { currRoleIsTechnician: 1 } });
    const techUser = await e.signUp(tech, { mobile: '13900000032', nickname: '孙师傅' });
    await e.admin('technician', 'grant', techUser.mobile);
    const customer = await e.signUp(null, { mobile: '13800000032' });
    // paid, and nobody has taken it
    const order = await e.store.collection('orders').insert({
      uid: customer.uid,
      status: OrderStatus.Paid,
      projectId: 'p-standard-wash',
      orderCarBrand: '大众',
      orderCarType: 'saloon',
      orderCarOwnerMobile: customer.mobile,
      orderCarPosition: { type: 'Point', coordinates: CAR_AT },
      address: '沈阳市和平区南京北街',
      addressDetail: '东门停车场A12',
      orderTime: Date.now() + 3600_000,
      createTime: Date.now(),
      totalPrice: 3900,
      cityId: '024',
      cityName: '沈阳市',
    });

    await tech.open('/pages/order/orderList/orderList');
    await tech.page.getByText('暂无订单').waitFor();
    // the phone could be notified, and the open app's socket is known to every process
    await expect.poll(() => e.store.collection('push-devices').count({ uid: techUser.uid })).toBe(1);
    await expect
      .poll(() => e.store.collection('push-connections').count({ uid: techUser.uid }), { timeout: 10000 })
      .toBeGreaterThan(0);
    const before = await tech.page.evaluate(() => performance.timeOrigin);
    expect(await e.admin('order', 'assign', order._id, techUser.mobile)).toEqual([
      `order ${order._id} assigned to ${techUser.mobile}`,
    ]);
    await tech.page.getByText('东门停车场A12').waitFor();
    expect(await tech.page.evaluate(() => performance.timeOrigin)).toBe(before);
    await e.screenshot(tech.page, 'notification-assigned-by-operator');
    // the app was open: no phone notification besides
    expect(await shown(techUser.uid)).toEqual([]);
    await tech.close();
  });
});
