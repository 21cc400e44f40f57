/*
 * Drives the operations console in a desktop browser page and checks that what an operator saves
 * there arrives on a customer's phone, in the store and in the audit log. One server, one console
 * page and one signed-in operator are set up once and shared by both tests, so data written by the
 * first is still there for the second. The first changes a city price and issues a coupon batch
 * through the forms; the second seeds an order and a feedback entry straight into the store and
 * reads them back through the pages. The order of the tests matters, because the first expects an
 * audit log with nothing in it but its own two changes.
 */
import { existsSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { startE2E, type E2E } from '../harness';

/**
 * The phone stands in 沈阳, the city whose price and coupons are edited in the console.
 */
const SHENYANG = { latitude: 41.8, longitude: 123.43 };
const PROJECT = 'p-standard-wash'; // 沈阳市 saloon 39.00
const top = (page: Page) => page.locator('section.screen:visible');

describe('operations console: prices, coupons and the other pages at 1440 × 900', () => {
  let e: E2E;
  let desk: BrowserContext;
  let page: Page;
  let operator: { uid: string; mobile: string };
  beforeAll(async () => {
    // Checked before the server starts, so a forgotten build fails with an instruction instead of
    // a locator timeout much later.
    if (!existsSync(fileURLToPath(new URL('../../console/dist/index.html', import.meta.url))))
      throw new Error('console/dist is missing: run `npm run build -w console` (npm run test:e2e does it)');
    e = await startE2E();
    // Locale and time zone are fixed so that dates and texts in the page do not depend on the
    // machine. `baseURL` lets `goto` take relative paths, and `acceptDownloads` is for the CSV
    // export.
    desk = await e.browser.newContext({
      viewport: { width: 1440, height: 900 },
      locale: 'zh-CN',
      timezoneId: 'Asia/Shanghai',
      baseURL: e.baseUrl,
      acceptDownloads: true,
    });
    page = await desk.newPage();
    operator = await e.signUp(null, {
      mobile: '13600000041',
      nickname: '赵运营',
      role: ['operator'],
      opsRole: 'operator',
    });
    // The operator has to exist before this call, since the code is sent to that mobile number.
    // Both tests then start from a signed-in page.
    await signIn(operator.mobile);
  });
  afterAll(async () => {
    // If `beforeAll` threw, `desk` or `e` is still undefined; the `?.` keeps the teardown from
    // hiding the first error behind a second one.
    await desk?.close();
    await e?.stop();
  });

  const shot = (name: string) => e.screenshot(page, `console-${name}`);
  const toast = (text: string) => page.locator('.el-message', { hasText: text }).waitFor();
  /** the kit's number input inside an element marked `data-test` (the mark may sit on either) */
  const numberInput = (test: string) =>
    page.locator(`[data-test="${test}"]`).locator('xpath=self::input | .//input').first();

  async function signIn(mobile: string) {
    await page.goto('/console/');
    await page.locator('[data-test=signin-mobile]').fill(mobile);
    await page.locator('[data-test=signin-send]').click();
    let code: string | null | undefined;
    // Asks up to 50 times with 200 ms between, about ten seconds. The comma expression waits and
    // then yields null, so the loop goes on until a code turns up.
    for (let i = 0; i < 50 && !code; i++) code = (await e.sms(mobile)) ?? (await page.waitForTimeout(200), null);
    if (!code) throw new Error('no sign-in code was sent');
    await page.locator('[data-test=signin-code]').fill(code);
    await page.locator('[data-test=signin-submit]').click();
    // Waits for the landing route, so the tests do not click the menu while the sign-in is still
    // under way.
    await page.waitForURL(/#\/today/);
  }

  it('a new city price reaches the phone, a new coupon batch reaches its coupon centre, both in the log', async () => {
    const phone = await e.phone({
      permissions: ['geolocation'],
      geolocation: SHENYANG,
      storage: { canGetLocation: 1 },
    });
    const me = await e.signUp(phone);
    // The car type matches the saloon price that is edited below.
    await e.store.collection('car').insert({
      uid: me.uid,
      ownerName: '李四',
      ownerMobile: '13812345678',
      carType: 'saloon',
      brand: '大众',
      carNumber: '辽A12345',
    });
    await phone.open('/pages/index/index');
    await phone.page.click(`[data-test=tile-${PROJECT}]`);
    // The old price is checked first; otherwise 45.00 later on would not prove that the console
    // changed anything.
    await expect
      .poll(() => phone.page.locator('[data-test=price]').textContent(), { timeout: 10_000 })
      .toContain('39.00元');

    // --- the price of the standard wash for saloons in 沈阳 goes to 45.00
    await page.locator('[data-test=menu-catalogue]').click();
    await page.locator('.cities__item', { hasText: '沈阳市' }).click();
    await page.locator('.city__name', { hasText: '沈阳市' }).waitFor();
    const price = numberInput(`price-${PROJECT}-saloon`);
    // The current price has to be in the field before it is overtyped, or a late load could
    // replace the 45.
    await expect.poll(() => price.inputValue()).toBe('39.00');
    await price.fill('45');
    // Leaving the field fires its change event, on which the number input takes over the typed
    // text before the save is clicked.
    await price.press('Tab');
    await page.locator(`[data-test=price-save-${PROJECT}]`).click();
    await toast('沈阳市 · 标准清洗 的价格已更新');
    await shot('prices');

    // The open screen still holds the old price; the reload makes it ask the server again.
    await phone.page.reload();
    await expect
      .poll(() => phone.page.locator('[data-test=price]').textContent(), { timeout: 10_000 })
      .toContain('45.00元');
    await e.screenshot(phone.page, 'console-price-on-phone');

    // --- a batch for 沈阳: 满60减12, 200 in stock
    await page.locator('[data-test=menu-marketing]').click();
    await page.locator('[data-test=batches-table] .el-table__row').first().waitFor();
    await page.locator('[data-test=batch-new]').click();
    // Saving the empty form first shows that the missing name stops it. The audit check further
    // down confirms that this attempt leaves no entry.
    await page.locator('[data-test=batch-save]').click();
    await page.locator('.bform__error', { hasText: '请填写券名称' }).waitFor();
    await page.locator('[data-test=batch-name]').fill('圣诞满60减12');
    await page.locator('.bform__error').waitFor({ state: 'detached' }); // the message goes once the name is typed
    await numberInput('batch-min').fill('60');
    await numberInput('batch-value').fill('12');
    await numberInput('batch-stock').fill('200');
    await numberInput('batch-stock').press('Tab');
    await page.locator('[data-test=batch-cities]').click();
    await page.locator('.el-select-dropdown__item:visible', { hasText: '沈阳市' }).click();
    await page.locator('.el-dialog__title').click(); // closes the drop-down
    await shot('coupon-new');
    await page.locator('[data-test=batch-save]').click();
    await toast('已新增 圣诞满60减12');
    const row = page.locator('[data-test=batches-table] .el-table__row', { hasText: '圣诞满60减12' });
    await row.waitFor();
    // The form takes yuan, so the typed 60 and 12 come back as ¥60.00 and ¥12.00, with 0 of the
    // 200 coupons claimed.
    expect(await row.textContent()).toContain('满¥60.00减¥12.00');
    expect(await row.textContent()).toContain('已领 0 / 200');
    await shot('coupons');

    await phone.open('/pages/ucenter/getCoupon/getCoupon');
    const offered = top(phone.page).locator('[data-test=coupon]', { hasText: '圣诞满60减12' });
    await offered.waitFor({ timeout: 10_000 });
    expect(await offered.locator('[data-test=coupon-amount]').textContent()).toBe('12');
    await e.screenshot(phone.page, 'console-coupon-on-phone');

    const log = await e.store.collection('ops-audit').find({});
    // Exact equality, so an extra entry fails the test too. Sorting removes any dependence on the
    // order in which the store returns them.
    expect(log.map((l: { action: string }) => l.action).sort()).toEqual(['city.price', 'coupon-batch.create']);
    for (const l of log) expect(l.operatorId).toBe(operator.uid);
    await page.locator('[data-test=menu-audit]').click();
    await page.locator('[data-test=audit-table]', { hasText: '调整城市价格' }).waitFor();
    expect(await page.locator('[data-test=audit-table]').textContent()).toContain('新增优惠券');
    await phone.close();
  });

  it('the reports page totals a paid order and exports it as CSV; every other new page opens with its data', async () => {
    const now = Date.now();
    // Amounts are stored in fen: 4500 must appear as ¥45.00 in the revenue figure and as 45.00 in
    // the CSV.
    await e.store.collection('orders').insert({
      uid: 'u-report',
      projectId: PROJECT,
      projectName: '标准清洗',
      totalPrice: 4500,
      orderPayWay: 'balance',
      createTime: now - 60_000,
      payTime: now - 60_000,
      orderTime: now + 3600_000,
      cityId: '024',
      cityName: '沈阳市',
      status: 2,
    });
    const customer = await e.signUp(null, { mobile: '13800000042', nickname: '周女士' });
    await e.store.collection('opendb-feedback').insert({
      uid: customer.uid,
      content: '希望能增加晚上九点以后的预约时段',
      contact: '13800000042',
      create_date: now - 3600_000,
    });
    await page.locator('[data-test=menu-reports]').click();
    await expect.poll(() => page.locator('[data-test=kpi-revenue]').textContent()).toContain('¥45.00');
    await page.locator('[data-test=report-chart] canvas').first().waitFor();
    await page.locator('[data-test=report-table] .el-table__row', { hasText: '沈阳市' }).waitFor();
    await shot('reports');
    // The wait is set up together with the click, because a download that starts before anyone
    // listens would be missed.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.locator('[data-test=report-csv]').click(),
    ]);
    // `path()` resolves once the download has finished, so the file is complete when it is read.
    const csv = readFileSync((await download.path())!, 'utf8');
    // Reading as utf8 keeps the byte order mark, which spreadsheet programs use to recognise the
    // encoding.
    expect(csv.startsWith('\ufeff日期,城市,支付订单,实收金额（元）')).toBe(true);
    // The match is anchored to the end of the file: the last row is 沈阳市 with 1 paid order and
    // 45.00 received, zeros in the remaining columns, and a closing CRLF.
    expect(csv).toMatch(/\r\n\d{4}-\d{2}-\d{2},沈阳市,1,45\.00,0,0\.00,0,0\.00\r\n$/);

    // Route, the element whose appearance means the page has its content, and the name of the
    // screenshot.
    const pages: Array<[string, string, string]> = [
      ['catalogue?tab=projects', '[data-test=projects-table] .el-table__row', 'projects'],
      ['marketing?tab=banners', '[data-test=banner]', 'banners'],
      ['content', '[data-test=articles-table] .el-table__row', 'articles'],
      ['content?tab=questionnaires', '[data-test=votes-table] .el-table__row', 'questionnaires'],
      ['users', '[data-test=users-table] .el-table__row', 'users'],
      ['feedback', '[data-test=feedback]', 'feedback'],
      ['settings', '[data-test=settings-save]', 'settings'],
    ];
    const errors: string[] = [];
    // Collects uncaught script errors from here on, through the routes and the balance form; the
    // list is checked at the very end.
    page.on('pageerror', (err) => errors.push(err.message));
    for (const [route, ready, name] of pages) {
      // Just the hash changes between these addresses, so the router switches pages without
      // loading the document again.
      await page.goto(`/console/#/${route}`);
      await page.locator(ready).first().waitFor();
      // `hidden` is also met when there is no mask. A mask that stays does not fail the test,
      // since this wait merely serves the picture.
      await page
        .locator('.el-loading-mask')
        .first()
        .waitFor({ state: 'hidden' })
        .catch(() => {});
      await shot(name);
    }
    // the customer who wrote in gets 20.50 on the balance, once however often the form is sent
    await page.goto(`/console/#/users/${customer.uid}`);
    await page.locator('[data-test=adjust-user]').click();
    await numberInput('adjust-amount').fill('20.5');
    await page.locator('[data-test=adjust-reason]').fill('反馈有奖');
    await shot('user-adjust');
    await page.locator('[data-test=adjust-submit]').click();
    await toast('账户余额已调整为 ¥20.50');
    await expect.poll(() => page.locator('[data-test=balance-user]').textContent()).toContain('¥20.50');
    await page.locator('[data-test=user-adjustments]', { hasText: '反馈有奖' }).waitFor();
    await shot('user-detail');
    // The typed 20.5 yuan is 2050 fen in the store.
    expect((await e.store.collection('users').get(customer.uid))?.userBalance).toBe(2050);
    // Filtered by action because the log still holds the two entries of the first test.
    expect((await e.store.collection('ops-audit').find({ action: 'balance.adjust' })).length).toBe(1);
    expect(errors).toEqual([]);
  });
});
