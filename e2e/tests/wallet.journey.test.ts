/*
 * Follows money into and out of the wallet, for a customer and for a technician, and ends with the
 * settings for the pay password and signing out. The phone does what the user would do. Decisions
 * on withdrawals are made by calling the server's domain functions directly, and a late payment
 * notice is posted to the sandbox. Balances are read on the wallet screen in yuan and compared
 * with store records in fen. One server serves all the tests, and each signs up its own mobile so
 * their records stay apart.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { animationsDone, startE2E, type E2E } from '../harness';
import { approveWithdrawal, refuseWithdrawal } from '../../server/src/domain/withdrawals';

let e: E2E;
// Starting the server and browser may take longer than the default hook timeout, so this allows
// two minutes.
beforeAll(async () => (e = await startE2E()), 120_000);
afterAll(() => e?.stop());

const quiet = { warn() {}, error() {}, info() {}, debug() {} } as any;
/**
 * A function rather than a constant, because e has no value until beforeAll has run. It hands the
 * domain functions the running server's own store and clock, so they act on the same data the
 * phone sees.
 */
const review = () => ({
  store: e.server.store,
  clock: e.server.clock,
  config: e.server.config,
  log: quiet,
  services: e.server.services,
});
/**
 * Finds the request by uid without looking at its status, which is enough while a user has a
 * single request. If there is none, reading _id throws and the test stops here.
 */
const pendingOf = async (uid: string) =>
  (await e.store.collection('withdraw-requests').findOne({ uid }))!._id as string;
/** Types digits on the pay password's own number keyboard. */
async function typePin(page: Page, digits: string) {
  // The same two waits come before the first key: one keyboard on screen, and its animation
  // finished. Taps during the slide could land on another key.
  const keyboard = page.locator('.van-number-keyboard:visible');
  await expect.poll(() => keyboard.count()).toBe(1);
  await animationsDone(page);
  for (const d of digits) await keyboard.locator('.van-key', { hasText: new RegExp(`^${d}$`) }).tap();
}
/**
 * Filtering by text makes sure the expected dialog is the one confirmed, and fails the test if a
 * different one appears.
 */
const confirmDialog = async (page: Page, text: string) => {
  const dialog = page.locator('.van-dialog').filter({ hasText: text });
  await dialog.waitFor();
  await dialog.locator('.van-dialog__confirm').click();
};

