/*
 * Drives a browser phone through the home screen and the user centres and clicks a list of named
 * entries on each. The tests build lists of name and finder pairs, and tapAll reopens the starting
 * screen for each pair, clicks, checks the page text and records the path it ends on. The returned
 * map from name to path is then compared with the destinations that matter. One started
 * environment serves all the tests, so each signed-in phone registers with its own mobile number
 * and is closed at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { animationsDone, startE2E, type E2E, type Phone } from '../harness';

const AT_SHENYANG = { latitude: 41.8019, longitude: 123.4275 };
/**
 * The :visible filter skips screens that are in the DOM but hidden, so a finder cannot hit the
 * same data-test value on a hidden screen.
 */
const top = (page: Page) => page.locator('section.screen:visible');

let e: E2E;
beforeAll(async () => (e = await startE2E()), 120_000);
// If startE2E rejects, the variable is still unset here; the optional call keeps that first error
// from being followed by a second one.
afterAll(() => e?.stop());

/**
 * Taps each entry of a screen (the screen opened afresh each time) and checks that what it
 * opens is a real screen: never "页面不存在". Actions without a screen (a call, a toast, a
 * panel) may stay where they are.
 */
async function tapAll(phone: Phone, from: string, entries: Array<[string, (p: Page) => Locator]>) {
  const { page } = phone;
  const seen: Record<string, string> = {};
  // Entries run one after another because they share a single page.
  for (const [name, find] of entries) {
    await phone.open(from);
    const target = find(page);
    // Being attached is enough, since the click below is dispatched on the element directly and
    // needs neither visibility nor a free spot under the pointer.
    await target.first().waitFor({ state: 'attached' });
    await animationsDone(page);
    await target.first().dispatchEvent('click');
    // a first tap on a tile asks for the location: agree
    const consent = page.locator('.van-dialog:visible .van-dialog__confirm');
    // An entry may legitimately do nothing, so there is no event to wait for and a fixed pause is
    // used. It must come before the count below, which reads the DOM at once and does not wait for
    // a dialog.
    await page.waitForTimeout(600);
    if (await consent.count()) await consent.first().click();
    await page.waitForTimeout(400);
    await animationsDone(page);
    // Comparing the name together with the count puts the failing entry's name into the assertion
    // message.
    expect([name, await page.getByText('页面不存在').count()]).toEqual([name, 0]);
    expect([name, await page.getByText('建设中').count()]).toEqual([name, 0]);
    // The name is the key, so two entries with the same name in one list would leave just the
    // later path.
    seen[name] = await phone.currentPath();
  }
  return seen;
}

