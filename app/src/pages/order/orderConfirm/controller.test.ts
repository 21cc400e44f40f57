/*
 * Runs the order confirmation controller and the appointment time columns against a fake platform,
 * without rendering or a server. The controller tests call setup, which signs in and stubs the
 * user, car and coupon answers, then run onShow to fill the state before they use the handlers.
 * Stubbing an operation again replaces its answer, so a test can change what the server says
 * midway. Results are read from the controller's state and from the calls, toasts, dialogs,
 * navigations and payments the fake recorded. Amounts are in fen, so 3000 means 30 yuan.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createFakeContext, type Fake } from '../../../../test/fake-platform';
import controller, { money } from './controller';
import { appointmentColumns, formatOrderTime, MAX_LEAD, MIN_LEAD, pickedTime, timeColumns } from './time-columns';

const QUERY = { name: '标准洗车', projectPrice: '3000', projectId: 'p1', carId: 'car-1', carNumber: '辽A12345' };
const CARS = [
  { _id: 'car-1', brand: '大众', carNumber: '辽A12345', ownerName: '张三', ownerMobile: '13900000000' },
  { _id: 'car-2', brand: '丰田', carNumber: '辽B54321', ownerName: '李四', ownerMobile: '13900000001' },
];
/**
 * Error code 0 is what the controller takes as success; refusals in these tests are written out by
 * hand with another code.
 */
const ok = (data: unknown, errMsg = '') => ({ errCode: 0 as const, errMsg, data });

let fake: Fake;
// The time column tests never call setup, so when they run alone there is no fake yet and the
// optional call skips the check.
afterEach(() => fake?.verify());

/**
 * Options replace the defaults in different ways: user and query are merged field by field, while
 * cars and coupons replace the whole list, so an empty array really means none.
 */
function setup(
  opts: { user?: Record<string, unknown>; coupons?: unknown[]; cars?: unknown[]; query?: Record<string, string> } = {},
) {
  const made = createFakeContext({ storage: { currCityInfo: { cityId: '024', cityName: '沈阳市' } } });
  fake = made.fake;
  fake.signInLocally();
  // The default balance equals the default project price, so a balance payment just passes unless
  // a test changes one of them.
  const user = { _id: 'u1', userBalance: 3000, payPwd: true, ...opts.user };
  // The stub hands out this same user object on each call, so a test that changes the returned
  // user changes the next answer to getUserInfo.
  fake.stubCall('account', 'getUserInfo', () => ok({ userInfo: user }));
  fake.stubRead('car', () => opts.cars ?? CARS);
  fake.stubCall('coupons', 'list', () =>
    ok(
      opts.coupons ?? [
        { _id: 'cp1', batchName: '立减5元' },
        { _id: 'cp2', batchName: '满20减3' },
      ],
    ),
  );
  // Only the controller is created here. The tests run onShow themselves and leave out onLoad, so
  // no device position is looked up.
  const c = controller(made.ctx, { ...QUERY, ...opts.query });
  return { c, ctx: made.ctx, user };
}

/** A form that passes the screen's rules. */
function fillForm(c: ReturnType<typeof setup>['c']) {
  const f = c.state.formData;
  f.address = '沈阳市和平区南京北街1号';
  f.orderCarPosition = { type: 'gcj02', longitude: 123.43, latitude: 41.8 };
  f.addressDetail = 'B2 105';
  // Two hours ahead by the fake clock. The form rule itself only asks for a finite number, not for
  // a time within the picker's limits.
  f.orderTime = fake.clock.now() + 2 * 3600_000;
}

