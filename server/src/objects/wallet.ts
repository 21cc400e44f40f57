/*
 * Sets, verifies and reports the caller's payment password; verification answers ok only if the
 * domain check does not throw.
 */
import { wallet } from '@vantiro/contracts/ops';
import { implement, reply } from '../rpc/define.js';
import { hasPayPwd, setPayPwd, verifyPayPwd } from '../domain/pay-password.js';
import { accountDeps } from '../account/deps.js';
import { useCode } from '../account/sms-codes.js';

export default implement(wallet, {
  setPayPwd: async (ctx, [a]) => {
    const d = accountDeps(ctx);
    // The callback ties the SMS code to the 'set-pay-pwd' purpose and trims it, so " 1234 " is
    // tried as "1234".
    await setPayPwd(ctx, ctx.uid, a, (mobile, code) => useCode(d, mobile, 'set-pay-pwd', code.trim()));
    return reply({ payPwd: true as const }, '支付密码已设置');
  },

  verifyPayPwd: async (ctx, [a]) => {
    await verifyPayPwd(ctx, ctx.uid, a.payPwd);
    return { ok: true as const };
  },

  hasPayPwd: async (ctx) => ({ payPwd: await hasPayPwd(ctx.store, ctx.uid) }),
});