describe('wallet', () => {
  it('a customer tops up 19.99, withdraws part of it, and the approved money goes back along the payment', async () => {
    const phone = await e.phone();
    const { page } = phone;
    const me = await e.signUp(phone, { mobile: '13800000061', nickname: '王小明' });
    await phone.open('/pages/ucenter/index/index');
    await page.locator('[data-test=balance]').click();
    await page.locator('[data-test=list-xiaofei] [data-test=empty]').waitFor();
    await e.screenshot(page, 'wallet-empty');

    await page.click('[data-test=open-recharge]');
    // An amount that shows rounding slips: in floating point 19.99 * 100 is 1998.9999999999998,
    // and cutting that off would credit 19.98.
    await page.locator('[data-test=recharge-amount] input').fill('19.99');
    await e.screenshot(page, 'wallet-recharge-sheet');
    await page.click('[data-test=recharge-confirm]');
    await page.locator('[data-test=pay-desk]').waitFor();
    await expect.poll(() => page.locator('[data-test=desk-amount]').textContent()).toContain('19.99');
    await page.click('[data-test=desk-confirm]');
    await page.getByText('充值成功').waitFor();
    await expect.poll(() => page.locator('[data-test=wallet-balance]:visible').textContent()).toBe('19.99元');
    await page.locator('.van-tab', { hasText: '充值记录' }).click();
    await expect.poll(() => page.locator('[data-test=list-recharge] [data-test=flow-row]').count()).toBe(1);
    await e.screenshot(page, 'wallet-recharged');

    await page.click('[data-test=to-tixian]');
    await page.locator('[data-test=tx-amount] input').fill('10');
    await e.screenshot(page, 'withdraw-customer');
    await page.click('[data-test=tx-submit]');
    await confirmDialog(page, '申请已提交，请等待后台审核打款');
    // The amount leaves the balance when the request is submitted, before approval: 19.99 - 10.00
    // = 9.99.
    await expect.poll(() => page.locator('[data-test=wallet-balance]:visible').textContent()).toBe('9.99元');

    const paid = await approveWithdrawal(review(), await pendingOf(me.uid));
    expect(paid.status).toBe('paid');
    // The approval happened on the server while this screen was open, so the test goes to another
    // tab and back before reading the record.
    await page.locator('.van-tab', { hasText: '消费记录' }).click();
    await page.locator('.van-tab', { hasText: '提现记录' }).click();
    await page.locator('[data-test=list-tixian]').getByText('已原路退回支付账户').waitFor();
    await e.screenshot(page, 'wallet-withdrawn');
    const pay = await e.store.collection('payments').findOne({ uid: me.uid, type: 'recharge' });
    // The withdrawal is paid as a partial refund of the top-up, 1000 of its 1999 fen, and the
    // payment record keeps count of it.
    expect(pay?.refundedFee).toBe(1000);
    await phone.close();
  });

  it('a top-up whose confirmation comes late waits on the wallet, and the push credits it without a reload', async () => {
    const phone = await e.phone();
    const { page } = phone;
    const me = await e.signUp(phone, { mobile: '13800000064' });
    await phone.open('/pages/ucenter/wallet/wallet');
    await page.locator('[data-test=list-xiaofei] [data-test=empty]').waitFor();
    await page.click('[data-test=open-recharge]');
    await page.locator('[data-test=recharge-amount] input').fill('50');
    await page.click('[data-test=recharge-confirm]');
    await page.locator('[data-test=pay-desk]').waitFor();
    // the pay app says paid; the provider's notification is held back, and the customer leaves the wait
    await page.click('[data-test=desk-paid-later]');
    await page.locator('[data-test=pay-confirming]').waitFor();
    await page.click('[data-test=confirming-later]');
    await page.locator('[data-test=recharge-confirming]').getByText('充值 50.00 元支付确认中').waitFor();
    // Saying paid on the phone credits nothing: there is no success message and the balance stays
    // at zero until the notice reaches the server.
    expect(await page.getByText('充值成功').count()).toBe(0);
    await expect.poll(() => page.locator('[data-test=wallet-balance]:visible').textContent()).toBe('0.00元');
    await e.screenshot(page, 'wallet-recharge-confirming');

    const payment = await e.store.collection('payments').findOne({ uid: me.uid, type: 'recharge' });
    const r = await fetch(`${e.baseUrl}/api/sandbox/pay/notify`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ out_trade_no: payment!._id }),
    });
    expect(await r.json()).toEqual({ delivered: true });
    // Nothing on the phone is touched after the notice is posted, so the message and the new
    // balance must come from the server's push.
    await page.getByText('充值成功').waitFor();
    await expect.poll(() => page.locator('[data-test=wallet-balance]:visible').textContent()).toBe('50.00元');
    expect(await page.locator('[data-test=recharge-confirming]').count()).toBe(0);
    await phone.close();
  });

  it('a technician sees the earnings charts, links WeChat, withdraws, and a refusal returns the money', async () => {
    const phone = await e.phone({ storage: { currRoleIsTechnician: 1 } });
    const { page } = phone;
    const me = await e.signUp(phone, {
      mobile: '13800000062',
      role: ['technician'],
      technicianName: '赵师傅',
      nickname: '赵师傅',
      technicianBalance: 0,
    });
    // earnings over this and last month, as finished orders leave them
    const now = e.server.clock.now();
    let total = 0;
    // Fourteen entries, three days apart, from today back to day 39. The formula spreads the
    // amounts between 2100 and 4999 fen without randomness: day 0 gives 2100, day 3 gives 2100 +
    // 2193 = 4293.
    for (let d = 0; d < 40; d += 3) {
      const fen = 2100 + ((d * 731) % 2900);
      total += fen;
      await e.store
        .collection('technician-flow')
        .insert({
          uid: me.uid,
          orderId: `e2e-${d}`,
          type: 'income',
          change_money: fen,
          create_times: now - d * 86400_000,
        });
    }
    // The balance is set to the sum of the entries, so the charts and the amount that can be
    // withdrawn tell the same story.
    await e.store.collection('users').updateById(me.uid, { $set: { technicianBalance: total } });

    await phone.open('/pages/ucenter/index/index');
    await page.locator('[data-test=row-yue]').click();
    await page.locator('[data-test=area-chart] canvas').waitFor();
    await page.waitForTimeout(1200); // the chart's own 1 s easing
    await e.screenshot(page, 'earnings-month');
    await page.click('[data-test=period-2]');
    await page.waitForTimeout(1200);
    await e.screenshot(page, 'earnings-year');

    await page.click('[data-test=yue-tixian]');
    await page.click('[data-test=tx-all]');
    await page.click('[data-test=tx-submit]');
    // no WeChat yet: this account is linked first, nothing is sent
    await page.getByRole('button', { name: '授权', exact: true }).click();
    await page.getByText('微信绑定成功，请再次点击提现').waitFor();
    // The first submit led to linking the account, so no request may exist yet. The second one,
    // below, creates it.
    expect(await e.store.collection('withdraw-requests').count({ uid: me.uid })).toBe(0);
    await e.screenshot(page, 'withdraw-technician');
    await page.click('[data-test=tx-submit]');
    await confirmDialog(page, '申请已提交，请等待后台审核打款');
    // The whole balance was requested, so it drops to zero at once, as it did in part for the
    // customer.
    await expect.poll(async () => (await e.store.collection('users').get(me.uid))?.technicianBalance).toBe(0);

    await refuseWithdrawal(review(), await pendingOf(me.uid), '收款信息有误');
    await page.locator('[data-test=yue-records]').click();
    await page.locator('[data-test=list-tixian]').getByText('已拒绝：收款信息有误').waitFor();
    // The refusal gives back the full sum. The expected text is built from total because the
    // amount comes from the loop above: 4293 fen would read 42.93元.
    await expect
      .poll(() => page.locator('[data-test=wallet-balance]:visible').textContent())
      .toBe(`${(total / 100).toFixed(2)}元`);
    await e.screenshot(page, 'wallet-technician-refused');
    await phone.close();
  });

  it('settings: profile row, pay-password panel, sign-out', async () => {
    const phone = await e.phone();
    const { page } = phone;
    const me = await e.signUp(phone, { mobile: '13800000063' });
    await phone.open('/pages/ucenter/settings/settings');
    await page.locator('[data-test=row-push]').waitFor();
    await e.screenshot(page, 'settings');
    await page.click('[data-test=row-paypwd]');
    await typePin(page, '135790');
    await e.screenshot(page, 'settings-pay-password');
    await typePin(page, '135790');
    await page.click('[data-test=pay-pwd-submit]');
    // the row says so (its text reads 支付密码已设置 too, so a bare text match would also hit the toast)
    await page.locator('[data-test=row-paypwd]', { hasText: '已设置' }).waitFor();
    // Reads the hash from the store at each call, which lets poll repeat it until the server has
    // saved the new password.
    const hashOf = async () => (await e.store.collection('users').get(me.uid))?.payPwdHash;
    await expect.poll(hashOf).toBeTruthy();
    // Kept for comparison: the change below has succeeded once the stored hash differs from this
    // one.
    const first = await hashOf();
    // a change proves the current password in the same six boxes, then takes the new one twice
    await page.click('[data-test=row-paypwd]');
    await page.locator('[data-test=old-pay-pwd]').waitFor();
    await typePin(page, '135790');
    await e.screenshot(page, 'settings-change-pay-password');
    await typePin(page, '246802');
    await typePin(page, '246802');
    await page.click('[data-test=pay-pwd-submit]');
    await expect.poll(hashOf).not.toBe(first);
    await expect.poll(() => page.locator('[data-test=pwd-panel]').isVisible()).toBe(false);
    await page.click('[data-test=login-state]');
    await expect.poll(() => page.locator('[data-test=login-state]').textContent()).toContain('登录');
    await phone.close();
  });
});
