/*
 * Exercises the wallet controller against a test server, with the payment outcome scripted through
 * the harness fake; the suite is skipped when the server is unavailable. Tests write balances,
 * flow records and payment states straight into the store, then run the controller's hooks and
 * handlers. They check the balance, the record lists, the toasts and the payments requested. The
 * last block tests flowNote alone, with plain rows.
 */
import { describe, expect, it } from 'vitest';
import { serverAvailable, useHarness } from '../../../../../test/harness';
import controller, { flowNote } from './controller';

describe.skipIf(!serverAvailable)('wallet', () => {
  const h = useHarness();

  it('tops up 19.99 as 1999 fen, then shows the new balance and the recharge record', async () => {
    const me = await h.signUp({ mobile: '13800000051' });
    const c = controller(h.ctx, {});
    // The hook starts the list reloads without waiting for them, so settle has to follow before
    // the lists are read.
    await c.hooks!.onLoad!({});
    await h.settle();
    expect(c.state.lists.recharge.items).toEqual([]);

    c.handlers.openRecharge();
    // A telling amount: in floating point 19.99 * 100 is slightly below 1999, and cutting off the
    // decimals would charge 1998.
    c.state.rechageFormData.amount = '19.99';
    // the sandbox desk would credit the balance; here the server is told directly, as the provider would
    h.fake.answerPayment({ status: 'paid', orderNo: '' });
    // The credit is in the store before the payment is confirmed, but the screen has already
    // loaded its lists. The new balance and row can therefore appear only if the success path
    // reads both again.
    await h.store.transaction(async (tx: any) => {
      await tx.collection('users').updateById(me.uid, { $inc: { userBalance: 1999 } });
      await tx
        .collection('duvudiva-flow')
        .insert({ uid: me.uid, type: 3, change_money: 1999, create_times: h.clock.now(), remark: '在线充值' });
    });
    await c.handlers.handleClickConfirm();
    await h.settle();

    expect(h.fake.payments).toEqual([
      expect.objectContaining({ provider: 'wxpay', totalFee: 1999, description: '在线充值', type: 'recharge' }),
    ]);
    expect(h.fake.toasts).toContainEqual(
      expect.objectContaining({ title: '充值成功', icon: 'success', duration: 10000 }),
    );
    expect(c.state.showReChargePop).toBe(false);
    expect(c.handlers.balance()).toBe(1999);
    expect(c.state.lists.recharge.items.map((r: any) => r.change_money)).toEqual([1999]);
  });

  it('opened straight after a launch, before the account record is back, still lists the own records', async () => {
    const me = await h.signUp({ mobile: '13800000052' });
    await h.store
      .collection('duvudiva-flow')
      .insert({ uid: me.uid, type: 3, change_money: -1000, create_times: h.clock.now(), remark: '邀请奖励' });
    // a fresh launch: the sign-in is stored, the record not read yet
    for (const k of Object.keys(h.ctx.account.userInfo)) delete (h.ctx.account.userInfo as any)[k];
    const c = controller(h.ctx, {});
    await c.hooks!.onLoad!({});
    await h.settle();
    expect(c.state.lists.recharge.items.map((r: any) => r.remark)).toEqual(['邀请奖励']);
  });

  it('a top-up still being confirmed says so, and its pay-result push credits it without a reload', async () => {
    const me = await h.signUp({ mobile: '13800000054' });
    const c = controller(h.ctx, {});
    await c.hooks!.onLoad!({});
    await h.settle();
    c.handlers.openRecharge();
    c.state.rechageFormData.amount = '50';
    // The pending outcome carries the payment number that the later push is matched against.
    h.fake.answerPayment({ status: 'pending', orderNo: '', outTradeNo: 'T-52' });
    await c.handlers.handleClickConfirm();
    expect(c.state.confirming).toEqual({ outTradeNo: 'T-52', amount: '50.00' });
    expect(c.state.showReChargePop).toBe(false);
    const said = () => h.fake.toasts.map((t) => t.title);
    expect(said()).toEqual(['支付确认中，到账后余额自动更新']);

    // another payment's result leaves it waiting
    h.ctx.events.emit('pay-result', {
      type: 'pay-result',
      data: { out_trade_no: 'O-1', type: 'goods', status: 'paid' },
    });
    // The event listener does not hand back its promise, so settle is what lets the handler
    // finish.
    await h.settle();
    expect(c.state.confirming).not.toBeNull();

    // the provider's confirmation credits the balance on the server, then the push arrives
    await h.store.transaction(async (tx: any) => {
      await tx.collection('users').updateById(me.uid, { $inc: { userBalance: 5000 } });
      await tx
        .collection('duvudiva-flow')
        .insert({ uid: me.uid, type: 3, change_money: 5000, create_times: h.clock.now(), remark: '在线充值' });
    });
    h.ctx.events.emit('pay-result', {
      type: 'pay-result',
      data: { out_trade_no: 'T-52', type: 'recharge', status: 'paid' },
    });
    await h.settle();
    expect(c.state.confirming).toBeNull();
    expect(said().at(-1)).toBe('充值成功');
    expect(c.handlers.balance()).toBe(5000);
    expect(c.state.lists.recharge.items.map((r: any) => r.change_money)).toEqual([5000]);
    // Removes the pay-result listener that onLoad registered.
    c.hooks!.onUnload!();
  });

  it('a waiting top-up that failed, found on coming back to the screen, says so and ends the notice', async () => {
    const me = await h.signUp();
    const c = controller(h.ctx, {});
    await c.hooks!.onLoad!({});
    c.state.rechageFormData.amount = '10';
    h.fake.answerPayment({ status: 'pending', orderNo: '', outTradeNo: 'T-53' });
    await c.handlers.handleClickConfirm();
    const payments = h.store.collection('payments');
    // The fake only answered the pay call, so the payment that getPayment looks up is inserted by
    // hand. While it is "created", the outcome is still open and the notice stays.
    await payments.insert({
      _id: 'T-53',
      out_trade_no: 'T-53',
      uid: me.uid,
      order_no: '',
      provider: 'wxpay',
      type: 'recharge',
      total_fee: 1000,
      status: 'created',
    });
    await c.hooks!.onShow!();
    expect(c.state.confirming?.outTradeNo).toBe('T-53');
    await payments.updateById('T-53', { $set: { status: 'failed' } });
    // onShow returns the lookup's promise, so awaiting it is enough here. "failed" ends the notice
    // without the success path.
    await c.hooks!.onShow!();
    expect(c.state.confirming).toBeNull();
    expect(h.fake.toasts.at(-1)?.title).toBe('充值未成功，本次未扣款');
    expect(h.fake.toasts.map((t) => t.title)).not.toContain('充值成功');
  });

  it('refuses amounts that are not plain yuan with two decimals, or above the limit', async () => {
    await h.signUp();
    const c = controller(h.ctx, {});
    // The first four fail the amount check. The last parses to 1000001 fen, one above the limit of
    // 1000000, and so gets the other message. A refusal returns before the paying flag is set,
    // which lets the loop go on.
    for (const amount of ['', '0', '1.001', '-5', '10000.01']) {
      c.state.rechageFormData.amount = amount;
      await c.handlers.handleClickConfirm();
    }
    expect(h.fake.payments).toEqual([]);
    expect(h.fake.toasts.map((t) => t.title)).toEqual([
      ...Array(4).fill('请输入正确的充值金额（最多两位小数）'),
      '单次充值不能超过10000.00元',
    ]);
  });

  it('queries the withdrawal records each time their tab is selected, and labels the technician wallet', async () => {
    await h.signUp({ nickname: '小李', technicianBalance: 4321, userBalance: 5 });
    // Set before the controller is created, because the role is read once at that point.
    h.ctx.storage.set('currRoleIsTechnician', 1);
    const c = controller(h.ctx, {});
    await c.hooks!.onLoad!({});
    await h.settle();
    expect(c.handlers.name()).toBe('小李 - 技师');
    // The two balances differ, so 4321 shows that the technician's is taken and not the customer's
    // 5.
    expect(c.handlers.balance()).toBe(4321);
    // Going to another tab drops the withdrawal list, and coming back builds a new one with its
    // own query: two visits, two reads.
    c.handlers.handleChangeTabs('tixian');
    c.handlers.handleChangeTabs('xiaofei');
    expect(c.state.lists.tixian).toBeNull();
    c.handlers.handleChangeTabs('tixian');
    await h.settle();
    const reads = h.fake.dbReads.filter((q: any) => q.where?.type === 4);
    expect(reads).toHaveLength(2);
    // The wallet filter keeps customer movements out, and the join brings the request whose status
    // flowNote needs.
    expect(reads[0]).toMatchObject({ where: { wallet: 'technician' }, join: [{ collection: 'withdraw-requests' }] });
  });

  // For a paid withdrawal only the kinds of its legs decide the text, not their keys. The last two
  // rows have negative amounts, money coming back, so the remark is used before type or request is
  // looked at.
  it.each([
    [{ type: 4, change_money: 1000, withdrawalId: [{ status: 'pending' }] }, '审核中'],
    [{ type: 4, change_money: 1000, withdrawalId: [{ status: 'refused', reason: '信息不符' }] }, '已拒绝：信息不符'],
    [
      { type: 4, change_money: 1000, withdrawalId: [{ status: 'paid', legs: { r0: { kind: 'refund' } } }] },
      '已原路退回支付账户',
    ],
    [
      { type: 4, change_money: 1000, withdrawalId: [{ status: 'paid', legs: { t: { kind: 'transfer' } } }] },
      '已打款至微信',
    ],
    [{ type: 4, change_money: -1000, remark: '提现退回' }, '提现退回'],
    [{ type: 1, change_money: -3000, remark: '订单取消退款' }, '订单取消退款'],
  ])('row %# says what happened', (row, note) => {
    expect(flowNote({ _id: 'x', create_times: 0, ...row } as any)).toBe(note);
  });
});
