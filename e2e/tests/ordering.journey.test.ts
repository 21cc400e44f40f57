/*
 * Drives the ordering flow in a browser, from the project detail through the confirmation form and
 * map to payment, then checks the server's own store for what the screens claim. One server,
 * started before the tests, is shared by them all. Each test makes its own customer and phone, so
 * orders, coupons and balances can be looked up by uid without seeing those of another test. Most
 * steps go through fillOrder, which leaves a form totalling 29.00, and toPayDesk, which takes that
 * form as far as the sandbox pay desk. Screens show yuan while the store holds fen, so 29.00 on
 * screen is 2900 in an order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { animationsDone, startE2E, type E2E, type Phone } from '../harness';
import balanceCredit from '../../server/src/admin/commands/balance-credit';

const PROJECT = 'p-standard-wash'; // seeded in 沈阳市: 3900 saloon, 4900 SUV
const AT_SHENYANG = { latitude: 41.8019, longitude: 123.4275 };

let e: E2E;
beforeAll(async () => (e = await startE2E()));
// The optional call matters when startE2E failed: e is then still undefined, and a plain call
// would add a second error on top of the real one.
afterAll(() => e?.stop());

/**
 * Numbers the customers so that mobiles, car ids, plates and coupon ids don't collide in the
 * shared store. Tests also read it after calling customer() to rebuild an id such as cp-small1,
 * which holds as long as no further customer is made in between. The mobile is ten fixed digits
 * plus this number, so it has eleven digits up to the ninth customer.
 */
let n = 0;
/** A signed-in customer with a saloon and an SUV, two coupons and (optionally) a balance credited by the operator command. */
async function customer(balanceFen: number): Promise<{ phone: Phone; uid: string; mobile: string }> {
  n++;
  // The phone gets both a position and a stored city, and they agree: the position is in Shenyang,
  // the city the project is seeded in.
  const phone = await e.phone({
    geolocation: AT_SHENYANG,
    storage: { currCityInfo: { cityId: '210100', cityName: '沈阳市' } },
  });
  const me = await e.signUp(phone, { mobile: `1390000100${n}` });
  // Cars and coupons are written straight to the store, which has to follow the sign-up because
  // they carry the new uid.
  await e.store.collection('car').insertMany([
    {
      _id: `car-s${n}`,
      uid: me.uid,
      carType: 'saloon',
      brand: '大众',
      carNumber: `辽A1000${n}`,
      ownerName: '赵六',
      ownerMobile: '13912345678',
    },
    {
      _id: `car-v${n}`,
      uid: me.uid,
      carType: 'suv',
      brand: '丰田',
      carNumber: `辽A2000${n}`,
      ownerName: '赵六',
      ownerMobile: '13912345678',
    },
  ]);
  // Thirty days ahead in milliseconds, so both coupons are still valid for an order placed for
  // tomorrow.
  const endTime = Date.now() + 30 * 86_400_000;
  // Amounts are in fen. The first coupon takes 1000 off from 3000 upwards, which the 3900 saloon
  // wash reaches; the second takes 500 off and sets no minimum.
  await e.store.collection('coupons').insertMany([
    {
      _id: `cp-big${n}`,
      uid: me.uid,
      batchName: '满30减10',
      batchType: 1,
      enableCondition: { value: 1000, minLimit: 3000 },
      status: 1,
      endTime,
    },
    {
      _id: `cp-small${n}`,
      uid: me.uid,
      batchName: '立减5元',
      batchType: 2,
      enableCondition: { value: 500 },
      status: 1,
      endTime,
    },
  ]);
  // Zero skips the command altogether, leaving the balance as sign-up made it. The tests that pay
  // through the pay desk use this.
  if (balanceFen) {
    // Runs the operator command in this process against the server's own services and clock. Its
    // arguments are strings, as on a command line, and its printed output is dropped.
    await balanceCredit.run(
      { store: e.store, services: e.server.services, config: e.server.config, clock: e.server.clock, print: () => {} },
      [me.mobile, String(balanceFen)],
    );
  }
  return { phone, uid: me.uid, mobile: me.mobile };
}

/** Waits until the address shows the screen (hash changes fire no load event to wait for). */
const landsOn = (page: Page, url: RegExp) => expect.poll(() => page.url(), { timeout: 15_000 }).toMatch(url);

/**
 * A locator is looked up anew at each read, so polling total(page).textContent() follows the price
 * as the form recalculates it.
 */
const total = (page: Page) => page.locator('[data-test=total-price]');

