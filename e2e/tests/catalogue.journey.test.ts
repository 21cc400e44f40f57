/*
 * Drives the customer's way to a wash project in a real browser: finding the city, browsing the
 * home screen, registering a car, seeing the price and searching. One server and store serve both
 * groups of tests, while each test opens its own phone with the location permission, position and
 * stored values its case needs. Those values decide where the app starts: with nothing stored it
 * has to ask for consent and resolve the city, with a stored city it can skip that. Before most
 * pictures the helpers wait for images to load and popups to go, so that screenshots show the
 * screen at rest.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startE2E, type E2E } from '../harness';

// Chromium reports WGS-84; the app converts to GCJ-02 before geocoding.
const SHENYANG = { latitude: 41.8, longitude: 123.43 };
/**
 * A real position outside the service area, used for the fallback to 沈阳.
 */
const TIANJIN = { latitude: 39.13, longitude: 117.2 };
/**
 * Stored before launch, this stands for a city already resolved, so a test can go to a project
 * without any location permission.
 */
const AT_SHENYANG_CITY = { currCityInfo: { cityId: '210100', cityName: '沈阳市' } };

let e: E2E;
beforeAll(async () => (e = await startE2E()));
afterAll(() => e?.stop());

/**
 * Matches the full URL, hash query included, so that ids and prices passed between screens can be
 * checked; phone.currentPath() would drop them.
 */
const landsOn = (page: Page, url: RegExp) => expect.poll(() => page.url(), { timeout: 15_000 }).toMatch(url);
const dialog = (page: Page, text: string) => page.locator('.van-dialog:visible', { hasText: text });
const toast = (page: Page, text: string) => page.locator('.van-toast:visible', { hasText: text });

/** No toast, dialog or busy indicator is still on its way out. */
async function settled(page: Page) {
  const busy = '.van-toast:visible, .van-dialog:visible, .van-overlay:visible';
  // Waits for a count of 0 and not for one element to hide, since several of these can be on
  // screen at once.
  await expect.poll(() => page.locator(busy).count(), { timeout: 5000 }).toBe(0);
}

