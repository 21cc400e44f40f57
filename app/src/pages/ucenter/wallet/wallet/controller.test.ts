import { describe, expect, it } from 'vitest';
import { serverAvailable, useHarness } from '../../../../../test/harness';
import controller, { flowNote } from './controller';

describe.skipIf(!serverAvailable)('wallet', () => {
  const h = useHarness();

  it('tops up 19.99 as 1999 fen, then shows the new balance and the recharge record', async () => {
    const me = await h.signUp({ mobile: '13800000051' });
    const c = controller(h.ctx, {});
    await c.hooks!.onLoad!({});
    await h.settle();
    expect(c.state.lists.recharge.items).toEqual([]);

    c.handlers.openRecharge();
    c.state.rechageFormData.amount = '19.99';
    // the sandbox desk would credit the balance; here the server is told directly, as the provider would
    h.fake.answerPayment({ status: 'paid', orderNo: '' });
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

  it('refuses amounts that are not plain yuan with two decimals, or above the limit', async () => {
    await h.signUp();
    const c = controller(h.ctx, {});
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
    h.ctx.storage.set('currRoleIsTechnician', 1);
    const c = controller(h.ctx, {});
    await c.hooks!.onLoad!({});
    await h.settle();
    expect(c.handlers.name()).toBe('小李 - 技师');
    expect(c.handlers.balance()).toBe(4321);
    c.handlers.handleChangeTabs('tixian');
    c.handlers.handleChangeTabs('xiaofei');
    expect(c.state.lists.tixian).toBeNull();
    c.handlers.handleChangeTabs('tixian');
    await h.settle();
    const reads = h.fake.dbReads.filter((q: any) => q.where?.type === 4);
    expect(reads).toHaveLength(2);
    expect(reads[0]).toMatchObject({ where: { wallet: 'technician' }, join: [{ collection: 'withdraw-requests' }] });
  });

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
