/*
 * Follows coupons, invitations and the smaller user-centre screens from the phone's side, with
 * direct calls to the API and the store where another person's part has to be played. A single
 * server, held in a module variable, serves the three suites and the helpers below, so users are
 * kept apart by different mobile numbers. A coupon goes from being claimed through payment to the
 * used tab. An invitation goes from the poster's QR code through a guest's sign-up and first
 * finished order to the inviter's reward. The last suite covers the web page screen, check-in,
 * version check and feedback.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import jsQR from 'jsqr';
import sharp from 'sharp';
import type { Page } from 'playwright-core';
import { animationsDone, startE2E, type E2E } from '../harness';
import balanceCredit from '../../server/src/admin/commands/balance-credit';

const PROJECT = 'p-standard-wash'; // 沈阳市 saloon 3900
const AT_SHENYANG = { latitude: 41.8019, longitude: 123.4275 };
const top = (page: Page) => page.locator('section.screen:visible');
/**
 * Polls the address for up to 15 seconds, since a route change follows the tap with some delay.
 */
const landsOn = (page: Page, url: RegExp) => expect.poll(() => page.url(), { timeout: 15_000 }).toMatch(url);

/**
 * Declared outside the suites because `credit`, `api` and `finishOrderOf` need the running server
 * too.
 */
let e: E2E;
// Starting the server and browser may take longer than the default hook timeout, so this hook gets
// two minutes.
beforeAll(async () => (e = await startE2E()), 120_000);
afterAll(() => e?.stop());

/**
 * Runs the admin command inside the test process on the server's own store, services and clock.
 * Its arguments are strings, as on a command line, and the amount is in fen; the output is
 * dropped.
 */
const credit = (mobile: string, fen: number) =>
  balanceCredit.run(
    { store: e.store, services: e.server.services, config: e.server.config, clock: e.server.clock, print: () => {} },
    [mobile, String(fen)],
  );

async function typePin(page: Page, digits: string) {
  const keyboard = page.locator('.van-number-keyboard:visible');
  // Exactly one keyboard must be visible, so digits cannot go to one that is on its way out while
  // another opens.
  await expect.poll(() => keyboard.count()).toBe(1);
  // Keys that are still sliding in would move away from under the tap.
  await animationsDone(page);
  // The pattern is anchored so that a digit matches the key bearing just that digit. `tap` needs a
  // browser context with touch.
  for (const d of digits) await keyboard.locator('.van-key', { hasText: new RegExp(`^${d}$`) }).tap();
}

