/*
 * Drives the withdrawal controller against the harness's server while a fake shell answers dialogs
 * and records toasts, calls and navigations. Each case signs up its own account through open(),
 * which also runs the first onShow so that the balance is filled before submit checks against it.
 * The cases follow submit from local amount checks through WeChat binding to the server's
 * acceptance or refusal. The whole suite is skipped when no server is available.
 */
import { describe, expect, it } from 'vitest';
import { serverAvailable, useHarness } from '../../../../../test/harness';
import controller, { DEFAULT_NOTICE } from './controller';

describe.skipIf(!serverAvailable)('withdrawal screen', () => {
  const h = useHarness();

  // The role has to be stored before the controller is built, because the controller reads it once
  // at creation.
  async function open(fields: Record<string, unknown>, role: 0 | 1 = 0) {
    const me = await h.signUp(fields);
    h.ctx.storage.set('currRoleIsTechnician', role);
    const c = controller(h.ctx, {});
    await c.hooks!.onShow!();
    await h.settle();
    return { me, c };
  }

  it('"全部提现" fills the whole balance and sends it as fen; the server takes it from the earnings', async () => {
    const { me, c } = await open({ role: ['technician'], technicianBalance: 1234, wx_openid: { app: 'sbx_t1' } }, 1);
    expect(c.state.yue).toBe(1234);
    c.handlers.txAll();
    // The text is in yuan; submit turns '12.34' back into 1234 fen.
    expect(c.state.txMoney).toBe('12.34');
    // The answer is prepared before submit, which waits on this dialog before it navigates back.
    h.fake.answerDialog(true, (d) => d.content === '申请已提交，请等待后台审核打款' && d.showCancel === false);
    await c.handlers.submit();
    expect(h.fake.calls.find((x) => x.operation === 'request')?.args[0]).toMatchObject({
      role: 'technician',
      amount: 1234,
    });
    expect((await h.store.collection('users').get(me.uid))?.technicianBalance).toBe(0);
    expect(h.fake.navigations.at(-1)).toMatchObject({ method: 'navigateBack' });
  });

  it('shows the notice operators set for its balance, read again on each show; none set: the built-in one', async () => {
    await h.store.collection('app-settings').insert({
      _id: 'app',
      withdrawNotice: { technician: '佣金提现每周二统一审核打款', user: '' },
    });
    const tech = await open({ role: ['technician'], technicianBalance: 100 }, 1);
    expect(tech.c.state.txMsg).toBe('佣金提现每周二统一审核打款');
    await h.store
      .collection('app-settings')
      .updateById('app', { $set: { withdrawNotice: { technician: '', user: '' } } });
    // A second onShow on the same controller picks up the change; with both texts empty the
    // default takes over.
    await tech.c.hooks!.onShow!();
    await h.settle();
    expect(tech.c.state.txMsg).toBe(DEFAULT_NOTICE.technician);
  });

  it('checks the amount before anything is sent', async () => {
    const { c } = await open({ userBalance: 500 });
    // The first three give no amount above zero; '5.01' is 501 fen, one more than the balance of
    // 500.
    for (const amount of ['', 'abc', '0', '5.01']) {
      c.state.txMoney = amount;
      await c.handlers.submit();
    }
    expect(h.fake.toasts.map((t) => [t.title, t.icon])).toEqual([
      ['请输入提现金额', 'error'],
      ['请输入提现金额', 'error'],
      ['请输入提现金额', 'error'],
      ['超过余额', 'error'],
    ]);
    expect(h.fake.calls.filter((x) => x.operation === 'request')).toEqual([]);
  });

  it('a technician without a WeChat link binds it to this account first, sending no request', async () => {
    const { me, c } = await open({ role: ['technician'], technicianBalance: 800 }, 1);
    c.state.txMoney = '8';
    h.fake.answerAuthorize({ ok: true, code: 'sandbox.weixin.tech-one' });
    await c.handlers.submit();
    await h.settle();
    expect(h.fake.calls.map((x) => x.operation)).toContain('bindWeixin');
    // Binding ends the submit, so the user has to press the button again to send the request.
    expect(h.fake.calls.map((x) => x.operation)).not.toContain('request');
    expect((await h.store.collection('users').get(me.uid))?.wx_openid?.app).toMatch(/^sbx_/);
    // the same account is still signed in
    expect(h.ctx.account.userInfo._id).toBe(me.uid);
  });

  it('a refusal shows the server message and keeps the amount', async () => {
    const { c } = await open({ userBalance: 50, wx_openid: { app: 'sbx_c1' } });
    // Half a yuan is 50 fen, exactly the balance, so the local check passes and the refusal is the
    // server's.
    c.state.txMoney = '0.5';
    await c.handlers.submit();
    expect(h.fake.toasts.at(-1)).toMatchObject({ title: '单笔提现金额不能低于1.00元', icon: 'error' });
    expect(c.state.txMoney).toBe('0.5');
  });
});