/** Types digits on the pay password's own number keyboard (the one on screen). */
async function typePin(page: Page, digits: string) {
  const keyboard = page.locator('.van-number-keyboard:visible');
  // Waits for exactly one visible keyboard, because the key lookups below would be ambiguous while
  // two are on screen.
  await expect.poll(() => keyboard.count()).toBe(1);
  // The keyboard slides in; tapping before it rests could hit the wrong place.
  await animationsDone(page);
  // The pattern is anchored so a key matches by its whole text. Each tap is awaited before the
  // next, which keeps the digits in order.
  for (const d of digits) await keyboard.locator('.van-key', { hasText: new RegExp(`^${d}$`) }).tap();
}

/** Taps an item of a picker column and waits until the column has it selected. */
async function chooseItem(popup: Locator, text: string) {
  // The text matches as a substring, so 丰田 is enough to find a longer car label; first() settles
  // it when several items contain the text.
  const item = popup.locator('.van-picker-column__item', { hasText: text }).first();
  await item.click();
  // The column may still be moving after the click. Confirming before the item is marked selected
  // could hand over the previous choice.
  await expect.poll(() => item.getAttribute('class')).toContain('van-picker-column__item--selected');
}

/**
 * Opens the picker behind a form row, chooses an item and confirms it. It returns after the popup
 * has gone, since the next call looks for a visible popup and would otherwise find the closing one
 * too.
 */
async function pick(page: Page, row: string, text: string) {
  await page.click(`[data-test=${row}]`);
  const popup = page.locator('.van-popup:visible');
  await chooseItem(popup, text);
  await popup.locator('.van-picker__confirm').click();
  await popup.waitFor({ state: 'hidden' });
}

/** From the project detail to a filled confirmation form for tomorrow. */
async function fillOrder(page: Page, phone: Phone) {
  await phone.open(`/pages/porject/detail/index?id=${PROJECT}`);
  await page.locator('[data-test=order]').click();
  await page.locator('[data-test=order-confirm]').waitFor();
  // The form picks a coupon by itself, here the larger of the two. The total still reads the full
  // 39.00 at this stage, and the discount shows once an address is chosen: 39.00 - 10.00 = 29.00.
  await expect.poll(() => page.locator('[data-test=row-coupon] input').inputValue()).toBe('满30减10');
  await expect.poll(() => total(page).textContent()).toBe('¥39.00元');

  await page.click('[data-test=row-address]');
  // The address under the pin arrives from a lookup, so confirming has to wait until it names the
  // city.
  await expect.poll(() => page.locator('[data-test=map-address]').textContent()).toContain('沈阳');
  await e.screenshot(page, 'ordering-map');
  await page.click('[data-test=map-confirm]');
  await expect.poll(() => total(page).textContent()).toBe('¥29.00元');
  await page.fill('[data-test=row-address-detail] input', '地下二层 B-105 车位');

  await page.click('[data-test=row-time]');
  const popup = page.locator('.van-popup:visible');
  await chooseItem(popup, '明天');
  await popup.locator('.van-picker__confirm').click();
  await popup.waitFor({ state: 'hidden' });
  // The phone runs on Shanghai time.
  const day = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai' })
    .format(Date.now() + 86_400_000)
    .replace(/-/g, '/');
  // The en-CA format gives year-month-day, and swapping the dashes matches the form: 2024-03-05
  // becomes 2024/03/05. The row also holds a time, hence toContain.
  expect(await page.locator('[data-test=row-time] input').inputValue()).toContain(day);
}

/** A filled order paid online: up to the sandbox pay desk. */
async function toPayDesk(page: Page, phone: Phone, way: '微信支付' | '支付宝支付') {
  await fillOrder(page, phone);
  await pick(page, 'row-payway', way);
  // The pay button stays disabled until the agreement is ticked, so this has to come before the
  // tap on it.
  await page.click('[data-test=agree-check]');
  await page.click('[data-test=pay-now]');
  await page.locator('[data-test=pay-desk]').waitFor();
}

