/*
 * Walks through registration, sign-in, number binding, sign-out and session loss in a real browser
 * against one server that the whole suite shares. Each test opens its own phone, so device storage
 * starts fresh, while accounts stay in the common store; that is why the tests use different
 * mobile numbers. The usual path is to open a guarded screen, get the sign-in screen instead, sign
 * in, and check that the app returns to the screen that was asked for. Results are read from three
 * places: the visible screen, the page's localStorage and the server's store.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startE2E, type E2E } from '../harness';

/** The screen on top (screens underneath stay rendered, hidden). */
const top = (page: Page) => page.locator('section.screen:visible');
/**
 * Going through top() matters because several screens use the same data-test names: `mobile` is a
 * form field on one and a row of the profile on another, and screens underneath are still in the
 * DOM.
 */
const field = (page: Page, name: string) => top(page).locator(`[data-test=${name}] input`);
const tap = (page: Page, name: string) => top(page).locator(`[data-test=${name}]`).click();

/**
 * Expects the number to be in the screen's mobile field already, because tapping send-code submits
 * what the form holds; `mobile` here just selects whose code to read back. The countdown on the
 * button shows that the request went through before the code is looked up.
 */
async function fillSmsCode(e: E2E, page: Page, mobile: string) {
  await tap(page, 'send-code');
  await expect.poll(() => top(page).locator('[data-test=send-code]').textContent()).toMatch(/秒后重新获取/);
  let code: string | undefined;
  // e.sms() gives undefined while there is no code, which fails the match and makes the poll try
  // again. The assignment inside the callback keeps the value that finally matched, so `code!`
  // below is set.
  await expect.poll(async () => (code = await e.sms(mobile))).toMatch(/^\d{6}$/);
  await field(page, 'sms-code').fill(code!);
}