describe('order confirmation: showing', () => {
  it('selects the first car and coupon again on every show and shows the project price as the total', async () => {
    const { c } = setup();
    await c.hooks!.onShow!();
    expect(c.state.bindingCars.map((x) => x.label)).toEqual(['大众 - 辽A12345', '丰田 - 辽B54321']);
    expect(c.state).toMatchObject({
      orderCarName: '大众 - 辽A12345',
      orderOwner: '张三',
      orderOwnerMobile: '13900000000',
      couponName: '立减5元',
    });
    expect(c.state.formData).toMatchObject({ orderCarId: 'car-1', couponId: 'cp1', totalPrice: 3000 });

    // The two prices differ on purpose: 3500 becomes the form's total, while 4000 is kept as the
    // project price for the next show.
    fake.stubCall('orders', 'valuation', () => ok({ discountsPrice: 3500, projectPrice: 4000 }));
    await c.handlers.onCarConfirm(1);
    await c.handlers.onCouponConfirm(1);
    expect(c.state.formData).toMatchObject({ orderCarId: 'car-2', couponId: 'cp2', totalPrice: 3500 });

    // Showing the screen again drops the second car and coupon in favour of the first ones, and
    // the total becomes the remembered project price of 4000, not the discounted 3500.
    await c.hooks!.onShow!();
    expect(c.state.bindingCoupon).toHaveLength(2);
    expect(c.state.formData).toMatchObject({ orderCarId: 'car-1', couponId: 'cp1', totalPrice: 4000 });
    // The calls of one show come in order: cars, coupons, the user's record; no valuation.
    const ops = fake.calls.slice(-2).map((x) => `${x.object}.${x.operation}`);
    expect(ops).toEqual(['coupons.list', 'account.getUserInfo']);
    // Both valuations come from the car and coupon choices above; with a known price neither show
    // asks for one.
    expect(fake.calls.filter((x) => x.operation === 'valuation')).toHaveLength(2);
  });

  it('asks for coupons at the price before the discount, also after a valuation took the coupon off', async () => {
    const { c } = setup();
    await c.hooks!.onShow!();
    // After this answer the form's total is 2900 and the project price 3900, so the next coupon
    // request reveals which of the two was used.
    fake.stubCall('orders', 'valuation', () => ok({ discountsPrice: 2900, projectPrice: 3900 }));
    await c.handlers.onCouponConfirm(0);
    await c.hooks!.onShow!();
    const asked = fake.calls.filter((x) => x.operation === 'list').map((x) => (x.args[0] as any).price);
    // The first request uses the price from the query, the second the undiscounted 3900. Sending
    // 2900 would hide a coupon that needs 3000.
    expect(asked).toEqual([3000, 3900]);
  });

  // The project screen's button works before its price has arrived: the screen then opens without one.
  it.each(['-', ''])('opened with the price %j, asks for it before judging the coupons', async (projectPrice) => {
    // Neither value counts as a price: "-" turns into NaN, and the empty string is excluded by
    // name because Number would read it as 0.
    const { c } = setup({ query: { projectPrice } });
    // as the server judges: the full reduction needs 30 yuan, the best discount comes first
    fake.stubCall('coupons', 'list', ([q]) =>
      ok([
        ...(q.price >= 3000 ? [{ _id: 'cp-big', batchName: '满30减10' }] : []),
        { _id: 'cp-small', batchName: '立减5元' },
      ]),
    );
    fake.stubCall('orders', 'valuation', () => ok({ discountsPrice: 3900, projectPrice: 3900 }));
    await c.hooks!.onShow!();
    // User record requests are filtered out because only the order of the other two matters: the
    // valuation must supply 3900 before the coupon list is asked for.
    expect(fake.calls.map((x) => x.operation).filter((op) => op !== 'getUserInfo')).toEqual(['valuation', 'list']);
    expect(c.state).toMatchObject({ couponName: '满30减10', options: { projectPrice: '3900' } });
    expect(c.state.formData).toMatchObject({ couponId: 'cp-big', totalPrice: 3900, orderCarId: 'car-1' });
  });

  it('leaves the coupon unchosen while the price cannot be had', async () => {
    const { c } = setup({ query: { projectPrice: '-' } });
    // A refused valuation leaves the price unknown, so onShow stops before it requests coupons or
    // sets a total.
    fake.stubCall('orders', 'valuation', () => ({ errCode: 'SYS_ERR', errMsg: '服务繁忙', data: null }) as any);
    await c.hooks!.onShow!();
    expect(fake.calls.some((x) => x.operation === 'list')).toBe(false);
    expect(c.state).toMatchObject({ couponName: '', bindingCoupon: [] });
    expect(c.state.formData.couponId).toBe('');
    // The total is still the empty string it started with, which is shown as a dash rather than as
    // zero.
    expect(money(c.state.formData.totalPrice)).toBe('-');
  });

  it('without usable coupons shows "无可用优惠券" and a coupon tap does nothing', async () => {
    const { c } = setup({ coupons: [] });
    await c.hooks!.onShow!();
    expect(c.state).toMatchObject({ couponPlaceholder: '无可用优惠券', couponName: '' });
    expect(c.state.formData.couponId).toBe('');
    c.handlers.handleClickCoupon();
    expect(c.state.showCouponPicker).toBe(false);
  });

  it('without a car offers the add-car screen, or goes back', async () => {
    const { c } = setup({ cars: [] });
    // The query brings a price, so this show needs no valuation and does not open the dialog by
    // itself.
    await c.hooks!.onShow!();
    fake.answerDialog(true);
    c.handlers.handleClickCar();
    // handleClickCar does not return the dialog's promise, so the fake clock is advanced to let
    // the answer and the navigation go through.
    await fake.clock.advance(0);
    fake.answerDialog(false);
    // With no cars, valuation opens the same dialog in place of asking the server, and declining
    // it goes back.
    await c.handlers.valuation();
    expect(fake.dialogs.map((d) => [d.title, d.content])).toEqual([
      ['提示', '首先，请至少绑定一辆车'],
      ['提示', '首先，请至少绑定一辆车'],
    ]);
    expect(fake.navigations).toEqual([
      { method: 'navigateTo', url: '/pages/ucenter/cars/add' },
      { method: 'navigateBack', url: '1' },
    ]);
  });
});