/** Every <img> on the screen has loaded a picture. */
async function imagesLoaded(page: Page) {
  // `complete` is also true for an image that failed to load, so naturalWidth > 0 is what proves
  // there is a picture. A screen without images passes, as every() is true for an empty list.
  await expect
    .poll(() =>
      page.evaluate(() =>
        [...document.querySelectorAll('.screen.is-top img')].every(
          (i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0,
        ),
      ),
    )
    .toBe(true);
}

/** Nothing sticks out sideways at a phone's width: the screen never scrolls horizontally. */
async function noSidewaysOverflow(page: Page) {
  // Measures the document and the scroll areas of the top screen, because content can overflow
  // inside a scroller without widening the page. Content 400 px wide in a 390 px area gives 10 and
  // fails; a fitting one gives 0.
  const sizes = await page.evaluate(() =>
    [document.documentElement, ...document.querySelectorAll('.screen.is-top .screen-scroll')].map(
      (el) => el.scrollWidth - el.clientWidth,
    ),
  );
  expect(sizes.every((d) => d <= 0)).toBe(true);
}

describe('city resolution on the home screen', () => {
  it('a first launch in 沈阳 asks consent, resolves the city and shows its banners and projects', async () => {
    // The browser permission is granted up front, so the dialog handled below is the app's own
    // consent question, a separate step before it asks the browser.
    const phone = await e.phone({ permissions: ['geolocation'], geolocation: SHENYANG });
    const { page } = phone;
    await phone.open('/pages/index/index');
    // Before consent the home screen must already be usable: a prompt in place of the city, the
    // general banner and five projects.
    await expect.poll(() => page.locator('[data-test=city]').textContent()).toContain('点击获取位置');
    await expect.poll(() => page.locator('[data-test=banner-banner-home-all]').count()).toBe(1);
    await expect.poll(() => page.locator('[data-test^=tile-]').count()).toBe(5);
    await imagesLoaded(page);
    await settled(page);
    await e.screenshot(page, 'catalogue-home-first-launch');

    await page.click('[data-test=city]');
    await dialog(page, '为了给您提供服务，需要获取您的当前位置').locator('button', { hasText: '同意' }).click();
    await expect.poll(() => page.locator('[data-test=city]').textContent(), { timeout: 10_000 }).toContain('沈阳市');
    await expect.poll(() => page.locator('[data-test=swiper] .van-swipe-item').count()).toBeGreaterThanOrEqual(2);
    await expect
      .poll(() => page.locator('[data-test=banner-banner-home-liaoning-1]').count())
      .toBeGreaterThanOrEqual(1);
    // The general banner gives way to the regional ones. This is read once without polling, which
    // works because the wait above has already seen a regional banner.
    expect(await page.locator('[data-test=banner-banner-home-all]').count()).toBe(0);
    await expect.poll(() => page.locator('[data-test^=tile-]').count()).toBe(5);
    const large = await page.locator('.tile--large .tile__sub').first().textContent();
    // The separator is a non-breaking space; an ordinary space in the expected text would not be
    // equal.
    expect(large).toBe('Standard\u00a0cleaning');
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('currCityInfo') ?? 'null'))).toEqual({
      cityId: '210100',
      cityName: '沈阳市',
    });
    await page.getByText('优惠活动').waitFor();
    await imagesLoaded(page);
    await noSidewaysOverflow(page);
    await settled(page);
    await e.screenshot(page, 'catalogue-home');

    // resolved once: a tile opens the detail without asking again (signed out → sign-in)
    await page.click('[data-test=tile-p-wax]');
    await landsOn(page, /pages\/account\/login\/index/);
    // The sign-in screen alone would not show that consent was remembered; no dialog may be open
    // either.
    expect(await page.locator('.van-dialog:visible').count()).toBe(0);
    await phone.close();
  });

  it('in 天津, which is not open, it falls back to 沈阳 with a toast', async () => {
    const phone = await e.phone({ permissions: ['geolocation'], geolocation: TIANJIN });
    const { page } = phone;
    await phone.open('/pages/index/index');
    await page.click('[data-test=city]');
    await dialog(page, '需要获取您的当前位置').locator('button', { hasText: '同意' }).click();
    await toast(page, '当前地区暂未开通服务,已切换至【沈阳】地区').waitFor({ timeout: 10_000 });
    await expect.poll(() => page.locator('[data-test=city]').textContent()).toContain('沈阳市');
    // The fallback city is stored under the id 024, whereas resolving a position in 沈阳 stores
    // 210100. The name is the same, so code that compares cities by id sees two different values.
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('currCityInfo') ?? 'null'))).toEqual({
      cityId: '024',
      cityName: '沈阳市',
    });
    await phone.close();
  });

  it('with location denied it says so, and a refused consent is asked again', async () => {
    // With no permissions the browser refuses the position. That gives two separate failures:
    // first the person declines the app's own dialog, then agrees to it and the browser says no,
    // each with its own toast.
    const phone = await e.phone({ permissions: [] });
    const { page } = phone;
    await phone.open('/pages/index/index');
    await page.click('[data-test=city]');
    await dialog(page, '需要获取您的当前位置').locator('button', { hasText: '拒绝' }).click();
    await toast(page, '未能获取您当前位置的授权').waitFor();
    // Lets the first toast leave before the next step. The catch makes this a courtesy wait: a
    // toast that lingers does not fail the test.
    await page
      .locator('.van-toast:visible')
      .waitFor({ state: 'hidden', timeout: 5000 })
      .catch(() => {});

    await page.click('[data-test=tile-p-wax]');
    await dialog(page, '需要获取您的当前位置').locator('button', { hasText: '同意' }).click();
    await toast(page, '位置获取失败').waitFor({ timeout: 15_000 });
    expect(await phone.currentPath()).toBe('pages/index/index');
    // A failed lookup must not leave a position behind, or a later launch could take it for a real
    // one.
    expect(await page.evaluate(() => localStorage.getItem('cityPos'))).toBeNull();
    await phone.close();
  });
});

