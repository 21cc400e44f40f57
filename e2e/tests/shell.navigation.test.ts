/*
 * Checks how the app's screens, the tab bar and the browser history stay in step. Tabs are kept in
 * the page and hidden, while other screens open on top of them and leave again on back. The tests
 * therefore look at two things that can drift apart: the path in the address and the data-path of
 * the visible section. They move between screens by setting the hash inside the running page,
 * which keeps the open screens alive where a reload would lose them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startE2E, type E2E } from '../harness';

describe('app shell navigation in the browser', () => {
  let e: E2E;
  beforeAll(async () => {
    e = await startE2E();
  });
  afterAll(async () => {
    await e?.stop();
  });

  it('the tab bar switches tabs and keeps them; back returns from an opened screen', async () => {
    const phone = await e.phone();
    const { page } = phone;
    // Signing in comes first because the orders tab sends a signed-out customer to the sign-in
    // screen, as the next test shows.
    await e.signUpBySms(phone, '13912340001');
    await phone.open('pages/index/index');
    const tabbar = page.locator('.van-tabbar');
    await tabbar.waitFor();
    expect(await tabbar.locator('.van-tabbar-item').allTextContents()).toEqual(['首页', '订单', '我的']);
    await tabbar.getByText('我的').click();
    await expect.poll(() => phone.currentPath()).toBe('pages/ucenter/index/index');
    await tabbar.getByText('订单').click();
    await expect.poll(() => phone.currentPath()).toBe('pages/order/orderList/orderList');
    await e.screenshot(page, 'shell-orders-tab');
    await tabbar.getByText('首页').click();
    await expect.poll(() => phone.currentPath()).toBe('pages/index/index');
    // live tabs stay rendered, hidden
    expect(await page.locator('section.screen').count()).toBe(3);

    // a link to another screen opens on top, with a back arrow; the arrow and the browser's back return
    await page.evaluate(() => (location.hash = '#/pages/nowhere?x=1'));
    // The locator is reused for several screens and looked up afresh each time. Hidden screens
    // stay in the page, so without :visible it could match their arrows too.
    const arrow = page.locator('section.screen:visible .van-nav-bar__left');
    await arrow.waitFor();
    expect(await phone.currentPath()).toBe('pages/nowhere');
    await e.screenshot(page, 'shell-opened');
    await arrow.click();
    await expect.poll(() => phone.currentPath()).toBe('pages/index/index');
    await expect.poll(() => page.locator('.van-tabbar').isVisible()).toBe(true);
    await page.evaluate(() => (location.hash = '#/pages/nowhere?x=2'));
    await arrow.waitFor();
    await page.goBack();
    await expect.poll(() => page.locator('section.screen:visible').getAttribute('data-path')).toBe('pages/index/index');
    expect(await phone.currentPath()).toBe('pages/index/index');

    // from three deep, back to home and at once to another tab: the address follows the screens
    await page.evaluate(() => (location.hash = '#/pages/nowhere?x=3'));
    await arrow.waitFor();
    // The query differs from the one before because setting an unchanged hash causes no
    // navigation, and no second screen would open.
    await page.evaluate(() => (location.hash = '#/pages/nowhere?x=4'));
    await expect.poll(() => page.locator('section.screen:visible').textContent()).toContain('pages/nowhere');
    // Three kept tabs plus the two screens just opened make five.
    await expect.poll(() => page.locator('section.screen').count()).toBe(5);
    await page.locator('section.screen:visible').getByText('返回首页').click();
    // Tapped without waiting for the way home to finish, so that two navigations overlap. The
    // visible screen is checked first and the address after it, as the history may need a moment
    // to catch up.
    await tabbar.getByText('我的').click();
    await expect
      .poll(() => page.locator('section.screen:visible').getAttribute('data-path'))
      .toBe('pages/ucenter/index/index');
    await expect.poll(() => phone.currentPath(), { timeout: 3000 }).toBe('pages/ucenter/index/index');
    await phone.close();
  });

  it('a screen under /pages/order/ opened while signed out lands on the sign-in screen; back returns', async () => {
    const phone = await e.phone();
    const { page } = phone;
    await phone.open('pages/index/index');
    await page.locator('.van-tabbar').waitFor();
    await page.locator('.van-tabbar').getByText('订单').click();
    await expect.poll(() => phone.currentPath()).toBe('pages/account/login/index');
    await e.screenshot(page, 'shell-guard');
    await page.goBack();
    await expect.poll(() => phone.currentPath()).toBe('pages/index/index');
    await expect.poll(() => page.locator('section.screen:visible').getAttribute('data-path')).toBe('pages/index/index');

    // A second phone starts with no history of its own, unlike the first, which had the home
    // screen to go back to.
    const direct = await e.phone();
    await direct.open('pages/order/detail?id=nope');
    await expect.poll(() => direct.currentPath()).toBe('pages/account/login/index');
    // opened first by a link, the sign-in screen offers the way home instead of a back arrow
    await direct.page.locator('section.screen:visible .van-nav-bar__left .van-icon-wap-home-o').click();
    await expect.poll(() => direct.currentPath()).toBe('pages/index/index');
    await direct.close();
    await phone.close();
  });

  it('back with a dialog open closes only the dialog', async () => {
    const phone = await e.phone();
    const { page } = phone;
    await e.signUp(phone);
    await phone.open('pages/index/index');
    await page.locator('.van-tabbar').waitFor();
    // the profile screen asks before signing out
    await page.evaluate(() => (location.hash = '#/pages/ucenter/userinfo/userinfo'));
    await page.locator('[data-test="logout"]').click();
    await page.locator('.van-dialog').waitFor();
    // An open dialog uses up the first back: it closes while screen and address stay as they were.
    // The second back, further down, then leaves the screen.
    await page.goBack();
    await expect.poll(() => page.locator('.van-dialog').isVisible()).toBe(false);
    expect(await page.locator('section.screen:visible').getAttribute('data-path')).toBe(
      'pages/ucenter/userinfo/userinfo',
    );
    expect(await phone.currentPath()).toBe('pages/ucenter/userinfo/userinfo');
    await page.goBack();
    await expect.poll(() => page.locator('section.screen:visible').getAttribute('data-path')).toBe('pages/index/index');
    await phone.close();
  });
});