async function api(op: string, args: unknown[], token?: string) {
  // An operation is named by object and method: `orders.end` is posted to
  // `/api/objects/orders/end`, with its arguments as a list.
  const [object, operation] = op.split('.');
  const res = await fetch(`${e.baseUrl}/api/objects/${object}/${operation}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify({ args }),
  });
  // The HTTP status is not looked at; callers judge the call by `errCode` in the body.
  return res.json();
}

/** Pays an order of `uid` through a technician: in service, then ended with eight photos of our storage. */
async function finishOrderOf(uid: string) {
  // Creates the technician who will end the order; the returned token is what authorises the call
  // at the bottom.
  const tech = await e.signUp(null, {
    mobile: '13700000099',
    role: ['technician'],
    technicianName: '周师傅',
    technicianMobile: '13700000099',
    is_online: 1,
  });
  const now = Date.now();
  // Inserted directly as already in service and assigned to this technician, which skips paying,
  // assigning and starting. Just the ending goes through the API, because the reward for the
  // inviter has to come from the server's own handling of it.
  const order = await e.store.collection('orders').insert({
    uid,
    projectId: PROJECT,
    orderCarId: 'car-x',
    totalPrice: 3900,
    orderPayWay: 'balance',
    orderTime: now + 3600_000,
    createTime: now,
    cityId: '024',
    cityName: '沈阳市',
    status: 3,
    technicianId: tech.uid,
    technicianName: '周师傅',
  });
  const files = e.server.services.files;
  // A real, if tiny, image of 4 by 4 pixels, made once and saved eight times under different
  // names.
  const png = await sharp({ create: { width: 4, height: 4, channels: 3, background: '#3a7' } })
    .png()
    .toBuffer();
  const photos = [];
  for (let i = 0; i < 8; i++)
    photos.push({ url: await files.tempUrl((await files.save(png, `p${i}.png`, tech.uid)).fileID) });
  // Ends the order as the technician; the check below stops the test here if the server refuses,
  // instead of at a missing reward later.
  const r = await api('orders.end', [{ id: order._id }, photos], tech.token);
  expect(r.errCode).toBe(0);
}

describe('coupons', () => {
  it('a customer claims a coupon, finds it under 未使用, uses it on an order, then finds it under 已使用; an expired one sits in the third tab', async () => {
    const phone = await e.phone({
      geolocation: AT_SHENYANG,
      storage: { currCityInfo: { cityId: '210100', cityName: '沈阳市' } },
    });
    const { page } = phone;
    const me = await e.signUp(phone, { mobile: '13900002001' });
    // A saloon, so the wash costs the 3900 fen on which the total below is based.
    await e.store.collection('car').insert({
      uid: me.uid,
      carType: 'saloon',
      brand: '大众',
      carNumber: '辽A55555',
      ownerName: '钱七',
      ownerMobile: '13912345678',
    });
    // Its `endTime` lies one minute in the past. It must stay out of the count of usable coupons
    // and turn up in the third tab.
    await e.store.collection('coupons').insert({
      uid: me.uid,
      batchName: '过期券',
      batchType: 2,
      enableCondition: { value: 300 },
      status: 1,
      endTime: Date.now() - 60_000,
    });
    // 10000 fen, enough to pay the 34.00 yuan from the balance.
    await credit(me.mobile, 10_000);

    await phone.open('/pages/ucenter/index/index');
    // Reached through the menu, not by address, so that going back later returns to the user
    // centre.
    await top(page).locator('[data-test="feature-领券中心"]').click();
    const first = top(page).locator('[data-test=coupon]', { hasText: '新人立减券' });
    await first.waitFor();
    expect(await first.locator('[data-test=coupon-amount]').textContent()).toBe('5');
    // a Liaoning batch is offered in 沈阳, the Beijing one is not
    await top(page).locator('[data-test=coupon]', { hasText: '辽宁满50减15' }).waitFor();
    // `count()` does not wait. The check for the missing batch therefore comes after another batch
    // has appeared, when the list is known to be loaded.
    expect(await top(page).locator('[data-test=coupon]', { hasText: '北京满80减20' }).count()).toBe(0);
    await e.screenshot(page, 'coupons-centre');
    await first.locator('[data-test=claim]').click();
    await page.locator('.van-toast', { hasText: '领取成功' }).waitFor();
    await e.screenshot(page, 'coupons-claimed');
    // the list is fetched again a second later; the claimed batch (one per user) has left it
    await expect.poll(() => top(page).locator('[data-test=coupon]', { hasText: '新人立减券' }).count()).toBe(0);

    await page.goBack();
    // One coupon: the claimed one counts, the expired one does not.
    await top(page).locator('[data-test=coupon-count]').getByText('1张').waitFor();
    await top(page).locator('[data-test=coupon-count]').click();
    await top(page).locator('[data-test=coupon]', { hasText: '新人立减券' }).waitFor();
    await e.screenshot(page, 'coupons-mine-unused');

    await phone.open(`/pages/porject/detail/index?id=${PROJECT}`);
    await top(page).locator('[data-test=order]').click();
    // The order form has filled in the claimed coupon by itself; nothing was picked here.
    await expect.poll(() => top(page).locator('[data-test=row-coupon] input').inputValue()).toBe('新人立减券');
    await top(page).locator('[data-test=row-address]').click();
    // The address must have been looked up before the position is confirmed.
    await expect.poll(() => page.locator('[data-test=map-address]').textContent()).toContain('沈阳');
    await page.click('[data-test=map-confirm]');
    // 39.00 for the wash less the 5 yuan of the coupon.
    await expect.poll(() => top(page).locator('[data-test=total-price]').textContent()).toBe('¥34.00元');
    await top(page).locator('[data-test=row-address-detail] input').fill('B2 停车场 36 号');
    await top(page).locator('[data-test=row-time]').click();
    const popup = page.locator('.van-popup:visible');
    // Tomorrow is picked so that the test does not depend on the hour at which it runs.
    await popup.locator('.van-picker-column__item', { hasText: '明天' }).first().click();
    await popup.locator('.van-picker__confirm').click();
    // The closing popup would otherwise still lie over the checkbox that is clicked next.
    await popup.waitFor({ state: 'hidden' });
    await top(page).locator('[data-test=agree-check]').click();
    await top(page).locator('[data-test=pay-now]').click();
    // first balance payment: the pay password is set here, twice
    await typePin(page, '246810');
    await typePin(page, '246810');
    await page.locator('.van-dialog:visible .van-dialog__confirm').click();
    await landsOn(page, /orderList\/orderList\?status=2/);

    await phone.open('/pages/ucenter/myCoupons/myCoupons');
    // The used coupon has left the first tab, and the expired one must not show there either.
    await top(page).getByText('暂无优惠券').waitFor();
    await top(page).locator('.van-tab', { hasText: '已使用' }).click();
    const used = top(page).locator('[data-test=coupon]', { hasText: '新人立减券' });
    await used.locator('[data-test=coupon-used]').waitFor();
    await e.screenshot(page, 'coupons-mine-used');
    await top(page).locator('.van-tab', { hasText: '已过期/已作废' }).click();
    await top(page).locator('[data-test=coupon]', { hasText: '过期券' }).waitFor();
    expect(await top(page).locator('[data-test=coupon-end]').count()).toBe(0);
    await e.screenshot(page, 'coupons-mine-expired');
    await phone.close();
  });
});

describe('invitations', () => {
  it('a poster carries a working QR code; a guest lands from it, signs up with the code on the clipboard, finishes a first order, and the inviter sees the reward', async () => {
    const inviterPhone = await e.phone();
    const ip = inviterPhone.page;
    const inviter = await e.signUp(inviterPhone, { mobile: '13900003001', nickname: '老张' });
    // Read from the store, to compare with what the poster and the clipboard carry.
    const code = (await e.store.collection('users').get(inviter.uid)).my_invite_code as string;

    await inviterPhone.open('/pages/ucenter/index/index');
    await top(ip).locator('[data-test="feature-邀请好友"]').click();
    const img = top(ip).locator('[data-test=poster]').first();
    await img.waitFor();
    // Yields false until the picture has loaded and then its width, so the poll ends when a poster
    // 750 pixels wide is ready.
    await expect.poll(() => img.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth)).toBe(750);
    await e.screenshot(ip, 'invite-poster');
    const png = Buffer.from(await (await fetch(String(await img.getAttribute('src')))).arrayBuffer());
    // jsQR expects four bytes per pixel, hence the added alpha channel; `info` supplies the width
    // and height that raw pixels lack.
    const { data, info } = await sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
    // jsQR returns null when it finds no code. The fallback turns that into an ordinary mismatch
    // in the comparison below.
    const link = jsQR(new Uint8ClampedArray(data), info.width, info.height)?.data ?? '';
    const { publicUrl, inviteMarker } = e.server.config;
    // The marker and the code are joined first and then encoded as one query value.
    expect(link).toBe(`${publicUrl}/#/pages/ucenter/invite/invite?code=${encodeURIComponent(inviteMarker + code)}`);
    // the browser build offers the link through the share menu: copy and the system sheet only
    await top(ip).locator('[data-test=share-link]').click();
    const menu = ip.locator('.van-share-sheet:visible');
    await menu.waitFor();
    expect(await menu.locator('.van-share-sheet__name').allTextContents()).toEqual(['复制', '更多']);
    await e.screenshot(ip, 'invite-share-menu');
    // Going back must close the menu and leave the poster screen open, which the path check after
    // it confirms.
    await ip.goBack();
    await menu.waitFor({ state: 'hidden' });
    expect(await inviterPhone.currentPath()).toBe('pages/ucenter/invite/haibao');

    // the guest, in a browser of their own
    const guest = await e.phone({ permissions: ['clipboard-read', 'clipboard-write'] });
    const gp = guest.page;
    // The QR code names the public address, while the test server listens elsewhere; route and
    // query stay unchanged.
    await gp.goto(link.replace(publicUrl, e.baseUrl));
    await gp.locator('[data-test=download]').waitFor();
    await e.screenshot(gp, 'invite-landing');
    await gp.locator('[data-test=download]').click();
    await landsOn(gp, /\/download$/);
    // The clipboard holds marker and code unencoded. It is how the code reaches the sign-up, since
    // the guest types it nowhere.
    expect(await gp.evaluate(() => navigator.clipboard.readText())).toBe(inviteMarker + code);

    // A guest who opens this screen is shown the sign-in form instead, and is brought back here
    // once signed in.
    await guest.open('/pages/ucenter/userinfo/userinfo');
    await gp.getByText('手机验证码登录').first().waitFor();
    const mobile = '13900003002';
    await top(gp).locator('[data-test=mobile] input').fill(mobile);
    await top(gp).locator('[data-test=send-code]').click();
    let sms: string | undefined;
    // The assignment inside the poll keeps the last value seen, so the code can be filled in below
    // without asking again.
    await expect.poll(async () => (sms = await e.sms(mobile))).toMatch(/^\d{6}$/);
    await top(gp).locator('[data-test=sms-code] input').fill(sms!);
    await top(gp).locator('[data-test=consent-check]').click();
    await top(gp).locator('[data-test=submit]').click();
    await expect.poll(() => guest.currentPath()).toBe('pages/ucenter/userinfo/userinfo');
    const invitee = await e.store.collection('users').findOne({ mobile });
    // The link between the two accounts is checked before the order is finished, which tells a
    // failed invitation from a failed reward.
    expect(invitee.inviterUid).toBe(inviter.uid);

    // The inviter is rewarded once the invitee's first order is finished, so this has to come
    // before the wallet is opened.
    await finishOrderOf(invitee._id);

    await inviterPhone.open('/pages/ucenter/wallet/wallet');
    await top(ip).locator('[data-test=wallet-balance]').getByText('10.00元').waitFor();
    await top(ip).locator('.van-tab', { hasText: '充值记录' }).click();
    await e.screenshot(ip, 'invite-wallet');
    await top(ip).locator('[data-test=list-recharge]').getByText('邀请奖励').waitFor();
    await top(ip).locator('[data-test=my-invited]').click();
    const row = top(ip).locator('[data-test=invitee]');
    await row.waitFor();
    // The number is masked: 13900003002 shows its first three and last four digits.
    expect(await row.locator('[data-test=invitee-mobile]').textContent()).toBe('139****3002');
    expect(await row.locator('[data-test=invitee-income]').textContent()).toBe('10.00');
    await e.screenshot(ip, 'invite-my-people');

    await inviterPhone.open('/pages/ucenter/invite/haibao');
    await top(ip).locator('[data-test=invite-rules]').click();
    await top(ip).getByText('邀请奖励').first().waitFor();
    // The rules must name the same amount that the wallet has just received.
    await top(ip).getByText('10 元').waitFor();
    await e.screenshot(ip, 'invite-rules');
    await guest.close();
    await inviterPhone.close();
  });
});