describe('order confirmation: valuation', () => {
  it('takes only the answer to the latest request', async () => {
    const { c } = setup();
    await c.hooks!.onShow!();
    // Holds the resolver of each request, so the answers can be given in the opposite order to the
    // requests.
    const pending: Array<(v: any) => void> = [];
    fake.stubCall('orders', 'valuation', () => new Promise<any>((r) => pending.push(r)));
    const first = c.handlers.onCarConfirm(1);
    const second = c.handlers.onCouponConfirm(1);
    // The second request is answered first and sets 3700. The first one's 9999 then arrives with
    // an outdated sequence number and is dropped, for the total and the project price alike.
    pending[1](ok({ discountsPrice: 3700, projectPrice: 4000 }));
    await second;
    pending[0](ok({ discountsPrice: 9999, projectPrice: 9999 }));
    await first;
    expect(c.state.formData.totalPrice).toBe(3700);
    expect(c.state.options.projectPrice).toBe('4000');
    expect(money(c.state.formData.totalPrice)).toBe('¥37.00元');
  });

  it('keeps the shown prices when a valuation is refused or gets no answer', async () => {
    const { c } = setup();
    await c.hooks!.onShow!();
    // Covers both ways to fail: an answer with an error code, then a rejected call. Both leave the
    // total at 3000 and stay silent, while the newly chosen car and coupon remain selected.
    fake.stubCall('orders', 'valuation', () => ({ errCode: 'CAR_NOT_FOUND', errMsg: '车辆不存在' }));
    await c.handlers.onCarConfirm(1);
    fake.stubCall('orders', 'valuation', () => Promise.reject(new Error('网络异常')));
    await c.handlers.onCouponConfirm(1);
    expect(c.state.formData.totalPrice).toBe(3000);
    expect(fake.toasts).toEqual([]);
  });

  it('values at once after a map choice and again with the city once it is served', async () => {
    const { c } = setup();
    await c.hooks!.onShow!();
    const valued: string[] = [];
    // Records the city sent with each valuation, which also counts the requests.
    fake.stubCall(
      'orders',
      'valuation',
      ([a]: any) => (valued.push(a.cityId), ok({ discountsPrice: 2500, projectPrice: 3000 })),
    );
    fake.answerPlace({ status: 'ok', name: '中街', address: '沈阳市沈河区中街路', latitude: 41.8, longitude: 123.46 });
    fake.stubCall('geo', 'reverse', () =>
      ok([{ regeocodeData: { addressComponent: { adcode: '210100', citycode: '024', city: '沈阳市' } } }]),
    );
    fake.stubCall('citySettings', 'isOpenCity', () => ok({ result: true }));
    await c.handlers.handleChooseAddress();
    // The first valuation starts before the geocoding answer and uses the stored city; the second
    // follows the service check. Both cities are 024 here, so it is the two entries that show both
    // requests were made.
    expect(valued).toEqual(['024', '024']);
    // The address text is preferred to the place's name, and the form keeps the citycode 024,
    // although the service check is asked with the adcode 210100.
    expect(c.state.formData).toMatchObject({
      address: '沈阳市沈河区中街路',
      cityId: '024',
      cityName: '沈阳市',
      orderCarPosition: { type: 'gcj02', longitude: 123.46, latitude: 41.8 },
    });
    expect(fake.toasts.map((t) => t.title)).toEqual(['获取位置完成']);
  });

  it('empties the address of a city that is not served, after its dialog', async () => {
    const { c, ctx } = setup();
    await c.hooks!.onShow!();
    fake.stubCall('orders', 'valuation', () => ok({ discountsPrice: 2500, projectPrice: 3000 }));
    fake.answerPlace({ status: 'ok', name: '海边', address: '大连市中山区', latitude: 38.9, longitude: 121.6 });
    fake.stubCall('geo', 'reverse', () =>
      ok([{ regeocodeData: { addressComponent: { adcode: '210200', citycode: '0411', city: '大连市' } } }]),
    );
    fake.stubCall('citySettings', 'isOpenCity', () => ok({ result: false }));
    fake.answerDialog(true);
    await c.handlers.handleChooseAddress();
    expect(fake.dialogs[0]).toMatchObject({ content: '当前地区暂未开通服务, 请重新选择下单地址', showCancel: false });
    // The address and position are emptied together, so the address rule fails again until a new
    // place is picked. The city was never overwritten, because it is only stored after the service
    // check succeeds.
    expect(c.state.formData).toMatchObject({ address: '', orderCarPosition: {}, cityId: '024' });
    expect(ctx.storage.get('currCityInfo')).toEqual({ cityId: '024', cityName: '沈阳市' });
  });
});