describe('project detail, garage and search', () => {
  it('a customer with a car opens a project from the home screen and sees the city price for that car', async () => {
    // canGetLocation marks the app's consent as given, so the city is resolved without a dialog;
    // the count of 0 at the end of the test checks that.
    const phone = await e.phone({
      permissions: ['geolocation'],
      geolocation: SHENYANG,
      storage: { canGetLocation: 1 },
    });
    const { page } = phone;
    const me = await e.signUp(phone);
    // Put straight into the store to skip the form, which the next test covers. The uid ties the
    // car to this user, and carType decides the price: the saloon pays 39.00.
    await e.store.collection('car').insert({
      uid: me.uid,
      ownerName: '李四',
      ownerMobile: '13812345678',
      carType: 'saloon',
      brand: '大众',
      carNumber: '辽A12345',
    });
    await phone.open('/pages/index/index');
    await page.click('[data-test=tile-p-standard-wash]');
    await landsOn(page, /pages\/porject\/detail\/index\?id=p-standard-wash/);
    await expect.poll(() => page.locator('[data-test=price]').textContent(), { timeout: 10_000 }).toContain('39.00元');
    expect(await page.locator('.van-dialog:visible').count()).toBe(0);
    await phone.close();
  });

  // The car form is reached from the project, so saving has to lead back there with the new car
  // taken into account. An SUV costs 49.00 where the saloon above costs 39.00, which shows that
  // the price follows the type just entered.
  it('a customer without a car is asked to add one, adds it, and comes back to the price for its type', async () => {
    const phone = await e.phone({ storage: AT_SHENYANG_CITY });
    const { page } = phone;
    await e.signUp(phone);
    await phone.open('/pages/index/index');
    await phone.open('/pages/porject/detail/index?id=p-standard-wash');
    await dialog(page, '首先，请至少绑定一辆车').locator('button', { hasText: '确定' }).click();
    await landsOn(page, /pages\/ucenter\/cars\/add/);

    // Submitted empty first, to see the form refuse and mark its fields.
    await page.click('[data-test=submit]');
    await toast(page, '校验失败').waitFor();
    await page.getByText('请填写车主姓名').waitFor();
    await page.fill('[data-test=ownerName] input', '王五');
    await page.click('[data-test=carType]');
    await page.locator('.van-action-sheet:visible').getByText('车辆类型会影响服务价格').waitFor();
    await page.locator('.van-action-sheet:visible .van-action-sheet__item', { hasText: 'SUV' }).click();
    await page.fill('[data-test=brand] input', '丰田');
    await page.fill('[data-test=carNumber] input', '辽A66666');
    // Eleven digits, but refused by the form's number check, so the rule is more than a length.
    // The corrected number below must clear the last error before the form is sent.
    await page.fill('[data-test=ownerMobile] input', '14412345678');
    await page.click('[data-test=submit]');
    await page.getByText('请填写车主电话').waitFor();
    await page.fill('[data-test=ownerMobile] input', '13912345678');
    await expect.poll(() => page.locator('.van-field__error-message').count()).toBe(0);
    await settled(page);
    await e.screenshot(page, 'catalogue-car-add');
    await page.click('[data-test=submit]');

    await landsOn(page, /pages\/porject\/detail\/index/);
    await expect.poll(() => page.locator('[data-test=price]').textContent(), { timeout: 10_000 }).toContain('49.00元');
    await page.getByText('商品详情').waitFor();
    await imagesLoaded(page);
    await noSidewaysOverflow(page);
    await settled(page);
    await e.screenshot(page, 'catalogue-detail');

    await page.click('[data-test=order]');
    // projectPrice travels in hundredths: 49.00元 becomes 4900. The pattern also fixes the order of
    // the query parameters, so reordering them in the app breaks this line.
    await landsOn(page, /orderConfirm\/index\?carNumber=.*&name=.*&projectPrice=4900&projectId=p-standard-wash&carId=/);

    await phone.open('/pages/ucenter/cars/list');
    await page.locator('[data-test^=car-]').first().waitFor();
    // Brand and type are separated by a non-breaking space followed by an ordinary one. first() is
    // this customer's single car, since the account was created in this test.
    expect(await page.locator('.garage__line').first().textContent()).toBe('丰田\u00a0 SUV');
    await imagesLoaded(page);
    await noSidewaysOverflow(page);
    await settled(page);
    await e.screenshot(page, 'catalogue-garage');
    await phone.close();
  });

  it('search suggests 清洗 projects, keeps the history, and matches "." literally', async () => {
    const phone = await e.phone();
    const { page } = phone;
    // signed in: a guest's project detail moves straight on to the sign-in screen
    await e.signUp(phone);
    await phone.open('/pages/index/index');
    await page.click('[data-test=search]');
    await landsOn(page, /pages\/list\/search\/search/);
    const box = page.locator('[data-test=search-input] input');
    await box.fill('清洗');
    await expect.poll(() => page.locator('[data-test^=suggestion-]').count()).toBe(3);
    await e.screenshot(page, 'catalogue-search-suggestions');
    await box.press('Enter');
    // An exact count in the shared store: another test that submits the same search word would
    // raise it to 2 and fail this one.
    await expect.poll(() => e.store.collection('opendb-search-log').count({ content: '清洗' })).toBe(1);
    await box.fill('');
    await page.locator('[data-test=history-0]', { hasText: '清洗' }).waitFor();

    // As a regular expression "." would match any project name and "*" would not even compile.
    // Finding nothing for both shows that the input is taken as plain text.
    await box.fill('.');
    await page.getByText('没有找到相关的洗车服务').waitFor();
    await box.fill('*');
    await page.getByText('没有找到相关的洗车服务').waitFor();
    await box.fill('');
    // The suggested hot word must act like typed input and bring up three suggestions; emptying
    // the box afterwards returns to the history.
    await page.locator('[data-test=hot]').click();
    await expect.poll(() => page.locator('[data-test^=suggestion-]').count()).toBe(3);
    await box.fill('');
    await page.locator('[data-test=history]').waitFor();
    await noSidewaysOverflow(page);
    await settled(page);
    await e.screenshot(page, 'catalogue-search');

    await box.fill('轮毂');
    await page.locator('[data-test=suggestion-p-wheel-wash]').click();
    await landsOn(page, /pages\/porject\/detail\/index\?id=p-wheel-wash/);
    await phone.close();
  });
});
