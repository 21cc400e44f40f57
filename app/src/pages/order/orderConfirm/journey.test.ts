/*
 * Drives the order confirmation screen against a test server, from entering it to the orders,
 * balances and coupons left in the store. Each test first creates a customer with a chosen
 * balance, then opens the screen for that customer's saloon, fills in the form and confirms. The
 * seeded price less the coupon is 2900 fen, so the balances 2900, 2899 and 5000 give an exact
 * payment, a shortfall and a plain surplus. The counter `n` ties the steps together, because the
 * ids of cars and coupons are built from it.
 */
import { describe, expect, it } from 'vitest';
import { useHarness } from '../../../../test/harness';
import controller from './controller';

const PROJECT = 'p-standard-wash'; // seeded: 3900 saloon / 4900 suv in 沈阳市

describe('order confirmation against the server', () => {
  const h = useHarness();

  // Raised by `customer` and read by `openScreen`, so a customer must exist before the screen
  // opens; with `n` at 1 the screen gets `car-s1`.
  let n = 0;
  /** A customer with a saloon, an SUV and a 满30减10 coupon; ids differ per test (one server per file). */
  async function customer(balance: number) {
    n++;
    const me = await h.signUp({ mobile: `1380000001${n}` });
    await h.store.collection('car').insertMany([
      {
        _id: `car-s${n}`,
        uid: me.uid,
        carType: 'saloon',
        brand: '大众',
        carNumber: '辽A11111',
        ownerName: '王五',
        ownerMobile: '13900000011',
      },
      {
        _id: `car-v${n}`,
        uid: me.uid,
        carType: 'suv',
        brand: '丰田',
        carNumber: '辽A22222',
        ownerName: '王五',
        ownerMobile: '13900000011',
      },
    ]);
    // Takes 1000 fen off from 3000 fen up, so both cars qualify: 3900 becomes 2900 and 4900
    // becomes 3900.
    await h.store.collection('coupons').insert({
      _id: `cp-${n}`,
      uid: me.uid,
      batchName: '满30减10',
      batchType: 1,
      enableCondition: { value: 1000, minLimit: 3000 },
      status: 1,
      endTime: h.clock.now() + 86_400_000 * 30,
    });
    if (balance) await h.store.collection('users').updateById(me.uid, { $set: { userBalance: balance } });
    // The stored city matches the one the project's prices are seeded for.
    h.ctx.storage.set('currCityInfo', { cityId: '024', cityName: '沈阳市' });
    return me;
  }

  async function openScreen() {
    // The position answer is set before the screen opens, so a location request made while loading
    // already finds it.
    h.fake.answerPosition({ status: 'ok', latitude: 41.8, longitude: 123.43, accuracy: 10, type: 'gcj02' });
    const screen = await h.open(controller, {
      name: '标准清洗',
      projectPrice: '3900',
      projectId: PROJECT,
      carId: `car-s${n}`,
      carNumber: '辽A11111',
    });
    await h.settle();
    return screen;
  }

  // Overwrites only the address, position and time and leaves the rest of `formData`, such as the
  // total, as the screen computed it. Three hours ahead lies inside the window of 30 minutes to 24
  // hours.
  function fill(screen: Awaited<ReturnType<typeof openScreen>>) {
    Object.assign(screen.state.formData, {
      address: '沈阳市和平区南京北街1号',
      addressDetail: 'B2 105',
      orderCarPosition: { type: 'gcj02', longitude: 123.43, latitude: 41.8 },
      orderTime: h.clock.now() + 3 * 3600_000,
    });
  }

  it('sets the pay password on first use, then creates and pays the order from a balance equal to the total', async () => {
    const me = await customer(2900);
    const screen = await openScreen();
    expect(screen.state.couponName).toBe('满30减10');
    // A car change values the order: the SUV price less the coupon, then back to the saloon.
    await screen.handlers.onCarConfirm(1);
    // `projectPrice` is a string before the discount, while `totalPrice` is a number after it:
    // 4900 - 1000 = 3900.
    expect([screen.state.options.projectPrice, screen.state.formData.totalPrice]).toEqual(['4900', 3900]);
    await screen.handlers.onCarConfirm(0);
    expect(screen.state.formData.totalPrice).toBe(2900);

    fill(screen);
    await screen.handlers.handleClickConfirm();
    expect(screen.state.showPayPwd).toBe(true);
    expect(h.ctx.account.userInfo.payPwd).toBe(false);

    // The component stored the password; the screen goes on without asking again.
    const stored = await h.ctx.objects.call('wallet', 'setPayPwd', { payPwd: '135790' });
    expect(stored.errCode).toBe(0);
    // Not awaited yet: the fake clock has to move on by 2000 ms before the submission is expected
    // to finish.
    const paying = screen.handlers.onPayPwdSubmit('135790');
    await h.settle();
    await h.clock.advance(2000);
    await paying;

    const orders = await h.store.collection('orders').find({ uid: me.uid });
    expect(orders).toHaveLength(1);
    expect(orders[0]).toMatchObject({ status: 2, totalPrice: 2900, couponId: `cp-${n}`, orderPayWay: 'balance' });
    // 2900 paid from 2900 leaves exactly 0, so a balance equal to the total is enough.
    expect((await h.store.collection('users').get(me.uid))?.userBalance).toBe(0);
    expect((await h.store.collection('coupons').get(`cp-${n}`))?.status).toBe(2);
    expect(h.fake.navigations.at(-1)).toEqual({ method: 'reLaunch', url: '/pages/order/orderList/orderList?status=2' });
  });

  it('with one fen too little opens the pay-way picker and creates nothing', async () => {
    const me = await customer(2899);
    await h.ctx.objects.call('wallet', 'setPayPwd', { payPwd: '135790' });
    const screen = await openScreen();
    await screen.handlers.valuation();
    fill(screen);
    // With the password already set and entered, confirming gets past the password step and
    // reaches the balance check, where 2899 falls short of 2900.
    screen.state.payPwd = '135790';
    await screen.handlers.handleClickConfirm();
    expect(h.fake.toasts.at(-1)).toMatchObject({ title: '余额不足' });
    expect(screen.state.showPayWayPicker).toBe(true);
    expect(await h.store.collection('orders').count({ uid: me.uid })).toBe(0);
  });

  it('a wrong pay password asked of the server clears the entry and keeps the dialog', async () => {
    // 5000 covers the 2900 total, so the password is the one thing that can stop this order.
    await customer(5000);
    await h.ctx.objects.call('wallet', 'setPayPwd', { payPwd: '135790' });
    const screen = await openScreen();
    fill(screen);
    screen.state.payPwd = '000000';
    await screen.handlers.handleClickConfirm();
    expect(screen.state).toMatchObject({ payPwd: '', showPayPwd: true });
    expect(h.fake.toasts.at(-1)?.title).toBe('支付密码错误');
  });
});