describe('order confirmation: paying from the balance', () => {
  it('refuses an incomplete form with the failing rule’s message and sends nothing', async () => {
    const { c } = setup();
    await c.hooks!.onShow!();
    // Validation stops at the first failing rule and comes before the password and balance checks,
    // so filling one field at a time brings up the next message.
    await c.handlers.handleClickConfirm();
    expect(fake.toasts.at(-1)?.title).toBe('请选择车辆位置');
    c.state.formData.address = 'x';
    await c.handlers.handleClickConfirm();
    expect(fake.toasts.at(-1)?.title).toBe('请填写详细位置');
    c.state.formData.addressDetail = 'y';
    await c.handlers.handleClickConfirm();
    expect(fake.toasts.at(-1)?.title).toBe('请填选择预约时间');
    expect(fake.calls.some((x) => x.operation === 'confirm')).toBe(false);
  });

  it('a wrong pay password clears the entry and keeps the dialog; the right one pays once', async () => {
    const { c } = setup();
    await c.hooks!.onShow!();
    fillForm(c);
    // The typed password is still empty, so this opens the dialog without asking the server to
    // verify anything.
    await c.handlers.handleClickConfirm();
    expect(c.state.showPayPwd).toBe(true);

    fake.stubCall('wallet', 'verifyPayPwd', ([a]: any) =>
      a.payPwd === '123456' ? ok({ ok: true }) : { errCode: 'PAY_PWD_WRONG', errMsg: '支付密码错误' },
    );
    c.state.payPwd = '000000';
    await c.handlers.handlePayPwdConfirm();
    // The entry is emptied for a new try, and no order exists yet because the password check comes
    // before the confirm call.
    expect(c.state).toMatchObject({ payPwd: '', showPayPwd: true });
    expect(fake.toasts.at(-1)?.title).toBe('支付密码错误');

    fake.stubCall('orders', 'confirm', () => ok({ id: 'o1' }, '已创建订单'));
    fake.stubCall('orders', 'balancePay', () => ok({ id: 'o1' }, '支付成功'));
    c.state.payPwd = '123456';
    // balancePay waits for its success toast before leaving the screen, so the run is started
    // without awaiting it and the fake clock is moved on first.
    const done = c.handlers.handlePayPwdConfirm();
    await fake.clock.advance(2000);
    await done;
    expect(c.state.showPayPwd).toBe(false);
    const pay = fake.calls.find((x) => x.operation === 'balancePay');
    // The password is sent again with the payment itself, so it must stay in the state after the
    // check has passed.
    expect(pay?.args[0]).toEqual({ orderId: 'o1', payPwd: '123456' });
    const sent = fake.calls.find((x) => x.operation === 'confirm')?.args[0] as any;
    expect(sent).toMatchObject({ uid: 'u1', projectId: 'p1', totalPrice: 3000, orderPayWay: 'balance' });
    expect(fake.toasts.map((t) => t.title)).toEqual(expect.arrayContaining(['已创建订单', '支付成功']));
    // Status 2 is the paid tab; the same number is used by the online payment tests below.
    expect(fake.navigations.at(-1)).toEqual({ method: 'reLaunch', url: '/pages/order/orderList/orderList?status=2' });
  });

  // The balance is 3000 fen and only a strictly larger total is short: 3000 passes, 3001 does not.
  it.each([
    ['equal to the balance passes', 3000, true],
    ['one fen more opens the pay-way picker', 3001, false],
  ])('a total %s', async (_n, total, passes) => {
    const { c } = setup();
    await c.hooks!.onShow!();
    fillForm(c);
    c.state.formData.totalPrice = total;
    // A password typed beforehand takes the run past the dialog, straight to the balance check.
    c.state.payPwd = '123456';
    fake.stubCall('wallet', 'verifyPayPwd', () => ok({ ok: true }));
    if (passes) {
      // Refusing the order ends the run right after the confirm call, so no payment answer has to
      // be stubbed.
      fake.stubCall('orders', 'confirm', () => ({ errCode: 'X', errMsg: '停止' }));
      await c.handlers.handleClickConfirm();
      expect(fake.calls.some((x) => x.operation === 'confirm')).toBe(true);
    } else {
      await c.handlers.handleClickConfirm();
      expect(fake.toasts.at(-1)).toMatchObject({ title: '余额不足', icon: 'none' });
      expect(c.state.showPayWayPicker).toBe(true);
      expect(fake.calls.some((x) => x.operation === 'confirm')).toBe(false);
    }
  });

  it('a top-up made while the screen is open counts: the balance is asked again before "余额不足"', async () => {
    const { c, user } = setup({ user: { userBalance: 1000 } });
    await c.hooks!.onShow!();
    fillForm(c);
    c.state.payPwd = '123456';
    fake.stubCall('wallet', 'verifyPayPwd', () => ok({ ok: true }));
    // onShow has already loaded 1000, which is short of the 3000 total. Only the refresh inside
    // the balance check can bring in the 5000 that lets the order through.
    user.userBalance = 5000; // credited elsewhere (another device, an operator)
    fake.stubCall('orders', 'confirm', () => ({ errCode: 'X', errMsg: '停止' }));
    await c.handlers.handleClickConfirm();
    expect(fake.toasts.map((t) => t.title)).not.toContain('余额不足');
    expect(fake.calls.some((x) => x.operation === 'confirm')).toBe(true);
    expect(c.handlers.payWayText()).toBe('余额支付（50.00元）');
  });

  it('a second tap while a confirmation runs creates no second order', async () => {
    const { c } = setup();
    await c.hooks!.onShow!();
    fillForm(c);
    // Paying online skips the password and balance checks, leaving the submitting flag as the one
    // thing that can stop the second tap.
    c.state.formData.orderPayWay = 'wxpay';
    fake.stubCall('orders', 'confirm', () => ({ errCode: 'X', errMsg: '停止' }));
    // The first call raises the submitting flag before it first waits, so the second call finds it
    // raised and returns at once.
    await Promise.all([c.handlers.handleClickConfirm(), c.handlers.handleClickConfirm()]);
    expect(fake.calls.filter((x) => x.operation === 'confirm')).toHaveLength(1);
  });

  it('after a successful check a second confirmation asks for no password', async () => {
    const { c } = setup();
    await c.hooks!.onShow!();
    fillForm(c);
    c.state.payPwd = '123456';
    fake.stubCall('wallet', 'verifyPayPwd', () => ok({ ok: true }));
    fake.stubCall('orders', 'confirm', () => ({ errCode: 'X', errMsg: '停止' }));
    await c.handlers.handleClickConfirm();
    // The first refusal came from the confirm call and leaves the accepted password standing. The
    // controller forgets it only when balancePay answers PAY_PWD_WRONG.
    await c.handlers.handleClickConfirm();
    expect(fake.calls.filter((x) => x.operation === 'verifyPayPwd')).toHaveLength(1);
    expect(fake.calls.filter((x) => x.operation === 'confirm')).toHaveLength(2);
  });

  it('values again when the server says the total changed', async () => {
    const { c } = setup();
    await c.hooks!.onShow!();
    fillForm(c);
    c.state.formData.orderPayWay = 'wxpay';
    fake.stubCall('orders', 'confirm', () => ({ errCode: 'PRICE_CHANGED', errMsg: '订单金额已变化，请重新确认' }));
    fake.stubCall('orders', 'valuation', () => ok({ discountsPrice: 2500, projectPrice: 3000 }));
    await c.handlers.handleClickConfirm();
    // The controller starts this valuation without awaiting it, so the handler can finish before
    // the new total of 2500 is in place.
    await fake.clock.advance(0);
    expect(fake.toasts.at(-1)).toMatchObject({ title: '订单金额已变化，请重新确认', icon: 'error' });
    expect(c.state.formData.totalPrice).toBe(2500);
  });
});