describe('ordering and payment', () => {
  it('books for tomorrow, sees the total follow coupon and car, sets a pay password on first use and pays from the balance', async () => {
    // 5000 fen covers the final price of 4400, which lets the balance be the payment way without
    // picking it.
    const { phone, uid } = await customer(5000);
    const { page } = phone;
    await fillOrder(page, phone);

    // The totals follow both choices: the saloon with the small coupon is 39.00 - 5.00 = 34.00,
    // and changing to the SUV gives 49.00 - 5.00 = 44.00. The project price beside it stays
    // undiscounted at 49.00.
    await pick(page, 'row-coupon', '立减5元');
    await expect.poll(() => total(page).textContent()).toBe('¥34.00元');
    await pick(page, 'row-car', '丰田');
    await expect.poll(() => total(page).textContent()).toBe('¥44.00元');
    await expect.poll(() => page.locator('[data-test=project-price]').textContent()).toBe('¥49.00元');
    await expect.poll(() => page.locator('[data-test=row-payway] input').inputValue()).toBe('余额支付（50.00元）');

    const pay = page.locator('[data-test=pay-now]');
    expect(await pay.isDisabled()).toBe(true);
    await page.click('[data-test=agree-check]');
    await expect.poll(() => pay.isDisabled()).toBe(false);
    await e.screenshot(page, 'ordering-confirm');

    await pay.click();
    const dialog = page.locator('.van-dialog:visible');
    // This customer has no pay password yet, so paying from the balance first asks for one, typed
    // twice with the same digits.
    await expect.poll(() => dialog.locator('.van-dialog__header').textContent()).toBe('设置余额支付密码');
    await typePin(page, '246810');
    await typePin(page, '246810');
    await e.screenshot(page, 'ordering-pay-password');
    await dialog.locator('.van-dialog__confirm').click();

    await landsOn(page, /orderList\/orderList\?status=2/);
    await expect.poll(() => page.locator('.van-tab--active').first().textContent()).toContain('待服务');
    const [order] = await e.store.collection('orders').find({ uid });
    // The stored order must agree with the last state of the form: SUV, small coupon and 4400 fen,
    // not the saloon and large coupon it started with.
    expect(order).toMatchObject({
      status: 2,
      totalPrice: 4400,
      orderPayWay: 'balance',
      orderCarType: 'suv',
      couponId: `cp-small${n}`,
    });
    // The map opened at the phone's position (GCJ-02 of the device's WGS-84 fix), not the default city centre.
    const [lon, lat] = order.orderCarPosition.coordinates;
    // The tolerance is tight enough to catch a missing conversion. The raw fix 123.4275, 41.8019
    // lies 0.0064 and 0.0024 degrees off the expected point, both more than 0.002.
    expect(Math.abs(lon - 123.4339)).toBeLessThan(0.002);
    expect(Math.abs(lat - 41.8043)).toBeLessThan(0.002);
    // 5000 credited less 4400 paid leaves 600 fen. The coupon moves from status 1 to 2 in the same
    // purchase.
    expect((await e.store.collection('users').get(uid)).userBalance).toBe(600);
    expect(await e.store.collection('coupons').get(`cp-small${n}`)).toMatchObject({ status: 2 });
    expect((await e.store.collection('users').get(uid)).payPwdHash).toMatch(/^hmac\$/);
    await phone.close();
  });

  it('reads the compensation rules, then pays with 微信支付 through the sandbox pay desk', async () => {
    const { phone, uid } = await customer(0);
    const { page } = phone;
    await fillOrder(page, phone);
    await pick(page, 'row-payway', '微信支付');

    await page.getByText('赔付规则', { exact: true }).click();
    await expect.poll(() => page.locator('[data-test=article-title]').textContent()).toBe('赔付规则');
    await e.screenshot(page, 'ordering-article');
    await page.goBack();
    await page.locator('[data-test=order-confirm]').waitFor();
    // Leaving for the article and returning clears the agreement, so it has to be ticked again
    // before paying.
    expect(await page.locator('[data-test=pay-now]').isDisabled()).toBe(true);
    // Coming back shows the project price again; the server's answer puts the coupon back in.
    await expect.poll(() => total(page).textContent()).toBe('¥39.00元');
    await page.click('[data-test=agree-check]');
    // The first tap is made while the form shows 39.00. It brings the total to 29.00 and places no
    // order, which the count of zero confirms; the customer pays with a second tap, having seen
    // the new total.
    await page.click('[data-test=pay-now]');
    await expect.poll(() => total(page).textContent()).toBe('¥29.00元');
    expect(await e.store.collection('orders').count({ uid })).toBe(0);
    await page.click('[data-test=pay-now]');

    await page.locator('[data-test=pay-desk]').waitFor();
    await expect.poll(() => page.locator('[data-test=desk-amount]').textContent()).toContain('29.00');
    expect(await page.locator('[data-test=desk-merchant]').textContent()).toBe('Vantiro');
    await e.screenshot(page, 'ordering-pay-desk');
    await page.click('[data-test=desk-confirm]');

    await landsOn(page, /orderList\/orderList\?status=2/);
    const [order] = await e.store.collection('orders').find({ uid });
    expect(order).toMatchObject({ status: 2, orderPayWay: 'wxpay', totalPrice: 2900 });
    // The payment is a record of its own, tied to the order through order_no, and must carry the
    // same 2900 fen.
    expect(await e.store.collection('payments').findOne({ order_no: order._id })).toMatchObject({
      status: 'paid',
      total_fee: 2900,
    });
    await phone.close();
  });

  it('cancelling in the pay desk keeps the order unpaid on 待支付; paying it from the list shows the result screen', async () => {
    const { phone, uid } = await customer(0);
    const { page } = phone;
    await toPayDesk(page, phone, '支付宝支付');
    await page.click('[data-test=desk-cancel]');

    await landsOn(page, /orderList\/orderList\?status=1/);
    await expect.poll(() => page.locator('.van-tab--active').first().textContent()).toContain('待支付');
    // The id is kept so that the last check can prove this very order became paid, rather than a
    // new one made by the second attempt.
    const [order] = await e.store.collection('orders').find({ uid });
    expect(order.status).toBe(1);

    // Paying from the list: the component asks for the way, then shows the result screen.
    // the desk's "已取消支付" toast goes first, for a clean screenshot
    await page.locator('.van-toast:visible', { hasText: '已取消支付' }).waitFor({ state: 'hidden' });
    await page.getByText('立即支付').first().click();
    await page.getByText('微信支付', { exact: true }).click();
    await page.locator('[data-test=pay-desk]').waitFor();
    await page.click('[data-test=desk-confirm]');
    await page.locator('[data-test=pay-result]').waitFor();
    await expect.poll(() => page.locator('[data-test=result-amount]').textContent()).toBe('¥ 29.00');
    await e.screenshot(page, 'ordering-pay-result');
    await page.click('[data-test=result-view-order]');
    await landsOn(page, /orderList\/orderList\?status=2&out_trade_no=/);
    expect((await e.store.collection('orders').get(order._id)).status).toBe(2);
    await phone.close();
  });

  it('a confirmation that arrives 30 s after the pay desk still ends on the paid order', async () => {
    const { phone, uid } = await customer(0);
    const { page } = phone;
    // The clock goes in before the app is opened, so the timers the app sets are ones runFor can
    // move forward.
    await phone.context.clock.install();
    const asked: number[] = [];
    // Listening starts before the pay desk so that no status question is missed. The number of
    // entries is what gets checked, not their times.
    page.on('request', (r) => {
      if (r.url().endsWith('/api/objects/pay/getPayment')) asked.push(Date.now());
    });
    await toPayDesk(page, phone, '微信支付');
    // the pay app says paid; the provider's notification is held back
    await page.click('[data-test=desk-paid-later]');
    await page.locator('[data-test=pay-confirming]').waitFor();
    await page.getByText('支付确认中').first().waitFor();
    await e.screenshot(page, 'ordering-pay-confirming');
    const [order] = await e.store.collection('orders').find({ uid });
    // The phone has been told the payment went through, yet the order stays unpaid until the
    // server hears it from the provider.
    expect(order.status).toBe(1);

    // half a minute passes on the phone; it keeps asking, with growing pauses
    for (let s = 0; s < 30; s++) {
      await phone.context.clock.runFor(1000);
      await new Promise((r) => setTimeout(r, 40)); // the answers to its questions come over the network
    }
    await expect.poll(() => asked.length).toBeGreaterThanOrEqual(5);
    expect(await page.locator('[data-test=pay-confirming]').isVisible()).toBe(true);

    // then the notification arrives: the server pushes and the app lands on the paid order
    const payment = await e.store.collection('payments').findOne({ order_no: order._id });
    // Sent from the test itself, not from the phone, because it plays the provider. The payment's
    // _id serves as the trade number.
    const r = await fetch(`${e.baseUrl}/api/sandbox/pay/notify`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ out_trade_no: payment._id }),
    });
    expect(await r.json()).toEqual({ delivered: true });
    await landsOn(page, /orderList\/orderList\?status=2/);
    expect((await e.store.collection('orders').get(order._id)).status).toBe(2);
    await page.locator(`[data-test=order-card][data-id="${order._id}"]`).waitFor();
    await e.screenshot(page, 'ordering-paid-after-wait');
    await phone.close();
  });

  it('a payment the provider reports failed says so on the confirmation screen', async () => {
    const { phone, uid } = await customer(0);
    const { page } = phone;
    await toPayDesk(page, phone, '支付宝支付');
    await page.click('[data-test=desk-fail]');
    const dialog = page.locator('.van-dialog:visible');
    await expect.poll(() => dialog.locator('.van-dialog__header').textContent()).toBe('支付失败');
    await e.screenshot(page, 'ordering-pay-failed');
    await dialog.locator('.van-dialog__confirm').click();
    await landsOn(page, /orderList\/orderList\?status=1/);
    // A failed payment leaves the order in place with status 1, the same state as after a
    // cancelled one.
    expect((await e.store.collection('orders').find({ uid }))[0].status).toBe(1);
    await phone.close();
  });

  it('the map finds an address, names the street under the pin after each move, and a city not served is refused', async () => {
    const { phone } = await customer(0);
    const { page } = phone;
    await phone.open(`/pages/porject/detail/index?id=${PROJECT}`);
    await page.locator('[data-test=order]').click();
    await page.locator('[data-test=order-confirm]').waitFor();
    await page.click('[data-test=row-address]');
    const chooser = page.locator('[data-test=map-chooser]');
    // no network here: the tiles fail and the grid stands in, saying so
    await chooser.locator('[data-test=map-offline]').waitFor();

    // search an address and go there
    await chooser.locator('[data-test=map-search] input').fill('中街');
    await chooser.locator('[data-test=map-result]', { hasText: '沈河区中街路' }).first().click();
    await expect.poll(() => chooser.locator('[data-test=map-name]').textContent()).toBe('中街');
    expect(await chooser.locator('[data-test=map-address]').textContent()).toBe('辽宁省沈阳市沈河区中街路');
    await e.screenshot(page, 'ordering-map-search');

    // move the pin: the street of the new point is looked up
    const reverse = page.waitForRequest((r) => r.url().endsWith('/api/objects/geo/reverse'));
    const box = (await chooser.locator('.map-chooser__map').boundingBox())!;
    // The drag starts in the middle of the map, leaving room for it to end 300 px to the right and
    // 120 px up.
    const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
    await page.mouse.move(x, y);
    // Pulling the map right and up moves the point under the fixed pin left and down, that is west
    // and south. The ten small moves make it a drag rather than one jump.
    await page.mouse.down();
    // about 550 m west and 200 m south: next to the palace
    for (let i = 1; i <= 10; i++) await page.mouse.move(x + 30 * i, y - 12 * i);
    await page.mouse.up();
    await reverse;
    await expect.poll(() => chooser.locator('[data-test=map-name]').textContent()).toBe('沈阳故宫');
    expect(await chooser.locator('[data-test=map-address]').textContent()).toBe('辽宁省沈阳市沈河区沈阳路171号');
    await e.screenshot(page, 'ordering-map-moved');

    // "我的位置" brings the pin back to the phone
    await phone.context.grantPermissions(['geolocation']);
    await chooser.locator('[data-test=map-my-position]').click();
    // 123.43 is the converted longitude; the raw fix begins with 123.42 and would not match.
    await expect.poll(() => chooser.locator('.map-chooser__coord').textContent()).toMatch(/^123\.43\d*, 41\.80/);
    await expect.poll(() => chooser.locator('[data-test=map-address]').textContent()).toContain('沈阳市');
    await chooser.locator('[data-test=map-confirm]').click();
    await expect.poll(() => page.locator('[data-test=row-address] input').inputValue()).toContain('沈阳市');

    // a place in a city that is not served is refused
    await page.click('[data-test=row-address]');
    await chooser.locator('[data-test=map-search] input').fill('天津站');
    await chooser.locator('[data-test=map-result]').first().click();
    await expect.poll(() => chooser.locator('[data-test=map-name]').textContent()).toBe('天津站');
    await chooser.locator('[data-test=map-confirm]').click();
    const dialog = page.locator('.van-dialog:visible');
    await expect.poll(() => dialog.textContent()).toContain('当前地区暂未开通服务, 请重新选择下单地址');
    await e.screenshot(page, 'ordering-map-refused');
    await dialog.locator('.van-dialog__confirm').click();
    // The refusal also clears the row, which held the Shenyang address confirmed a moment before.
    await expect.poll(() => page.locator('[data-test=row-address] input').inputValue()).toBe('');
    await phone.close();
  });
});