describe('about, web pages and the classic user centre', () => {
  it('about shows the app and its agreements; the web page screen opens an allowed address and refuses another', async () => {
    const phone = await e.phone();
    const { page } = phone;
    await e.signUp(phone, { mobile: '13900004001' });
    await phone.open('/pages/ucenter/index/index');
    await top(page).locator('[data-test="feature-关于我们"]').click();
    await top(page).locator('[data-test=about-qr]').waitFor();
    // Earlier screens keep their title bars in the page, so the visible one is asked for.
    await expect.poll(() => page.locator('.van-nav-bar__title:visible').textContent()).toBe('关于 Vantiro');
    await e.screenshot(page, 'about');
    await top(page).locator('[data-test="about-link-用户服务协议"]').click();
    await top(page).locator('[data-test=agreement-text]').getByText('欢迎使用 Vantiro').waitFor();
    await e.screenshot(page, 'webview-agreement');
    // the default agreement address serves the same text
    const served = await fetch(`${e.baseUrl}/static/agreements/service.html`);
    expect(await served.text()).toContain('欢迎使用 Vantiro 上门洗车服务');

    // The site is answered from here, so the test needs no network. The route has to be in place
    // before the screen loads its frame.
    await page.route('https://www.vantiro.cn/**', (r) =>
      r.fulfill({
        contentType: 'text/html; charset=utf-8',
        body: '<h1 style="font-family:sans-serif">冬季养护活动</h1>',
      }),
    );
    await phone.open(
      `/pages/common/webview/webview?url=${encodeURIComponent('https://www.vantiro.cn/winter')}&title=活动`,
    );
    // The page sits in an iframe, whose content ordinary page locators do not reach.
    const frame = page.frameLocator('[data-test=webview-frame]');
    await frame.getByText('冬季养护活动').waitFor();
    await e.screenshot(page, 'webview-allowed');

    // Gives the refused page a screen to return to; the last check expects to be back on it.
    await phone.open('/pages/ucenter/about/about');
    await top(page).locator('[data-test=about-qr]').waitFor();
    // Changing the hash adds a step to the history without loading the app again, as following a
    // link would.
    await page.evaluate(() => {
      location.hash = `#/pages/common/webview/webview?url=${encodeURIComponent('http://evil.example.com/x')}&title=x`;
    });
    // The message must quote the address in decoded form, not as it was encoded in the query.
    const dialog = page.locator('.van-dialog', { hasText: '不是一个有效的网站链接,"http://evil.example.com/x"' });
    await dialog.waitFor();
    await e.screenshot(page, 'webview-refused');
    await dialog.getByRole('button', { name: '知道了' }).click();
    await expect.poll(() => phone.currentPath()).toBe('pages/ucenter/about/about');
    await phone.close();
  });

  it('the classic user centre checks in once a day, tells the score, checks the version and takes feedback', async () => {
    const phone = await e.phone();
    const { page } = phone;
    const me = await e.signUp(phone, { mobile: '13900005001', nickname: '小李' });
    // no screen links the classic user centre: it is opened by its address, over the user centre
    await phone.open('/pages/ucenter/index/index');
    await top(page).locator('[data-test=uc-head]').waitFor();
    await page.evaluate(() => (location.hash = '#/pages/ucenter/ucenter'));
    await top(page).locator('[data-test=classic-name]').getByText('小李').waitFor();
    await e.screenshot(page, 'classic-ucenter');

    // The empty score is read first, so the 10 points afterwards can be put down to the check-in.
    await top(page).locator('[data-test=entry-myScore]').click();
    await page.locator('.van-toast', { hasText: '当前无积分' }).waitFor();
    await top(page).locator('[data-test=entry-signIn]').click();
    const panel = page.locator('[data-test=checkin-panel]');
    await panel.locator('[data-test=checkin-button]').getByText('立即签到').waitFor();
    await animationsDone(page);
    await e.screenshot(page, 'classic-checkin');
    await panel.locator('[data-test=checkin-button]').click();
    await page.locator('.van-toast', { hasText: '签到成功，积分+10' }).waitFor();
    await panel.locator('[data-test=checkin-button]').getByText('今日已签到').waitFor();
    expect(await panel.locator('[data-test=checkin-balance]').textContent()).toBe('10');
    // A second check-in sent straight to the API must be refused, so the daily limit does not rest
    // on the button alone. Note that `errCode` is a string here and 0 on success.
    expect((await api('score.checkIn', [], me.token)).errCode).toBe('CHECKED_IN');
    // Back closes the panel; waiting for it to go keeps it from covering the entry that is clicked
    // next.
    await page.goBack();
    await panel.waitFor({ state: 'hidden' });
    await top(page).locator('[data-test=entry-myScore]').click();
    await page.locator('.van-toast', { hasText: '当前积分为10' }).waitFor();

    await top(page).locator('[data-test=entry-checkUpdate]').click();
    await page.locator('.van-toast', { hasText: '当前已是最新版本' }).waitFor();
    // The server runs in this process, so changing its config takes effect on the next version
    // check without a restart. With the values it started with, the same entry has just reported
    // no newer version.
    e.server.config.appLatestVersion = '1.1.0';
    e.server.config.appLatestVersionCode = 110;
    e.server.config.appUpdateNotes = '新增领券中心与邀请有礼';
    await top(page).locator('[data-test=entry-checkUpdate]').click();
    const update = page.locator('[data-test=update-dialog]');
    await update.getByText('发现新版本 1.1.0').waitFor();
    await update.getByText('新增领券中心与邀请有礼').waitFor();
    await e.screenshot(page, 'classic-update');
    await update.getByRole('button', { name: '以后再说' }).click();
    // Puts the version back, because the server is shared by the whole module.
    e.server.config.appLatestVersion = '1.0.0';
    e.server.config.appLatestVersionCode = 100;

    await top(page).locator('[data-test=entry-feedback]').click();
    await top(page).locator('[data-test=feedback-content] textarea').fill('希望增加夜间上门时段');
    await e.screenshot(page, 'feedback');
    await top(page).locator('[data-test=feedback-submit]').click();
    // The form leaves by itself after sending, and the return shows that the submission was
    // accepted before the store is read.
    await expect.poll(() => phone.currentPath(), { timeout: 5000 }).toBe('pages/ucenter/ucenter');
    expect((await e.store.collection('opendb-feedback').findOne({ uid: me.uid }))?.content).toBe(
      '希望增加夜间上门时段',
    );
    await phone.close();
  });
});