describe('account in the browser', () => {
  let e: E2E;
  beforeAll(async () => {
    e = await startE2E();
  });
  afterAll(async () => {
    // If startE2E() throws, `e` stays unset; the ?. keeps that first error from being followed by
    // a second one here.
    await e?.stop();
  });

  // One long journey on purpose of its data: each stage uses what the one before left behind. The
  // account is created with `first`, moved to `second`, and then signed in with `second` and the
  // password chosen at registration, so the stages can't be reordered or run alone.
  it('a new user registers with an SMS code, sees the profile, binds a number, signs out and signs in with the password', async () => {
    const phone = await e.phone();
    const { page } = phone;
    const first = '13912340001';
    const second = '13912340002';

    // the profile is guarded: the sign-in screen comes instead
    await phone.open('pages/ucenter/userinfo/userinfo');
    // waitFor() is strict and throws when a text matches several elements, hence first().
    await page.getByText('手机验证码登录').first().waitFor();
    expect(await phone.currentPath()).toBe('pages/account/login/index');
    await e.screenshot(page, 'account-login-sms');

    await tap(page, 'to-register');
    await page.getByText('注册后即可预约上门洗车服务').waitFor();
    await field(page, 'mobile').fill(first);
    await fillSmsCode(e, page, first);
    await field(page, 'password').fill('wash2026');
    await field(page, 'password2').fill('wash2026');
    await field(page, 'nickname').fill('洗车新人');
    await tap(page, 'consent-check');
    await e.screenshot(page, 'account-register');
    await tap(page, 'submit');

    // back where the guard stopped: the profile, with the WeChat binding offered to the new account
    await expect.poll(() => phone.currentPath()).toBe('pages/ucenter/userinfo/userinfo');
    await page.getByText('微信授权').waitFor();
    // Without `exact`, a role name matches as a substring, so a longer button label containing
    // these characters would match too.
    await page.getByRole('button', { name: '拒绝', exact: true }).click();
    await top(page).locator('[data-test=nickname]').getByText('洗车新人').waitFor();
    // The profile masks the middle four digits: 13912340001 is shown as 139****0001.
    await top(page).locator('[data-test=mobile]').getByText('139****0001').waitFor();
    await e.screenshot(page, 'account-profile');
    // Read straight from the store, to check fields the profile screen does not prove: an invite
    // code was issued and the password was kept as a scrypt hash.
    const stored = await e.store.collection('users').findOne({ mobile: first });
    expect(stored).toMatchObject({ nickname: '洗车新人', my_invite_code: expect.any(String) });
    expect(stored.passwordHash).toMatch(/^scrypt\$/);

    // bind another number
    await tap(page, 'mobile');
    await expect.poll(() => phone.currentPath()).toBe('pages/ucenter/userinfo/bind-mobile/bind-mobile');
    await field(page, 'mobile').fill(second);
    await fillSmsCode(e, page, second);
    // The hint must name `second`, the number being bound, and not the one the account still has.
    await page.getByText(`验证码已通过短信发送至 ${second}。密码为6 - 20位`).waitFor();
    await e.screenshot(page, 'account-bind-mobile');
    await tap(page, 'submit');
    await page.getByText('绑定成功').waitFor();
    await expect.poll(() => phone.currentPath()).toBe('pages/ucenter/userinfo/userinfo');
    await top(page).locator('[data-test=mobile]').getByText('139****0002').waitFor();

    // sign out
    await tap(page, 'logout');
    await page.getByRole('button', { name: '退出', exact: true }).click();
    await expect.poll(() => phone.currentPath()).toBe('pages/ucenter/index/index');
    // Leaving the profile is not enough: the token must be gone from the device, or the next
    // launch would still find it.
    expect(await page.evaluate(() => localStorage.getItem('app_token'))).toBeNull();

    // sign in again with the new number and the password
    await phone.open('pages/account/login/index');
    await tap(page, 'way-username');
    await page.getByText('使用手机号码或用户名登录').waitFor();
    await field(page, 'username').fill(second);
    // Still the password from registration; binding another number must leave it valid.
    await field(page, 'password').fill('wash2026');
    await tap(page, 'consent-check');
    await tap(page, 'submit');
    // a sign-in on this platform binds WeChat at once, through the authorisation sheet
    await page.getByText('微信授权').waitFor();
    await e.screenshot(page, 'account-weixin-authorise');
    await page.getByRole('button', { name: '授权', exact: true }).click();
    // The binding is written after the tap, so the store is polled; the ?. chain yields undefined
    // until wx_openid exists, which counts as not yet matched.
    await expect
      .poll(async () => (await e.store.collection('users').findOne({ mobile: second }))?.wx_openid?.app)
      .toMatch(/^sbx_/);
    // Device storage holds JSON, so the token is parsed first. A missing key becomes null, which
    // expect.any(String) refuses.
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('app_token') ?? 'null'))).toEqual(
      expect.any(String),
    );
    await phone.close();
  });

  it('a wrong password is refused with a clear message', async () => {
    const phone = await e.phone();
    const { page } = phone;
    await phone.open('pages/account/login-withpwd/index');
    await field(page, 'username').fill('13912349999');
    await field(page, 'password').fill('wrong123');
    await tap(page, 'consent-check');
    await tap(page, 'submit');
    await page.getByText('账号或密码错误').waitFor();
    await e.screenshot(page, 'account-wrong-password');
    // A refused sign-in must leave the person on the form, with no redirect after the message.
    expect(await phone.currentPath()).toBe('pages/account/login-withpwd/index');
    await phone.close();
  });

  // This number is not used by the tests above, and no registration form is filled in: the SMS
  // sign-in alone is enough to get back to the guarded screen, where the WeChat offer has to be
  // declined before the page can be read.
  it('a guarded screen opened while signed out comes back after an SMS sign-in', async () => {
    const phone = await e.phone();
    const { page } = phone;
    await phone.open('pages/ucenter/userinfo/deactivate');
    await page.getByText('手机验证码登录').first().waitFor();
    await field(page, 'mobile').fill('13912340003');
    await fillSmsCode(e, page, '13912340003');
    await tap(page, 'consent-check');
    await tap(page, 'submit');
    await expect.poll(() => phone.currentPath()).toBe('pages/ucenter/userinfo/deactivate');
    await page.getByRole('button', { name: '拒绝', exact: true }).click();
    await page.getByText('注销提示').waitFor();
    await e.screenshot(page, 'account-deactivate');
    await phone.close();
  });

  // Two screens ask for a sign-in, and the first request is abandoned. If the app still remembered
  // it, the sign-in at the end would lead to the balance screen and not to the wash project.
  it('backing out of a sign-in forgets that screen: a later sign-in returns to the screen that asked last', async () => {
    // City and position are stored before the app starts, so tapping a project further down leads
    // to the sign-in and not into the location consent.
    const phone = await e.phone({
      permissions: ['geolocation'],
      geolocation: { latitude: 41.8019, longitude: 123.4275 },
      storage: {
        canGetLocation: 1,
        cityPos: { lon: 123.4275, lat: 41.8019 },
        currCityInfo: { cityId: '210100', cityName: '沈阳市' },
      },
    });
    const { page } = phone;
    await phone.open('pages/ucenter/index/index');
    // the guest's balance icon is guarded: the sign-in screen comes instead; the person backs out
    await top(page).getByText('余额', { exact: true }).click();
    await expect.poll(() => phone.currentPath()).toBe('pages/account/login/index');
    await top(page).locator('.van-nav-bar__left').click();
    await expect.poll(() => phone.currentPath()).toBe('pages/ucenter/index/index');

    // later a wash project asks for a sign-in
    await page.locator('.van-tabbar-item', { hasText: '首页' }).click();
    await top(page).locator('[data-test=tile-p-standard-wash]').click();
    await expect.poll(() => phone.currentPath()).toBe('pages/account/login/index');
    await field(page, 'mobile').fill('13912340004');
    await fillSmsCode(e, page, '13912340004');
    await tap(page, 'consent-check');
    await tap(page, 'submit');
    // currentPath() cuts off the query, so this checks the screen but not the project id. The
    // spelling `porject` is the app's real route and has to match.
    await expect.poll(() => phone.currentPath()).toBe('pages/porject/detail/index');
    await e.screenshot(page, 'account-return-to-project');
    await phone.close();
  });

  // Covers the two ways a session ends. In the first the device still thinks the token is good and
  // the server refuses it; in the second the server's session is untouched and the expiry stored
  // on the device has passed.
  it('a token the server no longer accepts, or one expired on the device, yields the sign-in screen', async () => {
    const phone = await e.phone();
    const { page } = phone;
    const user = await e.signUp(phone);
    // Revoked behind the app's back: token and expiry in device storage stay as signUp() wrote
    // them, so the app can learn of it just from the server's answer.
    await e.server.services.sessions.revokeAll(user.uid);
    await phone.open('pages/ucenter/userinfo/userinfo');
    await expect.poll(() => phone.currentPath()).toBe('pages/account/login/index');
    expect(await page.evaluate(() => localStorage.getItem('app_token'))).toBeNull();

    // A second user is needed because the first one's sessions are revoked; otherwise the server's
    // refusal could hide whether the local expiry is checked.
    const other = await e.signUp(phone);
    // Overwrites what signUp() stored, keeping the valid token but setting its expiry one second
    // into the past. open() then launches the app afresh, so it starts with these values.
    await phone.setStorage({ app_token: other.token, app_token_expired: Date.now() - 1000 });
    await phone.open('pages/ucenter/userinfo/userinfo');
    await expect.poll(() => phone.currentPath()).toBe('pages/account/login/index');
    await phone.close();
  });
});