describe('order confirmation: paying online', () => {
  // A cancelled and a failed payment end alike: the order already exists and is left unpaid, so
  // both lead to tab 1.
  it.each([
    [{ status: 'paid', orderNo: 'o1' } as const, 2],
    [{ status: 'cancelled' } as const, 1],
    [{ status: 'failed', message: '支付失败' } as const, 1],
  ])('after %o relaunches at the order list on tab %i, without asking for a pay password', async (outcome, tab) => {
    const { c, ctx } = setup();
    await c.hooks!.onShow!();
    fillForm(c);
    c.state.formData.orderPayWay = 'alipay';
    fake.stubCall('orders', 'confirm', () => ok({ id: 'o1' }));
    fake.answerPayment(outcome);
    const seen: unknown[] = [];
    // Subscribed before confirming, because the event is sent just ahead of the relaunch and would
    // otherwise be missed.
    ctx.events.on('order_list_set_status', (v) => seen.push(v));
    await c.handlers.handleClickConfirm();
    expect(fake.payments).toEqual([
      { provider: 'alipay', totalFee: 3000, orderNo: 'o1', description: 'Vantiro服务订单', type: 'goods', custom: '' },
    ]);
    expect(seen).toEqual([tab]);
    expect(fake.navigations.at(-1)).toEqual({
      method: 'reLaunch',
      url: `/pages/order/orderList/orderList?status=${tab}`,
    });
    // The default user has a pay password, so the lack of wallet calls is due to the chosen way to
    // pay.
    expect(fake.calls.some((x) => x.object === 'wallet')).toBe(false);
  });
});