describe('every entry leads somewhere real', () => {
  // a signed-in customer in 沈阳; each screen's entries are a test of their own (every tap opens the screen afresh)
  async function customer(mobile: string) {
    const phone = await e.phone({
      geolocation: AT_SHENYANG,
      storage: {
        currCityInfo: { cityId: '210100', cityName: '沈阳市' },
        cityInfo: { city_full: '辽宁省沈阳市', cityId: '210100', cityName: '沈阳市' },
      },
    });
    await e.signUp(phone, { mobile, nickname: '周末洗车' });
    return phone;
  }

  it('home of a customer', async () => {
    const phone = await customer('13900006001');
    const home = await tapAll(phone, '/pages/index/index', [
      ['search', (p) => top(p).locator('[data-test=search]')],
      ['banner project', (p) => top(p).locator('[data-test=banner-banner-home-liaoning-1]')],
      ['banner coupons', (p) => top(p).locator('[data-test=banner-banner-home-liaoning-2]')],
      ['promotion', (p) => top(p).locator('[data-test=ad]')],
      ['tile', (p) => top(p).locator('[data-test=tile-p-standard-wash]')],
    ]);
    // toMatchObject checks the listed keys alone; the search, project banner and tile entries have
    // to pass the text checks in tapAll, but their paths are left open.
    expect(home).toMatchObject({
      'banner coupons': 'pages/ucenter/getCoupon/getCoupon',
      promotion: 'pages/ucenter/invite/haibao',
    });
    await phone.close();
  });

  it('the user centre of a customer', async () => {
    const phone = await customer('13900006003');
    const features = ['邀请好友', '领券中心', '联系客服', '技师入驻', '关于我们', '我的投诉', '添加车辆'];
    const centre = await tapAll(phone, '/pages/ucenter/index/index', [
      ['head', (p) => top(p).locator('[data-test=uc-name]')],
      ['settings', (p) => top(p).locator('[data-test=settings]')],
      ['balance', (p) => top(p).locator('[data-test=balance]')],
      ['coupons', (p) => top(p).locator('[data-test=coupon-count]')],
      ['cars', (p) => top(p).locator('[data-test=car-count]')],
      ['all orders', (p) => top(p).locator('[data-test=all-orders]')],
      ...[1, 2, 3, 4, 5].map(
        (s) =>
          [`shortcut ${s}`, (p: Page) => top(p).locator(`[data-test=shortcut-${s}]`)] as [string, (p: Page) => Locator],
      ),
      ...features.map(
        (f) => [f, (p: Page) => top(p).locator(`[data-test="feature-${f}"]`)] as [string, (p: Page) => Locator],
      ),
    ]);
    expect(centre).toMatchObject({
      coupons: 'pages/ucenter/myCoupons/myCoupons',
      邀请好友: 'pages/ucenter/invite/haibao',
      领券中心: 'pages/ucenter/getCoupon/getCoupon',
      关于我们: 'pages/ucenter/about/about',
    });
    await phone.close();
  });

  it('the classic user centre of a customer', async () => {
    const phone = await customer('13900006004');
    // These keys serve twice: as the suffix of the entry- test id and as the key in the returned
    // map.
    const classicEntries = [
      'signIn',
      'readArticles',
      'myScore',
      'invite',
      'checkUpdate',
      'feedback',
      'settings',
      'about',
    ];
    const classic = await tapAll(phone, '/pages/ucenter/ucenter', [
      ['classic head', (p) => top(p).locator('[data-test=classic-head]')],
      ...[1, 2, 3, 4].map(
        (n) => [`grid ${n}`, (p: Page) => top(p).locator(`[data-test=grid-${n}]`)] as [string, (p: Page) => Locator],
      ),
      ...classicEntries.map(
        (k) => [k, (p: Page) => top(p).locator(`[data-test=entry-${k}]`)] as [string, (p: Page) => Locator],
      ),
    ]);
    expect(classic).toMatchObject({
      readArticles: 'pages/ucenter/read-news-log/read-news-log',
      feedback: 'pages/ucenter/feedback/feedback',
      about: 'pages/ucenter/about/about',
    });
    // Opened directly this time, to see the empty state of a customer who has read no article.
    await phone.open('/pages/ucenter/read-news-log/read-news-log');
    await top(phone.page).getByText('暂无阅读记录').waitFor();
    await phone.close();
  });

  it('the user centre of a technician and of a guest', async () => {
    const phone = await e.phone({ storage: { currRoleIsTechnician: 1 } });
    await e.signUp(phone, {
      mobile: '13900006002',
      role: ['technician'],
      technicianName: '孙师傅',
      technicianMobile: '13900006002',
    });
    // Both helpers take a label and return a finder of the shape tapAll expects. hasText matches
    // substrings, so a label can match several elements; tapAll then uses the first.
    const card = (text: string) => (p: Page) => top(p).locator('.uc__icons > div', { hasText: text });
    const row = (text: string) => (p: Page) => top(p).locator('.van-cell', { hasText: text });
    // The role switch stands last, so whatever it changes cannot influence the entries before it.
    const tech = await tapAll(phone, '/pages/ucenter/index/index', [
      ['余额', card('余额')],
      ['联系客服', card('联系客服')],
      ['编辑资料', card('编辑资料')],
      ['我的余额', row('我的余额')],
      ['关于平台', row('关于平台')],
      ['设置', row('设置')],
      ['切换身份', (p) => top(p).locator('[data-test=change-role]')],
    ]);
    expect(tech).toMatchObject({ 编辑资料: 'pages/ucenter/userinfo/techInfo', 关于平台: 'pages/ucenter/about/about' });
    await phone.close();

    const guest = await e.phone();
    // The returned paths are not used: for a guest the checks inside tapAll are the whole test. No
    // signUp runs on this phone, which is what makes it a guest.
    await tapAll(guest, '/pages/ucenter/index/index', [
      ['余额', card('余额')],
      ['联系客服', card('联系客服')],
      ['编辑资料', card('编辑资料')],
      ['去登陆', (p) => top(p).locator('[data-test=login]')],
    ]);
    await guest.close();
  });
});
