import { z } from 'zod';
import { defineObject, reply, userOp } from '../rpc/define.js';
import { hasPayPwd, setPayPwd, verifyPayPwd } from '../domain/pay-password.js';
import { accountDeps } from '../account/deps.js';
import { useCode } from '../account/sms-codes.js';

export default defineObject('wallet', {
  /**
   * Sets the first pay password, or replaces a set one given the current one
   * (`oldPayPwd`) or a code sent to the account's mobile (`smsCode`, scene `set-pay-pwd`).
   */
  setPayPwd: userOp(
    z.tuple([
      z.object({
        payPwd: z.string().max(64),
        oldPayPwd: z.string().max(64).optional(),
        smsCode: z.string().max(10).optional(),
      }),
    ]),
    async (ctx, [a]) => {
      const d = accountDeps(ctx);
      await setPayPwd(ctx, ctx.uid, a, (mobile, code) => useCode(d, mobile, 'set-pay-pwd', code.trim()));
      return reply({ payPwd: true }, '支付密码已设置');
    },
  ),

  verifyPayPwd: userOp(z.tuple([z.object({ payPwd: z.string().max(64) })]), async (ctx, [a]) => {
    await verifyPayPwd(ctx, ctx.uid, a.payPwd);
    return { ok: true };
  }),

  hasPayPwd: userOp(z.tuple([]), async (ctx) => ({ payPwd: await hasPayPwd(ctx.store, ctx.uid) })),
});
