/*
 * Covers paying orders from the balance, the lock on the pay password and the operator command
 * that credits a balance. Each test starts with a new world, sets a password and credits money as
 * needed, then compares balance, order and movements after the call. The lock is reached through
 * password checks but also stops payments, since both use the same count of wrong tries.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import balanceCredit from '../../src/admin/commands/balance-credit.js';
import { flowTotal, orderingWorld } from './fixtures.js';

let w: Awaited<ReturnType<typeof orderingWorld>>;
beforeEach(async () => {
  w = await orderingWorld();
});
afterEach(() => w.t.close());

const pay = (orderId: string, payPwd = '123456', token = w.alice.token) =>
  w.t.call('orders', 'balancePay', [{ orderId, payPwd }], token);

describe('pay password', () => {
  it('refuses every try after five wrong ones until the window has passed', async () => {
    await w.setPwd(w.alice.token);
    // Empty entries are refused without counting as guesses.
    for (let i = 0; i < 3; i++) {
      expect((await w.t.call('wallet', 'verifyPayPwd', [{ payPwd: '' }], w.alice.token)).errMsg).toBe('请输入支付密码');
    }
    // Four wrong tries, then a right one that clears the count. If it did not, the next loop would
    // reach five on its first try and be refused with the lock message on its second.
    for (let i = 0; i < 4; i++) {
      expect((await w.t.call('wallet', 'verifyPayPwd', [{ payPwd: '000000' }], w.alice.token)).errMsg).toBe(
        '支付密码错误',
      );
    }
    expect((await w.t.call('wallet', 'verifyPayPwd', [{ payPwd: '123456' }], w.alice.token)).errCode).toBe(0);
    for (let i = 0; i < 5; i++) {
      expect((await w.t.call('wallet', 'verifyPayPwd', [{ payPwd: '000000' }], w.alice.token)).errMsg).toBe(
        '支付密码错误',
      );
    }
    const locked = await w.t.call('wallet', 'verifyPayPwd', [{ payPwd: '123456' }], w.alice.token);
    expect(locked.errMsg).toBe('错误次数过多，请稍后再试');
    // The order and the money are ready, so the lock is the only thing that can stop this payment.
    // The same call succeeds once the 15 minutes are over.
    const id = await w.order(w.alice.token);
    await w.credit(w.alice.uid, 3000);
    expect((await pay(id)).errMsg).toBe('错误次数过多，请稍后再试');
    w.t.clock.advance(15 * 60_000);
    expect((await pay(id)).errCode).toBe(0);
  });
});

describe('orders.balancePay', () => {
  beforeEach(() => w.setPwd(w.alice.token));

  it('pays with a balance equal to the total, in one go: order, balance, movement, coupon', async () => {
    const ordersPaid = vi.spyOn(w.t.services.dispatcher, 'ordersPaid');
    const cp = await w.coupon(w.alice.uid);
    // The coupon takes 500 off the 3000, and the balance is credited with exactly the 2500 that
    // remain.
    const id = await w.order(w.alice.token, { couponId: cp, totalPrice: 2500 });
    await w.credit(w.alice.uid, 2500);
    const r = await pay(id);
    expect(r).toMatchObject({ errCode: 0, errMsg: '支付成功' });
    expect(await w.getOrder(id)).toMatchObject({ status: 2, orderPayWay: 'balance' });
    expect(await w.balance(w.alice.uid)).toBe(0);
    // The test clock moves only when advanced, so the times can be compared exactly.
    expect(await w.store.collection('coupons').get(cp)).toMatchObject({ status: 2, usedTime: w.t.clock.now() });
    const flow = await w.store.collection('duvudiva-flow').findOne({ uid: w.alice.uid, type: 1 });
    expect(flow).toMatchObject({ change_money: 2500, orderId: id, create_times: w.t.clock.now() });
    // handed to the dispatcher after the reply
    await w.t.services.paidOrders.idle();
    expect(ordersPaid).toHaveBeenCalledWith([id]);

    // The balance is now 0, yet the answer is that the order is paid: its state is checked before
    // the money.
    const again = await pay(id);
    expect(again.errMsg).toBe('订单已支付');
    expect(await w.balance(w.alice.uid)).toBe(0);
    // The credit of 2500 and the payment of 2500 cancel out, so the movements still match the
    // balance.
    expect(await flowTotal(w.store, w.alice.uid)).toBe(0);
  });

  it('refuses one fen more than the balance and changes nothing', async () => {
    const id = await w.order(w.alice.token);
    await w.credit(w.alice.uid, 2999);
    const r = await pay(id);
    expect(r).toMatchObject({ errCode: 'BALANCE_NOT_ENOUGH', errMsg: '余额不足' });
    expect((await w.getOrder(id))?.status).toBe(1);
    expect(await w.balance(w.alice.uid)).toBe(2999);
    expect(await w.store.collection('duvudiva-flow').count({ uid: w.alice.uid, type: 1 })).toBe(0);
  });

  // The overrides are functions because this table is built while tests are collected, before any
  // hook has set `w`.
  it.each([
    ['a wrong password', () => ({ payPwd: '000000' }), '支付密码错误'],
    ['another user’s order', () => ({ token: w.bob.token }), '订单不存在'],
  ])('refuses %s', async (_n, over, msg) => {
    const id = await w.order(w.alice.token);
    await w.credit(w.alice.uid, 5000);
    // Bob gets a valid password too, so he is refused for the order and not for a missing
    // password.
    await w.setPwd(w.bob.token);
    const o = over() as { payPwd?: string; token?: string };
    const r = await pay(id, o.payPwd ?? '123456', o.token ?? w.alice.token);
    expect(r.errMsg).toBe(msg);
    expect(await w.balance(w.alice.uid)).toBe(5000);
  });

  it('refuses to pay a cancelled order', async () => {
    const id = await w.order(w.alice.token);
    await w.credit(w.alice.uid, 5000);
    await w.t.call('orders', 'cancel', [{ id }], w.alice.token);
    expect((await pay(id)).errCode).toBe('ORDER_CANCELED');
    expect(await w.balance(w.alice.uid)).toBe(5000);
  });
});

describe('balance credit (operator command)', () => {
  it('credits the balance with a recharge movement and refuses bad input', async () => {
    const printed: string[] = [];
    // Gives the command the test world's own services and collects its output in an array instead
    // of printing it.
    const ctx = {
      store: w.store,
      services: w.t.services,
      config: w.t.config,
      clock: w.t.clock,
      print: (s: string) => printed.push(s),
    };
    await balanceCredit.run(ctx, ['13800000001', '2500']);
    expect(await w.balance(w.alice.uid)).toBe(2500);
    expect(await w.store.collection('duvudiva-flow').findOne({ uid: w.alice.uid })).toMatchObject({
      type: 3,
      change_money: 2500,
    });
    expect(printed.join('\n')).toContain('2500');
    // Negative, fractional and zero amounts, a mobile without an account, and a missing amount.
    for (const argv of [
      ['13800000001', '-5'],
      ['13800000001', '1.5'],
      ['13800000001', '0'],
      ['13899999999', '100'],
      ['13800000001'],
    ]) {
      await expect(balanceCredit.run(ctx, argv)).rejects.toThrow();
    }
    // Still the first credit alone: none of the refused calls wrote a movement.
    expect(await flowTotal(w.store, w.alice.uid)).toBe(2500);
  });
});
