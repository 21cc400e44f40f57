/*
 * Runs the pay password form against a fake platform, writing the two entries straight into its
 * state. `setup` must come first in each test, since it also fills the shared `fake` that the
 * assertions and the `afterEach` check read.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createFakeContext, type Fake } from '../../../test/fake-platform';
import { createPayPwdForm } from './pay-password';

let fake: Fake;
afterEach(() => fake.verify());

function setup() {
  const made = createFakeContext();
  fake = made.fake;
  return createPayPwdForm({ shell: made.ctx.shell, objects: made.ctx.objects });
}

describe('pay-password component', () => {
  // The rows follow the order of the checks in `submit`. A mismatch is found last, after the
  // "校验通过" toast, so that row expects two toasts; "1234" twice does match, but stops earlier at
  // the six-digit rule.
  it.each([
    ['', '', ['请填写密码']],
    ['123456', '', ['请输入确认密码']],
    ['123456', '654321', ['校验通过', '两次密码不一致']],
    ['1234', '1234', ['请输入6位数字支付密码']],
  ])('pwd1 %j, pwd2 %j: toasts %j and stores nothing', async (p1, p2, toasts) => {
    const f = setup();
    f.state.pwd1 = p1;
    f.state.pwd2 = p2;
    expect(await f.submit()).toBeNull();
    expect(fake.toasts.map((t) => t.title)).toEqual(toasts);
    expect(fake.calls).toEqual([]);
  });

  it('stores a matching pair on the server, gives back the new password and empties the entries', async () => {
    const f = setup();
    fake.stubCall('wallet', 'setPayPwd', () => ({ errCode: 0, errMsg: '支付密码已设置', data: { payPwd: true } }));
    f.state.pwd1 = f.state.pwd2 = '246810';
    expect(await f.submit()).toBe('246810');
    // `submit` got no proof, so only the password itself is sent.
    expect(fake.calls).toEqual([{ object: 'wallet', operation: 'setPayPwd', args: [{ payPwd: '246810' }] }]);
    // The result above is still the full password because it is copied before the entries are
    // emptied.
    expect([f.state.pwd1, f.state.pwd2]).toEqual(['', '']);
  });

  it('shows the server’s refusal and gives back nothing', async () => {
    const f = setup();
    fake.stubCall('wallet', 'setPayPwd', () => ({ errCode: 'PAY_PWD_PROOF_REQUIRED', errMsg: '请先验证原支付密码' }));
    f.state.pwd1 = f.state.pwd2 = '135790';
    expect(await f.submit()).toBeNull();
    // Only the last toast is compared, as "校验通过" has already been shown before the server answers.
    expect(fake.toasts.at(-1)).toMatchObject({ title: '请先验证原支付密码', icon: 'error' });
  });
});