describe('appointment time columns', () => {
  it('offer only slots between the limits, and a picked slot gives back its instant', () => {
    // Months count from 0, so this is 1 January at 22:33, and the upper limit below falls on 2
    // January at 22:03.
    const min = new Date(2026, 0, 1, 22, 33).getTime();
    const max = min + 24 * 3600_000 - 30 * 60_000;
    const cols = timeColumns(min, max, 5, min - 30 * 60_000);
    expect(cols.map((d) => d.text.slice(-2))).toEqual(['今天', '明天']);
    expect(cols[0].children![0].text).toBe('22时');
    // 22:33 is not on a five-minute step, so the first slot offered is 22:35.
    expect(cols[0].children![0].children![0].text).toBe('35分');
    const lastHour = cols[1].children!.at(-1)!;
    expect(lastHour.value).toBe('22');
    // The next step after 22:00 would be 22:05, past the limit of 22:03, so the last hour ends at
    // 00.
    expect(lastHour.children!.at(-1)!.value).toBe('00');
    // Takes the picked values of the day, hour and minute columns in that order and returns one
    // instant.
    const t = pickedTime([cols[1].value, '08', '15']);
    expect(formatOrderTime(t)).toBe('2026/01/02 08:15');
  });

  it.each([
    ['at 22:00, today and tomorrow', [22, 0], ['01月01日 今天', '01月02日 明天']],
    // the earliest slot is past midnight: every slot is tomorrow's
    ['at 23:40, tomorrow only', [23, 40], ['01月02日 明天']],
    ['at 23:30 sharp, tomorrow only', [23, 30], ['01月02日 明天']],
  ])('name the days by the moment the screen opened, %s', (_name, [h, m], days) => {
    // The limits are counted from this moment, but the day names must follow the moment itself: at
    // 23:40 the first day offered is called tomorrow, although it is the first column entry.
    const now = new Date(2026, 0, 1, h, m).getTime();
    const cols = appointmentColumns({ minDate: now + MIN_LEAD, maxDate: now + MAX_LEAD });
    expect(cols.map((d) => d.text)).toEqual(days);
  });
});
